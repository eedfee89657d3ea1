// Sync on a database of 10,000 rated tracks and 100,000 listens: the first sync against the stand-in
// server on 127.0.0.1 as a ratio to building a backup of the same database (goal: at most 3×), with
// its floor (its database statements and exchanges taken again with none of the sync's code), and
// inserting 100,000 listens with sync switched on as a ratio to the same with sync off (goal: at most 2×).
import { performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { generateHistory, insertRows } from '../test-support/history-data'
import { startSyncServer } from '../test-support/sync-server'
import { migrate } from '../src/data/schema'
import { runBatch } from '../src/data/sql'
import { setCore, type MusicCore, type SqlStatement } from '../src/engine/core'
import { syncDb } from '../src/sync/server/sync-helpers'
import { buildBackup } from '../src/sync/backup/backup'
import { SyncClient, type SyncRequest } from '../src/sync/server/sync-client'
import { enableSync, runSync } from '../src/sync/server/sync-engine'
import type { SyncDb } from '../src/sync/server/sync-kind-model'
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

/** What the sync did, in order: its reads and batches of the database, and its exchanges with the server. */
type Step = { read: SqlStatement } | { batch: SqlStatement[] } | { exchange: SyncRequest }

/** The sync's database and client, each call noted in `steps` on its way. */
function recording(steps: Step[], client: SyncClient): { db: SyncDb; client: Pick<SyncClient, 'sync'> } {
  return {
    db: {
      all: (sql, params) => (steps.push({ read: { sql, params } }), syncDb.all(sql, params)),
      cells: (sql, params) => (steps.push({ read: { sql, params } }), syncDb.cells(sql, params)),
      batch: (statements) => (steps.push({ batch: statements }), syncDb.batch(statements)),
    },
    client: { sync: (request) => (steps.push({ exchange: request }), client.sync(request)) },
  }
}

/**
 * The noted steps taken again with none of the sync's code around them: the statements straight on
 * the engine's database, their answers unread, and the requests to another fresh account, each with
 * the cursor of the last answer. `client` null leaves the exchanges out, `core` null the database.
 */
async function replay(steps: readonly Step[], core: MusicCore | null, client: SyncClient | null): Promise<void> {
  let cursor = 0
  for (const step of steps) {
    if ('exchange' in step) {
      if (client) cursor = (await client.sync({ cursor, changes: step.exchange.changes })).cursor
    } else if (!core) {
      continue
    } else if ('read' in step) {
      await core.query({ sql: step.read.sql, params: step.read.params ?? [] })
    } else if (step.batch.length > 0) {
      await core.batch({ statements: step.batch })
    }
  }
  if (core) {
    // The replay found every row the sync found: it deleted every row the seed put back.
    const { values } = await core.query({ sql: 'SELECT COUNT(*) FROM sync_outbox', params: [] })
    if (values[0][0] !== 0) throw new Error(`the replayed sync left ${String(values[0][0])} outbox rows`)
  }
}

export async function run(): Promise<void> {
  const core = await freshDatabase()
  const { tracks } = await generateHistory({ seed: 12, tracks: TRACKS, plays: PLAYS })
  await runBatch(insertRows('track_user', ['key', 'rating', 'rated_at', 'updated_at'], tracks.map((t, n) => [t.key, 1 + (n % 10), 1_650_000_000_000 + n, 1_650_000_000_000 + n])))

  const backups: number[] = []
  const syncs: number[] = []
  const exchangeFloors: number[] = []
  const databaseFloors: number[] = []
  const floors: number[] = []
  let pushed = 0
  let exchanges = 0
  // Each first sync goes to a fresh account, so the server starts empty every time. Its floor is the
  // same work with none of the sync's own code: what it did, taken again in the same order (the same
  // statements on the database, the same requests to another fresh account). It is told in its two
  // parts too, each taken alone. The sync leaves the outbox empty and a table's row ids are given
  // again from 1 once it is empty, so the seed puts back the same rows under the same ids, and every
  // later statement finds what it found in the sync.
  for (let i = 0; i < 3; i++) {
    backups.push(await timed(() => buildBackup()))
    const server = await startSyncServer()
    try {
      const register = async (n: number) =>
        new SyncClient(server.url, (await new SyncClient(server.url, null).register(`bench${n}@example.org`, 'secret1', { name: 'bench', platform: 'web' })).token)
      const steps: Step[] = []
      const noted = recording(steps, await register(0))
      syncs.push(await timed(async () => {
        await enableSync(noted.db)
        pushed = (await runSync(noted.db, noted.client)).pushed
      }))
      exchanges = steps.filter((s) => 'exchange' in s).length
      const alone = await register(1)
      exchangeFloors.push(await timed(() => replay(steps, null, alone)))
      databaseFloors.push(await timed(() => replay(steps, core, null)))
      const both = await register(2)
      floors.push(await timed(() => replay(steps, core, both)))
    } finally {
      await server.close()
    }
  }
  const backup = median(backups)
  const first = median(syncs)
  const floor = median(floors)
  const what = `${PLAYS.toLocaleString('en')} listens and ${TRACKS.toLocaleString('en')} rated tracks`
  const times = (ms: number) => `${(ms / backup).toFixed(2)}×`
  console.log(
    `buildBackup: ${backup.toFixed(0)} ms; first sync: ${first.toFixed(0)} ms, ${pushed} changes in ${exchanges} exchanges of up to 300; ` +
      `its statements and exchanges alone ${floor.toFixed(0)} ms (the exchanges alone ${median(exchangeFloors).toFixed(0)} ms, the statements alone ${median(databaseFloors).toFixed(0)} ms)`,
  )
  console.log(`first sync of ${what}: ${times(first)} buildBackup (goal ≤ 3×: ${first / backup <= 3 ? 'met' : 'missed'})`)
  console.log(
    `  its floor, the same statements and exchanges alone: ${times(floor)} (the exchanges alone ${times(median(exchangeFloors))}, ` +
      `the statements alone ${times(median(databaseFloors))}); the sync's own code: ${times(first - floor)}`,
  )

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
