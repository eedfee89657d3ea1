// The change-capture triggers of the synced tables and the sync tables themselves: every watched
// write queues its entity in `sync_outbox` while sync is on. Which tables each synced kind watches,
// and how a row names its entity, is written here beside the schema that creates the triggers;
// the sync engine's catalogue reads and applies the same entities.

/** The kinds of entity that travel between devices, by the name they carry in the outbox and on the wire. */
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

/** Triggers record nothing while sync is off or pulled changes are being applied. */
export const syncTriggerGuard =
  "EXISTS (SELECT 1 FROM sync_state WHERE k = 'enabled') AND NOT EXISTS (SELECT 1 FROM sync_state WHERE k = 'applying')"

/** The current time in Unix milliseconds, computed by the database. */
export const nowMsSql = "CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)"

const asText = (expr: string): string => `CAST(${expr} AS TEXT)`
const contextOf = (row: string): string => `(SELECT c.created_at FROM contexts c WHERE c.id = ${row}.context_id)`
const playlistOf = (row: string): string =>
  `(SELECT CAST(p.created_at AS TEXT) FROM playlists p WHERE p.id = ${row}.playlist_id)`
const createdAt = (r: string) => asText(`${r}.created_at`)

/**
 * The tables each kind watches and its entity id over a row. Ids are built from natural keys, never
 * from local row ids, so a row captured by a trigger and the same row listed by a kind's seed meet
 * on one outbox key.
 */
export const syncWatches: Readonly<Record<SyncKindName, readonly SyncWatch[]>> = {
  track: [{ table: 'track_user', eid: (r) => `${r}.key` }],
  play: [{ table: 'play_events', eid: (r) => `${r}.track_key || '@' || ${r}.started_at` }],
  rate: [{ table: 'rating_history', eid: (r) => `${r}.key || '@' || ${r}.at` }],
  duel: [{ table: 'duels', eid: (r) => `${r}.a_key || '|' || ${r}.b_key || '@' || ${r}.at` }],
  mark: [{ table: 'bookmarks', eid: (r) => `${r}.track_key || '@' || ${r}.created_at` }],
  era: [{ table: 'eras', eid: createdAt }],
  ctx: [{ table: 'contexts', eid: createdAt }],
  ctxi: [{ table: 'context_intervals', eid: (r) => `${contextOf(r)} || '@' || ${r}.start_at` }],
  playlist: [
    { table: 'playlists', eid: createdAt },
    { table: 'playlist_items', eid: playlistOf },
  ],
  pgroup: [{ table: 'playlist_groups', eid: createdAt, since: 5 }],
  pcover: [
    {
      table: 'playlists',
      eid: createdAt,
      since: 5,
      when: { insert: 'NEW.cover IS NOT NULL', update: 'NEW.cover IS NOT OLD.cover', delete: 'OLD.cover IS NOT NULL' },
    },
  ],
  diary: [{ table: 'diary', eid: (r) => `${r}.day` }],
  lyric: [{ table: 'lyrics', eid: (r) => `${r}.key` }],
  dismiss: [{ table: 'dismissed', eid: (r) => `${r}.kind || '|' || ${r}.key` }],
  spreset: [{ table: 'sound_presets', eid: (r) => `${r}.id`, since: 8 }],
}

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

/** When a watch's trigger records anything: sync on, no pull being applied, and the watch's own condition. */
function guardOf(watch: SyncWatch, event: TriggerEvent): string {
  const extra = watch.when?.[event]
  return extra ? `${syncTriggerGuard} AND (${extra})` : syncTriggerGuard
}

const triggerName = (kind: string, table: string, event: TriggerEvent) => `sync_${kind}_${table}_${event[0]}`

function trigger(kind: string, watch: SyncWatch, event: TriggerEvent): string {
  const rows = event === 'insert' ? ['NEW'] : event === 'update' ? ['OLD', 'NEW'] : ['OLD']
  return (
    `CREATE TRIGGER ${triggerName(kind, watch.table, event)} AFTER ${event.toUpperCase()} ON ${watch.table}\n` +
    `WHEN ${guardOf(watch, event)}\n` +
    'BEGIN\n' +
    rows.map((row) => recordEid(kind, watch.eid(row))).join('') +
    'END'
  )
}

function watchedTables(): Array<SyncWatch & { kind: string }> {
  return [...Object.entries(syncWatches).flatMap(([kind, watches]) => watches.map((w) => ({ ...w, kind }))), prefWatch]
}

/** The change-capture triggers whose tables are first watched at schema version `version`. */
export function syncTriggers(version: number): string[] {
  return watchedTables()
    .filter((w) => (w.since ?? 4) === version)
    .flatMap((w) => (['insert', 'update', 'delete'] as const).map((event) => trigger(w.kind, w, event)))
}

/**
 * What the `event` triggers of `table` would queue for the rows `filter` picks (named as the trigger
 * names them, OLD or NEW), one statement per trigger: the same guard, one outbox row per entity with
 * the current time. For a long write made with those triggers dropped.
 */
function queuedAtOnce(table: string, event: 'insert' | 'delete', filter: string): Array<{ trigger: string; queue: string }> {
  const row = event === 'insert' ? 'NEW' : 'OLD'
  return watchedTables()
    .filter((w) => w.table === table)
    .map((w) => ({
      trigger: triggerName(w.kind, w.table, event),
      queue:
        `INSERT OR REPLACE INTO sync_outbox (kind, eid, at) SELECT '${w.kind}', e.id, ${nowMsSql} FROM ` +
        `(SELECT ${w.eid(row)} AS id FROM ${w.table} AS ${row} WHERE ${filter}${guardOf(w, event)} ORDER BY ${row}.rowid) e WHERE e.id IS NOT NULL`,
    }))
}

/**
 * What the delete triggers of `table` would queue for a delete of every row. Run before the rows go,
 * with the triggers dropped, a delete of the whole table lets go of its pages at once instead of
 * going through it a row at a time.
 */
export function syncDeletesOfAll(table: string): Array<{ trigger: string; queue: string }> {
  return queuedAtOnce(table, 'delete', '')
}

/**
 * What the insert triggers of `table` would queue for its rows whose id is above the one `sinceId`
 * gives (an SQL expression): run after a long insert made with the triggers dropped.
 */
export function syncInsertsSince(table: string, sinceId: string): Array<{ trigger: string; queue: string }> {
  return queuedAtOnce(table, 'insert', `NEW.id > (${sinceId}) AND `)
}
