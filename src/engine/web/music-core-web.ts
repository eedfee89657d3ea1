// The in-app engine: the browser's and the desktop shell's side of `MusicCore`.
import { WebPlugin } from '@capacitor/core'
import type { CoreEventName, CoreEvents, ListenerHandle, MusicCore } from '../core'
import type { EngineInfo, ExecResult, Permissions, QueryResult, SqlStatement } from '../contract/database'
import type { FileTransferResult } from '../contract/file-sync'
import { appVersion } from '../app-version'
import { desktopBridge, type ZavelDesktop } from '../desktop'
import { language, translate } from '../../i18n/translate'
import { defaultCounting, type CountingRule } from '../contract/counting'
import { spawnDatabaseWorker, WebDatabase } from './database/web-database'
import type { LinkEnd, WorkerThread } from '../../lib/worker-link'
import { pageJournalStorage, type JournalStorage } from './database/journal'
import { claimDatabase, pageHandover, pageLocks, type Handover, type TabLocks } from './database/tab-owner'
import { webCovers, type CoverCache } from './library/cover-cache'
import { keptFolderStore, type KeptFolderStore } from './library/kept-folder'
import type { FolderPickerHost } from './library/browser-folder'
import { MusicSource, type FileTable, type FolderInfo, type SourceKind } from './library/music-source'
import { pageMediaDuration, probeFile, type ProbeOptions } from './library/probe-file'
import { ProbeThreads, spawnProbeThread } from './library/probe-threads'
import { LibraryScanner, type ScanArgs, type ScanResult } from './library/scan'
import { demoTracks, type DemoTrack } from './library/demo-library'
import { demoAudioSource } from './library/demo-audio'
import { countingRule } from '../contract/counting'
import type { QueueItem } from '../contract/playback'
import type { EffectLevels } from '../contract/sound'
import { browserMediaEnv, type MediaEnv } from './media-env'
import { engineMediaLookups } from './playback/media-source'
import { Playback, type PlayerState, type RepeatMode } from './playback/playback'
import { bindDeckSignals, control, editQueue, seekTo, setPlaybackParams, setQueue, setRepeat, skipTo, type ControlAction } from './playback/transport'
import { startTick } from './playback/tick'
import { setAbLoop } from './playback/transitions'
import { takeAudioSettings } from './audio/engine-audio'
import { applyEqualizer, applyVolumes, masterOf } from './playback/volume'
import { setEffects } from './audio/graph-host'
import { listenDesktop } from './playback/desktop-playback'
import type { QueueEdit } from './playback/queue-edits'
import type { OutputList } from './audio/output-names'
import type { JunctionPreview } from './playback/previews'
import { AnalysisRunner } from './analysis/analysis'
import { browserDecoder, type DecodeAudio } from './analysis/analysis-decode'
import { spawnAnalysisWorker, type WorkerPort } from './analysis/analysis-worker-link'
import type { FileContext, FileItem, WriteResult } from './files/file-context'
import { TagBackups } from './files/tag-backups'
import { repairFiles, restoreTags, writeTags, type TagItem } from './files/tag-writing'
import { deleteFiles, type DeleteResult } from './files/file-deletion'
import { fileLyrics, probeKinds, type FileLyrics } from './files/file-reading'
import { saveCover, type SavedCover } from './files/saved-covers'
import { youtubeDownload, youtubeInfo, type VideoInfo } from './files/video-links'
import * as userFiles from './files/user-files'
import { databaseLockName, storageKeys } from '../../lib/stored-names'

export interface MusicCoreWebOptions {
  /** Starts the database worker (an in-process one in tests); by default the page's own. */
  databaseWorker?: () => LinkEnd
  desktop?: ZavelDesktop | null
  /** Where the write-ahead journal lives; by default the page's storage. */
  journal?: JournalStorage | null
  /** The browser's lock manager that lets one tab own the database; none: this tab owns it. */
  locks?: TabLocks | null
  /** How a reload of the owner's tab gets the database back; by default through the page's storage. */
  handover?: Handover
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null
  userAgent?: string
  now?: () => number
  /** Monotonic ms (scan durations). */
  clock?: () => number
  covers?: CoverCache
  keptFolder?: KeptFolderStore
  folderPicker?: FolderPickerHost
  mediaDuration?: ProbeOptions['mediaDuration']
  /** Starts a thread that reads picked files for the scan; null reads them on the page. By default a worker where the page has them. */
  probeWorker?: (() => WorkerThread) | null
  /** Media elements, audio context, timers and system controls of the playback (scripted in tests). */
  media?: MediaEnv
  /** The analysis worker thread and the audio decoder (stand-ins in tests). */
  analysisWorker?: () => WorkerPort
  decodeAudio?: DecodeAudio | null
  /** The thread that makes demo tunes; null makes them on the page. By default a worker where the page has them. */
  demoWorker?: (() => WorkerPort) | null
  /** Downloads and the file chooser of the browser. */
  pageFiles?: userFiles.PageFiles
  /** Cap of the tag backups, bytes. */
  tagBackupLimit?: number
}

function phoneOnly(): never {
  throw new Error(translate('Только на телефоне'))
}

function safeStorage(): MusicCoreWebOptions['storage'] {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/**
 * Answers the operations built so far; the plugin bridge reports every other one as unavailable.
 * Each part of the engine lives in a module of its own and is started by the constructor in order.
 */
export class MusicCoreWeb extends WebPlugin implements MusicCore {
  readonly desktop: ZavelDesktop | null
  readonly storage: MusicCoreWebOptions['storage']
  protected readonly now: () => number
  private readonly userAgent: string
  /** Resolves when the database is open; every database operation waits for it. */
  readonly database: Promise<WebDatabase>
  /** Where the music comes from, the picked folder and the file table. */
  readonly music: MusicSource
  /** The browser cover cache. */
  readonly covers: CoverCache
  private readonly scanner: LibraryScanner
  private demoLibrary: Map<string, DemoTrack> | null = null
  /** Cancels the scan under way. */
  private scanAbort: AbortController | null = null
  /** The output device chosen last. */
  sinkId: string | null
  counting: CountingRule = { ...defaultCounting }
  private readonly stops: Array<() => void> = []
  /** Decks, queue, transitions, listening log, sound, outputs, previews, sleep timer. */
  readonly playback: Playback
  private analysis: AnalysisRunner | null = null
  private readonly analysisOptions: Pick<MusicCoreWebOptions, 'analysisWorker' | 'decodeAudio'>
  /** What the file operations reach. */
  private readonly fileOps: FileContext
  private readonly pageFiles: () => userFiles.PageFiles

  constructor(opts: MusicCoreWebOptions = {}) {
    super()
    this.desktop = opts.desktop !== undefined ? opts.desktop : desktopBridge()
    this.storage = opts.storage !== undefined ? opts.storage : safeStorage()
    this.now = opts.now ?? Date.now
    this.userAgent = opts.userAgent ?? globalThis.navigator?.userAgent ?? ''
    this.analysisOptions = { analysisWorker: opts.analysisWorker, decodeAudio: opts.decodeAudio }
    // Start-up order: database, then decks, tick, cover cache, loudness, kept folder, media controls,
    // desktop listeners.
    this.database = WebDatabase.open({
      worker: opts.databaseWorker ?? spawnDatabaseWorker,
      desktop: this.desktop,
      journal: opts.journal !== undefined ? opts.journal : pageJournalStorage(),
      claim: (onWaiting) =>
        opts.locks !== undefined
          ? claimDatabase(opts.locks, databaseLockName, onWaiting, opts.handover)
          : claimDatabase(pageLocks(), databaseLockName, onWaiting, opts.handover ?? pageHandover()),
      // Kept for a listener that subscribes later: start-up listens only once it runs.
      onState: (state) => this.notifyListeners('databaseState', state, true),
    })
    this.music = new MusicSource({
      desktop: this.desktop,
      storage: this.storage,
      kept: opts.keptFolder ?? keptFolderStore(),
      picker: opts.folderPicker,
    })
    this.sinkId = this.readStored(storageKeys.audioOutput)
    this.covers = opts.covers ?? webCovers
    const probeThreads = new ProbeThreads(
      opts.probeWorker !== undefined ? opts.probeWorker : typeof Worker === 'undefined' ? null : spawnProbeThread,
    )
    this.onDestroy(() => probeThreads.close())
    const probe: ProbeOptions = { mediaDuration: opts.mediaDuration ?? pageMediaDuration, readBytes: (picked) => probeThreads.read(picked) }
    this.fileOps = {
      music: this.music,
      desktop: this.desktop,
      database: this.database,
      covers: this.covers,
      now: this.now,
      probe: (picked, signal) => probeFile(picked, { ...probe, signal }),
      demo: () => this.demoMap(),
      backups: new TagBackups(opts.tagBackupLimit),
    }
    this.pageFiles = () => opts.pageFiles ?? userFiles.pageFiles()
    this.scanner = new LibraryScanner({
      music: this.music,
      desktop: this.desktop,
      covers: this.covers,
      probe: this.fileOps.probe,
      demo: () => [...this.demoMap().values()],
      emit: (progress) => this.emit('scanProgress', progress),
      now: this.now,
      clock: opts.clock ?? (() => globalThis.performance?.now() ?? Date.now()),
      reloadLoudness: () => this.reloadLoudness(),
    })
    const demoAudio = demoAudioSource(
      opts.demoWorker !== undefined ? opts.demoWorker : typeof Worker === 'undefined' ? null : () => spawnAnalysisWorker(language()),
    )
    this.onDestroy(() => demoAudio.close())
    this.playback = new Playback(this, {
      env: opts.media ?? browserMediaEnv(),
      now: this.now,
      lookups: engineMediaLookups(() => this.files, () => this.demoMap(), demoAudio.tune),
      analyzeNow: (keys) => void this.analyze({ keys, priority: 'now' }),
      artUrl: (art) => this.covers.url(art),
    })
    bindDeckSignals(this.playback)
    this.onDestroy(startTick(this.playback))
    void this.covers.load()
    // The loudness map is not read here: at start it would queue a read of every track ahead of the
    // start-up's own reads. The start asks for it (`reloadLoudness`) once the library is on screen.
    void this.music.loadKept()
    this.playback.controls.install((action) => void this.control({ action }))
    if (this.desktop) this.onDestroy(listenDesktop(this.playback, this.desktop, (action) => void this.control({ action })))
    this.desktop?.onYtProgress((p) => this.emit('youtubeProgress', { stage: p.stage as CoreEvents['youtubeProgress']['stage'], done: p.done, total: p.total }))
  }

  /** The music source: desktop, a picked browser folder, or the demo. */
  get source(): SourceKind {
    return this.music.source
  }

  /** Track key to file for every file the last scan accepted or reported as damaged. */
  get files(): FileTable {
    return this.music.files
  }

  /** The demo library by key, generated on first use. */
  demoMap(): ReadonlyMap<string, DemoTrack> {
    this.demoLibrary ??= new Map(demoTracks().map((d) => [d.key, d]))
    return this.demoLibrary
  }

  private readStored(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null
    } catch {
      return null
    }
  }

  /** Registers a stop step run by `destroy`. */
  protected onDestroy(stop: () => void): void {
    this.stops.push(stop)
  }

  /** Sends an event to every listener of that name. */
  emit<E extends CoreEventName>(event: E, payload: CoreEvents[E]): void {
    this.notifyListeners(event, payload)
  }

  override addListener(eventName: string, listener: (payload: never) => void): Promise<ListenerHandle> {
    return super.addListener(eventName, listener as (err: unknown) => void)
  }

  async getInfo(): Promise<EngineInfo> {
    const recovery = await (await this.database).takeRecovery()
    const info: EngineInfo = {
      platform: 'web',
      sdkInt: 0,
      manufacturer: 'browser',
      model: this.userAgent,
      appVersion,
      coversDir: '',
    }
    if (recovery) info.dbRecovery = recovery
    if ((await this.database).unreadable) info.dbUnreadable = true
    return info
  }

  async checkPermissions(): Promise<Permissions> {
    return { audio: 'granted', storage: 'granted', notifications: 'granted' }
  }

  async requestPermissions(): Promise<Permissions> {
    return this.checkPermissions()
  }

  async openBatterySettings(): Promise<void> {}

  async query(arg: SqlStatement): Promise<QueryResult> {
    return (await this.database).query(arg.sql, arg.params)
  }

  async execute(arg: SqlStatement): Promise<ExecResult> {
    return (await this.database).execute(arg.sql, arg.params)
  }

  async batch(arg: { statements: SqlStatement[] }): Promise<{ results: ExecResult[] }> {
    return { results: await (await this.database).batch(arg.statements ?? []) }
  }

  async openDatabaseChannel(): Promise<MessagePort | null> {
    return (await this.database).channel()
  }

  async flushDatabase(): Promise<void> {
    const database = await this.database
    database.flush()
    await database.whenSaved()
  }

  async folderInfo(): Promise<FolderInfo> {
    return this.music.folderInfo()
  }

  async pickFolder(): Promise<{ count: number }> {
    return this.music.pickFolder()
  }

  async restoreFolder(): Promise<{ count: number }> {
    return this.music.restoreFolder()
  }

  async removeFolder(arg: { path: string }): Promise<{ folders: string[] }> {
    return this.music.removeFolder(arg.path)
  }

  async useDemo(): Promise<void> {
    return this.music.useDemo()
  }

  async scan(arg: ScanArgs = {}): Promise<ScanResult> {
    const abort = new AbortController()
    this.scanAbort?.abort()
    this.scanAbort = abort
    try {
      return await this.scanner.scan(await this.database, arg ?? {}, abort.signal)
    } finally {
      if (this.scanAbort === abort) this.scanAbort = null
    }
  }

  async cancelScan(): Promise<void> {
    this.scanAbort?.abort()
  }

  async lyrics(arg: { uri: string; path?: string }): Promise<FileLyrics> {
    return fileLyrics(this.fileOps, arg?.uri)
  }

  async probeFormats(arg: { uris: string[] }): Promise<{ kinds: string[] }> {
    return { kinds: await probeKinds(this.fileOps, arg?.uris) }
  }

  async writeTags(arg: { items: TagItem[] }): Promise<WriteResult> {
    return writeTags(this.fileOps, arg?.items)
  }

  async repairFiles(arg: { items: FileItem[] }): Promise<WriteResult> {
    return repairFiles(this.fileOps, arg?.items)
  }

  async restoreTags(arg: { items: FileItem[] }): Promise<WriteResult> {
    return restoreTags(this.fileOps, arg?.items)
  }

  async tagBackups(): Promise<{ keys: string[] }> {
    return { keys: this.fileOps.backups.keys() }
  }

  async deleteFiles(arg: { items: FileItem[] }): Promise<DeleteResult> {
    return deleteFiles(this.fileOps, arg?.items)
  }

  async saveCover(arg: { data: string }): Promise<SavedCover> {
    return saveCover(this.covers, arg?.data)
  }

  async youtubeInfo(arg: { url: string }): Promise<VideoInfo> {
    return youtubeInfo(this.desktop, arg?.url)
  }

  async youtubeDownload(arg: { url: string; title?: string; artist?: string }): Promise<{ uri: string; path: string; name: string }> {
    return youtubeDownload(this.desktop, arg)
  }

  async exportFile(arg: userFiles.ExportArgs): Promise<{ uri: string }> {
    return userFiles.exportFile(this.desktop, this.pageFiles(), arg)
  }

  async importFile(): Promise<{ name: string; file: Blob }> {
    return userFiles.importFile(this.desktop, this.pageFiles())
  }

  async chooseBackupFolder(): Promise<{ uri: string }> {
    return userFiles.chooseBackupFolder(this.desktop)
  }

  async writeBackup(arg: { folderUri: string; json: string; keep?: number }): Promise<{ uri: string }> {
    return userFiles.writeBackup(this.desktop, this.pageFiles(), this.now(), arg)
  }

  async setWindowColor(): Promise<void> {}
  async setStage(): Promise<void> {}
  async setFavoriteState(): Promise<void> {}
  async remoteLink(): Promise<void> {}
  async openSystemOutputSwitcher(): Promise<void> {}

  async fsAccess(): Promise<{ granted: boolean; name: string | null }> {
    return { granted: false, name: null }
  }
  async fsPickFolder(): Promise<{ root: string; name: string }> {
    phoneOnly()
  }
  async fsDiscover(): Promise<{ found: Array<{ id: string; name: string; host: string; port: number }> }> {
    return { found: [] }
  }
  async fsPair(): Promise<{ token: string; id: string; name: string }> {
    phoneOnly()
  }
  async fsHello(): Promise<{ id: string; rev: number; folder: string; data: boolean }> {
    phoneOnly()
  }
  async fsRemoteList(): Promise<never> {
    phoneOnly()
  }
  async fsRemoteHash(): Promise<{ h: string }> {
    phoneOnly()
  }
  async fsRemoteTrash(): Promise<{ result: string }> {
    phoneOnly()
  }
  async fsLocalList(): Promise<never> {
    phoneOnly()
  }
  async fsLocalHash(): Promise<{ h: string }> {
    phoneOnly()
  }
  async fsLocalTrash(): Promise<{ result: string }> {
    phoneOnly()
  }
  async fsPull(): Promise<FileTransferResult> {
    phoneOnly()
  }
  async fsPush(): Promise<FileTransferResult> {
    phoneOnly()
  }
  async fsCleanTrash(): Promise<void> {}
  async lanRequest(): Promise<{ status: number; body: string }> {
    phoneOnly()
  }
  async lanEventsOpen(): Promise<void> {
    phoneOnly()
  }
  async lanEventsClose(): Promise<void> {}
  async lanVpn(): Promise<{ active: boolean }> {
    return { active: false }
  }

  async configure(arg: { counting: CountingRule; lang: 'ru' | 'en' }): Promise<void> {
    this.counting = countingRule(arg?.counting)
    await this.playback.log.closeOrphans()
  }

  async setAudioSettings(arg: Parameters<MusicCore['setAudioSettings']>[0]): Promise<void> {
    this.playback.audio = takeAudioSettings(arg)
    applyEqualizer(this.playback)
    applyVolumes(this.playback)
    // The junction into the next entry may have moved.
    this.playback.wakeTick()
  }

  async setVolume(arg: { volume: number }): Promise<void> {
    this.playback.master = masterOf(arg?.volume)
    applyVolumes(this.playback)
  }

  async analyze(arg: { keys: string[]; priority?: 'now' | 'night' }): Promise<void> {
    this.analysisRunner().analyze(arg?.keys ?? [], arg?.priority)
  }

  /** The analysis runner, made on first use; its worker thread starts with the first track. */
  private analysisRunner(): AnalysisRunner {
    if (this.analysis) return this.analysis
    const { analysisWorker, decodeAudio } = this.analysisOptions
    const desktop = this.desktop
    const runner = new AnalysisRunner({
      database: this.database,
      storage: this.storage,
      now: this.now,
      emit: (progress) => this.emit('analysisProgress', progress),
      fileFor: (key) => this.files.get(key)?.file ?? null,
      demoTrack: (key) => this.demoMap().get(key) ?? null,
      decode: decodeAudio !== undefined ? decodeAudio : browserDecoder(),
      createWorker: analysisWorker ?? (() => spawnAnalysisWorker(language())),
      onAnalysed: (key, result) => {
        this.playback.loudness.update(key, result)
        applyVolumes(this.playback)
        // The junction out of the entry playing rests on its measured end.
        if (this.playback.current?.key === key) this.playback.wakeTick()
      },
      page: typeof window !== 'undefined' ? window : null,
      onClose: desktop ? (callback) => desktop.onFlush(callback) : undefined,
    })
    this.onDestroy(() => runner.stop())
    this.analysis = runner
    return runner
  }

  async reloadLoudness(): Promise<void> {
    await this.playback.loudness.load(this.database)
    applyVolumes(this.playback)
    this.playback.wakeTick()
  }

  async setQueue(arg: { items: QueueItem[]; index: number; play?: boolean; positionMs?: number }): Promise<{ rev: number }> {
    return setQueue(this.playback, arg)
  }

  async editQueue(arg: { edits: QueueEdit[] }): Promise<{ rev: number }> {
    return editQueue(this.playback, arg)
  }

  async skipTo(arg: { index: number; play?: boolean }): Promise<void> {
    return skipTo(this.playback, arg)
  }

  async control(arg: { action: ControlAction }): Promise<void> {
    return control(this.playback, arg?.action)
  }

  async seekTo(arg: { positionMs: number }): Promise<void> {
    seekTo(this.playback, arg)
  }

  async setRepeat(arg: { mode: RepeatMode }): Promise<void> {
    setRepeat(this.playback, arg)
  }

  async getState(): Promise<PlayerState & { queue: QueueItem[] }> {
    this.playback.saved.restore()
    return { ...this.playback.state(), queue: this.playback.queue.slice() }
  }

  async setSleepTimer(arg: { minutes?: number; endOfTrack?: boolean }): Promise<void> {
    this.playback.sleep.set(arg ?? {})
  }

  async setAbLoop(arg: { startMs?: number; endMs?: number }): Promise<void> {
    setAbLoop(this.playback, arg ?? {})
  }

  async setPlaybackParams(arg: { speed: number; pitch: number }): Promise<void> {
    return setPlaybackParams(this.playback, arg)
  }

  async setEffects(arg: { effects: EffectLevels }): Promise<void> {
    setEffects(this.playback, arg?.effects)
  }

  async getOutputs(): Promise<OutputList> {
    return this.playback.outputs.read()
  }

  async setOutput(arg: { deviceId: number | null }): Promise<void> {
    return this.playback.outputs.set(arg?.deviceId ?? null)
  }

  async previewSnippet(arg: { uri: string; fromMs: number; durationMs: number; gainDb?: number }): Promise<void> {
    return this.playback.previews.snippet(arg)
  }

  async previewJunction(arg: JunctionPreview): Promise<void> {
    return this.playback.previews.junction(arg)
  }

  async previewStop(): Promise<void> {
    this.playback.previews.stopAll()
  }

  async destroy(): Promise<void> {
    for (const stop of this.stops.splice(0)) stop()
  }
}

let instance: MusicCoreWeb | null = null

/** The one in-app engine of the page, created on first use. */
export function createMusicCoreWeb(opts?: MusicCoreWebOptions): MusicCoreWeb {
  instance ??= new MusicCoreWeb(opts)
  return instance
}
