// The restore worker: answers one restore's calls with the database channel, runs it and reports.
import { serveRestore } from './restore-job'
import type { LinkEnd } from '../../lib/worker-link'

serveRestore(self as unknown as LinkEnd)
