// What the database worker hands to storage, counted: every write through a sync access
// handle (SQLite's file storage) and every value put into the object store (the whole-image saves).
// "?image" takes the file storage away first, as in a browser without it. A module of its own, so that
// it runs before the worker's first line.
export const counted = { bytes: 0, writes: 0 }

if (new URL(self.location.href).searchParams.has('image')) {
  delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle
}
const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: { write: (b: ArrayBufferView, o?: unknown) => number } } }).FileSystemSyncAccessHandle
if (handles) {
  const write = handles.prototype.write
  handles.prototype.write = function (buffer, opts) {
    const n = write.call(this, buffer, opts)
    counted.bytes += n
    counted.writes++
    return n
  }
}
const put = IDBObjectStore.prototype.put
IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
  const v = args[0] as { byteLength?: number }
  counted.bytes += v?.byteLength ?? 0
  counted.writes++
  return put.apply(this, args)
}
