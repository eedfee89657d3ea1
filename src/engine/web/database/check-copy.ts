// Where the database worker has the file's copy checked: in a worker of its own (see check-worker.ts).

/** The file's check at open, run on its copy in a worker of its own; rejects when it could not run. */
export function checkCopy(bytes: Uint8Array): Promise<boolean> {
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
    worker.postMessage(bytes, [bytes.buffer])
  })
}
