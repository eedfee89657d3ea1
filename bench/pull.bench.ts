// A hostile pull: the stand-in server answers the first exchange with 150,000 changes at once. The
// sync run reads, parses and applies them on this thread while a heartbeat watches how long the
// thread goes without a turn (goal: never over 50 ms), and its total time is set against one plain
// JSON.parse and one batch of all of it, the way a pull was taken before it was sliced. The two take
// turns for a few rounds and their medians are compared: one run of either swings by a fifth on a
// busy machine. Beside the stretch, its floor in the same runs: the longest pause of the garbage
// collector (a scavenge of the young objects the parse makes) and the longest stretch the same
// heartbeat sees on an idle thread.
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { fork } from 'node:child_process'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { fileURLToPath } from 'node:url'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore } from '../src/engine/core'
import { syncDb, syncKindsByName } from '../src/sync/server/sync-helpers'
import { SyncClient } from '../src/sync/server/sync-client'
import { enableSync, runSync } from '../src/sync/server/sync-engine'
import type { SyncChange } from '../src/sync/server/sync-kind-model'
import { sized } from './scale'

const CHANGES = sized(150_000, 1500)
const ROUNDS = sized(3, 1)
const RESOLUTION_MS = 5

setFlagsFromString('--expose-gc')
/**
 * A full collection before each measured run: the garbage one run leaves (a plain parse leaves a
 * whole answer's worth) is collected before the next starts, not in the middle of it.
 */
const collect = runInNewContext('gc') as () => void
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
  collect()
  const start = performance.now()
  const parsed = JSON.parse(reply) as { changes: SyncChange[] }
  const rate = syncKindsByName.get('rate')!
  await syncDb.batch(parsed.changes.flatMap((c) => rate.apply(c)))
  return performance.now() - start
}

/**
 * Watches the thread: the longest stretch without a turn that the heartbeat sees (its own period
 * taken off), and the longest single pause of the garbage collector meanwhile.
 */
function watch(): { stop: () => Promise<{ longest: number; gc: number }> } {
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS })
  let gc = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gc = Math.max(gc, entry.duration)
  })
  observer.observe({ entryTypes: ['gc'] })
  delay.enable()
  return {
    stop: async () => {
      delay.disable()
      // The collector's entries are delivered in a task of their own.
      await new Promise((done) => setTimeout(done, 0))
      observer.disconnect()
      return { longest: Math.max(0, delay.max / 1e6 - RESOLUTION_MS), gc }
    },
  }
}

/** The heartbeat's longest stretch over an idle thread. */
async function idleStretch(ms: number): Promise<number> {
  const watching = watch()
  await new Promise((done) => setTimeout(done, ms))
  return (await watching.stop()).longest
}

async function slicedPull(): Promise<{ ms: number; longest: number; gc: number }> {
  await freshDatabase()
  const child = fork(fileURLToPath(new URL('./pull-server.ts', import.meta.url)), [String(CHANGES)], { execArgv: ['--import', 'tsx'] })
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url))
      child.once('exit', () => reject(new Error('the pull server stopped')))
    })
    const { token } = await new SyncClient(url, null).register('bench@example.org', 'secret1', { name: 'bench', platform: 'web' })
    await enableSync(syncDb)
    collect()
    const watching = watch()
    const start = performance.now()
    const result = await runSync(syncDb, new SyncClient(url, token))
    const ms = performance.now() - start
    const { longest, gc } = await watching.stop()
    if (result.pulled !== CHANGES) throw new Error(`pulled ${result.pulled} of ${CHANGES}`)
    return { ms, longest, gc }
  } finally {
    child.disconnect()
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
const ms = (n: number) => `${n.toFixed(1)} ms`
const verdict = (ratio: number, of: string) => `${ratio.toFixed(2)}× ${of} (goal ≤ 1×, ${ratio <= 1 ? 'met' : 'not met'})`
const each = (list: number[], digits = 0) => (list.length > 1 ? ` (each run: ${list.map((n) => n.toFixed(digits)).join(', ')})` : '')

export async function run(): Promise<void> {
  const whole: number[] = []
  const sliced: number[] = []
  const longest: number[] = []
  const gc: number[] = []
  const idle: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    whole.push(await wholePull())
    const pull = await slicedPull()
    sliced.push(pull.ms)
    longest.push(pull.longest)
    gc.push(pull.gc)
    idle.push(await idleStretch(Math.min(1000, pull.ms)))
  }
  const [w, s, l] = [median(whole), median(sliced), median(longest)]
  const runs = ROUNDS > 1 ? `, median of ${ROUNDS}` : ''
  console.log(
    `pull of ${CHANGES.toLocaleString('en')} changes${runs}: ${s.toFixed(0)} ms sliced${each(sliced)}, ` +
      `${w.toFixed(0)} ms as one parse and one batch${each(whole)}`,
  )
  console.log(
    `sliced pull: ${verdict(s / w, 'one parse and one batch')}; longest stretch without a turn ${ms(l)}${each(longest, 1)}, ` +
      `${verdict(l / 50, 'the 50 ms goal')}; ` +
      `its floor: the longest pause of the garbage collector ${ms(Math.max(...gc))}, the heartbeat on an idle thread ${ms(Math.max(...idle))}`,
  )
  setCore(null)
}
