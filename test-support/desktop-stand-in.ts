// Our own stand-in of the desktop shell's bridge, for tests. Members a test has not set up fail
// loudly. The database image lives in a file store that is either in memory or a real folder.
import type { ZavelDesktop } from '../src/engine/desktop'

/** Named files under one root; names never leave it. */
export interface FileStore {
  get(name: string): Promise<Uint8Array | null>
  put(name: string, bytes: Uint8Array): Promise<void>
  rename(from: string, to: string): Promise<void>
  list(): Promise<string[]>
}

export function checkName(name: string): string {
  if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`stand-in: refused path outside its folder: ${name}`)
  }
  return name
}

export function memoryFileStore(initial: Record<string, Uint8Array> = {}): FileStore & { files: Map<string, Uint8Array> } {
  const files = new Map(Object.entries(initial))
  return {
    files,
    async get(name) {
      return files.get(checkName(name)) ?? null
    },
    async put(name, bytes) {
      files.set(checkName(name), new Uint8Array(bytes))
    },
    async rename(from, to) {
      const b = files.get(checkName(from))
      if (!b) throw new Error(`stand-in: no file ${from}`)
      files.delete(from)
      files.set(checkName(to), b)
    },
    async list() {
      return [...files.keys()].sort()
    },
  }
}

export const DB_FILE = 'zavel.db'
export const BACKUP_FILE = 'zavel.db.bak'

export interface DesktopStandIn {
  bridge: ZavelDesktop
  store: FileStore
  /** What the shell does when its window closes: awaits every flush callback. */
  close(): Promise<void>
  /** Calls of each member, in order. */
  calls: string[]
  /** A tray or media-key command, as the shell sends it. */
  command(action: string): void
  /** Every now-playing record the page sent, in order. */
  nowPlaying: Array<{ playing: boolean; title: string; artist: string }>
}

export interface StandInOptions {
  now?: () => number
  /** The backup image's time, when a backup file exists. */
  backupAt?: number
  /** The music folders behind `folders`, `addFolder`, `removeFolder`, `walk` and `read`. */
  music?: MusicFolders
  /** Member overrides, e.g. a failing `writeDb`. */
  override?: Partial<ZavelDesktop>
}

export function desktopStandIn(store: FileStore = memoryFileStore(), opts: StandInOptions = {}): DesktopStandIn {
  const now = opts.now ?? Date.now
  const flushers: Array<() => Promise<void> | void> = []
  const calls: string[] = []
  const commands: Array<(action: string) => void> = []
  const nowPlaying: DesktopStandIn['nowPlaying'] = []
  const own: Partial<ZavelDesktop> = {
    readDb: () => store.get(DB_FILE),
    writeDb: (image) => store.put(DB_FILE, image),
    async quarantineDb() {
      const name = `zavel.broken-${now()}.db`
      await store.rename(DB_FILE, name)
      return name
    },
    async readDbBackup() {
      const data = await store.get(BACKUP_FILE)
      return data ? { data, at: opts.backupAt ?? 0 } : null
    },
    onFlush(cb) {
      flushers.push(cb)
    },
    onCommand(cb) {
      commands.push(cb)
    },
    nowPlaying(info) {
      nowPlaying.push({ ...info })
    },
    ...(opts.music ? musicMembers(opts.music) : {}),
    ...opts.override,
  }
  const bridge = new Proxy(own, {
    get(target, prop: string) {
      if (prop === 'then') return undefined
      const member = target[prop as keyof ZavelDesktop]
      if (typeof member !== 'function') {
        return () => {
          throw new Error(`desktop stand-in: ${prop} was not set up`)
        }
      }
      return (...args: unknown[]) => {
        calls.push(prop)
        return (member as (...a: unknown[]) => unknown)(...args)
      }
    },
  }) as ZavelDesktop
  return {
    bridge,
    store,
    calls,
    nowPlaying,
    command(action) {
      for (const cb of commands) cb(action)
    },
    async close() {
      for (const f of flushers) await f()
    },
  }
}

/** One audio file of a stand-in music folder. */
export interface MusicFile {
  bytes: Uint8Array
  /** Modification time, ms. */
  mtime: number
}

/**
 * Music folders held in memory: absolute folder paths and the files under them by absolute path.
 * `picks` are the folders the add-folder dialog offers in turn (null: the user cancels).
 */
export interface MusicFolders {
  folders: string[]
  files: Map<string, MusicFile>
  picks: Array<string | null>
  /** Adds or replaces a file (mtime defaults to a fixed time). */
  put(path: string, bytes: Uint8Array, mtime?: number): void
  remove(path: string): void
}

const AUDIO_NAME = /\.(mp3|flac|m4a|aac|ogg|opus|wav)$/i
export const STAND_IN_MTIME = 1_700_000_000_000

/** Refuses every path that is not plainly inside one of the folders. */
function confine(folders: readonly string[], path: string): string {
  const parts = path.split('/')
  const plain = path.startsWith('/') && !path.includes('\0') && !parts.slice(1).some((p) => p === '' || p === '.' || p === '..')
  if (!plain || !folders.some((f) => path.startsWith(f + '/'))) {
    throw new Error(`stand-in: refused path outside its folders: ${path}`)
  }
  return path
}

export function memoryMusicFolders(folders: string[] = [], files: Record<string, Uint8Array | MusicFile> = {}): MusicFolders {
  const music: MusicFolders = {
    folders: [...folders],
    files: new Map(),
    picks: [],
    put(path, bytes, mtime = STAND_IN_MTIME) {
      music.files.set(path, { bytes, mtime })
    },
    remove(path) {
      music.files.delete(path)
    },
  }
  for (const [path, f] of Object.entries(files)) {
    if (f instanceof Uint8Array) music.put(path, f)
    else music.put(path, f.bytes, f.mtime)
  }
  return music
}

function musicMembers(music: MusicFolders): Partial<ZavelDesktop> {
  return {
    async folders() {
      return [...music.folders]
    },
    async addFolder() {
      if (music.picks.length === 0) throw new Error('stand-in: no folder pick was set up')
      const pick = music.picks.shift()!
      if (pick === null) return null
      if (!music.folders.includes(pick)) music.folders.push(pick)
      return [...music.folders]
    },
    async removeFolder(path) {
      music.folders = music.folders.filter((f) => f !== path)
      return [...music.folders]
    },
    async walk() {
      const out = []
      for (const folder of music.folders) {
        const name = folder.slice(folder.lastIndexOf('/') + 1)
        for (const [path, f] of music.files) {
          if (!path.startsWith(folder + '/') || !AUDIO_NAME.test(path)) continue
          out.push({ path, rel: name + path.slice(folder.length), size: f.bytes.length, mtime: f.mtime })
        }
      }
      return out
    },
    async read(path, from, to) {
      const f = music.files.get(confine(music.folders, path))
      if (!f) throw new Error(`stand-in: no file ${path}`)
      return f.bytes.slice(from, to)
    },
  }
}
