// A probe thread: a thin shell over the probe's handler, served on the thread's own scope.
import type { LinkEnd } from '../../../lib/worker-link'
import { serveProbes } from './probe-messages'

serveProbes(self as unknown as LinkEnd)
