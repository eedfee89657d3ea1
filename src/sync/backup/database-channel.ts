// The library database as a worker of the app reaches it straight, over the channel the engine
// opens for it: the engine's three database operations over that channel's messages, and a batch
// that is told the statements run while the database runs it as one transaction.
import type { ExecResult, MusicCore, QueryResult, SqlStatement } from '../../engine/core'
import { batchParts } from '../../lib/batch-parts'
import { WorkerLink, type LinkEnd } from '../../lib/worker-link'

/** The engine's channel to its database, for a worker of the app; none on an engine without one (the phone). */
export async function databaseChannel(core: MusicCore): Promise<MessagePort | null> {
  if (typeof core.openDatabaseChannel !== 'function') return null
  try {
    return await core.openDatabaseChannel()
  } catch {
    return null
  }
}

/** Told the statements run so far of a batch, while it runs. */
type OnRun = (done: number) => void

export class DatabaseChannel {
  private nextBatch = 1
  private readonly running = new Map<number, OnRun>()
  private readonly link: WorkerLink

  /** `end`: the channel's MessagePort, or an in-process stand-in in tests. */
  constructor(private readonly end: LinkEnd) {
    this.link = new WorkerLink(end, {
      progress: (id: number, done: number) => this.running.get(Number(id))?.(Number(done)),
    })
  }

  query(sql: string, params?: unknown[]): Promise<QueryResult> {
    return this.link.call('query', [sql, params])
  }

  execute(sql: string, params?: unknown[]): Promise<ExecResult> {
    return this.link.call('execute', [sql, params])
  }

  /**
   * Runs the statements as one transaction; `onRun`, when given, is told the statements run so far
   * meanwhile. The statements go in parts as they are taken from `statements`, so a generator's are
   * never all held here at once.
   */
  async batch(statements: Iterable<SqlStatement>, onRun?: (done: number) => void): Promise<ExecResult[]> {
    const id = this.nextBatch++
    for (const part of batchParts(statements)) void this.link.call('batchPart', [id, part])
    if (onRun) this.running.set(id, onRun)
    try {
      return await this.link.call<ExecResult[]>('batchEnd', [id, onRun !== undefined])
    } finally {
      this.running.delete(id)
    }
  }

  /**
   * Has the database watch the job's lock this worker holds: once it comes free the worker has
   * gone, and the database drops what it left (held parts, a running batch, rolled back).
   */
  async watch(lock: string): Promise<void> {
    await this.link.call('watch', [lock])
  }

  /** Lets the channel go; the database drops its end with it. */
  close(): void {
    ;(this.end as { close?: () => void }).close?.()
  }

  /** The engine's three database operations over this channel, for the data helpers. */
  core(): MusicCore {
    const core: Pick<MusicCore, 'query' | 'execute' | 'batch'> = {
      query: (s) => this.query(s.sql, s.params),
      execute: (s) => this.execute(s.sql, s.params),
      batch: async (arg) => ({ results: await this.batch(arg.statements) }),
    }
    // Anything else of the engine is not there in a worker, and says so.
    return new Proxy(core, {
      get(target, name) {
        if (name in target) return target[name as keyof typeof target]
        if (name === 'then') return undefined
        return () => Promise.reject(new Error(`database channel: no ${String(name)} in a worker`))
      },
    }) as MusicCore
  }
}
