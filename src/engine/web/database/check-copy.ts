// Where the database worker has the file's copy checked: in a worker of its own (see check-worker.ts).
import type { CheckRequest } from './check-worker'

/** The check of a copy in a worker of its own; rejects when it could not run. */
function checkIn(request: CheckRequest): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./check-worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<{ healthy?: boolean; failed?: true }>) => {
      worker.terminate()
      if (e.data.failed) reject(new Error('web-db: the check did not run'))
      else resolve(e.data.healthy === true)
    }
    worker.onerror = (e) => {
      worker.terminate()
      reject(new Error(`web-db: the check did not run: ${e.message}`))
    }
    if (request instanceof Uint8Array) worker.postMessage(request, [request.buffer])
    else worker.postMessage(request)
  })
}

/** The bytes handed over (and gone from this thread). */
export const checkCopy = (bytes: Uint8Array): Promise<boolean> => checkIn(bytes)

/** The pool's file read there, so this thread reads nothing: the database worker answers reads meanwhile. */
export const checkStored = (directory: string, file: string): Promise<boolean> => checkIn({ directory, file })
