// What the database benchmarks share: a fresh migrated in-memory database behind `getCore`, and the
// median time of repeated runs.
import { performance } from 'node:perf_hooks'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore } from '../src/engine/core'

export async function freshDatabase(): Promise<MusicCore> {
  const core = (await createSqliteEngine()) as unknown as MusicCore
  setCore(core)
  await migrate(core)
  return core
}

/** Median time in ms of `repeat` runs; `prepare` runs before each, untimed. */
export async function time(repeat: number, fn: () => Promise<unknown>, prepare?: () => Promise<unknown>): Promise<number> {
  const runs: number[] = []
  for (let i = 0; i < repeat; i++) {
    await prepare?.()
    const start = performance.now()
    await fn()
    runs.push(performance.now() - start)
  }
  return runs.sort((a, b) => a - b)[Math.floor(runs.length / 2)]
}
