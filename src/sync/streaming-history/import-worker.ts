// The import worker: answers one streaming-history import's call with the database channel, runs it and reports.
import { serveStreamingImport } from './import-job'
import type { LinkEnd } from '../../lib/worker-link'

serveStreamingImport(self as unknown as LinkEnd)
