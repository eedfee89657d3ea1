// An in-memory browser storage slot for the database image.
import type { ImageSlot } from '../src/engine/web/database/image-store'

/**
 * Images are kept by reference, not copied, so changing an array after a write changes the stored
 * image too. `entries` exposes the live map to tests.
 */
export function memorySlot(name = 'library', initial?: Uint8Array): ImageSlot & { entries: Map<string, Uint8Array> } {
  const entries = new Map<string, Uint8Array>()
  if (initial) entries.set(name, initial)
  return {
    name,
    entries,
    async read() {
      return entries.get(name) ?? null
    },
    async write(image) {
      entries.set(name, image)
    },
    async writeAs(other, image) {
      entries.set(other, image)
    },
    names: async () => [...entries.keys()],
    // Unlike `remove`, this throws when the name holds nothing, so a mistaken name shows up.
    async removeAs(other) {
      if (!entries.delete(other)) throw new Error(`memory slot: nothing under ${other}`)
    },
    async has() {
      return entries.has(name)
    },
    async remove() {
      entries.delete(name)
    },
  }
}
