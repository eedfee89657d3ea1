// The browser cover cache: one picture per art id in the object database `tovlin-web-covers`,
// mirrored in memory as object URLs. It stands in for the covers directory of the phone engine.
import { ref, type Ref } from 'vue'
import { openObjectStore } from '../object-store'
import { objectDatabases } from '../../../lib/stored-names'
import { isCoverType } from '../../formats/image-type'

const DB_NAME = objectDatabases.covers.name
const STORE = objectDatabases.covers.store

export interface CoverCacheOptions {
  /** The object database factory; read when first needed (null: no persistent cache). */
  indexedDB?: () => IDBFactory | null | undefined
  createUrl?: (blob: Blob) => string
}

export interface CoverCache {
  /** Bumped whenever the in-memory map gains entries. */
  readonly revision: Ref<number>
  /** Fills the map from the object store; runs once per cache, later calls share the first run. */
  load(): Promise<void>
  /** Makes the picture displayable at once and stores it; settles when the write has ended. */
  put(art: string, blob: Blob): Promise<void>
  /** The object URL of the art id, or null. Reads `revision`. */
  url(art: string | null | undefined): string | null
  /** True when the picture is known to be in the object store (read from it or written to it). */
  isStored(art: string): boolean
  /** Why the picture's last write did not go in, or undefined when it went in (or none was tried). */
  writeFailure(art: string): unknown
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/** Where there is no object database the pictures live for the page only, as asked: no failure. */
const NO_OBJECT_DATABASE = new Error('no object database')

export function createCoverCache(opts: CoverCacheOptions = {}): CoverCache {
  const factory = opts.indexedDB ?? (() => globalThis.indexedDB)
  const createUrl = opts.createUrl ?? ((blob: Blob) => URL.createObjectURL(blob))
  const revision = ref(0)
  const urls = new Map<string, string>()
  const blobs = new Map<string, Blob>()
  const stored = new Set<string>()
  const writing = new Set<string>()
  let loading: Promise<void> | null = null
  let opened: Promise<IDBDatabase> | null = null

  function database(): Promise<IDBDatabase> {
    if (!opened) {
      const f = factory()
      opened = f ? openObjectStore(f, DB_NAME, STORE) : Promise.reject(NO_OBJECT_DATABASE)
      opened.catch(() => {
        opened = null
      })
    }
    return opened
  }

  async function walk(): Promise<void> {
    const idb = await database()
    await new Promise<void>((resolve, reject) => {
      const cursorReq = idb.transaction(STORE, 'readonly').objectStore(STORE).openCursor()
      cursorReq.onsuccess = () => {
        const cursor = cursorReq.result
        if (!cursor) return resolve()
        const art = String(cursor.key)
        const blob = cursor.value as Blob
        try {
          // An entry of any other type (stored under a type its source claimed) never gets an address.
          if (!isCoverType(blob.type)) throw new Error('not a picture')
          if (!urls.has(art)) urls.set(art, createUrl(blob))
          stored.add(art)
        } catch {
          // An entry that is not a picture is left out; the scan stores the cover again.
        }
        cursor.continue()
      }
      cursorReq.onerror = () => reject(cursorReq.error)
    })
  }

  /** The last failed write of each picture still waiting to go in. */
  const failures = new Map<string, unknown>()

  async function write(art: string, blob: Blob): Promise<void> {
    writing.add(art)
    try {
      const idb = await database()
      const tx = idb.transaction(STORE, 'readwrite')
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
        tx.onabort = () => reject(tx.error ?? new Error('cover write aborted'))
      })
      await request(tx.objectStore(STORE).put(blob, art))
      await done
      stored.add(art)
      blobs.delete(art)
      failures.delete(art)
    } catch (error) {
      // Kept in memory for this page; a later put of the same picture tries the write again.
      blobs.set(art, blob)
      if (error !== NO_OBJECT_DATABASE) failures.set(art, error)
      console.warn('cover cache write failed', error)
    } finally {
      writing.delete(art)
    }
  }

  return {
    revision,
    load() {
      loading ??= walk()
        .catch(() => {})
        .finally(() => {
          revision.value++
        })
      return loading
    },
    async put(art, blob) {
      if (!art) return
      // Callers store pictures under the type sniffed from their bytes; nothing else gets an address.
      if (!isCoverType(blob.type)) {
        console.warn('cover refused: not a picture', blob.type)
        return
      }
      if (urls.has(art)) {
        if (stored.has(art) || writing.has(art)) return
        await write(art, blobs.get(art) ?? blob)
        return
      }
      urls.set(art, createUrl(blob))
      revision.value++
      await write(art, blob)
    },
    url(art) {
      void revision.value
      if (!art) return null
      return urls.get(art) ?? null
    },
    isStored(art) {
      return stored.has(art)
    },
    writeFailure(art) {
      return failures.get(art)
    },
  }
}

/** The cache of this page. */
export const webCovers: CoverCache = createCoverCache()
