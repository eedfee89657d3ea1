// Checks a copy of the database file beside the database worker, so that the worker answers reads
// while PRAGMA quick_check goes through every page: the copy is read here from the pool's file (or
// handed over), the verdict goes back, and the copy's memory goes with this worker. A check that
// cannot run here says so, and is run there instead.
import { openHealthy } from './connection'
import { freshSqlite } from './sqlite'
import { WorkerLink, type LinkEnd } from '../../../lib/worker-link'

/** The pool's file holding `file`: past the pool's header of 4096 bytes, whose first bytes name it. */
async function poolBytes(directory: string, file: string): Promise<Uint8Array> {
  const root = await navigator.storage.getDirectory()
  const pool = await (await root.getDirectoryHandle(directory)).getDirectoryHandle('.opaque')
  for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue
    const blob = await (handle as FileSystemFileHandle).getFile()
    const head = new Uint8Array(await blob.slice(0, 512).arrayBuffer())
    const end = head.indexOf(0)
    if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) !== file) continue
    return new Uint8Array(await blob.slice(4096).arrayBuffer())
  }
  throw new Error('no such file in the pool')
}

export type CheckRequest = Uint8Array | { directory: string; file: string }

new WorkerLink(self as unknown as LinkEnd, {
  check: async (request: CheckRequest) => {
    const bytes = request instanceof Uint8Array ? request : await poolBytes(request.directory, request.file)
    const conn = openHealthy(await freshSqlite(), bytes)
    conn?.close()
    return conn !== null
  },
})
