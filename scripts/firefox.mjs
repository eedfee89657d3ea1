// Where the Firefox that the Firefox browser test drives is found.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The Firefox to drive: ZAVEL_FIREFOX, else the first `firefox-esr`/`firefox` on PATH. */
export function findFirefox() {
  const set = process.env.ZAVEL_FIREFOX
  if (set) return existsSync(set) ? set : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['firefox-esr', 'firefox']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}
