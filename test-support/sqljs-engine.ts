// The engine's database operations over a real in-memory sql.js database, for tests that need
// actual SQLite behaviour (schema, triggers, views) without the whole in-app engine.
import initSqlJs from 'sql.js'
import type { Database, SqlValue } from 'sql.js'
import { CONNECTION_PRAGMAS } from '../src/engine/web/database/web-database'
import type { ExecResult, QueryResult, SqlStatement } from '../src/engine/core'

export interface SqlJsEngine {
  db: Database
  query(arg: SqlStatement): Promise<QueryResult>
  execute(arg: SqlStatement): Promise<ExecResult>
  batch(arg: { statements: SqlStatement[] }): Promise<{ results: ExecResult[] }>
}

let sqlJs: ReturnType<typeof initSqlJs> | null = null

function run(db: Database, { sql, params }: SqlStatement): ExecResult {
  db.run(sql, (params ?? []) as SqlValue[])
  const changes = db.getRowsModified()
  const lastId = Number(db.exec('SELECT last_insert_rowid()')[0].values[0][0])
  return { changes, lastId }
}

/** A fresh database, or one opened from an image. */
export async function createSqlJsEngine(image?: Uint8Array): Promise<SqlJsEngine> {
  sqlJs ??= initSqlJs()
  const SQL = await sqlJs
  const db = new SQL.Database(image)
  // The connection is set up as the app's own database sets it up.
  for (const pragma of CONNECTION_PRAGMAS) db.exec(pragma)
  return {
    db,
    async query({ sql, params }) {
      const stmt = db.prepare(sql)
      try {
        stmt.bind((params ?? []) as SqlValue[])
        const values: unknown[][] = []
        while (stmt.step()) values.push(stmt.get())
        return { columns: stmt.getColumnNames(), values }
      } finally {
        stmt.free()
      }
    },
    async execute(statement) {
      return run(db, statement)
    },
    async batch({ statements }) {
      db.run('BEGIN')
      try {
        const results = statements.map((s) => run(db, s))
        db.run('COMMIT')
        return { results }
      } catch (error) {
        db.run('ROLLBACK')
        throw error
      }
    },
  }
}

/** Rows of a query as objects keyed by column name. */
export function rows(db: Database, sql: string, params: SqlValue[] = []): Record<string, unknown>[] {
  const stmt = db.prepare(sql)
  try {
    stmt.bind(params)
    const out: Record<string, unknown>[] = []
    while (stmt.step()) out.push(stmt.getAsObject())
    return out
  } finally {
    stmt.free()
  }
}
