// The import worker: takes one streaming-history import with the database channel, runs it and reports.
import { failureOf } from '../backup/worker-job'
import { runStreamingImport, type StreamingImportReport, type StreamingImportRequest } from './import-job'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: StreamingImportReport): void }

scope.onmessage = (event: MessageEvent) => {
  const { request, port } = event.data as { request: StreamingImportRequest; port: MessagePort }
  scope.onmessage = null
  const report = (message: StreamingImportReport) => scope.postMessage(message)
  runStreamingImport(request, port, report).then(
    (result) => report({ result }),
    (error: unknown) => report(failureOf(error)),
  )
}
