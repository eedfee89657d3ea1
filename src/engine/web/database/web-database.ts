// The library database of the in-app engine, as the page sees it: every statement goes to the
// database worker, which owns the one SQLite connection, and is awaited. The page keeps what only it
// can reach (the desktop bridge, the write-ahead journal in local storage, the tab lock, the page-hide
// signals) and answers the worker's calls for them.
import type { DatabaseState, DbRecovery, ExecResult, QueryResult, SqlStatement } from '../../contract/database'
import type { ZavelDesktop } from '../../desktop'
import { WorkerLink, transfer, type LinkEnd } from '../../../lib/worker-link'
import { batchParts, valuesOf, VALUES_PER_PART } from '../../../lib/batch-parts'
import { WriteJournal, type JournalStorage } from './journal'
import { storageKeys } from '../../../lib/stored-names'
import { diskFullWording } from '../../../i18n/disk-full'
import { CLOSED_ERROR, type OpenAnswer, type PageServices, type WriteMeta } from './page-services'
import databaseWorkerUrl from './database-worker.ts?worker&url'
import { pageTurn } from '../../../lib/page-turn'

export interface WebDatabaseOptions {
  /** The worker's end of the channel (the database worker, or an in-process host in tests). */
  worker: () => LinkEnd
  desktop?: ZavelDesktop | null
  /** Synchronous storage for the write-ahead journal; none means writes are durable only once saved. */
  journal?: JournalStorage | null
  /** Resolves once this tab owns the database; nothing is read or written before. */
  claim?: (onWaiting: (waiting: boolean) => void) => Promise<void>
  /** Told whenever the state the user should know of changes. */
  onState?: (state: DatabaseState) => void
  /** Where the page-hide signals are listened for. */
  events?: { window?: EventTarget; document?: Document | null }
  /** Resolves in a later task of the page (between the parts of a long batch). */
  pageTurn?: () => Promise<void>
  /** Starts the page again (the library it showed came from a file found damaged after). */
  restart?: () => void
}

export interface WriteOptions {
  /** A write of the engine's own background work, which need not be followed by a save soon. */
  background?: boolean
}

export class WebDatabase {
  private readonly link: WorkerLink
  private readonly state: DatabaseState = { waiting: false, saveFailing: false }
  private readonly onState: (state: DatabaseState) => void
  private readonly pageTurn: () => Promise<void>
  private answer: OpenAnswer = { mode: 'image', unreadable: false }
  private nextBatch = 1
  /** The page has gone and let go of the database: a write sent later stays in the journal for the next open. */
  private released = false
  /** Damage found after the first reads, for this page to report if it is asked before it starts again. */
  private lateRecovery: DbRecovery | null = null
  private readonly storage: JournalStorage | null
  private readonly restart: () => void

  private constructor(opts: WebDatabaseOptions, private readonly desktop: ZavelDesktop | null, private readonly journal: WriteJournal | null) {
    this.onState = opts.onState ?? (() => {})
    this.pageTurn = opts.pageTurn ?? pageTurn
    this.storage = opts.journal ?? null
    this.restart = opts.restart ?? (() => globalThis.location?.reload())
    // A write that met a full disk reaches every caller in the words a person understands.
    this.link = new WorkerLink(opts.worker(), {}, diskFullWording)
    this.link.serve(this.services(journal) as unknown as Record<string, (...args: never[]) => unknown>)
  }

  static async open(opts: WebDatabaseOptions): Promise<WebDatabase> {
    const desktop = opts.desktop ?? null
    const journal = opts.journal ? new WriteJournal(opts.journal) : null
    // The worker starts (and loads SQLite) at once; it opens the database only once this tab owns it.
    const wdb = new WebDatabase(opts, desktop, journal)
    if (opts.claim) await opts.claim((waiting) => wdb.setState({ waiting }))
    wdb.answer = await wdb.link.call<OpenAnswer>('open', [{ desktop: desktop !== null, journal: journal !== null }])
    wdb.installFlushTriggers(opts.events)
    return wdb
  }

  private services(journal: WriteJournal | null): PageServices {
    const desktop = () => {
      if (!this.desktop) throw new Error('web-db: no desktop bridge')
      return this.desktop
    }
    const noJournal = () => {
      throw new Error('web-db: no journal')
    }
    return {
      readDb: async () => {
        const image = await desktop().readDb()
        return image ? transfer(image, [image.buffer]) : null
      },
      writeDb: (image) => desktop().writeDb(image),
      quarantineDb: () => desktop().quarantineDb(),
      readDbBackup: () => desktop().readDbBackup(),
      journalRecover: async (imageSeq) => {
        if (!journal) return noJournal()
        const entries = journal.recover(imageSeq)
        return { entries, lastSeq: journal.lastSeq }
      },
      journalConfirm: async (seq) => journal?.confirm(seq),
      journalDropAfter: async (seq) => journal?.dropAfter(seq),
      journalDiscard: async () => journal?.discard(),
      state: async (change) => this.setState(change),
      recovered: async (report) => {
        this.lateRecovery = report
        try {
          this.storage?.setItem(storageKeys.dbRecovered, JSON.stringify(report))
        } catch {
          // the start after this one cannot report it; this page still can until it goes
        }
        this.restart()
      },
    }
  }

  private installFlushTriggers(events: WebDatabaseOptions['events']): void {
    const win = events?.window ?? (typeof window !== 'undefined' ? window : undefined)
    const doc = events?.document !== undefined ? events.document : typeof document !== 'undefined' ? document : null
    if (this.answer.mode === 'opfs') {
      // On SQLite's file storage a committed write is on disk already: nothing waits to be saved.
      // A page that goes for good lets go of the storage once the writes sent before are done, so a
      // tab waiting for it need not wait until this page's worker is torn down. A page kept for the
      // back button keeps it.
      win?.addEventListener('pagehide', (event) => {
        if ((event as PageTransitionEvent).persisted) return
        this.released = true
        void this.link.call('close').catch(() => {})
      })
      return
    }
    win?.addEventListener('pagehide', () => this.flush())
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.flush()
    })
    this.desktop?.onFlush(async () => {
      this.flush()
      await this.whenSaved()
    })
  }

  /** Whether listens that met a full disk wait to be written (the listening log says). */
  holdingListens(held: boolean): void {
    if ((this.state.listensHeld ?? false) !== held) this.setState({ listensHeld: held })
  }

  private setState(change: Partial<DatabaseState>): void {
    Object.assign(this.state, change)
    this.onState({ ...this.state })
  }

  /** Where the bytes live: SQLite's own file storage, or one image saved whole. */
  get mode(): OpenAnswer['mode'] {
    return this.answer.mode
  }

  /** True when the saved database could not be read: this session is never saved over it. */
  get unreadable(): boolean {
    return this.answer.unreadable
  }

  /** What the open found, or the damage found after the first reads of this page or the one before. */
  async takeRecovery(): Promise<DbRecovery | null> {
    const found = await this.link.call<DbRecovery | null>('takeRecovery')
    const kept = this.keptRecovery()
    const late = this.lateRecovery ?? kept
    this.lateRecovery = null
    return found ?? late
  }

  private keptRecovery(): DbRecovery | null {
    try {
      const text = this.storage?.getItem(storageKeys.dbRecovered) ?? null
      if (text === null) return null
      this.storage?.removeItem(storageKeys.dbRecovered)
      const report = JSON.parse(text) as Partial<DbRecovery> | null
      if (!report || typeof report !== 'object') return null
      const kept: DbRecovery = {
        restoredFrom: typeof report.restoredFrom === 'number' ? report.restoredFrom : null,
        brokenFile: typeof report.brokenFile === 'string' ? report.brokenFile : null,
      }
      if (typeof report.removedBroken === 'number' && report.removedBroken > 0) kept.removedBroken = report.removedBroken
      return kept
    } catch {
      return null
    }
  }

  query(sql: string, params?: unknown[]): Promise<QueryResult> {
    return this.link.call('query', [sql, params])
  }

  /**
   * Journals a write before it is sent: a page that goes before the worker answered (a reload, a
   * closed tab) leaves it in local storage, and the next open applies it unless the database holds
   * it already. Where SQLite's file storage keeps the database, the answer makes the entry needless.
   */
  private journalled(statements: SqlStatement[], opts: WriteOptions, journal = true): WriteMeta {
    const at = Date.now()
    const background = opts.background === true
    if (!this.journal || !journal) return { at, seq: 0, kept: false, overLimit: false, background }
    const kept = this.journal.append(statements, at)
    return { at, seq: this.journal.lastSeq, kept, overLimit: this.journal.overLimit, background }
  }

  private answered<T>(meta: WriteMeta, answer: Promise<T>): Promise<T> {
    const journal = this.journal
    if (!journal || meta.seq === 0) return answer
    return answer.then(
      (value) => {
        if (this.answer.mode === 'opfs') journal.confirm(meta.seq)
        return value
      },
      (error: unknown) => {
        // Not run because the page let go of the database: the next open applies it.
        if (!(this.released && error instanceof Error && error.name === CLOSED_ERROR)) journal.blank(meta.seq, meta.at)
        throw error
      },
    )
  }

  execute(sql: string, params?: unknown[], opts: WriteOptions = {}): Promise<ExecResult> {
    const meta = this.journalled([params?.length ? { sql, params } : { sql }], opts)
    return this.answered(meta, this.link.call('execute', [sql, params, meta]))
  }

  async batch(statements: SqlStatement[], opts: WriteOptions = {}): Promise<ExecResult[]> {
    let values = 0
    for (const s of statements) values += valuesOf(s)
    if (values <= VALUES_PER_PART) {
      const meta = this.journalled(statements, opts)
      return this.answered(meta, this.link.call('batch', [statements, meta]))
    }
    // Each part is copied into the worker in its own task of the page, so that copying a long batch
    // never holds the page; the worker runs it whole.
    const id = this.nextBatch++
    for (const part of batchParts(statements)) {
      void this.link.call('batchPart', [id, part])
      await this.pageTurn()
    }
    // Too long for the journal, and numbered only now: writes sent while its parts went take their
    // turn before it, as the worker runs them. Durable once answered.
    return this.link.call('batchEnd', [id, this.journalled(statements, opts, false)])
  }

  /**
   * A channel of its own to the database worker, for another worker of the app: it takes the
   * database's messages (`query`, `execute`, `batch`, `batchPart`, `batchEnd`) without passing
   * through the page, in the same order as the page's own.
   */
  async channel(): Promise<MessagePort> {
    const { port1, port2 } = new MessageChannel()
    await this.link.call('connect', [port2], [port2])
    return port1
  }

  /** The whole database as one image, exported in the worker and handed over. */
  exportImage(): Promise<Uint8Array> {
    return this.link.call('exportImage')
  }

  /** Starts saving what is unsaved (where the database is saved whole). */
  flush(): void {
    void this.link.call('flush').catch(() => {})
  }

  /** Resolves when every save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.link.call('whenSaved')
  }
}

/** The page's database worker, started from the app's own files. */
export function spawnDatabaseWorker(): LinkEnd {
  return new Worker(new URL(databaseWorkerUrl, globalThis.location?.href), { type: 'module', name: 'zavel-db' }) as unknown as LinkEnd
}
