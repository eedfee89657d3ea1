// The library database as a worker of the app reaches it straight, over the channel the engine
// opens for it: the engine's three database operations over that channel's messages, and a batch
// that is told the statements run while the database runs it as one transaction.
import type { DatabaseChannelCall, DatabaseChannelReply, ExecResult, MusicCore, QueryResult, SqlStatement } from '../../engine/core'

/** The engine's channel to its database, for a worker of the app; none on an engine without one (the phone). */
export async function databaseChannel(core: MusicCore): Promise<MessagePort | null> {
  if (typeof core.openDatabaseChannel !== 'function') return null
  try {
    return await core.openDatabaseChannel()
  } catch {
    return null
  }
}

/** A channel's end: a MessagePort, or an in-process stand-in in tests. */
export interface ChannelEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  start?(): void
}

/** Values per message of a long batch; the database runs the parts as one transaction once the last arrives. */
const VALUES_PER_PART = 50_000

export class DatabaseChannel {
  private next = 1
  private nextBatch = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly running = new Map<number, (done: number) => void>()

  constructor(private readonly end: ChannelEnd) {
    end.addEventListener('message', (event) => this.receive(event.data))
    end.start?.()
  }

  private call<T>(name: string, args: unknown[]): Promise<T> {
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject })
      this.end.postMessage({ call: id, name, args } satisfies DatabaseChannelCall)
    })
  }

  private receive(data: unknown): void {
    if (!data || typeof data !== 'object') return
    if ('reply' in data) {
      const reply = data as DatabaseChannelReply
      const waiter = this.waiting.get(reply.reply)
      if (!waiter) return
      this.waiting.delete(reply.reply)
      if (reply.ok) waiter.resolve(reply.value)
      else {
        const error = new Error(reply.error?.message ?? 'database channel failed')
        error.name = reply.error?.name ?? 'Error'
        waiter.reject(error)
      }
      return
    }
    if ('call' in data) {
      const call = data as DatabaseChannelCall
      const known = call.name === 'progress'
      if (known) this.running.get(Number(call.args[0]))?.(Number(call.args[1]))
      this.end.postMessage(
        (known
          ? { reply: call.call, ok: true }
          : { reply: call.call, ok: false, error: { name: 'Error', message: `database channel: no handler ${call.name}` } }) satisfies DatabaseChannelReply,
      )
    }
  }

  query(sql: string, params?: unknown[]): Promise<QueryResult> {
    return this.call('query', [sql, params])
  }

  execute(sql: string, params?: unknown[]): Promise<ExecResult> {
    return this.call('execute', [sql, params])
  }

  /**
   * Runs the statements as one transaction; `onRun`, when given, is told the statements run so far
   * meanwhile. The statements go in parts as they are taken from `statements`, so a generator's are
   * never all held here at once.
   */
  async batch(statements: Iterable<SqlStatement>, onRun?: (done: number) => void): Promise<ExecResult[]> {
    const id = this.nextBatch++
    let part: SqlStatement[] = []
    let values = 0
    for (const statement of statements) {
      const size = 1 + (statement.params?.length ?? 0)
      if (part.length > 0 && values + size > VALUES_PER_PART) {
        void this.call('batchPart', [id, part])
        part = []
        values = 0
      }
      part.push(statement)
      values += size
    }
    if (part.length > 0) void this.call('batchPart', [id, part])
    if (onRun) this.running.set(id, onRun)
    try {
      return await this.call<ExecResult[]>('batchEnd', [id, onRun !== undefined])
    } finally {
      this.running.delete(id)
    }
  }

  /**
   * Has the database watch the job's lock this worker holds: once it comes free the worker has
   * gone, and the database drops what it left (held parts, a running batch, rolled back).
   */
  async watch(lock: string): Promise<void> {
    await this.call('watch', [lock])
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
