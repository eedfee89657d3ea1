// The database worker's message handler: it owns the one SQLite connection and runs the page's
// messages one at a time, in the order they arrived. A plain module, so that the unit tests run it in
// the test's own thread over the same SQLite build as the app.
import type { DbRecovery, ExecResult, QueryResult, SqlStatement } from '../../contract/database'
import { atClock, StoppedError, type Sqlite } from './connection'
import { WorkerLink, transfer, type LinkEnd } from '../../../lib/worker-link'
import type { DatabaseStore } from './database-store'
import { ImageStore, stampOf, type ImageSlot } from './image-store'
import { OpfsStore, type DatabaseFiles } from './opfs-store'
import { CLOSED_ERROR, type OpenAnswer, type OpenRequest, type PageServices, type WriteMeta } from './page-services'
import { opfsDatabase } from '../../../lib/stored-names'

export interface HostDeps {
  sqlite: () => Promise<Sqlite>
  /** SQLite's file storage, tried at open; absent or null: the database is kept as one image. */
  files?: (sqlite: Sqlite, onBusy: (busy: boolean) => void) => Promise<DatabaseFiles | null>
  /** The browser's object-storage slot of the image (the earlier version's, or the fallback's). */
  slot: () => ImageSlot
  now?: () => number
  /** Checks a copy of the file's bytes off this thread at open (see `OpfsStoreOptions.checkCopy`). */
  checkCopy?: (bytes: Uint8Array) => Promise<boolean>
  /** Checks the stored file (by its name in the pool) where it is read, off this thread. */
  checkStored?: (file: string) => Promise<boolean>
  /** The Web Locks by which a channel watches its job (this thread's where not given). */
  locks?: ChannelLocks | null
}

function pageServices(link: WorkerLink): PageServices {
  const call = <T>(name: string) => (...args: unknown[]) => link.call<T>(name, args)
  return {
    readDb: call('readDb'),
    writeDb: (image) => link.call('writeDb', [image], [image.buffer]),
    quarantineDb: call('quarantineDb'),
    readDbBackup: call('readDbBackup'),
    journalRecover: call('journalRecover'),
    journalConfirm: call('journalConfirm'),
    journalDropAfter: call('journalDropAfter'),
    journalDiscard: call('journalDiscard'),
    state: call('state'),
    recovered: call('recovered'),
  }
}

/** The least time between two progress reports of a long batch. */
const PROGRESS_EVERY_MS = 100
/** Work of a job's batch between two looks at whether the job is still there. */
const JOB_SLICE_MS = 50

/** The next task of this thread, sooner than a timer's (which waits at least 4 ms after a few in a row). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') return void setTimeout(resolve, 0)
    const { port1, port2 } = new MessageChannel()
    port1.onmessage = () => {
      port1.close()
      resolve()
    }
    port2.postMessage(null)
  })
}

/** The Web Locks of this thread, as a channel watches its job by them; none where the browser has none. */
export interface ChannelLocks {
  request(name: string, granted: () => unknown): Promise<unknown>
}

function threadLocks(): ChannelLocks | null {
  const locks = (globalThis.navigator as { locks?: { request(name: string, cb: () => unknown): Promise<unknown> } } | undefined)?.locks
  return locks && typeof locks.request === 'function' ? { request: (name, granted) => locks.request(name, granted) } : null
}

/** Told the statements of a batch run so far and their number, while it runs. */
export type BatchProgress = (done: number, total: number) => void

export class DatabaseHost {
  private store: DatabaseStore | null = null
  private tail: Promise<unknown> = Promise.resolve()
  /** The page's batches that arrive in parts, by id, until their last part. */
  private readonly parts = new Map<number, SqlStatement[]>()

  constructor(private readonly deps: HostDeps, private readonly page: PageServices) {}

  /** Runs `work` after every message that arrived before it. */
  serial<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(work)
    this.tail = run.catch(() => {})
    return run
  }

  private get open(): DatabaseStore {
    if (!this.store) throw Object.assign(new Error('web-db: the database is not open'), { name: CLOSED_ERROR })
    return this.store
  }

  async openDatabase(req: OpenRequest): Promise<OpenAnswer> {
    const sqlite = await this.deps.sqlite()
    const now = this.deps.now
    if (!req.desktop && this.deps.files) {
      const files = await this.deps.files(sqlite, (waiting) => void this.page.state({ waiting }).catch(() => {}))
      if (files) {
        this.store = await OpfsStore.open({
          sqlite, files, name: opfsDatabase.file, oldSlot: this.deps.slot(), page: this.page, journal: req.journal, now,
          serial: (run) => this.serial(run),
          // The check of a large file costs more than the whole rest of the start-up: it runs beside
          // the reads, and every write waits for it.
          deferCheck: true,
          checkCopy: this.deps.checkCopy,
          checkStored: this.deps.checkStored ? () => this.deps.checkStored!(opfsDatabase.file) : undefined,
        })
        const store = this.store
        if (store.unchecked) {
          void store
            .startCheck()
            .then(() => this.serial(() => (this.store === store ? this.checked() : undefined)))
            .catch((error: unknown) => console.warn('web-db: проверка базы не удалась', error))
        }
        return { mode: 'opfs', unreadable: this.store.unreadable }
      }
    }
    this.store = await ImageStore.open({
      sqlite, page: this.page, desktop: req.desktop, slot: req.desktop ? undefined : this.deps.slot(), journal: req.journal, now,
    })
    return { mode: 'image', unreadable: this.store.unreadable }
  }

  query(sql: string, params?: unknown[]): QueryResult {
    return this.open.conn.query(sql, params)
  }

  /**
   * Acts on the check left from the open. A damaged file found so is replaced as at open, but the
   * page has shown what it read from it: the page starts again on the replacement, told of the damage.
   */
  private async checked(): Promise<void> {
    const store = this.open
    if (!store.unchecked) return
    await store.check()
    const report = store.takeRecovery()
    if (report) await this.page.recovered(report)
  }

  /** Runs `work` in its turn once the check left from the open has run: every write. */
  afterCheck<T>(work: () => T): Promise<T> {
    return this.serial(async () => {
      await this.checked()
      return work()
    })
  }

  execute(sql: string, params: unknown[] | undefined, meta: WriteMeta): ExecResult {
    const store = this.open
    const stamped = store.stampsWrites && meta.seq > 0
    const result = atClock(meta.at, () =>
      stamped ? store.conn.transaction([{ sql, params }, stampOf(meta.seq)])[0] : store.conn.run(sql, params),
    )
    store.written(meta)
    return result
  }

  batch(statements: SqlStatement[], meta: WriteMeta, progress?: BatchProgress): ExecResult[] {
    const store = this.open
    const stamped = store.stampsWrites && meta.seq > 0
    const onRun = this.reporting(statements.length, progress)
    const results = atClock(meta.at, () => store.conn.transaction(stamped ? [...statements, stampOf(meta.seq)] : statements, onRun))
    if (stamped) results.pop()
    store.written(meta)
    return results
  }

  /** Tells `progress` the statements run of `total` (all there will be, as far as known), at most every `PROGRESS_EVERY_MS`, and never the last. */
  private reporting(total: number | (() => number), progress?: BatchProgress): ((done: number) => void) | undefined {
    if (!progress) return undefined
    const clock = this.deps.now ?? now
    const of = typeof total === 'number' ? () => total : total
    let reported = clock()
    return (done) => {
      const at = clock()
      const all = of()
      if (at - reported < PROGRESS_EVERY_MS || done >= all) return
      reported = at
      progress(done, all)
    }
  }

  /**
   * A batch of another worker's job, run with breaks so that it stops, rolled back, as soon as
   * `stopped` says the job's side has gone; the messages that came meanwhile wait their turn. It runs
   * as its parts come: the job's worker makes the next ones while the database runs those before.
   */
  async jobBatch(batch: ArrivingBatch, meta: WriteMeta, progress: BatchProgress | undefined, stopped: () => boolean): Promise<ExecResult[]> {
    const store = this.open
    if (stopped()) throw new StoppedError()
    const { statements } = batch
    const results = await store.conn.transactionInTurns(statements, this.reporting(() => (batch.ended ? statements.length : Infinity), progress), {
      sliceMs: JOB_SLICE_MS, clock: this.deps.now ?? now, pause: nextTask, stopped, slice: (run) => atClock(meta.at, run),
      more: (ran) => batch.more(ran),
    })
    store.written(meta)
    return results
  }

  /** One part of a long batch; the batch runs, as one transaction, when its last part comes. */
  addPart(id: number, statements: SqlStatement[]): void {
    const held = this.parts.get(id)
    if (held) {
      for (const s of statements) held.push(s)
    } else this.parts.set(id, statements)
  }

  takeParts(id: number): SqlStatement[] {
    const statements = this.parts.get(id) ?? []
    this.parts.delete(id)
    return statements
  }

  takeRecovery(): DbRecovery | null {
    return this.open.takeRecovery()
  }

  flush(): void {
    this.store?.flush()
  }

  whenSaved(): Promise<void> {
    return this.store?.whenSaved() ?? Promise.resolve()
  }

  exportImage(): Uint8Array {
    return this.open.conn.exportImage()
  }

  close(): void {
    this.store?.release()
    this.store = null
  }
}

const now = () => globalThis.performance?.now() ?? Date.now()

/** What a write from a channel carries: it is not in the page's journal, and runs at the worker's clock. */
function channelMeta(): WriteMeta {
  return { at: Date.now(), seq: 0, kept: false, overLimit: false, background: false }
}

/** A job's batch as its parts arrive: the statements so far, and whether its last part has come. */
export class ArrivingBatch {
  readonly statements: SqlStatement[] = []
  ended = false
  private wake: (() => void) | null = null

  add(part: readonly SqlStatement[]): void {
    for (const s of part) this.statements.push(s)
    this.poke()
  }

  end(): void {
    this.ended = true
    this.poke()
  }

  /** Wakes the run waiting for more (also when the job has gone, which the run then finds). */
  poke(): void {
    const wake = this.wake
    this.wake = null
    wake?.()
  }

  /** Once `ran` statements have run: true when more are there (or it was woken), false when it has ended without more. */
  async more(ran: number): Promise<boolean> {
    if (this.statements.length > ran) return true
    if (this.ended) return false
    await new Promise<void>((resolve) => (this.wake = resolve))
    return this.statements.length > ran || !this.ended
  }
}

/**
 * Answers another worker of the app on its own channel: statements, batches (in parts, with progress
 * when asked) over the same connection, each taking its place in the order of every message. A long
 * batch takes its place when its first part comes and runs as the rest come; it reports its progress
 * by calling `progress(id, done, total)` on the channel once its end has asked for it.
 *
 * A job's worker may have the channel `watch` a Web Lock it holds for its life: once the lock is
 * free, the worker has gone (ended by the page, or died part way), and whatever it left here goes
 * with it: its running batch is rolled back (also one still waiting for parts) and the parts it
 * sends later are dropped, so that a job that went never holds the database, and the writes that
 * waited behind it run.
 */
export function serveChannel(host: DatabaseHost, end: LinkEnd, locks: ChannelLocks | null = threadLocks()): void {
  let gone = false
  const stopped = () => gone
  /** The batches whose end has not come yet, by id, with their run and whether their end asked for progress. */
  const arriving = new Map<number, { batch: ArrivingBatch; run: Promise<ExecResult[]>; progress: boolean }>()
  const started = (id: number) => {
    let held = arriving.get(id)
    if (!held) {
      const batch = new ArrivingBatch()
      const report = (done: number, total: number) => {
        if (held?.progress) void link.call('progress', [id, done, total]).catch(() => {})
      }
      const run = host.serial(() => host.jobBatch(batch, channelMeta(), report, stopped))
      // Its failure is answered at its end.
      run.catch(() => {})
      held = { batch, run, progress: false }
      arriving.set(id, held)
    }
    return held
  }
  const link: WorkerLink = new WorkerLink(end, {
    watch: (lock: string) => {
      if (!locks || typeof lock !== 'string') return false
      void locks.request(lock, () => {
        gone = true
        for (const { batch } of arriving.values()) batch.poke()
        arriving.clear()
        ;(end as { close?: () => void }).close?.()
      })
      return true
    },
    query: (sql: string, params?: unknown[]) => host.serial(() => host.query(sql, params)),
    execute: (sql: string, params?: unknown[]) => host.serial(() => host.execute(sql, params, channelMeta())),
    batch: (statements: SqlStatement[]) => host.serial(() => host.batch(statements, channelMeta())),
    batchPart: (id: number, statements: SqlStatement[]) => {
      if (!gone) started(Number(id)).batch.add(statements)
    },
    batchEnd: (id: number, withProgress?: boolean) => {
      if (gone) return host.serial(() => Promise.reject(new StoppedError()))
      const held = started(Number(id))
      arriving.delete(Number(id))
      held.progress = withProgress === true
      held.batch.end()
      return held.run
    },
  })
}

/** Answers the page's database messages on `link`. */
export function serveDatabase(link: WorkerLink, deps: HostDeps): DatabaseHost {
  // SQLite loads while the page waits for its turn at the database (another tab owning it); a
  // failure is the open's to report.
  void deps.sqlite().catch(() => {})
  const host = new DatabaseHost(deps, pageServices(link))
  link.serve({
    open: (req: OpenRequest) => host.serial(() => host.openDatabase(req)),
    query: (sql: string, params?: unknown[]) => host.serial(() => host.query(sql, params)),
    execute: (sql: string, params: unknown[] | undefined, meta: WriteMeta) => host.afterCheck(() => host.execute(sql, params, meta)),
    batch: (statements: SqlStatement[], meta: WriteMeta) => host.afterCheck(() => host.batch(statements, meta)),
    // Parts are only held; the batch takes its place in the order when its end arrives.
    batchPart: (id: number, statements: SqlStatement[]) => host.addPart(id, statements),
    batchEnd: (id: number, meta: WriteMeta) => host.afterCheck(() => host.batch(host.takeParts(id), meta)),
    // What the open found; damage found by the later check reaches the page on its own (`recovered`).
    takeRecovery: () => host.serial(() => host.takeRecovery()),
    flush: () => host.serial(() => host.flush()),
    // Waits for the saves started by the messages before it, without holding later ones back.
    whenSaved: () => host.serial(() => ({ saved: host.whenSaved() })).then((r) => r.saved),
    close: () => host.serial(() => host.close()),
    // A channel of its own for another worker of the app (a restore that runs off the page).
    connect: (port: LinkEnd) => serveChannel(host, port, deps.locks !== undefined ? deps.locks : threadLocks()),
    exportImage: () => host.serial(() => {
      const image = host.exportImage()
      return transfer(image, [image.buffer])
    }),
  })
  return host
}
