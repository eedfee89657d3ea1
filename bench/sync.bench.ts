// Sync on a database of 10,000 rated tracks and 100,000 listens: the first sync against the stand-in
// server on 127.0.0.1 as a ratio to building a backup of the same database (goal: at most 3×), and
// inserting 100,000 listens with sync switched on as a ratio to the same with sync off (goal: at most 2×).
import { performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { generateHistory, insertRows } from '../test-support/history-data'
import { startSyncServer } from '../test-support/sync-server'
import { migrate } from '../src/data/schema'
import { runBatch } from '../src/data/sql'
import { setCore, type MusicCore } from '../src/engine/core'
import { syncDb } from '../src/sync/server/sync-helpers'
import { buildBackup } from '../src/sync/backup/backup'
import { SyncClient, type SyncRequest } from '../src/sync/server/sync-client'
import { enableSync, runSync } from '../src/sync/server/sync-engine'
import { sized } from './scale'

const PLAYS = sized(100_000, 2000)
const TRACKS = sized(10_000, 300)

async function freshDatabase(): Promise<MusicCore> {
  const core = (await createSqliteEngine()) as unknown as MusicCore
  setCore(core)
  await migrate(core)
  return core
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await fn()
  return performance.now() - start
}

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

const playColumns = ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted']

/** Milliseconds to insert the listens into a fresh database, in batches of 40 statements. */
async function insertListens(syncOn: boolean): Promise<number> {
  await freshDatabase()
  if (syncOn) await runBatch([{ sql: "INSERT INTO sync_state (k, v) VALUES ('enabled', '1')" }])
  const rows = Array.from({ length: PLAYS }, (_, i) => [
    `k${i % TRACKS}`, 1_700_000_000_000 + i * 1000, 1_700_000_000_000 + i * 1000 + 900, 180, '2024-01-01', 12, 1, 200000, 240000, 'completed', 1,
  ])
  const statements = insertRows('play_events', playColumns, rows)
  return timed(async () => {
    for (let i = 0; i < statements.length; i += 40) await runBatch(statements.slice(i, i + 40))
  })
}

export async function run(): Promise<void> {
  await freshDatabase()
  const { tracks } = await generateHistory({ seed: 12, tracks: TRACKS, plays: PLAYS })
  await runBatch(insertRows('track_user', ['key', 'rating', 'rated_at', 'updated_at'], tracks.map((t, n) => [t.key, 1 + (n % 10), 1_650_000_000_000 + n, 1_650_000_000_000 + n])))

  const backups: number[] = []
  const syncs: number[] = []
  const floors: number[] = []
  let pushed = 0
  let exchanges = 0
  // Each first sync goes to a fresh account, so the server starts empty every time. Its floor is the
  // same exchanges with the server alone: the requests it sent, sent again to another fresh account
  // with no reading or writing of the database.
  for (let i = 0; i < 3; i++) {
    backups.push(await timed(() => buildBackup()))
    const server = await startSyncServer()
    try {
      const register = async (n: number) =>
        new SyncClient(server.url, (await new SyncClient(server.url, null).register(`bench${n}@example.org`, 'secret1', { name: 'bench', platform: 'web' })).token)
      const client = await register(0)
      const sent: SyncRequest[] = []
      const recording = { sync: (request: SyncRequest) => (sent.push(request), client.sync(request)) }
      syncs.push(await timed(async () => {
        await enableSync(syncDb)
        pushed = (await runSync(syncDb, recording)).pushed
      }))
      exchanges = sent.length
      const alone = await register(1)
      floors.push(await timed(async () => {
        let cursor = 0
        for (const request of sent) cursor = (await alone.sync({ cursor, changes: request.changes })).cursor
      }))
    } finally {
      await server.close()
    }
  }
  const backup = median(backups)
  const first = median(syncs)
  const floor = median(floors)
  const what = `${PLAYS.toLocaleString('en')} listens and ${TRACKS.toLocaleString('en')} rated tracks`
  console.log(`buildBackup: ${backup.toFixed(0)} ms; first sync: ${first.toFixed(0)} ms, ${pushed} changes in ${exchanges} exchanges of up to 300; the same exchanges with the server alone ${floor.toFixed(0)} ms`)
  console.log(`first sync of ${what}: ${(first / backup).toFixed(2)}× buildBackup (goal ≤ 3×: ${first / backup <= 3 ? 'met' : 'missed'}); its floor, the exchanges alone: ${(floor / backup).toFixed(2)}×; the sync's own reading and writing: ${((first - floor) / backup).toFixed(2)}×`)

  const offs: number[] = []
  const ons: number[] = []
  for (let i = 0; i < 3; i++) {
    offs.push(await insertListens(false))
    ons.push(await insertListens(true))
  }
  const off = median(offs)
  const on = median(ons)
  console.log(`inserting ${PLAYS.toLocaleString('en')} listens: ${off.toFixed(0)} ms with sync off, ${on.toFixed(0)} ms with sync on`)
  console.log(`inserting ${PLAYS.toLocaleString('en')} listens with sync on: ${(on / off).toFixed(2)}× sync off (goal ≤ 2×)`)
  setCore(null)
}
