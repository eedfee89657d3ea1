// The restore worker: takes one restore request with the database channel, runs it and reports.
import { runRestore, type RestoreReport, type RestoreRequest } from './restore-job'

const scope = self as unknown as { onmessage: ((event: MessageEvent) => void) | null; postMessage(message: RestoreReport): void }

scope.onmessage = (event: MessageEvent) => {
  const { request, port } = event.data as { request: RestoreRequest; port: MessagePort }
  scope.onmessage = null
  runRestore(request, port, (done, total) => scope.postMessage({ progress: [done, total] })).then(
    (result) => scope.postMessage({ result }),
    (error: unknown) => scope.postMessage({
      error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) },
    }),
  )
}
