// The benchmarks run the app's modules in Node, where an import of a file's URL (`?url`,
// `?worker&url`, as the bundler gives them) has no loader: it is answered with the file's own URL.
import { register } from 'node:module'

register('./asset-hooks.mjs', import.meta.url)
