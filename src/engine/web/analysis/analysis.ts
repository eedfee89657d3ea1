// Background analysis of the library: one runner works through the queue one track at a time,
// decodes each file (or regenerates a demo tune) and lets the worker measure it, then writes the
// `analysis` row. Keys asked for "now" jump the queue and get a shorter pause after them. A file the
// engine does not hold (a browser folder not given again since a reload) is passed over unmeasured
// and uncounted: it is asked for again once a scan brings it back.
import type { SliceableFile } from '../../formats/sliceable-file'
import type { AnalysisResult } from '../../worker/loudness-meter'
import type { AnalysisRequest } from '../../worker/analysis-messages'
import { decodeSlices, type DecodeAudio } from './analysis-decode'
import { AnalysisWorkerLink, type WorkerPort } from './analysis-worker-link'
import { CrashMarker } from './analysis-marker'
import { isDiskFull } from '../../../i18n/disk-full'

/** Analysis results are background writes: where the image is saved whole, the journal keeps them and the image is saved later. */
const BACKGROUND = { background: true } as const

export type { AnalysisResult }

export interface AnalysisProgress {
  done: number
  total: number
  key: string
}

interface Database {
  query(sql: string, params?: unknown[]): Promise<{ columns: string[]; values: unknown[][] }>
  execute(sql: string, params?: unknown[], opts?: { background?: boolean }): Promise<unknown>
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>
type PageEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>

export interface AnalysisHost {
  database: Promise<Database>
  storage: Storage | null | undefined
  now: () => number
  emit: (progress: AnalysisProgress) => void
  /** The scanned file of a `local://` track, or null. */
  fileFor: (key: string) => SliceableFile | null
  /** Seed and length of a demo track's tune, or null for a key that is none. */
  demoTrack: (key: string) => { seed: number; durationMs: number } | null
  /** The platform decoder at 22050 Hz; null where there is none (every local file then fails). */
  decode: DecodeAudio | null
  createWorker: () => WorkerPort
  /** After a stored measurement: the engine's loudness map and deck volumes follow. */
  onAnalysed?: (key: string, result: AnalysisResult) => void
  /** Where the page announces that it goes away or comes back (`pagehide`, `pageshow`). */
  page?: PageEvents | null
  /** The desktop shell's close hook. */
  onClose?: (callback: () => void) => void
  wait?: (ms: number) => Promise<void>
}

const PUSH_SECONDS = 30
const URGENT_PAUSE_MS = 10
const PAUSE_MS = 250
/** What a file yields that the decoder could not read in windows: it gets the placeholder row. */
export const UNREADABLE = 'unreadable'

const RESULT_ROW = `INSERT OR REPLACE INTO analysis
  (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at, wave_v)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 2)`
const PLACEHOLDER_ROW = `INSERT OR IGNORE INTO analysis
  (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at)
  VALUES (?, NULL, 0, 0, 0, NULL, 0.5, NULL, ?)`

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export class AnalysisRunner {
  /** Keys waiting, in order. */
  readonly queue: string[] = []
  private readonly urgent = new Set<string>()
  private busy = false
  private done = 0
  private job = 0
  private crashChecked = false
  /** The console was told the analysis waits for room on the disk. */
  private toldFull = false
  private readonly link: AnalysisWorkerLink
  private readonly marker: CrashMarker
  private readonly wait: (ms: number) => Promise<void>
  private readonly stops: Array<() => void> = []
  /** The running pass, for tests and shutdown. */
  running: Promise<void> | null = null
  /** The last progress sent still counted keys to come: the screens show work under way. */
  private progressOpen = false
  /** Keys came in since the queue was last rid of files not in hand. */
  private unsorted = false

  constructor(private readonly host: AnalysisHost) {
    this.link = new AnalysisWorkerLink(host.createWorker)
    this.marker = new CrashMarker(host.storage)
    this.wait = host.wait ?? pause
    const hidden = () => this.marker.pageHidden()
    const shown = () => this.marker.pageShown()
    if (host.page) {
      host.page.addEventListener('pagehide', hidden)
      host.page.addEventListener('pageshow', shown)
      this.stops.push(() => {
        host.page?.removeEventListener('pagehide', hidden)
        host.page?.removeEventListener('pageshow', shown)
      })
    }
    host.onClose?.(hidden)
  }

  /** Queues keys: "now" puts them first and marks them urgent; otherwise new keys go to the end. */
  analyze(keys: readonly string[], priority: string | undefined): void {
    if (priority === 'now') {
      const given = [...new Set(keys)]
      for (const key of given) this.urgent.add(key)
      const rest = this.queue.filter((k) => !given.includes(k))
      this.queue.splice(0, this.queue.length, ...given, ...rest)
    } else {
      const queued = new Set(this.queue)
      for (const key of keys) {
        if (queued.has(key)) continue
        queued.add(key)
        this.queue.push(key)
      }
    }
    this.unsorted = true
    if (!this.busy) this.running = this.run()
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop()
    this.link.close()
  }

  private async run(): Promise<void> {
    if (this.busy) return
    this.busy = true
    try {
      const database = await this.host.database
      if (!this.crashChecked) {
        this.crashChecked = true
        await this.skipCrashed(database)
      }
      let last = ''
      while (this.queue.length > 0) {
        if (this.unsorted) await this.passOverAway(database)
        if (this.queue.length === 0) break
        const key = this.queue.shift()!
        last = key
        const urgent = this.urgent.delete(key)
        let analysed: boolean
        try {
          analysed = await this.analyseOne(database, key)
        } catch (error) {
          if (!isDiskFull(error)) throw error
          // A full disk refuses every result alike: the key waits at the head of the queue for the
          // next run, and the console hears of it once until a result is written again.
          this.queue.unshift(key)
          if (urgent) this.urgent.add(key)
          if (!this.toldFull) console.warn('Анализ отложен: на устройстве не хватает места')
          this.toldFull = true
          break
        }
        if (!analysed) continue
        this.toldFull = false
        this.done++
        this.progress(key)
        await this.wait(urgent ? URGENT_PAUSE_MS : PAUSE_MS)
      }
      // Keys passed over at the end: the work under way is over all the same.
      if (this.progressOpen) this.progress(last)
    } catch (error) {
      console.warn('Анализ остановлен', error)
    } finally {
      this.busy = false
    }
  }

  /** Takes out of the queue, in one query, the local tracks whose files the engine does not hold. */
  private async passOverAway(database: Database): Promise<void> {
    this.unsorted = false
    const local = await database.query(
      "SELECT key FROM tracks WHERE uri LIKE 'local://%' AND key IN (SELECT value FROM json_each(?))",
      [JSON.stringify(this.queue)],
    )
    const away = new Set(local.values.map((r) => String(r[0])).filter((key) => this.host.fileFor(key) === null))
    if (away.size === 0) return
    const kept = this.queue.filter((key) => !away.has(key))
    this.queue.splice(0, this.queue.length, ...kept)
    for (const key of away) this.urgent.delete(key)
  }

  private progress(key: string): void {
    const total = this.done + this.queue.length
    this.progressOpen = total > this.done
    this.host.emit({ done: this.done, total, key })
  }

  private async skipCrashed(database: Database): Promise<void> {
    const key = this.marker.takeRepeatedCrash()
    if (key === null) return
    const at = this.queue.indexOf(key)
    if (at >= 0) this.queue.splice(at, 1)
    this.urgent.delete(key)
    try {
      await database.execute(PLACEHOLDER_ROW, [key, this.host.now()], BACKGROUND)
    } catch {
      // the placeholder is a courtesy; the track is simply tried again later
    }
    console.warn('Анализ пропущен: на этом треке приложение упало в прошлый раз', key)
  }

  /** Analyses one key; false when its file is not in hand, so nothing was tried. */
  private async analyseOne(database: Database, key: string): Promise<boolean> {
    const rows = (await database.query('SELECT uri FROM tracks WHERE key = ?', [key])).values
    if (rows.length === 0) return true
    const uri = String(rows[0][0])
    if (uri.startsWith('local://') && this.host.fileFor(key) === null) return false
    this.marker.set(key)
    try {
      const result = await this.analyzeKey(key, uri)
      if (result === null) throw new Error('нет файла')
      if (result === UNREADABLE) {
        await database.execute(PLACEHOLDER_ROW, [key, this.host.now()], BACKGROUND)
        console.warn('Анализ пропущен: файл не разобрать по частям', key)
      } else {
        await database.execute(RESULT_ROW, [
          key, result.lufs, result.peakDb, result.introMs, result.outroMs, result.waveform, result.energy, result.bpm,
          this.host.now(),
        ], BACKGROUND)
        this.host.onAnalysed?.(key, result)
      }
    } catch (error) {
      if (isDiskFull(error)) throw error
      console.warn('Анализ не удался', key, error)
    } finally {
      this.marker.clear()
    }
    return true
  }

  /** Measures one track: a demo tune in the worker, or the decoded slices of a local file. */
  async analyzeKey(key: string, uri: string): Promise<AnalysisResult | typeof UNREADABLE | null> {
    const id = ++this.job
    const ask = async (message: AnalysisRequest, transfer?: Transferable[]) => this.link.ask(id, message, transfer)
    if (!uri.startsWith('local://')) {
      const demo = this.host.demoTrack(key)
      if (!demo) return null
      return (await ask({ kind: 'demo', seed: demo.seed, durationMs: demo.durationMs })).result ?? null
    }
    const file = this.host.fileFor(key)
    if (!file) return null
    const decode = this.host.decode
    if (!decode) throw new Error('no audio decoder')
    let started = false
    for await (const slice of decodeSlices(file, decode)) {
      const channels = Math.min(2, slice.numberOfChannels)
      if (!started) {
        await ask({ kind: 'start', sampleRate: slice.sampleRate, channels })
        started = true
      }
      const block = slice.sampleRate * PUSH_SECONDS
      const data = Array.from({ length: channels }, (_, c) => slice.getChannelData(c))
      for (let from = 0; from < slice.length; from += block) {
        const parts = data.map((d) => d.slice(from, from + block))
        await ask({ kind: 'push', channels: parts }, parts.map((p) => p.buffer))
      }
    }
    if (!started) return UNREADABLE
    return (await ask({ kind: 'finish' })).result ?? null
  }
}
