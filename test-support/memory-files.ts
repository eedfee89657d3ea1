// SQLite's file storage as the OPFS store uses it, kept in memory: each file an image, each open
// file a connection over a copy of it. `persist` writes the open files back, as the real storage has
// every committed transaction on disk; a page that goes is a new host over the same files.
import { Connection } from '../src/engine/web/database/connection'
import type { DatabaseFiles } from '../src/engine/web/database/opfs-store'
import type { Sqlite } from '../src/engine/web/database/connection'

export interface MemoryFiles {
  files: (sqlite: Sqlite) => Promise<DatabaseFiles>
  images: Map<string, Uint8Array>
  /** Bytes kept aside, by name. */
  aside: Map<string, Uint8Array>
  /** Writes every open file back into `images`. */
  persist(): void
  /** Fails the next `keepAside` calls. */
  failKeepAside(times: number): void
}

export function memoryFiles(initial: Record<string, Uint8Array> = {}): MemoryFiles {
  const images = new Map(Object.entries(initial))
  const aside = new Map<string, Uint8Array>()
  const open = new Map<string, Connection>()
  let failures = 0
  const persist = () => {
    for (const [name, conn] of open) {
      try {
        images.set(name, conn.exportImage())
      } catch {
        open.delete(name)
      }
    }
  }
  return {
    images,
    aside,
    persist,
    failKeepAside: (times) => void (failures = times),
    async files(sqlite) {
      return {
        exists: (name) => images.has(name) || open.has(name),
        open(name) {
          const image = images.get(name)
          const conn = image ? Connection.fromImage(sqlite, image) : Connection.memory(sqlite)
          open.set(name, conn)
          // What was committed stays in the file when it is closed.
          const close = conn.close.bind(conn)
          conn.close = () => {
            if (open.get(name) === conn) persist()
            open.delete(name)
            close()
          }
          return conn
        },
        async importImage(name, image) {
          images.set(name, image.slice())
        },
        read(name) {
          persist()
          const image = images.get(name)
          if (!image) throw new Error(`no file ${name}`)
          return image
        },
        remove(name) {
          images.delete(name)
          open.delete(name)
        },
        async keepAside(name, bytes) {
          if (failures > 0) {
            failures--
            throw new Error('storage refused')
          }
          const plain = name.replace(/^\/+/, '')
          aside.set(plain, bytes.slice())
          return plain
        },
        keptAside: async () => [...aside.keys()],
        async removeAside(name) {
          if (!aside.delete(name)) throw new Error(`nothing kept aside as ${name}`)
        },
        release() {
          persist()
          for (const conn of open.values()) conn.close()
          open.clear()
        },
      }
    },
  }
}
