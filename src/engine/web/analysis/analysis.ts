// Background analysis of the library: one runner works through the queue one track at a time,
// decodes each file (or regenerates a demo tune) and lets the worker measure it, then writes the
// `analysis` rows, several in one transaction. Keys asked for "now" jump the queue and get a shorter pause after them. A file the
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
  batch(statements: Array<{ sql: string; params?: unknown[] }>, opts?: { background?: boolean }): Promise<unknown>
}

/** A track done with: the row it leaves (none when nothing could be measured) and what it measured. */
interface Done {
  key: string
  urgent: boolean
  row?: { sql: string; params: unknown[] }
  result?: AnalysisResult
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
/**
 * Results are written together, this many or this old at most: each commit on a large database
 * writes its pages and the journal's whatever the rows, so one row a commit costs most of a playing
 * minute's writes. A result lost to a kill is only measured again.
 */
const WRITE_EVERY = 20
const WRITE_AFTER_MS = 30_000
const URGENT_PAUSE_MS = 10
const PAUSE_MS = 250
/** What a file yields that the decoder could not read in windows: it gets the placeholder row. */
export const UNREADABLE = 'unreadable'

/**
 * A row measured again is changed where it lies: a replace would delete it and add it anew at the
 * table's end under a new rowid, changing its old page, the last page and the key index's page.
 */
const RESULT_ROW = `INSERT INTO analysis
  (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at, wave_v)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 2)
  ON CONFLICT (key) DO UPDATE SET lufs = excluded.lufs, true_peak_db = excluded.true_peak_db,
    intro_silence_ms = excluded.intro_silence_ms, outro_silence_ms = excluded.outro_silence_ms, waveform = excluded.waveform,
    energy = excluded.energy, bpm = excluded.bpm, analyzed_at = excluded.analyzed_at, wave_v = 2`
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
  /** Tracks done whose rows (if any) wait to be written; counted and announced once written. */
  private pending: Done[] = []
  /** When the oldest waiting row was measured (the host's clock). */
  private pendingSince = 0
  /** The waiting rows being written, so that a write asked for meanwhile waits for it. */
  private writing: Promise<void> | null = null

  constructor(private readonly host: AnalysisHost) {
    this.link = new AnalysisWorkerLink(host.createWorker)
    this.marker = new CrashMarker(host.storage)
    this.wait = host.wait ?? pause
    const hidden = () => {
      this.marker.pageHidden()
      // A page that goes away leaves nothing measured behind that it still can write.
      void this.writePending().catch(() => {})
    }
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
    void this.writePending().catch(() => {})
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
        const done = await this.analyseOne(database, key, urgent)
        if (!done) continue
        if (this.pending.length === 0) this.pendingSince = this.host.now()
        this.pending.push(done)
        if (this.writeDue(urgent) && !(await this.writeOrPutBack())) break
        await this.wait(urgent ? URGENT_PAUSE_MS : PAUSE_MS)
      }
      if (this.pending.length > 0 && !(await this.writeOrPutBack())) return
      // Keys passed over at the end: the work under way is over all the same.
      if (this.progressOpen) this.progress(last)
    } catch (error) {
      console.warn('Анализ остановлен', error)
    } finally {
      this.busy = false
    }
  }

  /** An urgent track is seen at once; the rest wait for company, up to a count or an age. */
  private writeDue(urgent: boolean): boolean {
    return urgent || this.queue.length === 0 || this.pending.length >= WRITE_EVERY ||
      this.host.now() - this.pendingSince >= WRITE_AFTER_MS || !this.pending.some((d) => d.row)
  }

  /**
   * Writes the waiting rows; false on a full disk, which refuses every result alike: their keys wait
   * at the head of the queue for the next run, and the console hears of it once until a result is
   * written again.
   */
  private async writeOrPutBack(): Promise<boolean> {
    try {
      await this.writePending()
      return true
    } catch (error) {
      if (!isDiskFull(error)) throw error
      const back = this.pending.splice(0)
      this.queue.unshift(...back.map((d) => d.key))
      for (const d of back) if (d.urgent) this.urgent.add(d.key)
      if (!this.toldFull) console.warn('Анализ отложен: на устройстве не хватает места')
      this.toldFull = true
      return false
    }
  }

  /** The waiting rows in one transaction, then their tracks counted and announced in order. */
  private async writePending(): Promise<void> {
    while (this.writing) await this.writing
    if (this.pending.length === 0) return
    const done = this.pending.slice()
    const write = (async () => {
      const database = await this.host.database
      const rows = done.filter((d) => d.row)
      try {
        if (rows.length > 0) await database.batch(rows.map((d) => d.row!), BACKGROUND)
      } catch (error) {
        if (isDiskFull(error)) throw error
        // Rows written one by one: only the one refused is lost, as when each had its own write.
        for (const d of rows) {
          try {
            await database.execute(d.row!.sql, d.row!.params, BACKGROUND)
          } catch (alone) {
            if (isDiskFull(alone)) throw alone
            d.result = undefined
            console.warn('Анализ не удался', d.key, alone)
          }
        }
      }
      if (rows.length > 0) this.toldFull = false
      for (const d of done) {
        // Taken out one at a time, so that each announcement still counts the ones after it.
        this.pending.shift()
        if (d.result) this.host.onAnalysed?.(d.key, d.result)
        this.done++
        this.progress(d.key)
      }
    })()
    this.writing = write
    try {
      await write
    } finally {
      this.writing = null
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
    const total = this.done + this.pending.length + this.queue.length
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

  /**
   * Analyses one key: what is to be written and announced for it, or null when its file is not in
   * hand, so nothing was tried.
   */
  private async analyseOne(database: Database, key: string, urgent: boolean): Promise<Done | null> {
    const rows = (await database.query('SELECT uri FROM tracks WHERE key = ?', [key])).values
    if (rows.length === 0) return { key, urgent }
    const uri = String(rows[0][0])
    if (uri.startsWith('local://') && this.host.fileFor(key) === null) return null
    this.marker.set(key)
    try {
      const result = await this.analyzeKey(key, uri)
      if (result === null) throw new Error('нет файла')
      if (result === UNREADABLE) {
        console.warn('Анализ пропущен: файл не разобрать по частям', key)
        return { key, urgent, row: { sql: PLACEHOLDER_ROW, params: [key, this.host.now()] } }
      }
      const params = [key, result.lufs, result.peakDb, result.introMs, result.outroMs, result.waveform, result.energy, result.bpm, this.host.now()]
      return { key, urgent, row: { sql: RESULT_ROW, params }, result }
    } catch (error) {
      console.warn('Анализ не удался', key, error)
      return { key, urgent }
    } finally {
      this.marker.clear()
    }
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
