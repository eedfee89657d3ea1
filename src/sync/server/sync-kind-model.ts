// The model of a sync kind: how a synced entity is read and listed, and how a pulled change is
// checked and applied. The tables its triggers watch, and how a row names its entity, are the
// schema's (`data/sync-triggers.ts`).
import { inRange } from '../../data/value-ranges'
import type { SqlStatement } from '../../engine/core'

import type { EngineKindName, SyncKindName } from '../../data/sync-triggers'

export type { EngineKindName, SyncKindName }

/** One change as sent to and received from the server. */
export interface SyncChange {
  kind: SyncKindName | EngineKindName
  id: string
  data: Record<string, unknown> | null
  deleted: boolean
  updatedAt: number
}

/** The database the sync engine works on: reads, and atomic batches of statements. */
export interface SyncDb {
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  /** A read as the engine answers it: the cells of each row in the order of the columns. */
  cells(sql: string, params?: unknown[]): Promise<unknown[][]>
  batch(statements: SqlStatement[]): Promise<void>
}

export type SyncData = Record<string, unknown>

export interface SyncKind {
  kind: SyncKindName
  /** Query yielding `eid` and `at` for every existing entity. */
  seed: string
  /** The entity's data is an image. */
  media?: boolean
  /** The entity's data, null when it no longer exists, `wait` when it must not be sent yet. */
  read: (db: SyncDb, eid: string) => Promise<SyncData | null | 'wait'>
  /** `read` of many entities at once, by entity id. */
  readMany?: (db: SyncDb, eids: readonly string[]) => Promise<Map<string, SyncData | null | 'wait'>>
  /** Statements that bring the local tables to the pulled state; throws `MalformedChange` for a change that cannot be applied. */
  apply: (change: SyncChange) => SqlStatement[]
  trackKeys?: (data: SyncData) => string[]
  /** Synced columns that must hold a value in a pulled change. */
  required: readonly string[]
}

/** A pulled change that cannot be turned into statements (bad id, missing value, wrong shape). */
export class MalformedChange extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'MalformedChange'
  }
}

export function malformed(reason: string): never {
  throw new MalformedChange(reason)
}

/** An integer written in an entity id, else null. */
export function eidInt(text: string): number | null {
  return /^-?\d{1,16}$/.test(text) ? Number(text) : null
}

/** The text before the last "@" (not empty) and the integer after it, else null. */
export function eidAt(eid: string): [string, number] | null {
  const at = eid.lastIndexOf('@')
  if (at <= 0) return null
  const n = eidInt(eid.slice(at + 1))
  return n === null ? null : [eid.slice(0, at), n]
}

/** Splits at the first "|"; null when either side would be empty. */
export function eidPair(text: string): [string, string] | null {
  const bar = text.indexOf('|')
  if (bar <= 0 || bar === text.length - 1) return null
  return [text.slice(0, bar), text.slice(bar + 1)]
}

export const keyFromText = (eid: string): unknown[] | null => (eid ? [eid] : null)
export const keyFromTime = (eid: string): unknown[] | null => {
  const n = eidInt(eid)
  return n === null ? null : [n]
}
export const keyFromTextAt = (eid: string): unknown[] | null => eidAt(eid)

export type Cell = string | number | boolean | null

function isCell(v: unknown): v is Cell {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))
}

/** The value of a column in pulled data: null when missing; anything but a plain value is malformed. */
export function pulledValue(data: SyncData, col: string): Cell {
  const v = data[col]
  if (v === undefined) return null
  if (!isCell(v)) malformed(`${col} is not a plain value`)
  return v
}

/** A pulled number outside what its column can hold (a rating of 1e308, a time past any calendar). */
export function requireInRange(table: string, col: string, value: unknown): void {
  if (!inRange(table, col, value)) malformed(`${col} is out of range`)
}

export function pulledData(change: SyncChange): SyncData {
  const d = change.data
  if (d === null || typeof d !== 'object' || Array.isArray(d)) malformed('data is not an object')
  return d
}

export function isDeletion(change: SyncChange): boolean {
  return change.deleted === true || change.data === null
}

export function pulledKey(change: SyncChange, fromEid: (eid: string) => unknown[] | null): unknown[] {
  const key = typeof change.id === 'string' ? fromEid(change.id) : null
  if (!key) malformed('bad entity id')
  return key
}

export function requireValues(required: readonly string[], valueOf: (col: string) => Cell): void {
  for (const col of required) if (valueOf(col) === null) malformed(`${col} is missing`)
}

export function pick(row: Record<string, unknown>, cols: readonly string[]): SyncData {
  const out: SyncData = {}
  for (const c of cols) out[c] = row[c] ?? null
  return out
}

/** The factory input of a kind that maps one table. */
export interface SyncKindSpec {
  kind: SyncKindName
  table: string
  /** Synced columns, in order. */
  cols: readonly string[]
  /** Natural-key columns, a subset of `cols`. */
  where: readonly string[]
  /** Entity id -> key values in `where` order; null for an id of the wrong form. */
  fromEid: (eid: string) => unknown[] | null
  seed: string
  /** `finished`: a row whose end_reason is still null waits. */
  readFilter?: 'finished'
  trackKeys?: (data: SyncData) => string[]
  /** Synced non-key columns declared NOT NULL. */
  required: readonly string[]
}

export function tableSyncKind(spec: SyncKindSpec): SyncKind {
  const keyWhere = spec.where.map((c) => `${c} = ?`).join(' AND ')
  const others = spec.cols.filter((c) => !spec.where.includes(c))
  const update = `UPDATE ${spec.table} SET ${others.map((c) => `${c} = ?`).join(', ')} WHERE ${keyWhere}`
  const insert =
    `INSERT INTO ${spec.table} (${spec.cols.join(', ')}) SELECT ${spec.cols.map(() => '?').join(', ')} ` +
    `WHERE NOT EXISTS (SELECT 1 FROM ${spec.table} WHERE ${keyWhere})`
  // Many entities are read with one join against their keys, under SQLite's limit of 999 values.
  // A VALUES list in FROM: far cheaper to prepare than the same list as a named CTE. Its
  // columns are column1 (the slice index), column2, ... (the key values).
  const keyTuple = `(${['?', ...spec.where.map(() => '?')].join(', ')})`
  const keyJoin = spec.where.map((c, j) => `t.${c} = k.column${j + 2}`).join(' AND ')
  const perRead = Math.floor(999 / (spec.where.length + 1))
  // Only what `dataOf` looks at: the synced columns, and end_reason for the finished filter.
  const readCols = spec.readFilter === 'finished' && !spec.cols.includes('end_reason') ? [...spec.cols, 'end_reason'] : spec.cols
  const readList = readCols.map((c) => `t.${c}`).join(', ')
  const dataOf = (row: Record<string, unknown>): SyncData | 'wait' =>
    spec.readFilter === 'finished' && (row.end_reason === null || row.end_reason === undefined) ? 'wait' : pick(row, spec.cols)
  // The same from the cells of a read of many, which come after the slice index and the row id.
  const endAt = spec.readFilter === 'finished' ? 2 + readCols.indexOf('end_reason') : -1
  const dataOfCells = (cells: readonly unknown[]): SyncData | 'wait' => {
    if (endAt >= 0 && cells[endAt] === null) return 'wait'
    const out: SyncData = {}
    for (let i = 0; i < spec.cols.length; i++) out[spec.cols[i]] = cells[i + 2] ?? null
    return out
  }
  return {
    kind: spec.kind,
    seed: spec.seed,
    required: spec.required,
    trackKeys: spec.trackKeys,
    async read(db, eid) {
      const key = spec.fromEid(eid)
      if (!key) return null
      // Rows that share a natural key are possible where nothing enforces it: the one stored first is the entity.
      const [row] = await db.all(`SELECT * FROM ${spec.table} WHERE ${keyWhere} ORDER BY rowid LIMIT 1`, key)
      return row ? dataOf(row) : null
    },
    async readMany(db, eids) {
      const out = new Map<string, SyncData | null | 'wait'>()
      const keyed: Array<[string, unknown[]]> = []
      for (const eid of eids) {
        const key = spec.fromEid(eid)
        if (key) keyed.push([eid, key])
        else out.set(eid, null)
      }
      for (let i = 0; i < keyed.length; i += perRead) {
        const slice = keyed.slice(i, i + perRead)
        const params: unknown[] = []
        for (let j = 0; j < slice.length; j++) params.push(j, ...slice[j][1])
        const rows = await db.cells(
          `SELECT k.column1, t.rowid, ${readList} FROM (VALUES ${slice.map(() => keyTuple).join(', ')}) k JOIN ${spec.table} t ON ${keyJoin}`,
          params,
        )
        // As in `read`, the row stored first, whatever order the join yields them in.
        const first = new Map<string, number>()
        for (const cells of rows) {
          const eid = slice[Number(cells[0])][0]
          const at = Number(cells[1])
          const seen = first.get(eid)
          if (seen !== undefined && seen < at) continue
          first.set(eid, at)
          out.set(eid, dataOfCells(cells))
        }
        for (const [eid] of slice) if (!out.has(eid)) out.set(eid, null)
      }
      return out
    },
    apply(change) {
      const key = pulledKey(change, spec.fromEid)
      if (isDeletion(change)) return [{ sql: `DELETE FROM ${spec.table} WHERE ${keyWhere}`, params: key }]
      const data = pulledData(change)
      // The id names the entity: its key columns come from it, the rest from the data. Data that
      // names another entity is not this one's: which of the two was meant cannot be told.
      for (const [k, col] of spec.where.entries()) {
        const named = pulledValue(data, col)
        if (named !== null && String(named) !== String(key[k])) malformed(`${col} does not match the id`)
      }
      const valueOf = (col: string): Cell => {
        const k = spec.where.indexOf(col)
        return k >= 0 ? (key[k] as Cell) : pulledValue(data, col)
      }
      const values = spec.cols.map(valueOf)
      requireValues(spec.required, valueOf)
      spec.cols.forEach((col, i) => requireInRange(spec.table, col, values[i]))
      const statements: SqlStatement[] = []
      if (others.length > 0) statements.push({ sql: update, params: [...others.map(valueOf), ...key] })
      statements.push({ sql: insert, params: [...values, ...key] })
      return statements
    },
  }
}

/** Splits an entity id at its last "@" into the text before it and the number after it (NaN without one). */
export function splitEid(eid: string): [string, number] {
  const at = eid.lastIndexOf('@')
  if (at < 0) return [eid, Number.NaN]
  return [eid.slice(0, at), Number(eid.slice(at + 1))]
}
