// Where the database worker has the file's copy checked: in a worker of its own (see check-worker.ts).
import type { CheckRequest } from './check-worker'
import { callOnce, type WorkerThread } from '../../../lib/worker-link'

/** The check of a copy in a worker of its own; rejects when it could not run. */
async function checkIn(request: CheckRequest): Promise<boolean> {
  const start = () => new Worker(new URL('./check-worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerThread
  const buffers = request instanceof Uint8Array ? [request.buffer as ArrayBuffer] : []
  try {
    return (await callOnce<boolean>(start, 'check', [request], buffers, (event) => new Error(event.message))) === true
  } catch (error) {
    throw new Error(`web-db: the check did not run: ${error instanceof Error ? error.message : String(error)}`)
  }
}

/** The bytes handed over (and gone from this thread). */
export const checkCopy = (bytes: Uint8Array): Promise<boolean> => checkIn(bytes)

/** The pool's file read there, so this thread reads nothing: the database worker answers reads meanwhile. */
export const checkStored = (directory: string, file: string): Promise<boolean> => checkIn({ directory, file })
