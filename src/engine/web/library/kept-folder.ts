// The browser folder handle kept between visits, in the object database `tovlin-web-folder`.
import type { FolderHandle } from './browser-folder'
import { openObjectStore } from '../object-store'
import { objectDatabases } from '../../../lib/stored-names'

const DB_NAME = objectDatabases.keptFolder.name
const STORE = objectDatabases.keptFolder.store
const KEY = objectDatabases.keptFolder.entry

/**
 * `read` gives null both when nothing is kept and when the database fails; `write(null)` removes
 * the kept handle.
 */
export interface KeptFolderStore {
  read(): Promise<FolderHandle | null>
  write(handle: FolderHandle | null): Promise<void>
}

/** The object database of the kept handle, its store created on first open. */
export function openFolderStore(factory: IDBFactory): Promise<IDBDatabase> {
  return openObjectStore(factory, DB_NAME, STORE)
}

/**
 * Settles with the transaction, not the request, so a write is committed before the caller goes
 * on. `act` has to place its request at once, because a transaction with nothing pending commits
 * by itself.
 */
function run<T>(idb: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(STORE, mode)
    const req = act(tx.objectStore(STORE))
    tx.oncomplete = () => resolve(req.result)
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })
}

/** The kept handle in the given object database (the page's own by default). */
export function keptFolderStore(factory: () => IDBFactory | null | undefined = () => globalThis.indexedDB): KeptFolderStore {
  // Opens a connection for one operation and closes it even when that fails. A missing factory
  // rejects here, inside the callers' own `try`.
  const withDb = async <T>(act: (idb: IDBDatabase) => Promise<T>): Promise<T> => {
    const f = factory()
    if (!f) throw new Error('no object database')
    const idb = await openFolderStore(f)
    try {
      return await act(idb)
    } finally {
      idb.close()
    }
  }
  return {
    async read() {
      try {
        const value = await withDb((idb) => run(idb, 'readonly', (s) => s.get(KEY)))
        return (value as FolderHandle | undefined) ?? null
      } catch {
        return null
      }
    },
    async write(handle) {
      try {
        // The key is passed beside the value, so the handle is stored as it is.
        await withDb((idb) => run<unknown>(idb, 'readwrite', (s) => (handle ? s.put(handle, KEY) : s.delete(KEY)) as IDBRequest<unknown>))
      } catch (error) {
        // A failed write is only logged: the caller goes on, but the folder may not be there at
        // the next visit.
        console.warn('kept folder write failed', error)
      }
    },
  }
}
