// Every statement of the screens and stores reaches the engine's database through these helpers.
import { ref, type Ref } from 'vue'
import {
  CamelCasePlugin, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type CompiledQuery, type DatabaseConnection, type Driver, type QueryResult as KyselyResult,
} from 'kysely'
import { getCore, type ExecResult, type QueryResult, type SqlStatement } from '../engine/core'
import { translate } from '../i18n/translate'
import { dayKey } from './day-keys'
import type { DatabaseSchema } from './db-types'

export type { ExecResult, SqlStatement }
export type Row = Record<string, unknown>

/** A name as an SQL identifier: in double quotes, inner quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** Bumped by callers after changes the write tracking does not see (pulled sync changes, imports). */
export const dataVersion: Ref<number> = ref(0)
const writeCounter: Ref<number> = ref(0)
/** Read-only view of the write counter, for the statistics memo and tests. */
export const writeVersion: Readonly<Ref<number>> = writeCounter

let writeHook: (() => void) | null = null

export function setWriteHook(hook: (() => void) | null): void {
  writeHook = hook
}

/** One more logged listen: statistics read it as a write. */
export function bumpWriteVersion(): void {
  writeCounter.value++
}

const EXEMPT = String.raw`(?:settings|sync_\w*|device_profiles|filesync_\w*|analysis|lyrics|track_neighbors)`
const EXEMPT_WRITE = new RegExp(
  String.raw`^\s*(?:INSERT\s+INTO|INSERT\s+OR\s+\w+\s+INTO|REPLACE\s+INTO|UPDATE\s+OR\s+\w+|UPDATE|DELETE\s+FROM)\s+` +
    String.raw`(?:"${EXEMPT}"|\x60${EXEMPT}\x60|${EXEMPT})(?=[\s(])`,
  'i',
)

export function isExemptWrite(sql: string): boolean {
  return EXEMPT_WRITE.test(sql)
}

function reportWrite(texts: string[]): void {
  if (writeHook) {
    try {
      writeHook()
    } catch (error) {
      console.warn('write hook failed', error)
    }
  }
  if (texts.some((t) => !isExemptWrite(t))) writeCounter.value++
}

function toRows(columns: string[], values: unknown[][]): Row[] {
  return values.map((cells) => {
    const row: Row = {}
    columns.forEach((c, i) => {
      row[c] = cells[i] ?? null
    })
    return row
  })
}

/** A query's column names and its rows as arrays of cells, as the engine answers. */
export function queryValues(sql: string, params: unknown[] = []): Promise<QueryResult> {
  return getCore().query({ sql, params })
}

export async function queryRows<T = Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  const res = await getCore().query({ sql, params })
  return toRows(res.columns, res.values) as T[]
}

export async function executeStatement(sql: string, params: unknown[] = []): Promise<ExecResult> {
  const res = await getCore().execute({ sql, params })
  reportWrite([sql])
  return res
}

interface Compilable {
  compile(): CompiledQuery
}

function toStatement(s: SqlStatement | Compilable): SqlStatement {
  if ('compile' in s && typeof s.compile === 'function') {
    const c = s.compile()
    return { sql: c.sql, params: [...c.parameters] }
  }
  return s as SqlStatement
}

/** Runs the statements as one atomic engine batch. */
export async function runBatch(statements: Array<SqlStatement | Compilable>): Promise<ExecResult[]> {
  if (statements.length === 0) return []
  const list = statements.map(toStatement)
  const { results } = await getCore().batch({ statements: list })
  reportWrite(list.map((s) => s.sql))
  return results
}

const READ_TEXT = /^\s*(select|with|pragma|explain|values)\b/i

class BridgeConnection implements DatabaseConnection {
  async executeQuery<R>(compiled: CompiledQuery): Promise<KyselyResult<R>> {
    const node = compiled.query as { kind: string; returning?: unknown }
    const params = [...compiled.parameters]
    if (node.kind === 'SelectQueryNode' || node.returning || READ_TEXT.test(compiled.sql)) {
      const res = await getCore().query({ sql: compiled.sql, params })
      return { rows: toRows(res.columns, res.values) as R[] }
    }
    const res = await getCore().execute({ sql: compiled.sql, params })
    reportWrite([compiled.sql])
    return { rows: [], numAffectedRows: BigInt(res.changes), insertId: BigInt(res.lastId) }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<KyselyResult<R>> {
    throw new Error(translate('Потоковые запросы через мост не поддерживаются'))
  }
}

class BridgeDriver implements Driver {
  private readonly connection = new BridgeConnection()
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return this.connection
  }
  async beginTransaction(): Promise<void> {
    throw new Error(translate('Для атомарных изменений используй batch()'))
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/** The shared query builder: camelCase names in code, snake_case in SQL. */
export const db = new Kysely<DatabaseSchema>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new BridgeDriver(),
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
  plugins: [new CamelCasePlugin()],
})

/** A statistics loader that runs again only when the data, the writes or the local day changed. */
export function memoizeStatsLoad(loader: () => Promise<unknown>): (force?: boolean) => Promise<void> {
  let lastKey: string | null = null
  let running: Promise<void> | null = null
  const load = async (force = false): Promise<void> => {
    while (running) await running
    const key = `${dataVersion.value}.${writeCounter.value}.${dayKey()}`
    if (!force && key === lastKey) return
    lastKey = key
    running = (async () => {
      try {
        await loader()
      } catch (error) {
        lastKey = null
        console.warn('stats load failed', error)
      }
    })()
    try {
      await running
    } finally {
      running = null
    }
  }
  return load
}
