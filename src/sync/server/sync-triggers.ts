// The change-capture triggers of the synced tables and the sync tables themselves: every watched
// write queues its entity in `sync_outbox` while sync is on.
import { syncKinds } from './sync-catalogue'
import type { EngineKindName, SyncWatch } from './sync-kind-model'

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
  return [...syncKinds.flatMap((k) => k.watch.map((w) => ({ ...w, kind: k.kind }))), prefWatch]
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
