// The library database of the in-app engine: a whole SQLite image held in memory and saved whole
// to the desktop shell's file or to a slot of the browser's storage.
import type { Database, SqlJsStatic, SqlValue } from 'sql.js'
import type { DatabaseState, DbRecovery, ExecResult, QueryResult, SqlStatement } from '../../contract/database'
import type { ZavelDesktop } from '../../desktop'
import { WriteJournal, type JournalStorage } from './journal'

/** Where a plain browser keeps the image. */
export interface ImageSlot {
  readonly name: string
  read(): Promise<Uint8Array | null>
  write(image: Uint8Array): Promise<void>
  /** Stores bytes under another name of the same storage. */
  writeAs(name: string, image: Uint8Array): Promise<void>
}

export interface WebDatabaseOptions {
  sqlite: SqlJsStatic
  desktop?: ZavelDesktop | null
  slot?: ImageSlot
  now?: () => number
  /** Synchronous storage for the write-ahead journal; none means writes are durable only once saved. */
  journal?: JournalStorage | null
  /** Resolves once this tab owns the database; nothing is read or written before. */
  claim?: (onWaiting: (waiting: boolean) => void) => Promise<void>
  /** Told whenever the state the user should know of changes. */
  onState?: (state: DatabaseState) => void
  /** Where the page-hide signals are listened for. */
  events?: { window?: EventTarget; document?: Document | null }
  /**
   * Resolves in a later task of the page. A save that a timer started exports the image in one task
   * and hands it to storage (which copies it whole) in the next, so the page gets a turn between the
   * two stalls of a big library. None: both in one task.
   */
  pageTurn?: () => Promise<void>
}

/** A later task of the page, not held back by timer throttling in a hidden tab. */
export function nextPageTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * Runs a write with the clock that SQLite's 'now' reads held at `at`. Triggers stamp rows with the
 * current time (the sync outbox); a write replayed from the journal after a reload must stamp the
 * same times as when it first ran, or later writes that match on them (the outbox rows a push
 * removes) no longer find their rows.
 */
function atClock<T>(at: number, run: () => T): T {
  const real = Date.now
  Date.now = () => at
  try {
    return run()
  } finally {
    Date.now = real
  }
}

const SAVE_DELAY_MS = 1000
const SAVE_AT_ONCE_AFTER_MS = 1500
/**
 * Background writes (analysis results) that the journal holds are saved with the whole image (tens
 * of MB for a long history, a main-thread stall to export) this long after the first of them, not
 * after each burst; any other write, the journal's size limit, a page hide and the shell's close
 * save sooner. Other writes keep the save timing above.
 */
export const JOURNALED_SAVE_MS = 20000
/** A failed save is tried again after this, doubling with every further failure up to the cap. */
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30000
/** Failures in a row after which the user is told that saving keeps failing. */
const FAILURES_BEFORE_NOTICE = 2
// Set again after every export, which closes and reopens the connection. The database lives in
// memory and is made durable by the journal and the saved image, so its rollback journal is kept in
// memory too: a file journal inside the in-memory file system is regrown page by page on every
// transaction and protects nothing more.
export const CONNECTION_PRAGMAS: readonly string[] = ['PRAGMA journal_mode = MEMORY']

type Image = Uint8Array

function bindable(params: unknown[] | undefined): SqlValue[] {
  return (params ?? []).map((v) => {
    if (v === undefined || v === null) return null
    if (typeof v === 'boolean') return v ? 1 : 0
    if (typeof v === 'number' || typeof v === 'string' || v instanceof Uint8Array) return v
    if (typeof v === 'bigint') return Number(v)
    return String(v)
  })
}

/**
 * Opens the image and checks it with PRAGMA quick_check: the open database when the check answers
 * "ok", else null (the probe is closed). The checked database is the one used, so a big image is
 * loaded into the engine once, not twice.
 */
export function openHealthy(sqlite: SqlJsStatic, image: Image): Database | null {
  let probe: Database | null = null
  try {
    probe = new sqlite.Database(image)
    const res = probe.exec('PRAGMA quick_check')
    if (res[0]?.values[0]?.[0] === 'ok') {
      const healthy = probe
      probe = null
      return healthy
    }
    return null
  } catch {
    return null
  } finally {
    probe?.close()
  }
}

export interface WriteOptions {
  /** A write of the engine's own background work, which need not be followed by a save soon. */
  background?: boolean
}

export class WebDatabase {
  private db!: Database
  private recovery: DbRecovery | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private dirtySince = 0
  private writing: Promise<void> = Promise.resolve()
  /** Set when the stored image could not be read or kept: this session never overwrites it. */
  private saveBlocked = false
  private readFailed = false
  private readonly sqlite: SqlJsStatic
  private readonly desktop: ZavelDesktop | null
  private readonly slot: ImageSlot | undefined
  private readonly now: () => number
  private journal: WriteJournal | null
  private failures = 0
  private readonly state: DatabaseState = { waiting: false, saveFailing: false }
  private readonly onState: (state: DatabaseState) => void
  private readonly pageTurn: (() => Promise<void>) | null

  private constructor(opts: WebDatabaseOptions) {
    this.sqlite = opts.sqlite
    this.desktop = opts.desktop ?? null
    this.slot = opts.slot
    this.now = opts.now ?? Date.now
    this.journal = opts.journal ? new WriteJournal(opts.journal) : null
    this.onState = opts.onState ?? (() => {})
    this.pageTurn = opts.pageTurn ?? null
    if (!this.desktop && !this.slot) throw new Error('web-db: no storage for the database')
  }

  static async open(opts: WebDatabaseOptions): Promise<WebDatabase> {
    const wdb = new WebDatabase(opts)
    if (opts.claim) await opts.claim((waiting) => wdb.setState({ waiting }))
    await wdb.load()
    wdb.installFlushTriggers(opts.events)
    return wdb
  }

  private async readImage(): Promise<Image | null> {
    const read = () => (this.desktop ? this.desktop.readDb() : this.slot!.read())
    try {
      return await read()
    } catch {
      try {
        return await read()
      } catch (error) {
        // Never start empty over an image that may still be there.
        console.error('web-db: не удалось прочитать сохранённую базу', error)
        this.saveBlocked = true
        this.readFailed = true
        return null
      }
    }
  }

  private setDatabase(db: Database): void {
    this.db = db
    for (const pragma of CONNECTION_PRAGMAS) this.db.exec(pragma)
  }

  private async load(): Promise<void> {
    const image = await this.readImage()
    if (this.readFailed) {
      // The journal belongs to the image that could not be read: leave both for a later start.
      this.journal = null
      this.setDatabase(new this.sqlite.Database())
      return
    }
    if (!image || image.length === 0) {
      this.setDatabase(new this.sqlite.Database())
      this.replayJournal()
      return
    }
    const healthy = openHealthy(this.sqlite, image)
    if (healthy) {
      this.setDatabase(healthy)
      this.replayJournal()
      return
    }
    // The journal was written over the damaged image; it cannot be applied to another one.
    this.journal?.discard()
    console.error('web-db: сохранённая база повреждена')
    let restoredFrom: number | null = null
    let brokenFile: string | null = null
    let restored: Database | null = null
    if (this.desktop) {
      try {
        brokenFile = (await this.desktop.quarantineDb()) || null
      } catch {
        brokenFile = null
      }
      let backup: { data: Image; at: number } | null = null
      try {
        backup = await this.desktop.readDbBackup()
      } catch {
        backup = null
      }
      restored = backup ? openHealthy(this.sqlite, backup.data) : null
      if (restored) restoredFrom = backup!.at
    } else {
      const name = `${this.slot!.name}-broken-${this.now()}`
      try {
        await this.slot!.writeAs(name, image)
        brokenFile = name
      } catch {
        brokenFile = null
      }
    }
    this.setDatabase(restored ?? new this.sqlite.Database())
    this.recovery = { restoredFrom, brokenFile }
    if (brokenFile === null) {
      // The damaged image could not be kept aside: leave it where it is.
      this.saveBlocked = true
      return
    }
    this.dirtySince = this.now()
    this.flush()
  }

  /** Applies the acknowledged writes that the loaded image does not contain yet. */
  private replayJournal(): void {
    if (!this.journal) return
    const imageSeq = Number(this.db.exec('PRAGMA application_id')[0]?.values[0]?.[0] ?? 0)
    const entries = this.journal.recover(imageSeq)
    let applied = 0
    for (const entry of entries) {
      try {
        if (entry.at === undefined) this.runTransaction(entry.statements)
        else atClock(entry.at, () => this.runTransaction(entry.statements))
        applied++
      } catch (error) {
        // Later writes may depend on this one: keep the image as it stood after the last good one.
        console.warn('web-db: журнал применён не весь', error)
        break
      }
    }
    if (applied < entries.length) this.journal.dropAfter(applied ? entries[applied - 1].seq : imageSeq)
    if (applied > 0) {
      this.dirtySince = this.now()
      this.scheduleSave()
    }
  }

  private installFlushTriggers(events: WebDatabaseOptions['events']): void {
    const win = events?.window ?? (typeof window !== 'undefined' ? window : undefined)
    const doc = events?.document !== undefined ? events.document : typeof document !== 'undefined' ? document : null
    win?.addEventListener('pagehide', () => this.flush())
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.flush()
    })
    this.desktop?.onFlush(async () => {
      this.flush()
      await this.writing
    })
  }

  private setState(change: Partial<DatabaseState>): void {
    Object.assign(this.state, change)
    this.onState({ ...this.state })
  }

  /** True when the saved image could not be read: this session is never saved over it. */
  get unreadable(): boolean {
    return this.readFailed
  }

  takeRecovery(): DbRecovery | null {
    const r = this.recovery
    this.recovery = null
    return r
  }

  query(sql: string, params?: unknown[]): QueryResult {
    const stmt = this.db.prepare(sql)
    try {
      stmt.bind(bindable(params))
      const values: unknown[][] = []
      while (stmt.step()) values.push(stmt.get())
      return { columns: stmt.getColumnNames(), values }
    } finally {
      stmt.free()
    }
  }

  private run(sql: string, params?: unknown[]): ExecResult {
    this.db.run(sql, bindable(params))
    const changes = this.db.getRowsModified()
    const lastId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0)
    return { changes, lastId }
  }

  execute(sql: string, params?: unknown[], opts: WriteOptions = {}): ExecResult {
    const at = Date.now()
    const result = atClock(at, () => this.run(sql, params))
    this.acknowledge([params?.length ? { sql, params } : { sql }], at, opts)
    return result
  }

  batch(statements: SqlStatement[], opts: WriteOptions = {}): ExecResult[] {
    const at = Date.now()
    const results = atClock(at, () => this.runTransaction(statements))
    this.acknowledge(statements, at, opts)
    return results
  }

  /** Makes a write that has just succeeded durable: journalled at once, saved soon. */
  private acknowledge(statements: SqlStatement[], at: number, opts: WriteOptions): void {
    const kept = this.journal ? this.journal.append(statements, at) : true
    if (!kept || this.journal?.overLimit) {
      this.scheduleSave()
      this.flush()
    } else if (this.journal && opts.background) {
      this.scheduleJournaledSave()
    } else {
      this.scheduleSave()
    }
  }

  /** The save of writes that the journal holds: once, a while after the first unsaved one. */
  private scheduleJournaledSave(): void {
    if (this.dirtySince !== 0 && this.timer) return
    if (this.dirtySince === 0) this.dirtySince = this.now()
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.save(true), Math.max(0, this.dirtySince + JOURNALED_SAVE_MS - this.now()))
  }

  private runTransaction(statements: SqlStatement[]): ExecResult[] {
    this.db.exec('BEGIN')
    const results: ExecResult[] = []
    try {
      for (const s of statements) results.push(this.run(s.sql, s.params))
      this.db.exec('COMMIT')
    } catch (error) {
      try {
        this.db.exec('ROLLBACK')
      } catch {
        // a failed statement may already have ended the transaction
      }
      throw error
    }
    return results
  }

  scheduleSave(): void {
    if (this.dirtySince === 0) this.dirtySince = this.now()
    if (this.timer) clearTimeout(this.timer)
    const delay = this.now() - this.dirtySince > SAVE_AT_ONCE_AFTER_MS ? 0 : SAVE_DELAY_MS
    this.timer = setTimeout(() => this.save(true), delay)
  }

  /** Starts saving the image when anything is unsaved; saves land in the order they were started. */
  flush(): void {
    this.save(false)
  }

  /**
   * A save that the page may still be leaving hands the image to storage at once; one started by a
   * timer lets the page run first.
   */
  private save(timed: boolean): void {
    if (this.dirtySince === 0) return
    if (this.timer) {
      clearTimeout(this.timer)
      this.timer = null
    }
    if (this.saveBlocked) return
    const since = this.dirtySince
    this.dirtySince = 0
    const seq = this.journal?.lastSeq ?? 0
    // The image names the last journalled write it contains, so the next open replays only later ones.
    if (this.journal) this.db.exec(`PRAGMA application_id = ${seq | 0}`)
    const image = this.exportImage()
    const turn = timed ? this.pageTurn : null
    this.writing = this.writing.then(async () => {
      if (turn) await turn()
      try {
        if (this.desktop) await this.desktop.writeDb(image)
        else await this.slot!.write(image)
        this.journal?.confirm(seq)
        this.failures = 0
        if (this.state.saveFailing) this.setState({ saveFailing: false })
      } catch (error) {
        console.warn('web-db: не удалось сохранить', error)
        // Still unsaved: tried again on its own, sooner when another write or a page hide comes.
        if (this.dirtySince === 0 || since < this.dirtySince) this.dirtySince = since
        this.failures++
        if (this.timer === null) {
          const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1))
          this.timer = setTimeout(() => this.save(true), delay)
        }
        if (this.failures === FAILURES_BEFORE_NOTICE) this.setState({ saveFailing: true })
      }
    })
  }

  /** Resolves when every save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.writing
  }

  /** The whole image, as it would be saved now. */
  exportImage(): Uint8Array {
    const image = this.db.export()
    for (const pragma of CONNECTION_PRAGMAS) this.db.exec(pragma)
    return image
  }
}
