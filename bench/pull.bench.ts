// A hostile pull: the stand-in server answers the first exchange with 150,000 changes at once. The
// sync run reads, parses and applies them on this thread while a heartbeat watches how long the
// thread goes without a turn (goal: never over 50 ms), and its total time is set against one plain
// JSON.parse and one batch of all of it, the way a pull was taken before it was sliced.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore } from '../src/engine/core'
import { syncDb, syncKindsByName } from '../src/sync/server/sync-helpers'
import { SyncClient } from '../src/sync/server/sync-client'
import { enableSync, runSync } from '../src/sync/server/sync-engine'
import type { SyncChange } from '../src/sync/server/sync-kind-model'
import { sized } from './scale'

const CHANGES = sized(150_000, 1500)
const AT = 1_700_000_000_000

const reply = JSON.stringify({
  changes: Array.from({ length: CHANGES }, (_, i) => ({
    kind: 'rate', id: `k${i}@${AT + i}`, data: { key: `k${i}`, rating: 1 + (i % 10), at: AT + i }, deleted: false, updatedAt: AT + i,
  })),
  cursor: CHANGES,
  more: false,
})

async function freshDatabase(): Promise<MusicCore> {
  const core = (await createSqliteEngine()) as unknown as MusicCore
  setCore(core)
  await migrate(core)
  return core
}

/** The pull as one JSON.parse and one batch on the thread: what the sliced run is measured against. */
async function wholePull(): Promise<number> {
  await freshDatabase()
  await enableSync(syncDb)
  const start = performance.now()
  const parsed = JSON.parse(reply) as { changes: SyncChange[] }
  const rate = syncKindsByName.get('rate')!
  await syncDb.batch(parsed.changes.flatMap((c) => rate.apply(c)))
  return performance.now() - start
}

async function slicedPull(): Promise<{ ms: number; longest: number }> {
  await freshDatabase()
  const child = fork(fileURLToPath(new URL('./pull-server.ts', import.meta.url)), [String(CHANGES)], { execArgv: ['--import', 'tsx'] })
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url))
      child.once('exit', () => reject(new Error('the pull server stopped')))
    })
    const { token } = await new SyncClient(url, null).register('bench@example.org', 'secret1', { name: 'bench', platform: 'web' })
    await enableSync(syncDb)
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const start = performance.now()
    const result = await runSync(syncDb, new SyncClient(url, token))
    const ms = performance.now() - start
    delay.disable()
    if (result.pulled !== CHANGES) throw new Error(`pulled ${result.pulled} of ${CHANGES}`)
    // The heartbeat's own period is not time the thread was held.
    return { ms, longest: Math.max(0, delay.max / 1e6 - 5) }
  } finally {
    child.disconnect()
  }
}

export async function run(): Promise<void> {
  const whole = await wholePull()
  const sliced = await slicedPull()
  console.log(`pull of ${CHANGES.toLocaleString('en')} changes: ${sliced.ms.toFixed(0)} ms sliced, ${whole.toFixed(0)} ms as one parse and one batch`)
  console.log(`sliced pull: ${(sliced.ms / whole).toFixed(2)}× one parse and one batch; longest stretch without a turn ${sliced.longest.toFixed(1)} ms, ${(sliced.longest / 50).toFixed(2)}× the 50 ms goal (goal ≤ 1×)`)
  setCore(null)
}
