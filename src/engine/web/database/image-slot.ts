// The browser storage slot of the database image: an object database entry.
import { createStore, del, get, keys, set } from 'idb-keyval'
import type { ImageSlot } from './image-store'
import { objectDatabases } from '../../../lib/stored-names'

export function browserImageSlot(
  name: string = objectDatabases.library.slot,
  dbName: string = objectDatabases.library.name,
  storeName: string = objectDatabases.library.store,
): ImageSlot {
  const store = createStore(dbName, storeName)
  return {
    name,
    async read() {
      const v: unknown = await get(name, store)
      // Stored bytes come back as a Uint8Array in either form; a missing key or any other value
      // reads as null, which the image store takes as an empty start.
      return v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null
    },
    write: (image) => set(name, image, store),
    writeAs: (other, image) => set(other, image, store),
    names: async () => (await keys(store)).map(String),
    removeAs: (other) => del(other, store),
    // Looks only at the keys, so a large image is not loaded just to learn that it exists.
    has: async () => (await keys(store)).includes(name),
    remove: () => del(name, store),
  }
}
