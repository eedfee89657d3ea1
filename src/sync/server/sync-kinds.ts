// Sync kinds: how each synced entity is named across devices, which tables the change-capture
// triggers watch, and the triggers themselves. Entity ids are built from natural keys, never
// from local row ids, so a row captured by a trigger and the same row listed by a seed meet on
// one outbox key.
import type { SqlStatement } from '../../engine/core'
import { translate } from '../../i18n/translate'

export type SyncKindName =
  | 'track'
  | 'play'
  | 'rate'
  | 'duel'
  | 'mark'
  | 'era'
  | 'ctx'
  | 'ctxi'
  | 'playlist'
  | 'pgroup'
  | 'pcover'
  | 'diary'
  | 'lyric'
  | 'dismiss'
  | 'spreset'

/** Kinds the sync engine handles without an adapter. */
export type EngineKindName = 'card' | 'pref'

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
  batch(statements: SqlStatement[]): Promise<void>
}

/** Extra trigger conditions, SQL over NEW and OLD. */
export interface SyncWatchWhen {
  insert?: string
  update?: string
  delete?: string
}

/** One table whose changes a kind records. */
export interface SyncWatch {
  table: string
  /** SQL expression of the entity id over a row alias (NEW or OLD in triggers). */
  eid: (row: string) => string
  /** Schema version whose migration creates the triggers; 4 when absent. */
  since?: number
  when?: SyncWatchWhen
}

export type SyncData = Record<string, unknown>

export interface SyncKind {
  kind: SyncKindName
  watch: SyncWatch[]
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

function malformed(reason: string): never {
  throw new MalformedChange(reason)
}

/** An integer written in an entity id, else null. */
function eidInt(text: string): number | null {
  return /^-?\d{1,16}$/.test(text) ? Number(text) : null
}

/** The text before the last "@" (not empty) and the integer after it, else null. */
function eidAt(eid: string): [string, number] | null {
  const at = eid.lastIndexOf('@')
  if (at <= 0) return null
  const n = eidInt(eid.slice(at + 1))
  return n === null ? null : [eid.slice(0, at), n]
}

/** Splits at the first "|"; null when either side would be empty. */
function eidPair(text: string): [string, string] | null {
  const bar = text.indexOf('|')
  if (bar <= 0 || bar === text.length - 1) return null
  return [text.slice(0, bar), text.slice(bar + 1)]
}

const keyFromText = (eid: string): unknown[] | null => (eid ? [eid] : null)
const keyFromTime = (eid: string): unknown[] | null => {
  const n = eidInt(eid)
  return n === null ? null : [n]
}
const keyFromTextAt = (eid: string): unknown[] | null => eidAt(eid)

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

export function pulledData(change: SyncChange): SyncData {
  const d = change.data
  if (d === null || typeof d !== 'object' || Array.isArray(d)) malformed('data is not an object')
  return d
}

export function isDeletion(change: SyncChange): boolean {
  return change.deleted === true || change.data === null
}

function pulledKey(change: SyncChange, fromEid: (eid: string) => unknown[] | null): unknown[] {
  const key = typeof change.id === 'string' ? fromEid(change.id) : null
  if (!key) malformed('bad entity id')
  return key
}

function requireValues(required: readonly string[], valueOf: (col: string) => Cell): void {
  for (const col of required) if (valueOf(col) === null) malformed(`${col} is missing`)
}

function pick(row: Record<string, unknown>, cols: readonly string[]): SyncData {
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
  eid: (row: string) => string
  since?: number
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
  const keyCols = spec.where.map((_, j) => `c${j}`).join(', ')
  const keyTuple = `(${['?', ...spec.where.map(() => '?')].join(', ')})`
  const keyJoin = spec.where.map((c, j) => `t.${c} = k.c${j}`).join(' AND ')
  const perRead = Math.floor(999 / (spec.where.length + 1))
  const dataOf = (row: Record<string, unknown>): SyncData | 'wait' =>
    spec.readFilter === 'finished' && (row.end_reason === null || row.end_reason === undefined) ? 'wait' : pick(row, spec.cols)
  return {
    kind: spec.kind,
    watch: [{ table: spec.table, eid: spec.eid, ...(spec.since ? { since: spec.since } : {}) }],
    seed: spec.seed,
    required: spec.required,
    trackKeys: spec.trackKeys,
    async read(db, eid) {
      const key = spec.fromEid(eid)
      if (!key) return null
      const [row] = await db.all(`SELECT * FROM ${spec.table} WHERE ${keyWhere} LIMIT 1`, key)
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
        const rows = await db.all(
          `WITH k(sync_i, ${keyCols}) AS (VALUES ${slice.map(() => keyTuple).join(', ')}) ` +
            `SELECT k.sync_i, t.* FROM k JOIN ${spec.table} t ON ${keyJoin}`,
          slice.flatMap(([, key], j) => [j, ...key]),
        )
        for (const row of rows) {
          const eid = slice[Number(row.sync_i)][0]
          if (!out.has(eid)) out.set(eid, dataOf(row))
        }
        for (const [eid] of slice) if (!out.has(eid)) out.set(eid, null)
      }
      return out
    },
    apply(change) {
      const key = pulledKey(change, spec.fromEid)
      if (isDeletion(change)) return [{ sql: `DELETE FROM ${spec.table} WHERE ${keyWhere}`, params: key }]
      const data = pulledData(change)
      // The id names the entity: its key columns come from it, the rest from the data.
      const valueOf = (col: string): Cell => {
        const k = spec.where.indexOf(col)
        return k >= 0 ? (key[k] as Cell) : pulledValue(data, col)
      }
      const values = spec.cols.map(valueOf)
      requireValues(spec.required, valueOf)
      const statements: SqlStatement[] = []
      if (others.length > 0) statements.push({ sql: update, params: [...others.map(valueOf), ...key] })
      statements.push({ sql: insert, params: [...values, ...key] })
      return statements
    },
  }
}

const asText = (expr: string): string => `CAST(${expr} AS TEXT)`

const contextOf = (row: string): string => `(SELECT c.created_at FROM contexts c WHERE c.id = ${row}.context_id)`
const playlistOf = (row: string): string =>
  `(SELECT CAST(p.created_at AS TEXT) FROM playlists p WHERE p.id = ${row}.playlist_id)`

const keyOf = (col: string) => (data: SyncData): string[] => (typeof data[col] === 'string' ? [data[col] as string] : [])

/** Context intervals: named by their context's creation time and their start. */
const contextIntervalKind: SyncKind = {
  kind: 'ctxi',
  watch: [{ table: 'context_intervals', eid: (r) => `${contextOf(r)} || '@' || ${r}.start_at` }],
  seed:
    "SELECT c.created_at || '@' || i.start_at AS eid, COALESCE(i.end_at, i.start_at) AS at FROM context_intervals i JOIN contexts c ON c.id = i.context_id",
  required: [],
  async read(db, eid) {
    const key = eidAt(eid)
    const context = key ? eidInt(key[0]) : null
    if (!key || context === null) return null
    const [row] = await db.all(
      'SELECT c.created_at AS context, i.start_at, i.end_at FROM context_intervals i JOIN contexts c ON c.id = i.context_id WHERE c.created_at = ? AND i.start_at = ? LIMIT 1',
      [context, key[1]],
    )
    return row ? pick(row, ['context', 'start_at', 'end_at']) : null
  },
  apply(change) {
    const key = typeof change.id === 'string' ? eidAt(change.id) : null
    const context = key ? eidInt(key[0]) : null
    if (!key || context === null) malformed('bad entity id')
    const start = key[1]
    const match = 'context_id IN (SELECT id FROM contexts WHERE created_at = ?) AND start_at = ?'
    if (isDeletion(change)) return [{ sql: `DELETE FROM context_intervals WHERE ${match}`, params: [context, start] }]
    const end = pulledValue(pulledData(change), 'end_at')
    return [
      {
        sql: 'INSERT INTO contexts (title, created_at) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM contexts WHERE created_at = ?)',
        params: [translate('Контекст'), context, context],
      },
      { sql: `UPDATE context_intervals SET end_at = ? WHERE ${match}`, params: [end, context, start] },
      {
        sql:
          'INSERT INTO context_intervals (context_id, start_at, end_at) SELECT (SELECT id FROM contexts WHERE created_at = ? ORDER BY id LIMIT 1), ?, ? ' +
          `WHERE NOT EXISTS (SELECT 1 FROM context_intervals WHERE ${match})`,
        params: [context, start, end, context, start],
      },
    ]
  },
}

const playlistCols = ['name', 'kind', 'rules', 'sort', 'note', 'created_at', 'updated_at', 'pos', 'group_at', 'pin_pos'] as const
const playlistRequired = ['name', 'kind', 'updated_at'] as const
type ItemTriple = [string, string | null, number]

function itemTriples(data: SyncData): ItemTriple[] {
  const items = data.items
  if (!Array.isArray(items)) malformed('items is not a list')
  return items.map((item: unknown) => {
    if (!Array.isArray(item)) malformed('item is not a triple')
    const [key, transition, addedAt] = item as unknown[]
    if (typeof key !== 'string' || key === '') malformed('item without a track key')
    if (transition !== null && transition !== undefined && typeof transition !== 'string') malformed('item transition is not text')
    if (typeof addedAt !== 'number' || !Number.isFinite(addedAt)) malformed('item without a time')
    return [key, (transition as string | null | undefined) ?? null, addedAt]
  })
}

/** A playlist with its items, as one entity named by its creation time. */
const playlistKind: SyncKind = {
  kind: 'playlist',
  watch: [
    { table: 'playlists', eid: (r) => asText(`${r}.created_at`) },
    { table: 'playlist_items', eid: playlistOf },
  ],
  seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlists',
  required: playlistRequired,
  async read(db, eid) {
    const created = eidInt(eid)
    if (created === null) return null
    const [row] = await db.all('SELECT * FROM playlists WHERE created_at = ? LIMIT 1', [created])
    if (!row) return null
    const items = await db.all('SELECT track_key, transition, added_at FROM playlist_items WHERE playlist_id = ? ORDER BY pos, id', [row.id])
    return { ...pick(row, playlistCols), items: items.map((i) => [i.track_key, i.transition ?? null, i.added_at]) }
  },
  apply(change) {
    const [created] = pulledKey(change, keyFromTime) as [number]
    const ofPlaylist = 'playlist_id IN (SELECT id FROM playlists WHERE created_at = ?)'
    if (isDeletion(change)) {
      return [
        { sql: `DELETE FROM playlist_items WHERE ${ofPlaylist}`, params: [created] },
        { sql: 'DELETE FROM playlists WHERE created_at = ?', params: [created] },
      ]
    }
    const data = pulledData(change)
    const valueOf = (col: string): Cell => (col === 'created_at' ? created : pulledValue(data, col))
    requireValues(playlistRequired, valueOf)
    const items = itemTriples(data)
    const present = playlistCols.filter((c) => c !== 'created_at' && c in data)
    const statements: SqlStatement[] = []
    if (present.length > 0) {
      statements.push({
        sql: `UPDATE playlists SET ${present.map((c) => `${c} = ?`).join(', ')} WHERE created_at = ?`,
        params: [...present.map(valueOf), created],
      })
    }
    statements.push(
      {
        sql:
          `INSERT INTO playlists (${playlistCols.join(', ')}) SELECT ${playlistCols.map(() => '?').join(', ')} ` +
          'WHERE NOT EXISTS (SELECT 1 FROM playlists WHERE created_at = ?)',
        params: [...playlistCols.map(valueOf), created],
      },
      { sql: `DELETE FROM playlist_items WHERE ${ofPlaylist}`, params: [created] },
      ...items.map(([key, transition, addedAt], pos) => ({
        sql:
          'INSERT INTO playlist_items (playlist_id, pos, track_key, transition, added_at) ' +
          'SELECT (SELECT id FROM playlists WHERE created_at = ? ORDER BY id LIMIT 1), ?, ?, ?, ?',
        params: [created, pos, key, transition, addedAt],
      })),
    )
    return statements
  },
  trackKeys: (data) => (Array.isArray(data.items) ? data.items.map((i) => (Array.isArray(i) ? i[0] : null)).filter((k): k is string => typeof k === 'string') : []),
}

/** A playlist's cover picture; on the wire it travels as the picture itself. */
const playlistCoverKind: SyncKind = {
  kind: 'pcover',
  media: true,
  watch: [
    {
      table: 'playlists',
      eid: (r) => asText(`${r}.created_at`),
      since: 5,
      when: { insert: 'NEW.cover IS NOT NULL', update: 'NEW.cover IS NOT OLD.cover', delete: 'OLD.cover IS NOT NULL' },
    },
  ],
  seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlists WHERE cover IS NOT NULL',
  required: [],
  async read(db, eid) {
    const created = eidInt(eid)
    if (created === null) return null
    const [row] = await db.all('SELECT cover FROM playlists WHERE created_at = ? LIMIT 1', [created])
    return row && row.cover !== null && row.cover !== undefined ? { art: row.cover } : null
  },
  apply(change) {
    const [created] = pulledKey(change, keyFromTime)
    if (isDeletion(change)) return [{ sql: 'UPDATE playlists SET cover = NULL WHERE created_at = ?', params: [created] }]
    const art = pulledValue(pulledData(change), 'art')
    if (typeof art !== 'string' || art === '') return []
    return [{ sql: 'UPDATE playlists SET cover = ? WHERE created_at = ?', params: [art, created] }]
  },
}

export const syncKinds: readonly SyncKind[] = [
  tableSyncKind({
    kind: 'track',
    table: 'track_user',
    cols: ['key', 'rating', 'rated_at', 'rank_score', 'duels', 'favorite_at', 'note', 'overrides', 'trim_start_ms', 'trim_end_ms', 'gain_offset_db', 'no_shuffle', 'updated_at'],
    where: ['key'],
    fromEid: keyFromText,
    eid: (r) => `${r}.key`,
    seed: 'SELECT key AS eid, updated_at AS at FROM track_user',
    trackKeys: keyOf('key'),
    required: ['duels', 'gain_offset_db', 'no_shuffle', 'updated_at'],
  }),
  tableSyncKind({
    kind: 'play',
    table: 'play_events',
    cols: ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'pos_start_ms', 'pos_end_ms', 'duration_ms', 'end_reason', 'counted', 'source_type', 'source_id', 'output'],
    where: ['track_key', 'started_at'],
    fromEid: keyFromTextAt,
    eid: (r) => `${r}.track_key || '@' || ${r}.started_at`,
    seed:
      "SELECT track_key || '@' || started_at AS eid, COALESCE(ended_at, started_at) AS at FROM play_events WHERE end_reason IS NOT NULL",
    readFilter: 'finished',
    trackKeys: keyOf('track_key'),
    required: ['tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'counted'],
  }),
  tableSyncKind({
    kind: 'rate',
    table: 'rating_history',
    cols: ['key', 'rating', 'at'],
    where: ['key', 'at'],
    fromEid: keyFromTextAt,
    eid: (r) => `${r}.key || '@' || ${r}.at`,
    seed: "SELECT key || '@' || at AS eid, at FROM rating_history",
    required: [],
  }),
  tableSyncKind({
    kind: 'duel',
    table: 'duels',
    cols: ['a_key', 'b_key', 'result', 'at'],
    where: ['a_key', 'b_key', 'at'],
    fromEid: (eid) => {
      const parts = eidAt(eid)
      const pair = parts ? eidPair(parts[0]) : null
      return parts && pair ? [...pair, parts[1]] : null
    },
    eid: (r) => `${r}.a_key || '|' || ${r}.b_key || '@' || ${r}.at`,
    seed: "SELECT a_key || '|' || b_key || '@' || at AS eid, at FROM duels",
    required: ['result'],
  }),
  tableSyncKind({
    kind: 'mark',
    table: 'bookmarks',
    cols: ['track_key', 'position_ms', 'end_ms', 'title', 'color', 'kind', 'note', 'created_at'],
    where: ['track_key', 'created_at'],
    fromEid: keyFromTextAt,
    eid: (r) => `${r}.track_key || '@' || ${r}.created_at`,
    seed: "SELECT track_key || '@' || created_at AS eid, created_at AS at FROM bookmarks",
    trackKeys: keyOf('track_key'),
    required: ['position_ms', 'title', 'kind'],
  }),
  tableSyncKind({
    kind: 'era',
    table: 'eras',
    cols: ['title', 'kind', 'start_day', 'end_day', 'color', 'note', 'created_at'],
    where: ['created_at'],
    fromEid: keyFromTime,
    eid: (r) => asText(`${r}.created_at`),
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, created_at AS at FROM eras',
    required: ['title', 'kind', 'start_day', 'end_day'],
  }),
  tableSyncKind({
    kind: 'ctx',
    table: 'contexts',
    cols: ['title', 'icon', 'color', 'rules', 'created_at'],
    where: ['created_at'],
    fromEid: keyFromTime,
    eid: (r) => asText(`${r}.created_at`),
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, created_at AS at FROM contexts',
    required: ['title'],
  }),
  contextIntervalKind,
  playlistKind,
  tableSyncKind({
    kind: 'pgroup',
    table: 'playlist_groups',
    cols: ['name', 'pos', 'created_at', 'updated_at'],
    where: ['created_at'],
    fromEid: keyFromTime,
    eid: (r) => asText(`${r}.created_at`),
    since: 5,
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlist_groups',
    required: ['name', 'updated_at'],
  }),
  playlistCoverKind,
  tableSyncKind({
    kind: 'diary',
    table: 'diary',
    cols: ['day', 'mood', 'note', 'updated_at'],
    where: ['day'],
    fromEid: keyFromText,
    eid: (r) => `${r}.day`,
    seed: 'SELECT day AS eid, updated_at AS at FROM diary',
    required: ['updated_at'],
  }),
  tableSyncKind({
    kind: 'lyric',
    table: 'lyrics',
    cols: ['key', 'text', 'updated_at'],
    where: ['key'],
    fromEid: keyFromText,
    eid: (r) => `${r}.key`,
    seed: 'SELECT key AS eid, updated_at AS at FROM lyrics',
    required: ['text', 'updated_at'],
  }),
  tableSyncKind({
    kind: 'dismiss',
    table: 'dismissed',
    cols: ['kind', 'key', 'at'],
    where: ['kind', 'key'],
    fromEid: eidPair,
    eid: (r) => `${r}.kind || '|' || ${r}.key`,
    seed: "SELECT kind || '|' || key AS eid, at FROM dismissed",
    required: ['at'],
  }),
  tableSyncKind({
    kind: 'spreset',
    table: 'sound_presets',
    cols: ['id', 'name', 'data', 'pos', 'updated_at'],
    where: ['id'],
    fromEid: keyFromText,
    eid: (r) => `${r}.id`,
    since: 8,
    seed: 'SELECT id AS eid, updated_at AS at FROM sound_presets',
    required: ['name', 'data', 'updated_at'],
  }),
]

/** The order in which pulled changes are applied. */
export const syncKindOrder: readonly (SyncKindName | EngineKindName)[] = [
  'card',
  'track',
  'ctx',
  'ctxi',
  'era',
  'pgroup',
  'playlist',
  'pcover',
  'mark',
  'play',
  'rate',
  'duel',
  'diary',
  'lyric',
  'dismiss',
  'spreset',
  'pref',
]

/** Triggers record nothing while sync is off or pulled changes are being applied. */
export const syncTriggerGuard =
  "EXISTS (SELECT 1 FROM sync_state WHERE k = 'enabled') AND NOT EXISTS (SELECT 1 FROM sync_state WHERE k = 'applying')"

/** The current time in Unix milliseconds, computed by the database. */
export const nowMsSql = "CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)"

/** The synced preferences: the settings row `app`. */
const prefWatch: SyncWatch & { kind: EngineKindName } = {
  kind: 'pref',
  table: 'settings',
  eid: () => "'app'",
  when: { insert: "NEW.key = 'app'", update: "NEW.key = 'app'", delete: "OLD.key = 'app'" },
}

export function syncTablesDdl(): string[] {
  return [
    'CREATE TABLE sync_state (k TEXT PRIMARY KEY, v TEXT)',
    'CREATE TABLE sync_outbox (kind TEXT NOT NULL, eid TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (kind, eid))',
    'CREATE TABLE sync_cards (key TEXT PRIMARY KEY)',
    ...syncTriggers(4),
  ]
}

/** Removes the waiting row of an entity and queues it anew with the current time; a null id queues nothing. */
function recordEid(kind: string, eid: string): string {
  return (
    `  DELETE FROM sync_outbox WHERE kind = '${kind}' AND eid = (${eid});\n` +
    `  INSERT INTO sync_outbox (kind, eid, at) SELECT '${kind}', e.id, ${nowMsSql} FROM (SELECT (${eid}) AS id) e WHERE e.id IS NOT NULL;\n`
  )
}

type TriggerEvent = 'insert' | 'update' | 'delete'

function trigger(kind: string, watch: SyncWatch, event: TriggerEvent): string {
  const extra = watch.when?.[event]
  const when = extra ? `${syncTriggerGuard} AND (${extra})` : syncTriggerGuard
  const rows = event === 'insert' ? ['NEW'] : event === 'update' ? ['OLD', 'NEW'] : ['OLD']
  return (
    `CREATE TRIGGER sync_${kind}_${watch.table}_${event[0]} AFTER ${event.toUpperCase()} ON ${watch.table}\n` +
    `WHEN ${when}\n` +
    'BEGIN\n' +
    rows.map((row) => recordEid(kind, watch.eid(row))).join('') +
    'END'
  )
}

/** The change-capture triggers whose tables are first watched at schema version `version`. */
export function syncTriggers(version: number): string[] {
  const entries: Array<SyncWatch & { kind: string }> = [
    ...syncKinds.flatMap((k) => k.watch.map((w) => ({ ...w, kind: k.kind }))),
    prefWatch,
  ]
  return entries
    .filter((w) => (w.since ?? 4) === version)
    .flatMap((w) => (['insert', 'update', 'delete'] as const).map((event) => trigger(w.kind, w, event)))
}

/** Splits an entity id at its last "@" into the text before it and the number after it (NaN without one). */
export function splitEid(eid: string): [string, number] {
  const at = eid.lastIndexOf('@')
  if (at < 0) return [eid, Number.NaN]
  return [eid.slice(0, at), Number(eid.slice(at + 1))]
}
