// A picked browser folder held in memory, with the handle members the engine reads, writes and
// removes through, and permission answers per mode. Members the engine should not need are absent.
import type { PermissionMode } from '../src/engine/web/library/folder-files'

export type Tree = { [name: string]: Uint8Array | Tree }

export interface FolderStandIn {
  /** The picked folder's handle. */
  root: StandInDirectory
  /** The permission answers: what asking and requesting give for each mode. */
  permission: Record<PermissionMode, { query: PermissionState; request: PermissionState }>
  /** Permission calls in order, e.g. "query:readwrite". */
  asked: string[]
  /** The bytes at a path below the root (the root's own name not included), or undefined. */
  bytes(path: string): Uint8Array | undefined
  /** Takes a file away behind the engine's back. */
  drop(path: string): void
  /** Names removed, as paths below the root. */
  removed: string[]
  /** Files written, as paths below the root, in order. */
  written: string[]
}

export interface StandInDirectory {
  readonly kind: 'directory'
  readonly name: string
  values(): AsyncIterable<StandInDirectory | StandInFile>
  getDirectoryHandle(name: string): Promise<StandInDirectory>
  getFileHandle(name: string): Promise<StandInFile>
  removeEntry(name: string): Promise<void>
  queryPermission(desc: { mode: PermissionMode }): Promise<PermissionState>
  requestPermission(desc: { mode: PermissionMode }): Promise<PermissionState>
}

export interface StandInFile {
  readonly kind: 'file'
  readonly name: string
  getFile(): Promise<File>
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void> }>
}

function notFound(name: string): DOMException {
  return new DOMException(`A requested file or directory could not be found: ${name}`, 'NotFoundError')
}

/** A folder named `name` over `tree`; written files get modification times from `now`. */
export function folderStandIn(name: string, tree: Tree, now: () => number = () => 1_600_000_000_400): FolderStandIn {
  const times = new WeakMap<Uint8Array, number>()
  const stand: FolderStandIn = {
    root: null as unknown as StandInDirectory,
    permission: { read: { query: 'granted', request: 'granted' }, readwrite: { query: 'prompt', request: 'granted' } },
    asked: [],
    removed: [],
    written: [],
    bytes(path) {
      let node: Uint8Array | Tree | undefined = tree
      for (const part of path.split('/')) node = node instanceof Uint8Array || node === undefined ? undefined : node[part]
      return node instanceof Uint8Array ? node : undefined
    },
    drop(path) {
      const parts = path.split('/')
      const name = parts.pop()!
      let dir: Tree | undefined = tree
      for (const part of parts) dir = dir?.[part] instanceof Uint8Array ? undefined : (dir?.[part] as Tree | undefined)
      if (dir) delete dir[name]
    },
  }
  const fileHandle = (dir: Tree, fileName: string, below: string): StandInFile => ({
    kind: 'file',
    name: fileName,
    async getFile() {
      const bytes = dir[fileName]
      if (!(bytes instanceof Uint8Array)) throw notFound(fileName)
      return new File([bytes as BlobPart], fileName, { lastModified: times.get(bytes) ?? 1_600_000_000_400 })
    },
    async createWritable() {
      const parts: Uint8Array[] = []
      return {
        async write(data) {
          const view = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : ArrayBuffer.isView(data)
            ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
            : new Uint8Array(data)
          parts.push(view.slice())
        },
        async close() {
          const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
          let at = 0
          for (const p of parts) {
            out.set(p, at)
            at += p.length
          }
          times.set(out, now())
          dir[fileName] = out
          stand.written.push(below + fileName)
        },
      }
    },
  })
  const directory = (dirName: string, dir: Tree, below: string): StandInDirectory => ({
    kind: 'directory',
    name: dirName,
    async *values() {
      for (const [child, value] of Object.entries(dir)) {
        yield value instanceof Uint8Array ? fileHandle(dir, child, below) : directory(child, value, `${below}${child}/`)
      }
    },
    async getDirectoryHandle(child) {
      const value = dir[child]
      if (!value || value instanceof Uint8Array) throw notFound(child)
      return directory(child, value, `${below}${child}/`)
    },
    async getFileHandle(child) {
      if (!(dir[child] instanceof Uint8Array)) throw notFound(child)
      return fileHandle(dir, child, below)
    },
    async removeEntry(child) {
      if (!(child in dir)) throw notFound(child)
      delete dir[child]
      stand.removed.push(below + child)
    },
    async queryPermission({ mode }) {
      stand.asked.push(`query:${mode}`)
      return stand.permission[mode].query
    },
    async requestPermission({ mode }) {
      stand.asked.push(`request:${mode}`)
      const state = stand.permission[mode].request
      if (state === 'granted') stand.permission[mode].query = 'granted'
      return state
    },
  })
  stand.root = directory(name, tree, '')
  return stand
}
