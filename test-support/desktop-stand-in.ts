// Our own stand-in of the desktop shell's bridge, for tests. Members a test has not set up fail
// loudly. The database image lives in a file store that is either in memory or a real folder.
import type { HubState, ZavelDesktop } from '../src/engine/desktop'
import type { FileSyncHubStandIn } from './file-sync-hub'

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
  /** Every `ytDownload` call: the URL and the names it was given. */
  downloads: Array<{ url: string; meta: { title?: string; artist?: string } }>
}

export interface StandInOptions {
  now?: () => number
  /** The backup image's time, when a backup file exists. */
  backupAt?: number
  /** The music folders behind `folders`, `addFolder`, `removeFolder`, `walk` and `read`. */
  music?: MusicFolders
  /** Folders, dialogs and videos behind `saveFile`, `openFile`, `chooseFolder`, `writeBackup`, `ytInfo`, `ytDownload`. */
  shell?: ShellFolders
  /** The file-sync hub behind `fileSyncState`, `fileSyncSet`, `fileSyncUnpair`, `fileSyncPair`,
   * `hubLocal` and `onFileSyncActivity`; `local` is what `hubLocal` answers (the hub's own by default). */
  hub?: { hub: FileSyncHubStandIn; local?: { base: string; token: string } }
  /** Member overrides, e.g. a failing `writeDb`. */
  override?: Partial<ZavelDesktop>
}

export function desktopStandIn(store: FileStore = memoryFileStore(), opts: StandInOptions = {}): DesktopStandIn {
  const now = opts.now ?? Date.now
  const flushers: Array<() => Promise<void> | void> = []
  const calls: string[] = []
  const commands: Array<(action: string) => void> = []
  const nowPlaying: DesktopStandIn['nowPlaying'] = []
  const downloads: DesktopStandIn['downloads'] = []
  const progress: Array<(p: { stage: string; done: number; total: number }) => void> = []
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
    onYtProgress(cb) {
      progress.push(cb)
    },
    ...(opts.music ? musicMembers(opts.music, now) : {}),
    ...(opts.shell ? shellMembers(opts.shell, opts.music ?? null, now, downloads, (p) => progress.forEach((cb) => cb(p))) : {}),
    ...(opts.hub ? hubMembers(opts.hub.hub, opts.hub.local) : {}),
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
    downloads,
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
  /** Paths moved to the trash, in order. */
  trashed: string[]
}

const AUDIO_NAME = /\.(mp3|mp2|flac|m4a|aac|ogg|opus|wav)$/i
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
    trashed: [],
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

function musicMembers(music: MusicFolders, now: () => number): Partial<ZavelDesktop> {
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
    async write(path, bytes) {
      const mtime = now()
      music.put(confine(music.folders, path), new Uint8Array(bytes), mtime)
      return { size: bytes.length, mtime }
    },
    async trash(path) {
      if (!music.files.has(confine(music.folders, path))) throw new Error(`stand-in: no file ${path}`)
      music.remove(path)
      music.trashed.push(path)
    },
  }
}

/** A video the stand-in knows: its details and the local file a download copies. */
export interface StandInVideo {
  info: { title: string; uploader: string; durationMs: number; thumbnail: string }
  file: Uint8Array
  /** Extension of the saved file, without the dot. */
  extension: string
  cover?: string
}

/**
 * The shell's dialogs and other folders, held in memory. Each dialog answers from its list in
 * turn (null: the user cancels; an empty list fails loudly). Videos are copied from local bytes;
 * nothing reaches the network.
 */
export interface ShellFolders {
  /** Folders that saves, opens and backups may touch. */
  folders: string[]
  files: Map<string, Uint8Array>
  /** The save dialog's answers: the folder to save into under the suggested name. */
  saves: Array<string | null>
  /** The open dialog's answers: a file path. */
  opens: Array<string | null>
  /** The folder dialog's answers. */
  folderPicks: Array<string | null>
  /** Titles the folder dialog was shown with. */
  titles: string[]
  /** Videos by URL. */
  videos: Map<string, StandInVideo>
}

export function memoryShellFolders(folders: string[] = [], files: Record<string, Uint8Array> = {}): ShellFolders {
  return { folders, files: new Map(Object.entries(files)), saves: [], opens: [], folderPicks: [], titles: [], videos: new Map() }
}

/** A file name that no file system reads as a path, a device, an option or a hidden file. */
export function checkFileName(name: string): string {
  const control = [...name].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f')
  const bad = control || /[<>:"|?*]/.test(name) || /^[-.\s]|[.\s]$/.test(name) || new TextEncoder().encode(name).length > 255
  if (bad) throw new Error(`stand-in: refused file name ${JSON.stringify(name)}`)
  return checkName(name)
}

export const BACKUP_NAME = /^zavel-backup-[^/\\]+\.json$/

function answer<T>(list: T[], dialog: string): T {
  if (list.length === 0) throw new Error(`stand-in: no ${dialog} answer was set up`)
  return list.shift()!
}

function shellMembers(
  shell: ShellFolders,
  music: MusicFolders | null,
  now: () => number,
  downloads: DesktopStandIn['downloads'],
  progress: (p: { stage: string; done: number; total: number }) => void,
): Partial<ZavelDesktop> {
  return {
    async saveFile(name, bytes) {
      const folder = answer(shell.saves, 'save dialog')
      if (folder === null) return null
      const path = confine(shell.folders, `${folder}/${checkName(name)}`)
      shell.files.set(path, new Uint8Array(bytes))
      return path
    },
    async openFile(extensions) {
      const path = answer(shell.opens, 'open dialog')
      if (path === null) return null
      const data = shell.files.get(confine(shell.folders, path))
      const name = path.slice(path.lastIndexOf('/') + 1)
      if (!data || !extensions.some((e) => name.toLowerCase().endsWith(`.${e}`))) throw new Error(`stand-in: cannot open ${path}`)
      return { name, data: new Uint8Array(data) }
    },
    async chooseFolder(title) {
      shell.titles.push(title)
      return answer(shell.folderPicks, 'folder dialog')
    },
    async writeBackup(folder, fileName, json, keep) {
      if (!shell.folders.includes(folder)) throw new Error(`stand-in: refused backup folder ${folder}`)
      if (!BACKUP_NAME.test(checkName(fileName))) throw new Error(`stand-in: refused backup name ${fileName}`)
      if (!Number.isInteger(keep) || keep < 1) throw new Error(`stand-in: refused to keep ${keep} backups`)
      const path = `${folder}/${fileName}`
      shell.files.set(path, new TextEncoder().encode(json))
      const backups = [...shell.files.keys()]
        .filter((p) => p.startsWith(folder + '/') && BACKUP_NAME.test(p.slice(folder.length + 1)))
        .sort()
        .reverse()
      for (const old of backups.slice(keep)) shell.files.delete(old)
      return path
    },
    async ytInfo(url) {
      const video = shell.videos.get(url)
      if (!video) throw new Error(`stand-in: no video ${url}`)
      return { ...video.info }
    },
    async ytDownload(url, meta) {
      downloads.push({ url, meta: { ...meta } })
      const video = shell.videos.get(url)
      if (!video) throw new Error(`stand-in: no video ${url}`)
      if (!music || music.folders.length === 0) throw new Error('stand-in: no music folder to download into')
      progress({ stage: 'prepare', done: 1, total: 1 })
      const total = video.file.length
      for (const done of [0, total >> 1, total]) progress({ stage: 'download', done, total })
      progress({ stage: 'save', done: 0, total: 0 })
      const path = confine(music.folders, `${music.folders[0]}/Zavel/${checkFileName(`${meta.artist} - ${meta.title}.${video.extension}`)}`)
      music.put(path, new Uint8Array(video.file), now())
      return video.cover ? { path, cover: video.cover } : { path }
    },
  }
}

/** The hub's bridge members over our hub stand-in. */
export function hubMembers(hub: FileSyncHubStandIn, local?: { base: string; token: string }): Partial<ZavelDesktop> {
  const state = (): HubState => ({
    enabled: hub.enabled,
    data: hub.data,
    folder: hub.folder,
    running: hub.enabled,
    error: null,
    addresses: hub.enabled ? [hub.host] : [],
    port: hub.port,
    vpn: hub.vpn,
    name: hub.name,
    devices: hub.devices(),
  })
  return {
    async fileSyncState() {
      return state()
    },
    async fileSyncSet(patch) {
      if (patch.enabled !== undefined) hub.enabled = patch.enabled
      if (patch.data !== undefined) hub.setData(patch.data)
      if (patch.folder !== undefined) hub.share(patch.folder)
      return state()
    },
    async fileSyncUnpair(id) {
      hub.unpair(id)
      return state()
    },
    async fileSyncPair() {
      return hub.newCode()
    },
    async hubLocal() {
      return local ?? { base: hub.base, token: hub.localToken }
    },
    onFileSyncActivity(cb) {
      hub.onActivity((a) => cb({ ...a }))
    },
  }
}
