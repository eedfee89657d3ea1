// The engine interface under every screen and store. On the phone the native plugin answers it;
// in the browser and the desktop shell the in-app engine `MusicCoreWeb` takes its place. Start-up
// registers the engine (`engine-plugin.ts`), so the interface never imports its implementation.
import type { CountingRule } from './contract/counting'
import type { DatabaseState, EngineInfo, ExecResult, Permissions, QueryResult, SqlStatement } from './contract/database'
import type { DeleteResult, Item, LyricLine, SavedCover, TagEdit, VideoInfo, WriteResult } from './contract/files'
import type { FileEntry, FileTransferResult } from './contract/file-sync'
import type { FolderInfo, ScanArgs, ScanProgress, ScanResult } from './contract/library'
import type { OutputList } from './contract/outputs'
import type { ControlAction, JunctionPreview, PlayerState, PlayLogEntry, QueueEdit, QueueItem, RepeatMode } from './contract/playback'
import type { AudioSettings } from './contract/sound'

export * from './contract/counting'
export type * from './contract/database'
export type * from './contract/files'
export type * from './contract/file-sync'
export type * from './contract/library'
export type * from './contract/outputs'
export type * from './contract/playback'
export * from './contract/sound'

/** The counting rule as the engine receives it in `configure`. */
export type CountingRuleArg = CountingRule

/** Records that later parts of the engine fill in; the engine interface only passes them through. */
export type EngineRecord = Record<string, unknown>

export interface MusicCore {
  getInfo(): Promise<EngineInfo>
  checkPermissions(): Promise<Permissions>
  requestPermissions(arg: { permissions: Array<'audio' | 'notifications' | 'storage'> }): Promise<Permissions>
  openBatterySettings(): Promise<void>

  query(arg: SqlStatement): Promise<QueryResult>
  execute(arg: SqlStatement): Promise<ExecResult>
  batch(arg: { statements: SqlStatement[] }): Promise<{ results: ExecResult[] }>
  /**
   * A channel straight to the library database for another worker of the app, so long work runs
   * off the page: it takes `DatabaseChannelCall`s named `query`, `execute`, `batch`, `batchPart`
   * and `batchEnd`. Null where the engine has none (the phone): the work then goes through the
   * three operations above.
   */
  openDatabaseChannel(): Promise<MessagePort | null>
  /** Saves the database now and resolves once the save has landed (before the app restarts). */
  flushDatabase(): Promise<void>

  folderInfo(): Promise<FolderInfo>
  pickFolder(): Promise<{ count: number }>
  restoreFolder(): Promise<{ count: number }>
  removeFolder(arg: { path: string }): Promise<{ folders: string[] }>
  useDemo(): Promise<void>
  scan(arg: ScanArgs): Promise<ScanResult>
  /** Ends the scan under way: it stops before the next file, writes nothing and rejects with a cancel. */
  cancelScan(): Promise<void>
  reloadLoudness(): Promise<void>

  analyze(arg: { keys: string[]; priority?: 'now' | 'night' }): Promise<void>

  probeFormats(arg: { uris: string[] }): Promise<{ kinds: string[] }>
  lyrics(arg: { uri: string; path?: string }): Promise<{ text?: string; synced?: LyricLine[] }>
  writeTags(arg: { items: Array<Item & TagEdit> }): Promise<WriteResult>
  repairFiles(arg: { items: Item[] }): Promise<WriteResult>
  restoreTags(arg: { items: Item[] }): Promise<WriteResult>
  tagBackups(): Promise<{ keys: string[] }>
  deleteFiles(arg: { items: Item[] }): Promise<DeleteResult>
  saveCover(arg: { data: string }): Promise<SavedCover>
  exportFile(arg: { name: string; data: string; base64?: boolean; mime?: string }): Promise<{ uri: string }>
  /** A file the user picks: its text, or (where the engine reads it no further) the file itself. */
  importFile(): Promise<{ name: string; data: string } | { name: string; file: Blob }>
  chooseBackupFolder(): Promise<{ uri: string }>
  writeBackup(arg: { folderUri: string; json: string; keep?: number }): Promise<{ uri: string }>
  youtubeInfo(arg: { url: string }): Promise<VideoInfo>
  youtubeDownload(arg: { url: string; title?: string; artist?: string }): Promise<{ uri: string; path: string; name: string }>

  configure(arg: { counting: CountingRuleArg; lang: 'ru' | 'en' }): Promise<void>
  setAudioSettings(arg: AudioSettings): Promise<void>
  setVolume(arg: { volume: number }): Promise<void>
  setWindowColor(arg: { color: string }): Promise<void>
  setStage(arg: { on: boolean }): Promise<void>
  setFavoriteState(arg: { key: string; value: boolean }): Promise<void>
  remoteLink(): Promise<void>

  setQueue(arg: { items: QueueItem[]; index: number; play?: boolean; positionMs?: number }): Promise<{ rev: number }>
  editQueue(arg: { edits: QueueEdit[] }): Promise<{ rev: number }>
  skipTo(arg: { index: number; play?: boolean }): Promise<void>
  control(arg: { action: ControlAction }): Promise<void>
  seekTo(arg: { positionMs: number }): Promise<void>
  setRepeat(arg: { mode: RepeatMode }): Promise<void>
  getState(): Promise<PlayerState & { queue: QueueItem[] }>
  setSleepTimer(arg: { minutes?: number; endOfTrack?: boolean }): Promise<void>
  setAbLoop(arg: { startMs?: number; endMs?: number }): Promise<void>
  setPlaybackParams(arg: { speed: number; pitch: number }): Promise<void>
  setEffects(arg: { effects: Record<string, number> }): Promise<void>
  getOutputs(): Promise<OutputList>
  setOutput(arg: { deviceId: number | null }): Promise<void>
  openSystemOutputSwitcher(): Promise<void>

  previewSnippet(arg: { uri: string; fromMs: number; durationMs: number; gainDb?: number }): Promise<void>
  previewJunction(arg: JunctionPreview): Promise<void>
  previewStop(): Promise<void>

  fsAccess(arg: { root: string }): Promise<{ granted: boolean; name: string | null }>
  fsPickFolder(): Promise<{ root: string; name: string }>
  fsDiscover(arg: { ms: number }): Promise<{ found: Array<{ id: string; name: string; host: string; port: number }> }>
  fsPair(arg: { base: string; code: string; name: string }): Promise<{ token: string; id: string; name: string }>
  /**
   * `challenge` and `who` ask the hub to prove that it holds this phone's token without sending it:
   * `at` is the base address the hub answers at, from its side of the connection, and `proof` the
   * `hubProof` of that token, the hub's id, `at` and the challenge (see file-sync-helpers).
   * The operations below that take a `token` never send it: the engine signs each request with it
   * (headers `x-zavel-who`, `x-zavel-nonce`, `x-zavel-time`, `x-zavel-mac`), and the hub refuses a
   * request whose MAC does not match, whose time is over five minutes off or whose nonce it has seen.
   */
  fsHello(arg: { base: string; challenge?: string; who?: string }): Promise<{ id: string; rev: number; folder: string; data: boolean; at?: string; proof?: string }>
  fsRemoteList(arg: { base: string; token: string }): Promise<{ folderId: string; files: FileEntry[] }>
  fsRemoteHash(arg: { base: string; token: string; p: string }): Promise<{ h: string }>
  fsRemoteTrash(arg: { base: string; token: string; p: string; expect: EngineRecord }): Promise<{ result: string }>
  fsLocalList(arg: { root: string }): Promise<{ files: FileEntry[] }>
  fsLocalHash(arg: { root: string; p: string }): Promise<{ h: string }>
  fsLocalTrash(arg: { root: string; p: string; expect: EngineRecord }): Promise<{ result: string }>
  fsPull(arg: EngineRecord): Promise<FileTransferResult>
  fsPush(arg: EngineRecord): Promise<FileTransferResult>
  fsCleanTrash(arg: { root: string; days: number }): Promise<void>
  lanRequest(arg: { method: string; url: string; headers: Record<string, string>; body?: string; timeoutMs: number }): Promise<{ status: number; body: string }>
  /** With `headers` (the computer's hub: a signed request, `token` empty) they go in place of the token. */
  lanEventsOpen(arg: { id: string; url: string; token: string; headers?: Record<string, string> }): Promise<void>
  lanEventsClose(arg: { id: string }): Promise<void>
  lanVpn(): Promise<{ active: boolean }>

  destroy(): Promise<void>

  addListener<E extends CoreEventName>(event: E, listener: (payload: CoreEvents[E]) => void): Promise<ListenerHandle>
}


export interface CoreEvents {
  state: PlayerState
  playLogged: PlayLogEntry
  scanProgress: ScanProgress
  analysisProgress: { done: number; total: number; key: string }
  outputs: OutputList
  queueLow: { left: number }
  previewEnded: Record<string, never>
  folderAccess: Record<string, never>
  youtubeProgress: { stage: 'prepare' | 'download' | 'save'; done: number; total: number }
  notificationAction: { action: 'favorite'; key: string; value: boolean }
  lanEvent: { id: string; name: string; data: string }
  lanEventsClosed: { id: string; status: number; contentType: string }
  databaseState: DatabaseState
}
export type CoreEventName = keyof CoreEvents

export interface ListenerHandle {
  remove(): Promise<void>
}

let registered: MusicCore | null = null
let override: MusicCore | null = null

/** Start-up's engine: the phone's native plugin or the in-app engine. */
export function registerCore(core: MusicCore): void {
  registered = core
}

/** The engine every caller uses. */
export function getCore(): MusicCore {
  const core = override ?? registered
  if (!core) throw new Error('No engine is registered')
  return core
}

/** Puts another engine behind `getCore` (tests and stand-ins); null restores the registered one. */
export function setCore(core: MusicCore | null): void {
  override = core
}

let pictureUrl: (art: string) => string | null = () => null

/**
 * Start-up's way to the cover pictures the in-app engine keeps itself (the browser's cover cache,
 * in place of the phone engine's covers directory). The lookup is reactive: it reads the cache's
 * revision, so a view showing it updates when a picture arrives.
 */
export function registerCoverPictures(url: (art: string) => string | null): void {
  pictureUrl = url
}

/** A displayable address of the art id's picture kept by the in-app engine, or null. */
export function coverPictureUrl(art: string): string | null {
  return pictureUrl(art)
}

/** A user's cancel of a system dialog: the message mentions cancel, in English or Russian. */
export function isCancel(error: unknown): boolean {
  const msg = error instanceof Error ? error.message : String(error ?? '')
  return /cancel|отмен/i.test(msg)
}
