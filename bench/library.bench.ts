// The library coming in: a first and a repeated desktop scan of 10,000 generated MP3 files, and the
// library store's load (through the database worker's message handler) and patch, each as a ratio to
// a plain baseline. Beside the repeated scan, its floor: the same folder laid out on disk, listed
// with a stat of each file by Node's own calls.
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, ftruncateSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { desktopStandIn, memoryMusicFolders, type MusicFolders } from '../test-support/desktop-stand-in'
import { scanFixture } from '../test-support/scan-fixtures'
import { createSqliteEngine, type SqliteEngine } from '../test-support/sqlite-engine'
import { useTestDatabase } from '../test-support/test-database'
import { fakeClock } from '../test-support/fake-clock'
import { scriptedMediaEnv } from '../test-support/scripted-media'
import { migrate } from '../src/data/schema'
import { queryRows } from '../src/data/sql'
import { useLibraryStore } from '../src/data/stores/library'
import type { SqlStatement } from '../src/engine/core'
import { createCoverCache } from '../src/engine/web/library/cover-cache'
import { keptFolderStore } from '../src/engine/web/library/kept-folder'
import { MusicSource } from '../src/engine/web/library/music-source'
import { probeFile } from '../src/engine/web/library/probe-file'
import { LibraryScanner, type ScanResult } from '../src/engine/web/library/scan'
import { id3TagSize, writeId3v23 } from '../src/engine/formats/id3'
import { KEY_BYTES, contentKey } from '../src/engine/formats/track-key'
import { sized } from './scale'

const FILES = sized(10_000, 200)
const TRACKS = sized(20_000, 500)
const LISTENS = sized(200_000, 2000)
const ROOT = '/home/u/Music'

/**
 * A result below 1 means the first time was the shorter: 30 ms against 20 ms prints `1.500×`,
 * followed by both times.
 */
const ratio = (ours: number, base: number) => `${(ours / base).toFixed(3)}×  (${ours.toFixed(1)} ms vs ${base.toFixed(1)} ms)`

/**
 * Awaiting the call lets one helper time plain and async functions alike. An error thrown by `fn`
 * passes straight through, so a failed run never yields a time.
 */
async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

/** The fastest of `repeat` runs of each function, taking turns. */
async function fastest(repeat: number, ...fns: Array<() => Promise<unknown> | unknown>): Promise<number[]> {
  // Infinity makes the first run win whatever it took. Results keep the order of `fns`, which the
  // callers' destructuring relies on.
  const best = fns.map(() => Infinity)
  for (let i = 0; i < repeat; i++) {
    // One run of each function per round, never overlapping, spreads a slow spell of the machine
    // over all of them instead of loading it onto one side of the ratio.
    for (const [k, fn] of fns.entries()) best[k] = Math.min(best[k], await timed(fn))
  }
  return best
}

/** Tagged MP3 files with distinct audio: the fixture's frames with a counter written into the first one. */
function generatedFiles(count: number): Map<string, Uint8Array> {
  const source = scanFixture('plain.mp3')
  // Cuts off the fixture's own tag, since each generated file gets a new one. This is still a view
  // of the fixture's memory.
  const audio = source.subarray(id3TagSize(source))
  const files = new Map<string, Uint8Array>()
  for (let i = 0; i < count; i++) {
    // Slicing a plain Uint8Array copies it into a buffer of its own, so offset 64 below counts
    // from the start of the audio and the write leaves the shared fixture alone.
    const frames = audio.slice()
    // Big-endian, in bytes 64 to 67: file 258 gets 00 00 01 02.
    new DataView(frames.buffer).setUint32(64, i)
    const artist = `Исполнитель ${i % 400}`
    // 1200 is a multiple of 400, so an album number always falls to the same artist: files 450 and
    // 1650 are both album 450 by artist 50.
    const album = `Альбом ${i % 1200}`
    const bytes = writeId3v23(frames, { title: `Песня ${i}`, artist, album, trackNo: (i % 12) + 1, year: 1990 + (i % 30) })
    files.set(`${ROOT}/${artist}/${album}/${i}.mp3`, bytes)
  }
  return files
}

/**
 * The stand-in's music folders laid out under a new folder on disk: every file at its path, with its
 * size and modification time. The files hold no bytes (a listing with a stat never reads them).
 */
function folderOnDisk(music: MusicFolders): { root: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-bench-desktop-'))
  const made = new Set<string>()
  for (const [path, f] of music.files) {
    const at = join(dir, path)
    const parent = dirname(at)
    if (!made.has(parent)) mkdirSync(parent, { recursive: true })
    made.add(parent)
    const fd = openSync(at, 'w')
    ftruncateSync(fd, f.bytes.length)
    closeSync(fd)
    utimesSync(at, f.mtime / 1000, f.mtime / 1000)
  }
  return { root: join(dir, ROOT), remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Every file under the folder with its size and time, as a desktop shell lists one: each directory read, each file stat-ed. */
function listWithStats(dir: string, out: Array<{ path: string; size: number; mtime: number }> = []) {
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const at = join(dir, d.name)
    if (d.isDirectory()) listWithStats(at, out)
    else if (d.isFile()) {
      const s = statSync(at)
      out.push({ path: at, size: s.size, mtime: s.mtimeMs })
    }
  }
  return out
}

/** The engine database's statements, as the scan reaches them. */
function scanDatabase(engine: SqliteEngine) {
  return {
    query: (sql: string, params: unknown[] = []) => engine.query({ sql, params }),
    batch: async (statements: SqlStatement[]) => (await engine.batch({ statements })).results,
  }
}

async function scans(): Promise<void> {
  const music = memoryMusicFolders([ROOT])
  for (const [path, bytes] of generatedFiles(FILES)) music.put(path, bytes)
  const { bridge } = desktopStandIn(undefined, { music })
  const engine = await createSqliteEngine()
  await migrate(engine)
  const db = scanDatabase(engine)
  const source = new MusicSource({ desktop: bridge, storage: null, kept: keptFolderStore(() => null) })
  const scanner = new LibraryScanner({
    music: source,
    desktop: bridge,
    covers: createCoverCache({ indexedDB: () => null }),
    probe: (picked) => probeFile(picked, { mediaDuration: async () => 0 }),
    demo: () => [],
    emit: () => {},
    now: Date.now,
    clock: () => performance.now(),
  })

  // What any scan has to do at the least: the same reads per file and one digest.
  const baseline = async () => {
    for (const entry of await bridge.walk()) {
      const head = await bridge.read(entry.path, 0, 16)
      const tag = id3TagSize(head)
      await bridge.read(entry.path, tag, tag + 16)
      await bridge.read(entry.path, 0, tag)
      const audio = await bridge.read(entry.path, tag, tag + KEY_BYTES)
      await bridge.read(entry.path, entry.size - 128, entry.size)
      contentKey(entry.size - tag, audio)
    }
  }
  const base = await timed(baseline)

  let result: ScanResult | null = null
  const first = await timed(async () => (result = await scanner.scan(db, { minDurationMs: 0 })))
  console.log(`first desktop scan of ${result!.total} files: ${ratio(first, base)} of the reads and digests alone  (goal: within 2×)`)
  const second = await timed(() => scanner.scan(db, { minDurationMs: 0 }))

  // What no second scan on the desktop goes below: the shell's listing of the folder with each
  // file's size and time, here the same folder laid out on disk and listed by Node's own calls. The
  // stand-in holds the files in memory and lists them far faster than any shell lists a disk, so
  // its own listing, part of the second scan above, is printed apart.
  const disk = folderOnDisk(music)
  let floor: number
  let standIn: number
  try {
    ;[floor, standIn] = await fastest(3, () => {
      if (listWithStats(disk.root).length !== music.files.size) throw new Error('the folder on disk lists other files')
    }, () => bridge.walk())
  } finally {
    disk.remove()
  }
  console.log(
    `second scan, nothing changed: ${ratio(second, first)} of the first  (goal ≤ 0.03: ${second / first <= 0.03 ? 'met' : 'missed'}); ` +
      `its floor, the same folder on disk listed with a stat of each file by Node's own calls: ${(floor / first).toFixed(3)}× (${floor.toFixed(1)} ms), ` +
      `${floor / first > 0.03 ? 'above the goal before anything of ours runs' : 'within the goal'}; ` +
      `the stand-in's listing in memory, which the scan goes through: ${(standIn / first).toFixed(3)}× (${standIn.toFixed(1)} ms)`,
  )
}

async function store(): Promise<void> {
  // A store used outside a component needs an active Pinia, so this comes before
  // `useLibraryStore`.
  setActivePinia(createPinia())
  // The in-app engine with its database worker run in this thread: every result is copied across as
  // it is from the worker.
  // Node has no media elements: the engine's decks are scripted ones, never played here.
  const { core, close } = await useTestDatabase({ media: scriptedMediaEnv(fakeClock()) })
  // Both generators count i from 0 and build keys with the same `%020x` format, which is what ties
  // listens to tracks. Listen i goes to track (i * 7919) % TRACKS: with 20,000 tracks, listen 3
  // lands on track 3757, and as 7919 shares no factor with 20,000, each run of 20,000 listens
  // touches every track once. Every fifth listen is skipped and uncounted. The ratings come last
  // because they select from the tracks just inserted.
  await core.batch({
    statements: [
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
          INSERT INTO tracks (key, uri, path, folder, file_name, size, title, artist, album, genre, year, track_no, duration_ms, added_at, updated_at)
          SELECT printf('%020x', i), 'local://' || printf('%020x', i), 'Music/A' || (i % 900) || '/' || i || '.mp3', 'Music/A' || (i % 900) || '/',
            i || '.mp3', 4000000, 'Песня ' || i, 'Исполнитель ' || (i % 900), 'Альбом ' || (i % 2000), 'Рок; Поп', 1990 + i % 30, 1 + i % 12,
            180000 + i % 60000, 1, 1 FROM n`,
        params: [TRACKS],
      },
      {
        sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
          INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
          SELECT printf('%020x', (i * 7919) % ?), 1700000000000 + i * 60000, 1700000000000 + i * 60000 + 120000, 0, '2024-01-01', i % 24, 1 + i % 7,
            120000, 200000, CASE WHEN i % 5 = 0 THEN 'skipped' ELSE 'completed' END, CASE WHEN i % 5 = 0 THEN 0 ELSE 1 END FROM n`,
        params: [LISTENS, TRACKS],
      },
      { sql: "INSERT INTO track_user (key, rating, favorite_at, updated_at) SELECT key, 7, NULL, 1 FROM tracks WHERE rowid % 3 = 0" },
    ],
  })
  const library = useLibraryStore()
  // This also fills the store: the patch timings below take their keys from the tracks loaded
  // here.
  const [load, bare] = await fastest(3, () => library.load(), () => queryRows('SELECT * FROM tracks'))
  console.log(`library load of ${library.tracks.length} tracks with ${LISTENS} listens: ${ratio(load, bare)} of a bare SELECT * FROM tracks  (goal ≤ 1.5×)`)

  // Kept outside `patches` so that repeated runs carry on through the list instead of patching the
  // same 200 tracks again.
  let n = 0
  const keys = library.tracks.map((t) => t.key)
  const patches = async () => {
    // The key is picked before `n` is read for the rating: the first call gives track 0 rating 1,
    // the eleventh gives track 10 rating 0. The remainder wraps round when there are fewer keys
    // than patches.
    for (let i = 0; i < 200; i++) library.patch(keys[n++ % keys.length], { rating: n % 11 })
  }
  const copies = async () => {
    // Copies the array of references, not the track records.
    for (let i = 0; i < 200; i++) void library.tracks.slice()
  }
  const [patch, copy] = await fastest(5, patches, copies)
  // Dividing both sides by 200 leaves the ratio as it is and turns the printed times into those of
  // one operation.
  console.log(`patch of one track: ${ratio(patch / 200, copy / 200)} of copying the track list  (goal: within 3×)`)
  close()
}

export async function run(): Promise<void> {
  // Awaited before the store part starts, so neither adds to the other's timings.
  await scans()
  await store()
}
