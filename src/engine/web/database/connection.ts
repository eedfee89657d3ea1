// One open SQLite connection of the database worker, over SQLite's own WebAssembly build: the
// statements of the engine interface, the transaction of a batch, the check at open, and whole
// images in and out for the stores that keep the database as one image.
import type { Database, SqlValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { ExecResult, QueryResult, SqlStatement } from '../../contract/database'

export type Sqlite = Sqlite3Static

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

function finalizeAll(compiled: Map<string, PreparedStatement>): void {
  for (const stmt of compiled.values()) {
    try {
      stmt.finalize()
    } catch {
      // finalized already
    }
  }
  compiled.clear()
}

/** Cells as the engine interface gives them: whole numbers as numbers, never big integers. */
function cell(v: unknown): unknown {
  return typeof v === 'bigint' ? Number(v) : v
}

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

export class Connection {
  constructor(readonly sqlite: Sqlite, readonly db: Database) {}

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
      const stmt = this.db.prepare(sql)
      try {
        if (params?.length) stmt.bind(bindable(params))
        const columns = stmt.getColumnNames()
        const values: unknown[][] = []
        while (stmt.step()) {
          const row = stmt.get([]) as unknown[]
          for (let i = 0; i < row.length; i++) if (typeof row[i] === 'bigint') row[i] = cell(row[i])
          values.push(row)
        }
        return { columns, values }
      } finally {
        stmt.finalize()
      }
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
   * compiled once for the transaction: a long batch repeats a few inserts thousands of times, and
   * compiling one, with the triggers of its table, costs more than running it.
   */
  transaction(statements: readonly SqlStatement[], onRun?: (done: number) => void): ExecResult[] {
    this.db.exec('BEGIN')
    const results: ExecResult[] = []
    const compiled = new Map<string, PreparedStatement>()
    try {
      for (const s of statements) {
        results.push(singleStatement(s.sql) ? this.runCompiled(compiled, s) : this.run(s.sql, s.params))
        onRun?.(results.length)
      }
      finalizeAll(compiled)
      this.db.exec('COMMIT')
    } catch (error) {
      finalizeAll(compiled)
      try {
        this.db.exec('ROLLBACK')
      } catch {
        // a failed statement may already have ended the transaction
      }
      throw error
    }
    return results
  }

  private runCompiled(compiled: Map<string, PreparedStatement>, s: SqlStatement): ExecResult {
    try {
      let stmt = compiled.get(s.sql)
      if (!stmt) {
        stmt = this.db.prepare(s.sql)
        compiled.set(s.sql, stmt)
      }
      if (s.params?.length) stmt.bind(bindable(s.params))
      try {
        while (stmt.step()) {
          // rows of a statement that returns some are not part of a write's answer
        }
      } finally {
        stmt.reset(true)
      }
    } catch (error) {
      throw plainError(error)
    }
    const changes = this.db.changes()
    const lastId = Number(this.sqlite.capi.sqlite3_last_insert_rowid(this.db))
    return { changes, lastId }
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
