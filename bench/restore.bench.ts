// Restoring a big backup (20,000 tracks, 330,000 listens and every kind of user data): the whole
// import by replacement and by merge as a ratio to parsing the file's JSON (goal: at most 3×), the
// longest stretch the import keeps the thread without yielding (goal: at most 200 ms), whether it
// reported progress, and the image that later saves write once an import's snapshot holds the whole
// history, as a ratio to the same image without the snapshots (goal: at most 1.1), in the form the page
// keeps them and in the form the restore worker keeps them. The import's time and its longest stretch
// are set beside their floor: SQLite binding the file's listens alone into a bare table, in one transaction.
import { performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { memorySlot } from '../test-support/memory-slot'
import { openWebDatabase } from '../test-support/database-worker'
import type { WebDatabase } from '../src/engine/web/database/web-database'
import { generateHistory } from '../test-support/history-data'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore } from '../src/engine/core'
import { buildBackup, importBackup, previousSnapshotKey, snapshotKey, type BackupImportMode } from '../src/sync/backup/backup'
import type { BackupFile } from '../src/sync/backup/backup-lists'
import { boundIntoBareTable, withoutRowId } from './bare-table'
import { listensTables } from '../src/sync/backup/import-snapshot'
import { sized } from './scale'

const TRACKS = sized(20_000, 300)
const PLAYS = sized(330_000, 3000)

/** The in-app engine's database worker run in this thread, saving into memory, behind the engine's three operations. */
async function freshDatabase(): Promise<{ wdb: WebDatabase; image: () => Promise<Uint8Array> }> {
  const slot = memorySlot()
  const wdb = await openWebDatabase({ slot })
  const core = {
    query: async (s: { sql: string; params?: unknown[] }) => wdb.query(s.sql, s.params),
    execute: async (s: { sql: string; params?: unknown[] }) => wdb.execute(s.sql, s.params),
    batch: async (arg: { statements: Array<{ sql: string; params?: unknown[] }> }) => ({ results: await wdb.batch(arg.statements) }),
  }
  setCore(core as unknown as MusicCore)
  await migrate(core as unknown as MusicCore)
  const image = async () => {
    wdb.flush()
    await wdb.whenSaved()
    return slot.entries.get(slot.name)!
  }
  return { wdb, image }
}

/** Runs `fn` while a 1 ms timer watches the thread; answers its time and the longest gap between turns. */
async function watched(fn: () => Promise<unknown>): Promise<{ ms: number; longest: number }> {
  let last = performance.now()
  let longest = 0
  const timer = setInterval(() => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
  }, 1)
  const start = performance.now()
  try {
    await fn()
  } finally {
    clearInterval(timer)
  }
  const end = performance.now()
  return { ms: end - start, longest: Math.max(longest, end - last) }
}


function imageWithoutSnapshot(image: Uint8Array): Promise<Uint8Array> {
  return createSqliteEngine(image).then((copy) => {
    copy.db.run('DELETE FROM settings WHERE key IN (?, ?)', [snapshotKey, previousSnapshotKey])
    for (const table of Object.values(listensTables)) copy.db.run(`DROP TABLE IF EXISTS ${table}`)
    copy.db.run('VACUUM')
    const image = copy.db.export()
    copy.db.close()
    return image
  })
}

export async function run(): Promise<void> {
  await freshDatabase()
  await generateHistory({ seed: 21, tracks: TRACKS, plays: PLAYS, userData: true })
  const text = JSON.stringify(await buildBackup())
  console.log(`backup of ${TRACKS} tracks and ${PLAYS} listens: ${(text.length / 1e6).toFixed(1)} MB of JSON`)
  const parses: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    JSON.parse(text)
    parses.push(performance.now() - start)
  }
  const parse = parses.sort((a, b) => a - b)[1]

  let pageShare = 0
  for (const mode of ['replace', 'merge'] as BackupImportMode[]) {
    // The same library with a history of its own, which the file replaces or joins.
    const engine = await freshDatabase()
    await generateHistory({ seed: 21, tracks: TRACKS, plays: sized(20_000, 300) })
    const backup = JSON.parse(text) as Record<string, unknown>
    let reports = 0
    const options = { onProgress: () => void reports++ }
    const { ms, longest } = await watched(() => (importBackup as (...a: unknown[]) => Promise<unknown>)(backup, mode, options))
    // The floor on the database the import made, once its save is done: the file's listens bound
    // into a bare table as one transaction, which the stand-in engine runs on this thread.
    engine.wdb.flush()
    await engine.wdb.whenSaved()
    const floor = await boundIntoBareTable(withoutRowId((JSON.parse(text) as BackupFile).plays), 'play_events', watched)
    console.log(`importBackup, ${mode}: ${ms.toFixed(0)} ms, JSON.parse ${parse.toFixed(0)} ms, ${reports} progress reports; SQLite binding its listens into a bare table ${floor.ms.toFixed(0)} ms`)
    console.log(
      `importBackup ${mode}: ${(ms / parse).toFixed(2)}× the JSON parse (goal ≤ 3×); SQLite binding its listens into a table of their columns with no index or trigger, ` +
        `in one transaction, ${(floor.ms / parse).toFixed(2)}× the parse (the floor), the import ${(ms / floor.ms).toFixed(2)}× that`,
    )
    console.log(
      `importBackup ${mode}: longest stretch without yielding ${longest.toFixed(0)} ms (goal ≤ 200 ms); the floor's one transaction held the thread ` +
        `${floor.longest.toFixed(0)} ms (the stand-in engine runs a transaction on the calling thread), the import's stretch ${(longest / floor.longest).toFixed(2)}× that`,
    )
    if (mode === 'replace') {
      // The next import's snapshot holds this whole history, as when a big library is restored again.
      await (importBackup as (...a: unknown[]) => Promise<unknown>)(backup, 'merge', {})
      const { image, without } = await snapshotShare(engine)
      pageShare = image / without
      console.log(`image after a second import: ${(image / 1e6).toFixed(1)} MB with the undo snapshots, ${(without / 1e6).toFixed(1)} MB without`)
      console.log(`image written by later saves, with the undo snapshots: ${(image / without).toFixed(2)}× without them (goal ≤ 1.1×)`)
    }
  }

  // The imports above keep their snapshots as the page does (gzipped in the settings rows), which only
  // an engine without a channel to its database does, and that engine's SQLite writes pages. The app's
  // restore worker keeps the listens in tables of their own; where the database is kept as one image
  // (a desktop shell, a browser without SQLite's file storage) every later save writes those tables.
  const engine = await freshDatabase()
  await generateHistory({ seed: 21, tracks: TRACKS, plays: sized(20_000, 300) })
  for (const mode of ['replace', 'merge'] as BackupImportMode[]) await (importBackup as (...a: unknown[]) => Promise<unknown>)(JSON.parse(text), mode, { turn: null })
  const { image, without } = await snapshotShare(engine)
  console.log(
    `image written by later saves where the restore worker kept the undo snapshots (their listens in tables of their own), after a second import: ` +
      `${(image / without).toFixed(2)}× without them (goal ≤ 1.1×) (${(image / 1e6).toFixed(1)} MB vs ${(without / 1e6).toFixed(1)} MB); ` +
      `tables of their columns with no index are the floor of listens kept as SQLite's rows, the page's gzipped form ${pageShare.toFixed(2)}×`,
  )
  setCore(null)
}

/** The sizes of the saved image and of the same image without the undo snapshots, in bytes. */
async function snapshotShare(engine: { image: () => Promise<Uint8Array> }): Promise<{ image: number; without: number }> {
  const image = await engine.image()
  return { image: image.length, without: (await imageWithoutSnapshot(image)).length }
}
