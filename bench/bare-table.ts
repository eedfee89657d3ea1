// The floor the database benchmarks measure imports against: SQLite's own cost of storing the rows,
// bound through its statement interface into a table of their columns with no index or trigger, as
// one transaction of the multi-row inserts the imports send, through the engine's batch.
import { getCore } from '../src/engine/core'
import { multiRowInserts } from '../src/data/history/imported-listens'

/** Rows as the floor binds them: their row id left out, a missing cell as null. */
export interface FloorRows {
  /** Quoted column names. */
  columns: string[]
  rows: unknown[][]
}

/** A dump's rows (a backup's listens, a table's stored rows) without their row id. */
export function withoutRowId(dump: { columns: readonly string[]; rows: readonly (readonly unknown[])[] }): FloorRows {
  const at = dump.columns.flatMap((c, i) => (c === 'id' ? [] : [i]))
  return { columns: at.map((i) => `"${dump.columns[i]}"`), rows: dump.rows.map((r) => at.map((i) => r[i] ?? null)) }
}

/** The table's stored rows, its row id aside. */
export async function storedRows(table: string): Promise<FloorRows> {
  const { columns, values } = await getCore().query({ sql: `SELECT * FROM ${table}` })
  return withoutRowId({ columns, rows: values })
}

/**
 * Binds the rows into a temporary table of the same columns of `table`, with no index or trigger, as
 * one transaction: `timed` runs the binding (the statements made and run) and answers what it measured.
 */
export async function boundIntoBareTable<T>({ columns, rows }: FloorRows, table: string, timed: (bind: () => Promise<unknown>) => Promise<T>): Promise<T> {
  const core = getCore()
  const names = columns.join(', ')
  await core.execute({ sql: `CREATE TEMP TABLE bound AS SELECT ${names} FROM ${table} WHERE 0` })
  try {
    return await timed(() => core.batch({ statements: multiRowInserts(`INSERT INTO temp.bound (${names})`, columns.length, rows) }))
  } finally {
    await core.execute({ sql: 'DROP TABLE temp.bound' })
  }
}

/** The time in ms of one run of `work`. */
export async function stopwatch(work: () => Promise<unknown>): Promise<number> {
  const from = performance.now()
  await work()
  return performance.now() - from
}
