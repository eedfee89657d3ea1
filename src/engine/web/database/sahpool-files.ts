// SQLite's pool of sync access handles in the origin's private file system, as the database files of
// the OPFS store. Whether the browser offers it is found by trying to open the pool; a pool whose
// handles another context of this profile still holds (a tab that is closing) is tried again until
// it is free, since falling back then would start a second, diverging copy of the library; for the same
// reason a pool the full disk keeps from opening fails the open.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import { Connection, type Sqlite } from './connection'
import type { DatabaseFiles } from './opfs-store'
import { opfsDatabase } from '../../../lib/stored-names'
import { isDiskFull } from '../../../i18n/disk-full'

/** A held pool is tried again this often, and given up on (as unavailable) after this long. */
const BUSY_RETRY_MS = 50
const BUSY_GIVE_UP_MS = 60_000

function busy(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error)
  return /NoModificationAllowed|InvalidState|Access Handles cannot be created/i.test(text)
}

async function installPool(sqlite: Sqlite): Promise<SAHPoolUtil> {
  return sqlite.installOpfsSAHPoolVfs({
    name: opfsDatabase.vfs,
    directory: opfsDatabase.directory,
    initialCapacity: 6,
    // A failure must never remove the pool's files: another tab may only be letting go of them.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    // A refused read or write reaches its caller as SQLite's answer; the pool's own note of each
    // (one per page of a write on a full disk) would only repeat it in the console.
    verbosity: 0,
  } as Parameters<Sqlite['installOpfsSAHPoolVfs']>[0])
}

/**
 * The pool, or null where the browser has no such storage. `onBusy` is told while another context
 * still holds it.
 */
export async function openSahPool(sqlite: Sqlite, onBusy: (busy: boolean) => void = () => {}): Promise<DatabaseFiles | null> {
  if (typeof sqlite.installOpfsSAHPoolVfs !== 'function') return null
  const started = Date.now()
  let told = false
  for (;;) {
    try {
      const pool = await installPool(sqlite)
      if (told) onBusy(false)
      return sahPoolFiles(sqlite, pool)
    } catch (error) {
      // On a full disk the pool cannot open its files: the library is there all the same, and an empty
      // one kept as an image instead would greet the person as a new user.
      if (isDiskFull(error)) throw error
      if (!busy(error) || Date.now() - started > BUSY_GIVE_UP_MS) return null
      if (!told) onBusy((told = true))
      await new Promise((r) => setTimeout(r, BUSY_RETRY_MS))
    }
  }
}

function sahPoolFiles(sqlite: Sqlite, pool: SAHPoolUtil): DatabaseFiles {
  return {
    exists: (name) => pool.getFileNames().includes(name),
    open(name) {
      const conn = new Connection(sqlite, new pool.OpfsSAHPoolDb(name))
      // The rollback journal is emptied at each commit rather than removed: removing and making it
      // again rewrites the pool's own header of the file with every transaction.
      conn.run('PRAGMA journal_mode = TRUNCATE')
      // Sorts and passing tables of a query stay in memory: in the pool each would be a file of its own.
      conn.run('PRAGMA temp_store = MEMORY')
      return conn
    },
    async importImage(name, image) {
      await pool.importDb(name, image)
    },
    read: (name) => pool.exportFile(name),
    remove: (name) => void pool.unlink(name),
    async keepAside(name, bytes) {
      // A plain file beside the pool's folder: any bytes, readable with the browser's own tools.
      const root = await navigator.storage.getDirectory()
      const file = await root.getFileHandle(name.replace(/^\/+/, ''), { create: true })
      const handle = await (file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
      try {
        handle.truncate(0)
        handle.write(bytes, { at: 0 })
        handle.flush()
      } finally {
        handle.close()
      }
      return name.replace(/^\/+/, '')
    },
    async keptAside() {
      const names: string[] = []
      const root = await navigator.storage.getDirectory()
      for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') names.push(name)
      }
      return names
    },
    async removeAside(name) {
      await (await navigator.storage.getDirectory()).removeEntry(name)
    },
    release: () => void pool.pauseVfs(),
  }
}

interface SyncHandle {
  truncate(size: number): void
  write(bytes: Uint8Array, opts: { at: number }): number
  flush(): void
  close(): void
}
