// The floor the database benchmarks measure imports against: SQLite's own cost of storing the rows,
// bound through its statement interface into a table of their columns with no index or trigger (or,
// asked for, with the keys and indexes of the table they come from), as one transaction of the
// multi-row inserts the imports send, through the engine's batch.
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

/** Statements giving `temp.bound` the keys and indexes of `table`, each on the same columns. */
async function indexesOf(table: string): Promise<string[]> {
  const core = getCore()
  const list = await core.query({ sql: `SELECT name, "unique", partial FROM pragma_index_list('${table}')` })
  const out: string[] = []
  for (const [name, unique, partial] of list.values) {
    if (partial) throw new Error(`partial index ${String(name)} on ${table}: not copied`)
    const info = await core.query({ sql: `SELECT name FROM pragma_index_info('${String(name)}') ORDER BY seqno` })
    const cells = info.values.map(([column]) => `"${String(column)}"`).join(', ')
    out.push(`CREATE ${unique ? 'UNIQUE ' : ''}INDEX temp.bound_${out.length} ON bound (${cells})`)
  }
  return out
}

/**
 * Binds the rows into a temporary table of the same columns of `table`, with no index or trigger (with
 * `keyed`, with the keys and indexes of `table`), as one transaction: `timed` runs the binding (the
 * statements made and run) and answers what it measured.
 */
export async function boundIntoBareTable<T>(
  { columns, rows }: FloorRows,
  table: string,
  timed: (bind: () => Promise<unknown>) => Promise<T>,
  keyed = false,
): Promise<T> {
  const core = getCore()
  const names = columns.join(', ')
  const indexes = keyed ? await indexesOf(table) : []
  await core.execute({ sql: `CREATE TEMP TABLE bound AS SELECT ${names} FROM ${table} WHERE 0` })
  try {
    for (const sql of indexes) await core.execute({ sql })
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
