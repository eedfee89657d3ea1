// The floor the database benchmarks measure imports against: SQLite's own cost of storing the rows,
// bound through its statement interface into a table of their columns with no index or trigger (or,
// asked for, with the keys and indexes of the table they come from, kept or made after), as one
// transaction of the multi-row inserts the imports send, through the engine's batch. The table is made in the database
// itself, so its rows reach the same storage as the import's, and dropped afterwards.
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

/** The table the floor binds into, beside the app's own in the same database. */
const BOUND = 'bench_floor_rows'

/**
 * Statements giving the floor's table the keys and indexes of `table` over `columns`, each on the same
 * columns (a partial index with its own condition). One over a column the rows leave out (the row id,
 * for the few open listens) has nothing to index there and is left out.
 */
async function indexesOf(table: string, columns: readonly string[]): Promise<string[]> {
  const core = getCore()
  const list = await core.query({ sql: `SELECT name, "unique", partial FROM pragma_index_list('${table}')` })
  const out: string[] = []
  for (const [name, unique, partial] of list.values) {
    const info = await core.query({ sql: `SELECT name FROM pragma_index_info('${String(name)}') ORDER BY seqno` })
    const cells = info.values.map(([column]) => `"${String(column)}"`)
    if (!cells.every((c) => columns.includes(c))) continue
    const made = `${BOUND}_${out.length}`
    if (partial) {
      const { values } = await core.query({ sql: "SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", params: [String(name)] })
      out.push(String(values[0][0]).replace(/^CREATE (UNIQUE )?INDEX \S+ ON \S+ /i, (_, u: string | undefined) => `CREATE ${u ?? ''}INDEX ${made} ON ${BOUND} `))
    } else out.push(`CREATE ${unique ? 'UNIQUE ' : ''}INDEX ${made} ON ${BOUND} (${cells.join(', ')})`)
  }
  return out
}

/**
 * The floor's table's indexes: none; those of the table the rows come from, kept up as the rows go
 * in (as an import into that table keeps them); or made once after the rows, in the same
 * transaction (as a restore that replaces every row makes them again).
 */
export type FloorIndexes = 'none' | 'kept' | 'made after'

/**
 * Binds the rows into a table of the same columns of `table`, in the same database, with no trigger
 * and the indexes `indexes` asks for, as one transaction: `timed` runs it (the statements made and
 * run) and answers what it measured.
 */
export async function boundIntoBareTable<T>(
  { columns, rows }: FloorRows,
  table: string,
  timed: (bind: () => Promise<unknown>) => Promise<T>,
  indexes: FloorIndexes = 'none',
): Promise<T> {
  const core = getCore()
  const names = columns.join(', ')
  const made = indexes === 'none' ? [] : await indexesOf(table, columns)
  await core.execute({ sql: `CREATE TABLE ${BOUND} AS SELECT ${names} FROM ${table} WHERE 0` })
  try {
    if (indexes === 'kept') for (const sql of made) await core.execute({ sql })
    const after = indexes === 'made after' ? made.map((sql) => ({ sql })) : []
    return await timed(() => core.batch({ statements: [...multiRowInserts(`INSERT INTO ${BOUND} (${names})`, columns.length, rows), ...after] }))
  } finally {
    await core.execute({ sql: `DROP TABLE ${BOUND}` })
  }
}

/** The time in ms of one run of `work`. */
export async function stopwatch(work: () => Promise<unknown>): Promise<number> {
  const from = performance.now()
  await work()
  return performance.now() - from
}
