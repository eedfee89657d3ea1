// What the database benchmarks share: a fresh migrated in-memory database behind `getCore`, the
// median time of repeated runs or of runs taking turns, and the statements a piece of work sends
// to the engine (for a floor of SQLite's own time answering them).
import { performance } from 'node:perf_hooks'
import { createSqliteEngine, type SqliteEngine } from '../test-support/sqlite-engine'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore, type SqlStatement } from '../src/engine/core'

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

export const median = (samples: readonly number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]

/** Samples in ms of each function over the inputs, taking turns on each input so a busy machine slows all alike. */
export async function samples<T>(inputs: readonly T[], rounds: number, ...fns: Array<(input: T) => unknown>): Promise<number[][]> {
  const out: number[][] = fns.map(() => [])
  for (let r = 0; r < rounds; r++) {
    for (const input of inputs) {
      for (const [k, fn] of fns.entries()) {
        const start = performance.now()
        await fn(input)
        out[k].push(performance.now() - start)
      }
    }
  }
  return out
}

/** The statements that `work` sends to the engine, recorded from one run of it. */
export async function sentStatements(engine: SqliteEngine, work: () => Promise<unknown>): Promise<SqlStatement[]> {
  const sent: SqlStatement[] = []
  const query = engine.query
  engine.query = (statement) => {
    sent.push(statement)
    return query(statement)
  }
  try {
    await work()
  } finally {
    engine.query = query
  }
  return sent
}
