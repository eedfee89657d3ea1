// A page for the database benchmark: the in-app engine's database in its worker (counting what it
// hands to storage), with the page's long tasks and its memory recorded.
import { WebDatabase } from '../../src/engine/web/database/web-database'
import { pageJournalStorage } from '../../src/engine/web/database/journal'
import type { LinkEnd } from '../../src/lib/worker-link'
import { Connection, quieted, type Sqlite } from '../../src/engine/web/database/connection'
import { claimDatabase, pageLocks } from '../../src/engine/web/database/tab-owner'
import { setCore, type MusicCore } from '../../src/engine/core'
import { loadLibraryTracks } from '../../src/data/library-rows'
import { databaseLockName } from '../../src/lib/stored-names'
import { migrate } from '../../src/data/schema'
import { generateHistory } from '../../test-support/history-data'
import { buildBackup } from '../../src/sync/backup/backup'
import { importBackupFile } from '../../src/sync/backup/restore'
import { importSpotifyFiles } from '../../src/sync/streaming-history/import-files'
import { pageTurn } from '../../src/lib/page-turn'
import { linkSpotifyTracks } from '../../src/data/history/imported-links'
import { boundIntoBareTable, stopwatch, storedRows, withoutRowId, type FloorRows } from '../bare-table'
import { defaultCounting } from '../../src/engine/contract/counting'
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import countingWorkerUrl from './counting-worker.ts?worker&url'

const search = new URL(location.href).searchParams
const image = search.has('image')
// The file input a bench picks its files into, as a person picks them in the app.
const input = Object.assign(document.createElement('input'), { type: 'file', id: 'picked' })
document.body.append(input)
/** "?claim": the tab takes the profile's lock first, as the app does. */
const claim = search.has('claim')
let waiting = false
const tasks: Array<{ start: number; end: number }> = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration })
}).observe({ type: 'longtask', buffered: true })
const longestSince = (from: number) => Math.max(0, ...tasks.filter((t) => t.end > from).map((t) => t.end - t.start))

/** Long animation frames with the scripts that ran in them, to name what a long task was. */
interface FrameScript { invoker?: string; sourceURL?: string; sourceFunctionName?: string; sourceCharPosition?: number; duration: number }
const frames: Array<{ start: number; duration: number; blocking: number; scripts: FrameScript[] }> = []
if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as Array<{ startTime: number; duration: number; blockingDuration: number; scripts: FrameScript[] }>) {
      frames.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration, scripts: [...e.scripts] })
    }
  }).observe({ type: 'long-animation-frame', buffered: true })
}

/** The longest animation frame since `from` and its longest scripts, as a line. */
function longestFrameSince(from: number): string {
  const frame = frames.filter((f) => f.start + f.duration > from).sort((a, b) => b.duration - a.duration)[0]
  if (!frame) return 'no long animation frame'
  const scripts = frame.scripts.sort((a, b) => b.duration - a.duration).slice(0, 3)
    .map((x) => `${x.invoker ?? '?'} ${x.sourceFunctionName || '(anonymous)'} ${(x.sourceURL ?? '').split('/').pop()}:${x.sourceCharPosition ?? '?'} ${x.duration.toFixed(0)} ms`)
  return `${frame.duration.toFixed(0)} ms frame (blocking ${frame.blocking.toFixed(0)} ms): ${scripts.join('; ') || 'no script named'}`
}

let worker: Worker | null = null
let wdb: WebDatabase | null = null

function spawn(): LinkEnd {
  const url = new URL(countingWorkerUrl, location.href)
  if (image) url.searchParams.set('image', '')
  worker = new Worker(url, { type: 'module' })
  return worker as unknown as LinkEnd
}

function askWorker<T>(question: 'counted' | 'steps'): Promise<T> {
  return new Promise((resolve) => {
    const listen = (e: MessageEvent) => {
      if (!e.data?.[question]) return
      worker!.removeEventListener('message', listen)
      resolve(e.data[question])
    }
    worker!.addEventListener('message', listen)
    worker!.postMessage(`${question}?`)
  })
}

async function open(): Promise<WebDatabase> {
  wdb = await WebDatabase.open({
    worker: spawn,
    journal: pageJournalStorage(),
    events: { window: new EventTarget(), document: null },
    claim: claim ? (onWaiting) => claimDatabase(pageLocks(), databaseLockName, (w) => { waiting = w; onWaiting(w) }) : undefined,
  })
  const db = wdb
  const core = {
    query: (s: { sql: string; params?: unknown[] }) => db.query(s.sql, s.params),
    execute: (s: { sql: string; params?: unknown[] }) => db.execute(s.sql, s.params),
    batch: async (arg: { statements: Array<{ sql: string; params?: unknown[] }> }) => ({ results: await db.batch(arg.statements) }),
    openDatabaseChannel: () => db.channel(),
  }
  setCore(core as unknown as MusicCore)
  return db
}

/** The steps of a start-up, in ms, from the page's start of the open. */
export interface StartSteps {
  total: number
  /** The worker's first line run. */
  worker: number
  sqlite: number
  pool: number
  busyTries: number
  file: number
  check: number
  /** The rest of the worker's open (the earlier version's copies, the journal). */
  openRest: number
  /** The page's open answered. */
  opened: number
  /** The first read's statement in the worker. */
  read: number
  /** When the first read was answered, wall clock. */
  answeredAt: number
  /** From the start of the open to the check at open done (a write answered). */
  checked: number
  /** The check's separate SQLite build loaded, within the open. */
  checker: number
  /** The check and its build after the first read, where it waits for the first reads. */
  laterCheck: number
  laterChecker: number
}

/** The statement a start-up reads first: the app's first read of the library, the schema's version. */
const FIRST_READ = 'PRAGMA user_version'

/** Start-up: from nothing to the answer of the first read, with its steps. */
async function startup(firstRead = FIRST_READ): Promise<StartSteps> {
  const wall = performance.timeOrigin + performance.now()
  const from = performance.now()
  const db = await open()
  const opened = performance.now() - from
  // As the app starts: the open's report first, then the first read.
  await db.takeRecovery()
  await db.query(firstRead).catch(() => null)
  const total = performance.now() - from
  const answeredAt = performance.timeOrigin + performance.now()
  // A write waits for the file's check.
  await db.execute('DELETE FROM tracks WHERE 0')
  const checked = performance.now() - from
  const s = await askWorker<Record<string, number>>('steps')
  const step = (n: string) => s[n] ?? 0
  return {
    total, worker: s.started - wall, sqlite: step('sqlite'), pool: step('pool'), busyTries: step('busyTries'), file: step('file'),
    check: step('check'), openRest: step('open') - step('sqliteWait') - step('pool') - step('file') - step('check') - step('checker'), opened,
    read: step('firstRead'), answeredAt, checked, checker: step('checker'), laterCheck: step('laterCheck'), laterChecker: step('laterChecker'),
  }
}

/** True while this tab waits for another one to let go of the database. */
const isWaiting = () => waiting

/** The rows and columns of the tracks table that the library load reads, selected plainly. */
const BARE_SELECT = `SELECT key, uri, path, folder, file_name, size, title, artist, album, album_artist, genre, year, track_no, disc_no,
  duration_ms, bitrate, sample_rate, mime, art, color1, color2, has_lyrics, added_at FROM tracks WHERE missing_since IS NULL`

/**
 * The library screen's load (through the worker, decoded into tracks as the page uses them) against
 * a bare SELECT of the same rows, fastest of `repeat` runs each, and that SELECT's own time in the worker.
 */
async function libraryLoad(repeat: number): Promise<{ load: number; bare: number; bareInWorker: number; tracks: number }> {
  const db = wdb!
  let load = Infinity
  let bare = Infinity
  let bareInWorker = Infinity
  let tracks = 0
  for (let i = 0; i < repeat; i++) {
    let t = performance.now()
    tracks = (await loadLibraryTracks({ albumFromFolder: false })).length
    load = Math.min(load, performance.now() - t)
    t = performance.now()
    await db.query(BARE_SELECT)
    bare = Math.min(bare, performance.now() - t)
    bareInWorker = Math.min(bareInWorker, (await askWorker<Record<string, number>>('steps')).lastRead)
  }
  return { load, bare, bareInWorker, tracks }
}

async function fill(tracks: number, plays: number): Promise<number> {
  const db = wdb ?? (await open())
  await migrate()
  if (tracks > 0) await generateHistory({ seed: 31, tracks, plays, userData: true })
  db.flush()
  await db.whenSaved()
  return Number((await db.query('PRAGMA page_count')).values[0][0]) * Number((await db.query('PRAGMA page_size')).values[0][0])
}

function heap(): number {
  ;(globalThis as { gc?: () => void }).gc?.()
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize
}

/** The page's memory now, and as it was with the engine in the page holding the whole database. */
async function memory(): Promise<{ page: number; inPage: number }> {
  const page = heap()
  const db = wdb!
  const init = sqlite3InitModule as unknown as (m: object) => Promise<Sqlite>
  const sqlite = quieted(await init({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} }))
  // The whole image, as the engine in the page held it: read once, loaded into its memory.
  const raw = await db.exportImage()
  const held = Connection.fromImage(sqlite, raw)
  const inPage = heap() + (sqlite.wasm as unknown as { memory: WebAssembly.Memory }).memory.buffer.byteLength
  held.close()
  return { page, inPage }
}

/** A backup of the whole library as a file's text, and the middle of three JSON parses of it. */
async function backupText(): Promise<{ text: string; parseMs: number }> {
  const text = JSON.stringify(await buildBackup())
  // The middle of three parses: one alone swings with what else the machine does.
  const parses = [0, 1, 2].map(() => {
    const from = performance.now()
    JSON.parse(text)
    return performance.now() - from
  })
  return { text, parseMs: parses.sort((a, b) => a - b)[1] }
}

/** The file picked in the page's file input, as the settings screen gets it. */
function pickedFile(): File {
  const file = (document.getElementById('picked') as HTMLInputElement | null)?.files?.[0]
  if (!file) throw new Error('no file picked')
  return file
}

/**
 * The picked backup file's import replacing the library (by the restore worker, or on the page), with
 * the page's longest task and what ran in it, and SQLite's own time for its listens afterwards.
 */
async function restore(onPage = false): Promise<{ importMs: number; longest: number; longestFrame: string; peakHeap: number }> {
  const file = pickedFile()
  // On the page is how an engine without a channel to its database restores (and how every engine did).
  const { ms: importMs, longest, longestFrame, peakHeap } = await watched(() => importBackupFile(file, 'replace', onPage ? { spawn: null } : {}))
  return { importMs, longest, longestFrame, peakHeap }
}

/** The picked file's listens as the floor binds them: read once here, before the floor is timed. */
let floorRows: FloorRows | null = null

async function readFloorRows(): Promise<void> {
  const { plays } = JSON.parse(await pickedFile().text()) as { plays: { columns: string[]; rows: unknown[][] } }
  floorRows = withoutRowId(plays)
}

/**
 * Runs `work` and answers its time, the page's longest task and peak JS heap meanwhile. What the bench
 * left behind before is collected first, and the time starts in a task of its own after that.
 */
async function watched(work: () => Promise<unknown>): Promise<{ ms: number; longest: number; longestFrame: string; peakHeap: number }> {
  ;(globalThis as { gc?: () => void }).gc?.()
  await new Promise((resolve) => setTimeout(resolve, 0))
  let peakHeap = 0
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize)
  }, 20)
  const from = performance.now()
  try {
    await work()
  } finally {
    clearInterval(sampler)
  }
  return { ms: performance.now() - from, longest: longestSince(from), longestFrame: longestFrameSince(from), peakHeap }
}

/**
 * What SQLite itself takes for the backup's listens, in the database worker: the same rows bound into a
 * table of the listens' columns with no index or trigger, sent as the restore sends them; and the rows
 * copied into such a table by SQLite alone.
 */
async function insertFloor(): Promise<{ boundMs: number; copiedMs: number }> {
  const boundMs = await boundIntoBareTable(floorRows!, 'play_events', stopwatch)
  const columns = floorRows!.columns.join(', ')
  await wdb!.execute(`CREATE TABLE bench_floor_copied AS SELECT ${columns} FROM play_events WHERE 0`)
  const t = performance.now()
  await wdb!.execute(`INSERT INTO bench_floor_copied SELECT ${columns} FROM play_events`)
  const copiedMs = performance.now() - t
  await wdb!.execute('DROP TABLE bench_floor_copied')
  return { boundMs, copiedMs }
}

/** The floor's rows bound again with the listens' own key and indexes made once they are in: its time. */
async function indexedFloor(): Promise<number> {
  const rows = floorRows!
  floorRows = null
  return boundIntoBareTable(rows, 'play_events', stopwatch, 'made after')
}

/** Listens per history file, about the size of the files an export holds. */
const LISTENS_PER_FILE = 20_000

/**
 * A streaming-history export of `listens` listens of the extended form, a few thousand songs over ten
 * years, as the history files it comes in.
 */
function streamingExport(listens: number): File[] {
  const files: File[] = []
  let at = Date.UTC(2015, 0, 1)
  let seed = 7
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
  const reasons = ['trackdone', 'fwdbtn', 'endplay', 'trackdone', 'backbtn']
  for (let from = 0; from < listens; from += LISTENS_PER_FILE) {
    const entries = []
    for (let i = from; i < Math.min(listens, from + LISTENS_PER_FILE); i++) {
      const gap = 60_000 + Math.floor(random() * 600_000)
      at += gap
      const song = Math.floor(random() * 6000)
      const reason = reasons[Math.floor(random() * reasons.length)]
      entries.push({
        ts: new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z'), platform: 'android', ms_played: 5000 + Math.floor(random() * Math.min(280_000, gap - 5000)),
        conn_country: 'DE', master_metadata_track_name: `Song ${song}`, master_metadata_album_artist_name: `Artist ${song % 900}`,
        master_metadata_album_album_name: `Album ${song % 1500}`, spotify_track_uri: `spotify:track:${song.toString(36).padStart(22, '0')}`,
        episode_name: null, reason_start: 'clickrow', reason_end: reason, shuffle: random() < 0.3, skipped: reason === 'fwdbtn', offline: false,
      })
    }
    files.push(new File([JSON.stringify(entries)], `Streaming_History_Audio_${files.length}.json`, { type: 'application/json' }))
  }
  return files
}

/**
 * An export's import as the settings screen runs it (read, written, linked to the library), with the
 * page's longest task and peak JS heap meanwhile, the files' size and the database's afterwards.
 */
async function streamingImport(listens: number, onPage = false): Promise<{ ms: number; importMs: number; parseMs: number; boundMs: number; keyedMs: number; longest: number; longestFrame: string; peakHeap: number; bytes: number; database: number; added: number }> {
  const files = streamingExport(listens)
  const bytes = files.reduce((n, f) => n + f.size, 0)
  const tracks = await loadLibraryTracks({ albumFromFolder: false })
  const parseMs = await readAndParse(files)
  let added = 0
  let importMs = 0
  const { ms, longest, longestFrame, peakHeap } = await watched(async () => {
    const from = performance.now()
    // On the page is how an engine without a channel to its database imports (and how every engine did).
    ;({ added } = await importSpotifyFiles(files, onPage ? { spawn: null } : {}))
    importMs = performance.now() - from
    await linkSpotifyTracks(tracks, defaultCounting, true, pageTurn)
  })
  const db = wdb!
  const database = Number((await db.query('PRAGMA page_count')).values[0][0]) * Number((await db.query('PRAGMA page_size')).values[0][0])
  const stored = await storedRows('spotify_plays')
  const boundMs = await boundIntoBareTable(stored, 'spotify_plays', stopwatch)
  const keyedMs = await boundIntoBareTable(stored, 'spotify_plays', stopwatch, 'kept')
  return { ms, importMs, parseMs, boundMs, keyedMs, longest, longestFrame, peakHeap, bytes, database, added }
}

/** Reading the export's files and parsing their JSON, in a worker as the import does: the faster of two runs. */
async function readAndParse(files: File[]): Promise<number> {
  const worker = new Worker(new URL('./parse-worker.ts', import.meta.url), { type: 'module' })
  try {
    const once = () => new Promise<number>((resolve) => {
      worker.onmessage = (e: MessageEvent<number>) => resolve(e.data)
      worker.postMessage(files)
    })
    return Math.min(await once(), await once())
  } finally {
    worker.terminate()
  }
}

;(window as unknown as { __db: object }).__db = { startup, isWaiting, libraryLoad, fill, memory, backupText, restore, readFloorRows, insertFloor, indexedFloor, streamingImport }
