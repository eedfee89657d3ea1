// The engine's database operations over a real in-memory SQLite database, for tests that need actual
// SQLite behaviour (schema, triggers, views) without the whole in-app engine: the same SQLite build
// and the same connection code as the database worker, called in the test's own thread.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { Connection, quieted, type Sqlite } from '../src/engine/web/database/connection'
import type { ExecResult, QueryResult, SqlStatement } from '../src/engine/core'

let loading: Promise<Sqlite> | null = null

/** SQLite's WebAssembly build, loaded once per test file. */
export function nodeSqlite(): Promise<Sqlite> {
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite>
  loading ??= init({ print: () => {}, printErr: () => {} }).then(quieted)
  return loading
}

type Cell = string | number | null | Uint8Array

/** Direct statements on the test's database, for setting up and looking at it. */
export class TestDb {
  constructor(readonly conn: Connection) {}

  /** Runs the text (several statements when there are no parameters). */
  run(sql: string, params: unknown[] = []): void {
    if (params.length) this.conn.run(sql, params)
    else this.conn.db.exec(sql)
  }

  /** The rows of the last statement that gave any, as SQLite gives them; none: an empty list. */
  exec(sql: string, params: unknown[] = []): Array<{ columns: string[]; values: Cell[][] }> {
    const result = this.conn.query(sql, params)
    return result.values.length ? [result as { columns: string[]; values: Cell[][] }] : []
  }

  export(): Uint8Array {
    return this.conn.exportImage()
  }

  close(): void {
    this.conn.close()
  }
}

export interface SqliteEngine {
  db: TestDb
  query(arg: SqlStatement): Promise<QueryResult>
  execute(arg: SqlStatement): Promise<ExecResult>
  batch(arg: { statements: SqlStatement[] }): Promise<{ results: ExecResult[] }>
}

/** A fresh database, or one opened from an image. */
export async function createSqliteEngine(image?: Uint8Array): Promise<SqliteEngine> {
  const sqlite = await nodeSqlite()
  const conn = image ? Connection.fromImage(sqlite, image) : Connection.memory(sqlite)
  return {
    db: new TestDb(conn),
    async query({ sql, params }) {
      return conn.query(sql, params)
    },
    async execute({ sql, params }) {
      return conn.run(sql, params)
    },
    async batch({ statements }) {
      return { results: conn.transaction(statements) }
    },
  }
}

/** Rows of a query as objects keyed by column name. */
export function rows(db: TestDb, sql: string, params: unknown[] = []): Record<string, unknown>[] {
  const { columns, values } = db.conn.query(sql, params)
  return values.map((cells) => Object.fromEntries(columns.map((c, i) => [c, cells[i]])))
}

/** A database image made by running the text on an empty database. */
export async function imageWith(sql: string): Promise<Uint8Array> {
  const conn = Connection.memory(await nodeSqlite())
  conn.db.exec(sql)
  const image = conn.exportImage()
  conn.close()
  return image
}
