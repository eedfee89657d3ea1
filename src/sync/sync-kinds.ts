// Sync kinds: how each synced entity is named across devices, which tables the change-capture
// triggers watch, and the triggers themselves. Entity ids are built from natural keys, never
// from local row ids, so a row captured by a trigger and the same row listed by a seed meet on
// one outbox key.
import type { SqlStatement } from '../engine/core'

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

/** The database adapter the sync engine hands to `read`. */
export interface SyncDb {
  all(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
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

export interface SyncKind {
  kind: SyncKindName
  watch: SyncWatch[]
  /** Query yielding `eid` and `at` for every existing entity. */
  seed: string
  /** The entity's data is an image. */
  media?: boolean
  read?: (db: SyncDb, eid: string) => Promise<Record<string, unknown> | null | 'wait'>
  apply?: (change: SyncChange) => SqlStatement[]
  trackKeys?: (data: Record<string, unknown>) => string[]
}

const asText = (expr: string): string => `CAST(${expr} AS TEXT)`

const contextOf = (row: string): string => `(SELECT c.created_at FROM contexts c WHERE c.id = ${row}.context_id)`
const playlistOf = (row: string): string =>
  `(SELECT CAST(p.created_at AS TEXT) FROM playlists p WHERE p.id = ${row}.playlist_id)`

export const syncKinds: readonly SyncKind[] = [
  {
    kind: 'track',
    watch: [{ table: 'track_user', eid: (r) => `${r}.key` }],
    seed: 'SELECT key AS eid, updated_at AS at FROM track_user',
  },
  {
    kind: 'play',
    watch: [{ table: 'play_events', eid: (r) => `${r}.track_key || '@' || ${r}.started_at` }],
    seed:
      "SELECT track_key || '@' || started_at AS eid, COALESCE(ended_at, started_at) AS at FROM play_events WHERE end_reason IS NOT NULL",
  },
  {
    kind: 'rate',
    watch: [{ table: 'rating_history', eid: (r) => `${r}.key || '@' || ${r}.at` }],
    seed: "SELECT key || '@' || at AS eid, at FROM rating_history",
  },
  {
    kind: 'duel',
    watch: [{ table: 'duels', eid: (r) => `${r}.a_key || '|' || ${r}.b_key || '@' || ${r}.at` }],
    seed: "SELECT a_key || '|' || b_key || '@' || at AS eid, at FROM duels",
  },
  {
    kind: 'mark',
    watch: [{ table: 'bookmarks', eid: (r) => `${r}.track_key || '@' || ${r}.created_at` }],
    seed: "SELECT track_key || '@' || created_at AS eid, created_at AS at FROM bookmarks",
  },
  {
    kind: 'era',
    watch: [{ table: 'eras', eid: (r) => asText(`${r}.created_at`) }],
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, created_at AS at FROM eras',
  },
  {
    kind: 'ctx',
    watch: [{ table: 'contexts', eid: (r) => asText(`${r}.created_at`) }],
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, created_at AS at FROM contexts',
  },
  {
    kind: 'ctxi',
    watch: [{ table: 'context_intervals', eid: (r) => `${contextOf(r)} || '@' || ${r}.start_at` }],
    seed:
      "SELECT c.created_at || '@' || i.start_at AS eid, COALESCE(i.end_at, i.start_at) AS at FROM context_intervals i JOIN contexts c ON c.id = i.context_id",
  },
  {
    kind: 'playlist',
    watch: [
      { table: 'playlists', eid: (r) => asText(`${r}.created_at`) },
      { table: 'playlist_items', eid: playlistOf },
    ],
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlists',
  },
  {
    kind: 'pgroup',
    watch: [{ table: 'playlist_groups', eid: (r) => asText(`${r}.created_at`), since: 5 }],
    seed: 'SELECT CAST(created_at AS TEXT) AS eid, updated_at AS at FROM playlist_groups',
  },
  {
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
  },
  {
    kind: 'diary',
    watch: [{ table: 'diary', eid: (r) => `${r}.day` }],
    seed: 'SELECT day AS eid, updated_at AS at FROM diary',
  },
  {
    kind: 'lyric',
    watch: [{ table: 'lyrics', eid: (r) => `${r}.key` }],
    seed: 'SELECT key AS eid, updated_at AS at FROM lyrics',
  },
  {
    kind: 'dismiss',
    watch: [{ table: 'dismissed', eid: (r) => `${r}.kind || '|' || ${r}.key` }],
    seed: "SELECT kind || '|' || key AS eid, at FROM dismissed",
  },
  {
    kind: 'spreset',
    watch: [{ table: 'sound_presets', eid: (r) => `${r}.id`, since: 8 }],
    seed: 'SELECT id AS eid, updated_at AS at FROM sound_presets',
  },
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
