// A backup file is outside input: before anything is written, every dump must name only columns
// of its table, and every cell must be a value the column can hold.
import { queryRows } from '../../data/sql'
import { rangeChecker } from '../../data/value-ranges'
import { translate } from '../../i18n/translate'
import { backupTables, type BackupTable, type TableDump } from './backup-lists'

export interface ColumnInfo {
  name: string
  /** A value must be given (NOT NULL, or a key that is not the row id). */
  required: boolean
  /** What a required cell must be, by the column's declared type. */
  kind: 'number' | 'text' | 'any'
  /** The column has a default that applies when it is left out. */
  hasDefault: boolean
  /** The column is the row id: a given value must be a whole number. */
  rowId: boolean
}

interface TableInfoRow {
  name: string
  type: string
  notnull: number
  dflt_value: unknown
  pk: number
}

function kindOf(declared: string): ColumnInfo['kind'] {
  const t = declared.toUpperCase()
  if (t.includes('INT')) return 'number'
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'text'
  if (t === '' || t.includes('BLOB')) return 'any'
  return 'number'
}

/** The columns of a table as the database reports them; the name comes from the fixed lists only. */
export async function tableColumns(table: string): Promise<ColumnInfo[]> {
  const rows = await queryRows<TableInfoRow>(`PRAGMA table_info(${table})`)
  // Only a lone INTEGER PRIMARY KEY stands for the row id; a part of a wider key must be given.
  const keyParts = rows.filter((r) => r.pk > 0).length
  return rows.map((r) => {
    const rowId = keyParts === 1 && r.pk > 0 && r.type.toUpperCase() === 'INTEGER'
    return {
      name: r.name,
      required: !rowId && (r.notnull === 1 || r.pk > 0),
      kind: kindOf(r.type),
      hasDefault: r.dflt_value !== null && r.dflt_value !== undefined,
      rowId,
    }
  })
}

/** The parts of a backup that a restore writes from, checked. */
export interface CheckedBackup {
  tracks: unknown[]
  trackUser: TableDump
  plays: TableDump
  tables: Partial<Record<BackupTable, TableDump>>
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

function missingPart(name: string): Error {
  return new Error(translate('В бэкапе нет раздела {0}', name))
}

function damaged(table: string): Error {
  return new Error(translate('В бэкапе повреждена таблица {0}', table))
}

function badValue(table: string, column: string): Error {
  return new Error(translate('В бэкапе неверное значение: таблица {0}, столбец {1}', table, column))
}

function fits(cell: unknown, column: ColumnInfo): boolean {
  if (cell === null || cell === undefined) return !column.required
  if (column.rowId) return Number.isSafeInteger(cell)
  if (typeof cell === 'number') return Number.isFinite(cell) && (!column.required || column.kind !== 'text')
  if (typeof cell === 'string') return !column.required || column.kind !== 'number'
  return false
}

/** Rows checked between two turns of the page. */
const ROWS_PER_TURN = 20_000

async function checkDump(value: unknown, table: string, turn?: () => Promise<void>): Promise<TableDump> {
  if (!isObject(value) || !Array.isArray(value.columns) || !Array.isArray(value.rows)) throw damaged(table)
  const columns = value.columns as unknown[]
  const rows = value.rows as unknown[]
  if (columns.some((c) => typeof c !== 'string') || new Set(columns).size !== columns.length) throw damaged(table)
  const known = new Map((await tableColumns(table)).map((c) => [c.name, c]))
  const infos = (columns as string[]).map((name) => {
    const info = known.get(name)
    if (!info) throw new Error(translate('В таблице {0} нет столбца {1}', table, name))
    return info
  })
  if (rows.length > 0) {
    const given = new Set(columns as string[])
    for (const c of known.values()) if (c.required && !c.hasDefault && !given.has(c.name)) throw badValue(table, c.name)
  }
  const ranges = infos.map((info) => rangeChecker(table, info.name))
  const width = infos.length
  for (let n = 0; n < rows.length; n++) {
    if (turn && n % ROWS_PER_TURN === ROWS_PER_TURN - 1) await turn()
    const row = rows[n]
    if (!Array.isArray(row)) throw damaged(table)
    for (let i = 0; i < width; i++) {
      if (!fits(row[i], infos[i]) || !ranges[i](row[i])) throw badValue(table, infos[i].name)
    }
  }
  return { columns: columns as string[], rows: rows as unknown[][] }
}

/** Items of a list the file does not hold would sit in the table with no list to show them. */
function checkItemsHaveLists(tables: Partial<Record<BackupTable, TableDump>>): void {
  const items = tables.playlist_items
  if (!items || items.rows.length === 0) return
  const lists = tables.playlists
  const idAt = lists ? lists.columns.indexOf('id') : -1
  const ids = new Set(lists && idAt >= 0 ? lists.rows.map((r) => r[idAt]) : [])
  const refAt = items.columns.indexOf('playlist_id')
  if (items.rows.some((r) => !ids.has(r[refAt]))) throw badValue('playlist_items', 'playlist_id')
}

/**
 * Checks the four parts and every dump against its table; throws before anything is written. With a
 * `turn`, the page gets its turn between slices of a long dump.
 */
export async function checkBackup(backup: Record<string, unknown>, turn?: () => Promise<void>): Promise<CheckedBackup> {
  if (!Array.isArray(backup.tracks)) throw missingPart('tracks')
  for (const part of ['trackUser', 'plays', 'tables'] as const) if (!isObject(backup[part])) throw missingPart(part)
  const trackUser = await checkDump(backup.trackUser, 'track_user', turn)
  const plays = await checkDump(backup.plays, 'play_events', turn)
  const given = backup.tables as Record<string, unknown>
  const tables: Partial<Record<BackupTable, TableDump>> = {}
  for (const table of backupTables) {
    if (!Object.prototype.hasOwnProperty.call(given, table)) continue
    tables[table] = await checkDump(given[table], table, turn)
    // Many small tables add up to one long stretch without this.
    if (turn) await turn()
  }
  checkItemsHaveLists(tables)
  return { tracks: backup.tracks, trackUser, plays, tables }
}
