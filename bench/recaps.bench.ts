// The streaming-history import and recaps on generated data: importing an export of 200,000 streamed
// listens (one deflated ZIP) as a ratio to inflating and parsing the same archive (goal: at most 3),
// beside its floors (SQLite alone binding the imported listens, in one transaction, into a bare table
// and into one with the listens table's own key and indexes; and storing the songs and listens in
// their own tables with the songs' totals and calendar sums made once by its own GROUP BY),
// with the peak heap growth against the archive's inflated size (goal: below 4×); `loadRecap` of a
// year with 50,000 listens as a ratio to one GROUP BY key over that year's rows (goal: at most 3).
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshDatabase, time } from './bench-db'
import { generateHistory } from '../test-support/history-data'
import { queryRows } from '../src/data/sql'
import { IMPORTED_INSERT_TRIGGERS, rebuildTotalsStatements } from '../src/data/play-totals'
import { multiRowInserts } from '../src/data/history/imported-listens'
import { setCore } from '../src/engine/core'
import { collectSpotifyStreams } from '../src/sync/streaming-history/export-reader'
import { importSpotifyPlays } from '../src/sync/streaming-history/import-plays'
import { readZipDirectory, readZipEntry } from '../src/sync/streaming-history/zip-reader'
import { loadRecap } from '../src/data/history/recaps'
import { boundIntoBareTable, stopwatch, storedRows, type FloorRows } from './bare-table'
import { sized } from './scale'

const IMPORTED = sized(200_000, 2000)

/** An extended-form export of `n` listens of 3,000 songs over two years, written as one deflated ZIP. */
function makeExport(dir: string, n: number): { zip: Uint8Array; inflated: number } {
  const entries = []
  let at = Date.UTC(2023, 0, 1)
  for (let i = 0; i < n; i++) {
    at += 180_000 + (i % 7) * 1000
    const song = (i * 7919) % 3000
    entries.push({
      ts: new Date(at).toISOString().replace('.000', ''),
      // Shorter than the three minutes to the next listen.
      ms_played: 30_000 + (i % 150) * 1000,
      master_metadata_track_name: `Song ${song}`,
      master_metadata_album_artist_name: `Artist ${song % 400}`,
      master_metadata_album_album_name: `Album ${song % 900}`,
      spotify_track_uri: `spotify:track:${song.toString(36).padStart(8, '0')}`,
      reason_end: i % 3 ? 'trackdone' : 'fwdbtn',
    })
  }
  const json = JSON.stringify(entries)
  writeFileSync(join(dir, 'Streaming_History_Audio_2023-2024.json'), json)
  execFileSync('/usr/bin/python3', ['-c', `import zipfile\nz = zipfile.ZipFile('${dir}/export.zip', 'w', zipfile.ZIP_DEFLATED)\nz.write('${dir}/Streaming_History_Audio_2023-2024.json', 'Spotify Extended Streaming History/Streaming_History_Audio_2023-2024.json')\nz.close()`])
  return { zip: new Uint8Array(readFileSync(join(dir, 'export.zip'))), inflated: Buffer.byteLength(json) }
}

/**
 * The least the import's whole write costs in the tables as they are: on a fresh database, the songs and
 * listens it stored bound into their own tables, the insert triggers set aside, and every total and
 * calendar sum then made by SQLite's own GROUP BY, all as one transaction (the time of that batch).
 */
async function storedAndTotalledOnce(songs: FloorRows, plays: FloorRows): Promise<number> {
  const core = await freshDatabase()
  const names = IMPORTED_INSERT_TRIGGERS.map(() => '?').join(', ')
  const triggers = await queryRows<{ name: string; sql: string }>(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${names})`, [...IMPORTED_INSERT_TRIGGERS])
  const statements = [
    ...triggers.map((t) => ({ sql: `DROP TRIGGER "${t.name}"` })),
    ...multiRowInserts(`INSERT INTO spotify_tracks (${songs.columns.join(', ')})`, songs.columns.length, songs.rows),
    ...multiRowInserts(`INSERT INTO spotify_plays (${plays.columns.join(', ')})`, plays.columns.length, plays.rows),
    ...rebuildTotalsStatements().map((sql) => ({ sql })),
    ...triggers.map((t) => ({ sql: t.sql })),
  ]
  return stopwatch(() => core.batch({ statements }))
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-bench-'))
  try {
    const { zip, inflated } = makeExport(dir, IMPORTED)
    const file = { name: 'export.zip', type: 'application/zip', arrayBuffer: async () => zip.slice().buffer }
    const baseline = await time(3, async () => {
      for (const e of readZipDirectory(zip)) JSON.parse(new TextDecoder().decode(await readZipEntry(zip, e)))
    })
    let peak = 0
    const imported = await time(3, async () => {
      const before = process.memoryUsage().heapUsed
      const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed - before)), 5)
      try {
        const { streams } = await collectSpotifyStreams([file])
        peak = Math.max(peak, process.memoryUsage().heapUsed - before)
        await importSpotifyPlays(streams)
      } finally {
        clearInterval(sample)
      }
    }, () => freshDatabase())
    // The floor, on the database the last import made: its stored listens bound again as one transaction.
    const stored = await storedRows('spotify_plays')
    const floors: number[] = []
    for (let i = 0; i < 3; i++) floors.push(await boundIntoBareTable(stored, 'spotify_plays', stopwatch))
    const floor = floors.sort((a, b) => a - b)[1]
    // The same with the table's own key (what keeps a listen from being stored twice) and indexes:
    // what storing them costs SQLite in the table as it is; the parse comes before it.
    const keyedFloors: number[] = []
    for (let i = 0; i < 3; i++) keyedFloors.push(await boundIntoBareTable(stored, 'spotify_plays', stopwatch, 'kept'))
    const keyed = keyedFloors.sort((a, b) => a - b)[1]
    const keyedRatio = (baseline + keyed) / baseline
    // Last, as it leaves a database of its own: the whole write with the totals made once.
    const songs = await storedRows('spotify_tracks')
    const wholeFloors: number[] = []
    for (let i = 0; i < 3; i++) wholeFloors.push(await storedAndTotalledOnce(songs, stored))
    const whole = wholeFloors.sort((a, b) => a - b)[1]
    const wholeRatio = (baseline + whole) / baseline
    console.log(`inflate and parse the archive: ${baseline.toFixed(0)} ms (${(inflated / 1048576).toFixed(1)} MiB inflated); import ${imported.toFixed(0)} ms`)
    console.log(
      `import of ${IMPORTED.toLocaleString('en')} streamed listens: ${(imported / baseline).toFixed(2)}× the parse (goal ≤ 3); SQLite alone binding the same listens ` +
        `into a table of their columns with no index or trigger ${floor.toFixed(0)} ms, ${(floor / baseline).toFixed(2)}× the parse (the floor), the import ${(imported / floor).toFixed(2)}× that; ` +
        `into one with the table's own key and indexes ${keyed.toFixed(0)} ms: the parse and that together ${keyedRatio.toFixed(2)}× the parse ` +
        `(the floor of the table as it is, ${keyedRatio > 3 ? 'above' : 'within'} the goal), the import ${(imported / (baseline + keyed)).toFixed(2)}× that`,
    )
    console.log(
      `  the same songs and listens stored in their own tables with every total and calendar sum made once by SQLite, as one transaction: ${whole.toFixed(0)} ms; ` +
        `the parse and that together ${wholeRatio.toFixed(2)}× the parse (the floor of the import's whole work, ${wholeRatio > 3 ? 'above' : 'within'} the goal), ` +
        `the import ${(imported / (baseline + whole)).toFixed(2)}× that`,
    )
    console.log(`peak heap growth during the import: ${(peak / inflated).toFixed(2)}× the inflated size (goal < 4)`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }

  await freshDatabase()
  await generateHistory({ seed: 5, tracks: sized(10_000, 300), plays: sized(50_000, 2000), from: Date.UTC(2024, 0, 1), until: Date.UTC(2024, 11, 31) })
  const group = await time(5, () =>
    queryRows("SELECT track_key, SUM(counted), SUM(listened_ms) FROM stat_plays WHERE local_day BETWEEN '2024-01-01' AND '2024-12-31' GROUP BY track_key"),
  )
  const recap = await time(5, () => loadRecap('2024-01-01', '2024-12-31'))
  console.log(`one GROUP BY key over the year: ${group.toFixed(1)} ms`)
  console.log(`loadRecap of a year with 50,000 listens: ${(recap / group).toFixed(2)}× the GROUP BY (goal ≤ 3)`)
  setCore(null)
}
