// One open SQLite connection of the database worker, over SQLite's own WebAssembly build: the
// statements of the engine interface, the transaction of a batch, the check at open, and whole
// images in and out for the stores that keep the database as one image.
import type { Database, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { ExecResult, QueryResult, SqlStatement } from '../../contract/database'

export type Sqlite = Sqlite3Static

const encoder = new TextEncoder()
const decoder = new TextDecoder()

/**
 * Texts of up to this many characters joined one character at a time are kept by the JavaScript
 * engine as one flat string; a longer one becomes a chain of pieces that each later use as a key (a
 * look-up in a set, a JSON text) first copies into one, which costs more than the decoder.
 */
const SHORT_TEXT = 12

/** The UTF-8 text of `bytes` bytes at `at`; a short one in plain ASCII is read without the decoder's own cost per call. */
function textAt(heap: Uint8Array, at: number, bytes: number): string {
  if (bytes <= SHORT_TEXT) {
    let text = ''
    for (let i = at; i < at + bytes; i++) {
      const b = heap[i]
      if (b >= 0x80) return decoder.decode(heap.subarray(at, at + bytes))
      text += String.fromCharCode(b)
    }
    return text
  }
  return decoder.decode(heap.subarray(at, at + bytes))
}

/** Texts of up to this many characters are written one character at a time while they are plain ASCII. */
const SHORT_PUT = 64

/**
 * Writes the text as UTF-8 at `at` (room up to `end`) and answers its bytes; a short one in plain
 * ASCII is copied without the encoder's own cost per call.
 */
function putText(heap: Uint8Array, at: number, end: number, text: string): number {
  if (text.length <= SHORT_PUT) {
    let i = 0
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i)
      if (c >= 0x80) break
      heap[at + i] = c
    }
    if (i === text.length) return i
  }
  return encoder.encodeInto(text, heap.subarray(at, end)).written
}

function bindable(params: unknown[] | undefined): SqlValue[] {
  return (params ?? []).map((v) => {
    if (v === undefined || v === null) return null
    if (typeof v === 'boolean') return v ? 1 : 0
    if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint' || v instanceof Uint8Array) return v
    return String(v)
  })
}

type PreparedStatement = ReturnType<Database['prepare']>

/**
 * One statement, perhaps ended by a semicolon: it can be compiled once and run again. A text with a
 * semicolon inside (two statements, or one in a literal) is run as it is, each time.
 */
function singleStatement(sql: string): boolean {
  return !sql.trim().replace(/;\s*$/, '').includes(';')
}

function finalize(stmt: PreparedStatement): void {
  try {
    stmt.finalize()
  } catch {
    // finalized already
  }
}

/**
 * Compiled statements kept by the connection between calls, by their text. A sync exchange, a page
 * of a list, a listen's write: most work repeats a few texts, and compiling one (with the triggers of
 * its table, or a list of hundreds of values) can cost more than running it. A batch keeps every text
 * it compiles until its end, however many: an import goes round a hundred texts a thousand times.
 */
const KEPT_STATEMENTS = 64
/** A longer text is compiled for its one call and let go of: its statement would hold memory for a text seldom seen again. */
const KEPT_TEXT_MAX = 16384

/** SQLite's own message, without the wrapper's result-code prefix. */
function plainError(error: unknown): unknown {
  if (error instanceof Error) {
    const bare = error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '')
    if (bare !== error.message) {
      const plain = new Error(bare)
      plain.name = error.name
      return plain
    }
  }
  return error
}

/**
 * SQLite's build after loading, with its own notes of failed statements turned off: a failing
 * statement reaches its caller as an error, who decides what the console shows.
 */
export function quieted(sqlite: Sqlite): Sqlite {
  ;(sqlite as unknown as { config: { warn: (...args: unknown[]) => void } }).config.warn = () => {}
  return sqlite
}

/** SQLite's own functions as the WebAssembly build exports them: numbers and pointers, no wrapping. */
interface RawExports {
  sqlite3_bind_null(stmt: number, at: number): number
  sqlite3_bind_int(stmt: number, at: number, value: number): number
  sqlite3_bind_int64(stmt: number, at: number, value: bigint): number
  sqlite3_bind_double(stmt: number, at: number, value: number): number
  sqlite3_bind_text(stmt: number, at: number, text: number, bytes: number, destructor: number): number
  sqlite3_bind_blob(stmt: number, at: number, blob: number, bytes: number, destructor: number): number
  sqlite3_step(stmt: number): number
  sqlite3_column_type(stmt: number, at: number): number
  sqlite3_column_double(stmt: number, at: number): number
  sqlite3_column_text(stmt: number, at: number): number
  sqlite3_column_blob(stmt: number, at: number): number
  sqlite3_column_bytes(stmt: number, at: number): number
  sqlite3_reset(stmt: number): number
  sqlite3_clear_bindings(stmt: number): number
}

const SQLITE_INTEGER = 1
const SQLITE_FLOAT = 2
const SQLITE_TEXT = 3
const SQLITE_BLOB = 4
const SQLITE_ROW = 100
const SQLITE_DONE = 101
/** SQLite copies a value bound with this destructor before the call returns. */
const SQLITE_TRANSIENT = -1

const isInt32 = (v: number) => (v | 0) === v

/** Statements from which a batch counts as long. */
const LONG_BATCH = 1000
/**
 * The page cache of a long batch, in KiB (SQLite's negative form). A restore of years of listens
 * changes more pages than this; past it SQLite writes pages out before the commit, which measured no
 * slower than holding them all and keeps the worker's memory a fraction of the file's size lower.
 */
const LONG_BATCH_CACHE = -65536

export class Connection {
  private readonly raw: RawExports
  /** Compiled statements kept between calls, least recently used first. */
  private readonly kept = new Map<string, PreparedStatement>()
  /** Batches running (one, or a job's batch in turns and a page's reads between them). */
  private batches = 0
  /** Where the texts and bytes of a statement's values are put for SQLite to copy; grows as needed. */
  private scratch = 0
  private scratchSize = 0

  constructor(readonly sqlite: Sqlite, readonly db: Database) {
    this.raw = sqlite.wasm.exports as unknown as RawExports
  }

  /** A new empty database in memory. */
  static memory(sqlite: Sqlite): Connection {
    return new Connection(sqlite, new sqlite.oo1.DB(':memory:', 'c'))
  }

  /** A database in memory holding a copy of the image. */
  static fromImage(sqlite: Sqlite, image: Uint8Array): Connection {
    const conn = Connection.memory(sqlite)
    try {
      const { capi, wasm } = sqlite
      const pointer = wasm.allocFromTypedArray(image)
      const rc = capi.sqlite3_deserialize(
        conn.db.pointer!, 'main', pointer, image.length, image.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      )
      if (rc !== 0) throw new Error(`image not loaded (${rc})`)
    } catch (error) {
      conn.close()
      throw error
    }
    return conn
  }

  query(sql: string, params?: unknown[]): QueryResult {
    try {
      return this.withCompiled(sql, (stmt) => this.rowsRaw(stmt, params))
    } catch (error) {
      throw plainError(error)
    }
  }

  run(sql: string, params?: unknown[]): ExecResult {
    try {
      this.db.exec({ sql, bind: params?.length ? bindable(params) : undefined })
    } catch (error) {
      throw plainError(error)
    }
    const changes = this.db.changes()
    const lastId = Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db))
    return { changes, lastId }
  }

  /**
   * Runs the statements in one transaction: all of them, or none when one fails. `onRun` is told the
   * statements run so far after each one (before the commit). A statement text that comes again is
   * compiled once (see `KEPT_STATEMENTS`): a long batch repeats a few inserts thousands of times.
   */
  transaction(statements: readonly SqlStatement[], onRun?: (done: number) => void): ExecResult[] {
    if (statements.length < LONG_BATCH) return this.inTransaction(statements, onRun)
    // A long batch (an import) changes most of a big database: with SQLite's small default cache it
    // would write pages out and sync its journal again and again before the commit.
    const cache = Number(this.query('PRAGMA cache_size').values[0]?.[0] ?? -2000)
    this.db.exec(`PRAGMA cache_size = ${LONG_BATCH_CACHE}`)
    try {
      return this.inTransaction(statements, onRun)
    } finally {
      this.db.exec(`PRAGMA cache_size = ${cache | 0}`)
    }
  }

  /**
   * As `transaction`, with breaks: after each slice of `sliceMs` of work the thread gets a turn
   * (`pause`), and a `stopped` transaction is rolled back there and fails with `StoppedError`. Each
   * slice runs inside `slice` (a held clock, say), so that nothing run in the breaks sees it. With
   * `more`, the statements may still grow while it runs: once all of them so far have run, it waits
   * for `more` to say whether others came (true) or the last of them has (false).
   */
  async transactionInTurns(
    statements: readonly SqlStatement[], onRun: ((done: number) => void) | undefined, turns: TransactionTurns,
  ): Promise<ExecResult[]> {
    // A batch that grows as it runs counts as long once it has grown so far.
    let cache: number | null = null
    const longFrom = () => {
      if (cache !== null || statements.length < LONG_BATCH) return
      cache = Number(this.query('PRAGMA cache_size').values[0]?.[0] ?? -2000)
      this.db.exec(`PRAGMA cache_size = ${LONG_BATCH_CACHE}`)
    }
    const results: ExecResult[] = []
    const clock = turns.clock
    longFrom()
    this.runKept('BEGIN')
    this.batches++
    try {
      for (;;) {
        if (results.length < statements.length) {
          turns.slice(() => {
            const until = clock() + turns.sliceMs
            do {
              results.push(this.runOne(statements[results.length]))
              onRun?.(results.length)
            } while (results.length < statements.length && clock() < until)
          })
          if (results.length < statements.length) await turns.pause()
        } else if (!turns.more || !(await turns.more(results.length))) break
        if (turns.stopped()) throw new StoppedError()
        longFrom()
      }
      this.runKept('COMMIT')
    } catch (error) {
      this.abandon()
      throw error
    } finally {
      this.batchEnded()
      if (cache !== null) this.db.exec(`PRAGMA cache_size = ${cache | 0}`)
    }
    return results
  }

  /** Lets go of the statements past `KEPT_STATEMENTS` once no batch runs. */
  private batchEnded(): void {
    this.batches--
    if (this.batches === 0) this.trimKept()
  }

  private trimKept(): void {
    for (const [sql, stmt] of this.kept) {
      if (this.kept.size <= KEPT_STATEMENTS) break
      this.kept.delete(sql)
      finalize(stmt)
    }
  }

  /** Ends a failed transaction: its changes rolled back. */
  private abandon(): void {
    try {
      this.db.exec('ROLLBACK')
    } catch {
      // a failed statement may already have ended the transaction
    }
  }

  private inTransaction(statements: readonly SqlStatement[], onRun?: (done: number) => void): ExecResult[] {
    const results: ExecResult[] = []
    this.runKept('BEGIN')
    this.batches++
    try {
      for (const s of statements) {
        results.push(this.runOne(s))
        onRun?.(results.length)
      }
      this.runKept('COMMIT')
    } catch (error) {
      this.abandon()
      throw error
    } finally {
      this.batchEnded()
    }
    return results
  }

  /** One statement of a batch: compiled once and kept where it can be run again, else run as it is. */
  private runOne(s: SqlStatement): ExecResult {
    if (!singleStatement(s.sql)) return this.run(s.sql, s.params)
    try {
      this.withCompiled(s.sql, (stmt) => this.stepRaw(stmt, s.params))
    } catch (error) {
      throw plainError(error)
    }
    const changes = this.db.changes()
    const lastId = Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db))
    return { changes, lastId }
  }

  /** A statement without values or rows (the ends of a transaction), compiled once. */
  private runKept(sql: string): void {
    try {
      this.withCompiled(sql, (stmt) => this.stepRaw(stmt, undefined))
    } catch (error) {
      throw plainError(error)
    }
  }

  /**
   * Runs `use` on the compiled statement of `sql`: the one kept from an earlier call, or a new one,
   * kept for the next (the least recently used let go of past `KEPT_STATEMENTS`, once no batch runs). `use` leaves the
   * statement reset, so a kept one holds no read or write open between calls; SQLite compiles a kept
   * one again by itself when the schema has changed since.
   */
  private withCompiled<T>(sql: string, use: (stmt: number) => T): T {
    const kept = this.kept.get(sql)
    if (kept) {
      // the most recently used go last, so the first is the one to let go of
      this.kept.delete(sql)
      this.kept.set(sql, kept)
      return use(kept.pointer!)
    }
    const stmt = this.db.prepare(sql)
    if (sql.length > KEPT_TEXT_MAX) {
      try {
        return use(stmt.pointer!)
      } finally {
        finalize(stmt)
      }
    }
    this.kept.set(sql, stmt)
    if (this.batches === 0) this.trimKept()
    return use(stmt.pointer!)
  }

  /**
   * Binds the values and runs the compiled statement to its end, straight through SQLite's exported
   * functions: the build's own binding wraps every value on its way in, which costs a long import
   * more than SQLite's work on the row. Values bind as the build's own `bind` binds them: whole
   * numbers of up to 64 bits as integers, other numbers as reals, texts as UTF-8, bytes as blobs, the rest as text.
   */
  private stepRaw(stmt: number, params: unknown[] | undefined): void {
    const raw = this.raw
    try {
      this.bindRaw(stmt, params)
      for (;;) {
        const rc = raw.sqlite3_step(stmt)
        // rows of a statement that returns some are not part of a write's answer
        if (rc === SQLITE_ROW) continue
        if (rc !== SQLITE_DONE) this.fail()
        break
      }
    } finally {
      raw.sqlite3_reset(stmt)
      raw.sqlite3_clear_bindings(stmt)
    }
  }

  /**
   * Binds the values and reads every row, straight through SQLite's exported functions as the
   * binding is: whole numbers come as numbers (never big integers), texts as texts, blobs as bytes.
   * The column names are read after the first step: a kept `SELECT *` is compiled again there when
   * its table has changed since, and gives the new columns.
   */
  private rowsRaw(stmt: number, params: unknown[] | undefined): QueryResult {
    const raw = this.raw
    try {
      this.bindRaw(stmt, params)
      let rc = raw.sqlite3_step(stmt)
      const columns = this.columnNames(stmt)
      const width = columns.length
      const values: unknown[][] = []
      for (; rc === SQLITE_ROW; rc = raw.sqlite3_step(stmt)) values.push(this.rowAt(stmt, width))
      if (rc !== SQLITE_DONE) this.fail()
      return { columns, values }
    } finally {
      raw.sqlite3_reset(stmt)
      raw.sqlite3_clear_bindings(stmt)
    }
  }

  private columnNames(stmt: number): string[] {
    const capi = this.sqlite.capi
    const names = new Array<string>(capi.sqlite3_column_count(stmt))
    for (let i = 0; i < names.length; i++) names[i] = capi.sqlite3_column_name(stmt, i) ?? ''
    return names
  }

  /** The cells of the row the statement stands on. */
  private rowAt(stmt: number, width: number): unknown[] {
    const raw = this.raw
    const row = new Array<unknown>(width)
    for (let i = 0; i < width; i++) {
      switch (raw.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          row[i] = raw.sqlite3_column_double(stmt, i)
          break
        case SQLITE_TEXT: {
          const at = raw.sqlite3_column_text(stmt, i)
          row[i] = textAt(this.sqlite.wasm.heap8u(), at, raw.sqlite3_column_bytes(stmt, i))
          break
        }
        case SQLITE_BLOB: {
          const at = raw.sqlite3_column_blob(stmt, i)
          row[i] = this.sqlite.wasm.heap8u().slice(at, at + raw.sqlite3_column_bytes(stmt, i))
          break
        }
        default:
          row[i] = null
      }
    }
    return row
  }

  /**
   * Binds the values as the build's own binding would, straight from the caller's list: an import
   * binds millions of them, and a converted copy of each list or the encoder's cost per short text
   * came to more than SQLite's work on the rows.
   */
  private bindRaw(stmt: number, params: unknown[] | undefined): void {
    if (!params?.length) return
    const raw = this.raw
    const base = this.scratchFor(params)
    // Taken after the scratch is made: growing the memory there replaces the view.
    const heap = this.sqlite.wasm.heap8u()
    const end = base + this.scratchSize
    let at = base
    for (let i = 0; i < params.length; i++) {
      const v = params[i]
      let rc: number
      if (v === undefined || v === null) rc = raw.sqlite3_bind_null(stmt, i + 1)
      else if (typeof v === 'number') {
        rc = isInt32(v) ? raw.sqlite3_bind_int(stmt, i + 1, v)
          : Number.isInteger(v) && v >= -(2 ** 63) && v < 2 ** 63 ? raw.sqlite3_bind_int64(stmt, i + 1, BigInt(v))
          : raw.sqlite3_bind_double(stmt, i + 1, v)
      } else if (typeof v === 'boolean') rc = raw.sqlite3_bind_int(stmt, i + 1, v ? 1 : 0)
      else if (typeof v === 'bigint') {
        if (BigInt.asIntN(64, v) !== v) throw new Error(`integer too big for SQLite: ${v}`)
        rc = raw.sqlite3_bind_int64(stmt, i + 1, v)
      } else if (v instanceof Uint8Array) {
        heap.set(v, at)
        rc = raw.sqlite3_bind_blob(stmt, i + 1, at, v.length, SQLITE_TRANSIENT)
        at += v.length
      } else {
        const written = putText(heap, at, end, typeof v === 'string' ? v : String(v))
        rc = raw.sqlite3_bind_text(stmt, i + 1, at, written, SQLITE_TRANSIENT)
        at += written
      }
      if (rc !== 0) this.fail()
    }
  }

  /** The scratch space, big enough for the texts and bytes of `values` as `bindRaw` binds them. */
  private scratchFor(values: readonly unknown[]): number {
    let need = 1
    for (const v of values) {
      if (typeof v === 'string') need += v.length * 3
      else if (v instanceof Uint8Array) need += v.length
      else if (v !== undefined && v !== null && typeof v !== 'number' && typeof v !== 'boolean' && typeof v !== 'bigint') need += String(v).length * 3
    }
    if (need > this.scratchSize) {
      if (this.scratch) this.sqlite.wasm.dealloc(this.scratch)
      this.scratchSize = Math.max(need, this.scratchSize * 2, 1 << 16)
      this.scratch = this.sqlite.wasm.alloc(this.scratchSize) as number
    }
    return this.scratch
  }

  /** Throws SQLite's own message of the connection's last failure. */
  private fail(): never {
    throw new Error(this.sqlite.capi.sqlite3_errmsg(this.db.pointer!))
  }

  /** PRAGMA quick_check answers "ok" in its first cell. */
  healthy(): boolean {
    try {
      return this.query('PRAGMA quick_check').values[0]?.[0] === 'ok'
    } catch {
      return false
    }
  }

  /** The whole database as one image. */
  exportImage(): Uint8Array {
    return this.sqlite.capi.sqlite3_js_db_export(this.db)
  }

  close(): void {
    for (const stmt of this.kept.values()) finalize(stmt)
    this.kept.clear()
    if (this.scratch) {
      this.sqlite.wasm.dealloc(this.scratch)
      this.scratch = 0
      this.scratchSize = 0
    }
    try {
      this.db.close()
    } catch {
      // already closed
    }
  }
}

/** The image opened and checked: the connection when it is healthy, else null (and closed). */
export function openHealthy(sqlite: Sqlite, image: Uint8Array): Connection | null {
  let conn: Connection
  try {
    conn = Connection.fromImage(sqlite, image)
  } catch {
    return null
  }
  if (conn.healthy()) return conn
  conn.close()
  return null
}

/** How a transaction with breaks runs: see `Connection.transactionInTurns`. */
export interface TransactionTurns {
  sliceMs: number
  clock: () => number
  pause: () => Promise<void>
  stopped: () => boolean
  slice: (run: () => void) => void
  /** Once the first `ran` statements have run: true when more have come (or the job stopped), false when none will. */
  more?: (ran: number) => Promise<boolean>
}

/** A transaction stopped part way, and rolled back. */
export class StoppedError extends Error {
  constructor() {
    super('web-db: the transaction was stopped')
    this.name = 'StoppedError'
  }
}

/**
 * Runs a write with the clock that SQLite's 'now' reads held at `at`. Triggers stamp rows with the
 * current time (the sync outbox); a write replayed from the journal after a reload must stamp the
 * same times as when it first ran, or later writes that match on them (the outbox rows a push
 * removes) no longer find their rows.
 */
export function atClock<T>(at: number, run: () => T): T {
  const real = Date.now
  Date.now = () => at
  try {
    return run()
  } finally {
    Date.now = real
  }
}
