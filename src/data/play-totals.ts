// Per-track play totals kept current by the database itself: `play_totals` sums the app's own
// listens by track key, `spotify_totals` the imported listens by song uri. Triggers on the listen
// tables keep both in step with every write, whoever makes it (the engine's listening log, sync,
// backups, key migration, merges), so the library load reads a few thousand rows instead of
// totalling every listen at each start. Both tables are device-local: they get no sync triggers and
// never enter a backup. `rebuildTotalsStatements` recomputes them from scratch, with the calendar
// totals of play-calendar.
import type { SqlStatement } from '../engine/core'
import { quoteIdentifier } from './sql'
import { calendarAddedSince, calendarTablesOf, newRows, playCalendarDdl, rebuildCalendarStatements } from './play-calendar'

/** One totals table over one listen table, grouped by one column. */
interface TotalsShape {
  table: string
  source: string
  group: string
  /**
   * Whether the table keeps `first_played_day`, the earliest local day of a counted listen (which
   * need not be the day of the earliest counted start: the time zone may differ between listens).
   * The tables as first made lacked it; their triggers are kept as they were for that migration.
   */
  firstDay: boolean
}

const own: TotalsShape = { table: 'play_totals', source: 'play_events', group: 'track_key', firstDay: true }
const imported: TotalsShape = { table: 'spotify_totals', source: 'spotify_plays', group: 'uri', firstDay: true }
const firstMade = (s: TotalsShape): TotalsShape => ({ ...s, firstDay: false })

const skip = (r: string) => `(CASE WHEN ${r}.end_reason = 'skipped' AND ${r}.counted = 0 THEN 1 ELSE 0 END)`
const countedStart = (r: string) => `(CASE WHEN ${r}.counted = 1 THEN ${r}.started_at END)`
const countedDay = (r: string) => `(CASE WHEN ${r}.counted = 1 THEN ${r}.local_day END)`
// SQLite's two-argument MIN and MAX give NULL when either side is NULL; these keep the other side.
const least = (a: string, b: string) => `COALESCE(MIN(${a}, ${b}), ${a}, ${b})`
const greatest = (a: string, b: string) => `COALESCE(MAX(${a}, ${b}), ${a}, ${b})`

function tableDdl({ table, group }: TotalsShape): string {
  return `CREATE TABLE ${table} (
  ${group} TEXT PRIMARY KEY,
  n INTEGER NOT NULL,
  plays INTEGER NOT NULL,
  skips INTEGER NOT NULL,
  listened_ms INTEGER NOT NULL,
  first_played_at INTEGER,
  last_played_at INTEGER,
  last_started_at INTEGER
)`
}

/** The totals of every group, computed from the listens as the statistics view would. */
function totalsSelect({ source, group, firstDay }: TotalsShape): string {
  return `SELECT ${group}, COUNT(*), SUM(counted), SUM(CASE WHEN end_reason = 'skipped' AND counted = 0 THEN 1 ELSE 0 END),
  SUM(listened_ms), MIN(CASE WHEN counted = 1 THEN started_at END), MAX(CASE WHEN counted = 1 THEN started_at END), MAX(started_at)${
    firstDay ? ',\n  MIN(CASE WHEN counted = 1 THEN local_day END)' : ''}
FROM ${source} GROUP BY ${group}`
}

const columnsOf = (s: TotalsShape) => `n, plays, skips, listened_ms, first_played_at, last_played_at, last_started_at${s.firstDay ? ', first_played_day' : ''}`

/** Adds the row `r` (NEW) to its group's totals. */
function addRow(shape: TotalsShape, r: string): string {
  const { table, group, firstDay } = shape
  return `INSERT INTO ${table} (${group}, ${columnsOf(shape)})
  VALUES (${r}.${group}, 1, ${r}.counted, ${skip(r)}, ${r}.listened_ms, ${countedStart(r)}, ${countedStart(r)}, ${r}.started_at${
    firstDay ? `, ${countedDay(r)}` : ''})
  ON CONFLICT (${group}) DO UPDATE SET n = n + 1, plays = plays + excluded.plays, skips = skips + excluded.skips,
    listened_ms = listened_ms + excluded.listened_ms,
    first_played_at = ${least('first_played_at', 'excluded.first_played_at')},
    last_played_at = ${greatest('last_played_at', 'excluded.last_played_at')},
    last_started_at = ${greatest('last_started_at', 'excluded.last_started_at')}${
    firstDay ? `,\n    first_played_day = ${least('first_played_day', 'excluded.first_played_day')}` : ''};`
}

/**
 * Takes the row `r` (OLD) out of its group's totals. Sums go down by its values; a first or last
 * time that was this row's is looked up again among the rows that are left (an index walk), and a
 * group without rows loses its totals row, as the grouped query would show no row for it. The first
 * day's look-up keeps the planner on the group's index (`+counted`): on (counted, local_day) it would
 * walk every counted listen of every group in day order until it met this group.
 */
function removeRow({ table, source, group, firstDay }: TotalsShape, r: string): string {
  const of = `${source} WHERE ${group} = ${r}.${group}`
  return `UPDATE ${table} SET n = n - 1, plays = plays - ${r}.counted, skips = skips - ${skip(r)},
    listened_ms = listened_ms - ${r}.listened_ms,
    first_played_at = CASE WHEN ${r}.counted = 1 AND ${r}.started_at = first_played_at
      THEN (SELECT MIN(started_at) FROM ${of} AND counted = 1) ELSE first_played_at END,
    last_played_at = CASE WHEN ${r}.counted = 1 AND ${r}.started_at = last_played_at
      THEN (SELECT MAX(started_at) FROM ${of} AND counted = 1) ELSE last_played_at END,
    last_started_at = CASE WHEN ${r}.started_at = last_started_at
      THEN (SELECT MAX(started_at) FROM ${of}) ELSE last_started_at END${firstDay ? `,
    first_played_day = CASE WHEN ${r}.counted = 1 AND ${r}.local_day = first_played_day
      THEN (SELECT MIN(local_day) FROM ${of} AND +counted = 1) ELSE first_played_day END` : ''}
  WHERE ${group} = ${r}.${group};
  DELETE FROM ${table} WHERE ${group} = ${r}.${group} AND n <= 0;`
}

function triggers(shape: TotalsShape): string[] {
  const { table, source, group, firstDay } = shape
  // Rows whose group, start, day and counted flag stay put change only two sums: the periodic save
  // of an open listen, a recount that leaves the flag as it was.
  const same = `OLD.${group} = NEW.${group} AND OLD.started_at = NEW.started_at AND OLD.counted = NEW.counted${
    firstDay ? ' AND OLD.local_day = NEW.local_day' : ''}`
  const watched = `${group}, started_at, counted, listened_ms, end_reason${firstDay ? ', local_day' : ''}`
  return [
    `CREATE TRIGGER ${table}_i AFTER INSERT ON ${source} BEGIN
  ${addRow(shape, 'NEW')}
END`,
    `CREATE TRIGGER ${table}_u AFTER UPDATE OF ${watched} ON ${source} WHEN ${same} BEGIN
  UPDATE ${table} SET listened_ms = listened_ms + NEW.listened_ms - OLD.listened_ms, skips = skips + ${skip('NEW')} - ${skip('OLD')}
  WHERE ${group} = NEW.${group};
END`,
    `CREATE TRIGGER ${table}_m AFTER UPDATE OF ${watched} ON ${source} WHEN NOT (${same}) BEGIN
  ${removeRow(shape, 'OLD')}
  ${addRow(shape, 'NEW')}
END`,
    `CREATE TRIGGER ${table}_d AFTER DELETE ON ${source} BEGIN
  ${removeRow(shape, 'OLD')}
END`,
  ]
}

/** The trigger that adds each new imported listen to its song's totals. */
export const IMPORTED_INSERT_TRIGGER = `${imported.table}_i`
/** The insert triggers over the imported listens: the songs' totals, then the calendar tables. */
export const IMPORTED_INSERT_TRIGGERS: readonly string[] = [imported.table, ...calendarTablesOf(imported.source)].map((t) => `${t}_i`)

// The highest listen id before a batch's inserts; a temporary table never enters the image.
const MARK = 'spotify_import_mark'
const IMPORT_MARK = `temp.${MARK}`

/**
 * Wraps inserts into the imported listens so that their new rows reach the songs' totals and the
 * calendar tables in one step each instead of trigger runs per row: the highest listen id is noted,
 * the insert triggers `triggers` (as stored, of IMPORTED_INSERT_TRIGGERS) dropped, the inserts run,
 * the rows past the noted id summed into the tables of the dropped triggers (new songs in the order
 * of their first new row, as the trigger would have added them), and the triggers created again from
 * their stored text. Only for one atomic batch, so no other write ever meets the table without its
 * triggers and a failure brings them back; `inserts` must only insert.
 */
export function importsTotalledOnce(inserts: readonly SqlStatement[], triggers: readonly StoredSchema[]): SqlStatement[] {
  const dropped = new Set(triggers.map((t) => t.name))
  const calendar = calendarTablesOf(imported.source)
  const sums = [
    ...(dropped.has(IMPORTED_INSERT_TRIGGER) ? [addedSince(imported, IMPORT_MARK)] : []),
    ...calendarAddedSince(imported.source, IMPORT_MARK).filter((_, i) => dropped.has(`${calendar[i]}_i`)),
  ]
  return [
    { sql: `DROP TABLE IF EXISTS ${IMPORT_MARK}` },
    { sql: `CREATE TEMP TABLE ${MARK} AS SELECT COALESCE(MAX(id), 0) AS id FROM main.${imported.source}` },
    ...triggers.map((t) => ({ sql: `DROP TRIGGER ${quoteIdentifier(t.name)}` })),
    ...inserts,
    ...sums.map((sql) => ({ sql })),
    ...triggers.map((t) => ({ sql: t.sql })),
    { sql: `DROP TABLE ${IMPORT_MARK}` },
  ]
}

/** As `importsTotalledOnce` with only the totals' insert trigger, given by its stored text. */
export function totalledOnceStatements(inserts: readonly SqlStatement[], triggerSql: string): SqlStatement[] {
  return importsTotalledOnce(inserts, [{ name: IMPORTED_INSERT_TRIGGER, sql: triggerSql }])
}

/**
 * Adds the listens of `shape`'s table past the id held by `mark` to its totals, a song a row; with
 * `mark` null every listen of the table is new, and SQLite may group them along an index.
 */
function addedSince(shape: TotalsShape, mark: string | null): string {
  const { table, source, group, firstDay } = shape
  // The sums the insert trigger adds row by row, as filtered aggregates: the same values (a group has
  // a row at least, so a count is a sum of ones), at less cost per row than a CASE in each.
  const counted = 'FILTER (WHERE counted = 1)'
  return `INSERT INTO ${table} (${group}, ${columnsOf(shape)})
SELECT ${group}, COUNT(*), SUM(counted), COUNT(*) FILTER (WHERE end_reason = 'skipped' AND counted = 0), SUM(listened_ms),
  MIN(started_at) ${counted}, MAX(started_at) ${counted}, MAX(started_at)${firstDay ? `, MIN(local_day) ${counted}` : ''}
FROM ${newRows(source, mark)} GROUP BY ${group} ORDER BY MIN(id)
ON CONFLICT (${group}) DO UPDATE SET n = n + excluded.n, plays = plays + excluded.plays, skips = skips + excluded.skips,
  listened_ms = listened_ms + excluded.listened_ms,
  first_played_at = ${least('first_played_at', 'excluded.first_played_at')},
  last_played_at = ${greatest('last_played_at', 'excluded.last_played_at')},
  last_started_at = ${greatest('last_started_at', 'excluded.last_started_at')}${
    firstDay ? `,\n  first_played_day = ${least('first_played_day', 'excluded.first_played_day')}` : ''}`
}

/** The triggers that keep the own listens' totals and calendar tables, by name. */
export const OWN_LISTEN_TRIGGERS: readonly string[] = [own.table, ...calendarTablesOf(own.source)].flatMap((t) => ['i', 'u', 'm', 'd'].map((e) => `${t}_${e}`))

const LISTEN_MARK = 'listen_import_mark'
/** The highest listen id before a bulk write's inserts, for the statements that run after them. */
export const LISTENS_BEFORE_BULK = `SELECT id FROM temp.${LISTEN_MARK}`

/**
 * Wraps a long batch that writes the app's own listens (a backup's restore) so that their totals and
 * calendar tables are summed once at the end instead of by a trigger run per row, which costs more
 * than the row itself: the tables' triggers (`triggers`, their stored texts) are dropped, with
 * `deleteAll` (the statements that delete every listen) every listen and every total goes (and the
 * given indexes of the listens, made again once the rows are in), the highest listen id is noted, `statements` run, the
 * listens past that id are added to the totals and calendar tables (new songs in the order of their
 * first new row, as the triggers would have added them) and the triggers are made again. Only for one
 * atomic batch, so no other write ever meets the table without its triggers and a failure brings them
 * back; `statements` may insert listens but neither change nor delete one. `afterInserts` run right
 * after them, while `LISTENS_BEFORE_BULK` still gives the noted id.
 */
export function listensTotalledOnce(
  statements: readonly SqlStatement[], triggers: readonly StoredSchema[], deleteAll: { statements: readonly SqlStatement[]; indexes: readonly StoredSchema[] } | null,
  afterInserts: readonly SqlStatement[] = [],
): SqlStatement[] {
  const mark = `temp.${LISTEN_MARK}`
  const clear = deleteAll ? [...deleteAll.statements, ...[own.table, ...calendarTablesOf(own.source)].map((t) => ({ sql: `DELETE FROM ${t}` }))] : []
  // Into an empty table, rows go in faster with its indexes made afterwards, each in one sorted pass.
  const indexes = deleteAll?.indexes ?? []
  return [
    ...triggers.map((t) => ({ sql: `DROP TRIGGER ${quoteIdentifier(t.name)}` })),
    ...clear,
    ...indexes.map((i) => ({ sql: `DROP INDEX ${quoteIdentifier(i.name)}` })),
    { sql: `DROP TABLE IF EXISTS ${mark}` },
    { sql: `CREATE TEMP TABLE ${LISTEN_MARK} AS SELECT COALESCE(MAX(id), 0) AS id FROM main.${own.source}` },
    ...statements,
    ...afterInserts,
    ...indexes.map((i) => ({ sql: i.sql })),
    // After a delete of every listen, all of them are new: grouped along the indexes just made, the
    // calendar's sums need no sort of their own.
    { sql: addedSince(own, deleteAll ? null : mark) },
    ...calendarAddedSince(own.source, deleteAll ? null : mark).map((sql) => ({ sql })),
    ...triggers.map((t) => ({ sql: t.sql })),
    { sql: `DROP TABLE ${mark}` },
  ]
}

/** A trigger or index as the database stores it: its name and the statement that makes it. */
export interface StoredSchema {
  name: string
  sql: string
}

const refill = (shapes: readonly TotalsShape[]) =>
  shapes.flatMap((s) => [`DELETE FROM ${s.table}`, `INSERT INTO ${s.table} (${s.group}, ${columnsOf(s)}) ${totalsSelect(s)}`])

/** Recomputes both per-track totals tables and the calendar tables from the listens. */
export function rebuildTotalsStatements(): string[] {
  return [...refill([own, imported]), ...rebuildCalendarStatements()]
}

/** The tables, their triggers and their first filling, as the migration that first brought them made them. */
export function playTotalsDdl(): string[] {
  const shapes = [own, imported].map(firstMade)
  return [...shapes.map(tableDdl), ...shapes.flatMap(triggers), ...refill(shapes)]
}

/**
 * The first counted day on both tables, whose triggers are made again to keep it, and the calendar
 * tables: the migration after the first one, ending with every total recomputed.
 */
export function firstDayAndCalendarDdl(): string[] {
  const remade = [own, imported].flatMap((s) => [
    `ALTER TABLE ${s.table} ADD COLUMN first_played_day TEXT`,
    ...['i', 'u', 'm', 'd'].map((t) => `DROP TRIGGER ${s.table}_${t}`),
    ...triggers(s),
  ])
  return [...remade, ...playCalendarDdl(), ...rebuildTotalsStatements()]
}

/**
 * The imported totals of each key they count for: the linked track key or, when unlinked, the uri,
 * as the statistics view groups them; no rows while imported listens are hidden (settings row
 * `spotify:on` other than '1').
 */
export const IMPORTED_TOTALS = `SELECT COALESCE(st.track_key, s.uri) AS track_key, SUM(s.plays) AS plays, SUM(s.skips) AS skips,
    SUM(s.listened_ms) AS listened_ms, MIN(s.first_played_at) AS first_played_at,
    MAX(s.last_played_at) AS last_played_at, MAX(s.last_started_at) AS last_started_at
  FROM spotify_totals s LEFT JOIN spotify_tracks st ON st.uri = s.uri
  WHERE EXISTS (SELECT 1 FROM settings WHERE key = 'spotify:on' AND value = '1')
  GROUP BY 1`

/** The own totals of each track key, in the column order of `IMPORTED_TOTALS`. */
const totalsColumns = columnsOf(firstMade(own))
export const OWN_TOTALS = `SELECT track_key, ${totalsColumns.slice(totalsColumns.indexOf('plays'))} FROM play_totals`

/**
 * The joins that give a library row (alias `t`) its totals: the own ones (`o`) and the imported
 * ones (`i`). The unary plus on `t.key` lets the planner index the grouped imported totals; without
 * it, it read all of them again for every track. Both sides are text, so the match is the same.
 */
export const TOTALS_JOINS = `LEFT JOIN play_totals o ON o.track_key = t.key
LEFT JOIN (
  ${IMPORTED_TOTALS}
) i ON i.track_key = +t.key`

/** The totals columns over those joins; a track without any listen gets nulls, as without the joins. */
export const TOTALS_COLUMNS = `COALESCE(o.plays + i.plays, o.plays, i.plays) AS plays,
  COALESCE(o.skips + i.skips, o.skips, i.skips) AS skips,
  COALESCE(o.listened_ms + i.listened_ms, o.listened_ms, i.listened_ms) AS listenedMs,
  ${least('o.first_played_at', 'i.first_played_at')} AS firstPlayedAt,
  ${greatest('o.last_played_at', 'i.last_played_at')} AS lastPlayedAt,
  ${greatest('o.last_started_at', 'i.last_started_at')} AS lastStartedAt`

/** One key's totals as `OWN_TOTALS` and `IMPORTED_TOTALS` give them, the key first. */
export type TotalsCells = readonly [key: string, plays: Total, skips: Total, listenedMs: Total, firstPlayedAt: Total, lastPlayedAt: Total, lastStartedAt: Total]
type Total = number | null

export interface CombinedTotals {
  plays: Total
  skips: Total
  listenedMs: Total
  firstPlayedAt: Total
  lastPlayedAt: Total
  lastStartedAt: Total
}

/**
 * Whether a row of totals can be combined in JavaScript with the result of `TOTALS_COLUMNS`: a text
 * key and numbers small enough that their sums are exact (SQLite adds integers exactly).
 */
export function isPlainTotals(cells: readonly unknown[]): cells is TotalsCells {
  if (typeof cells[0] !== 'string') return false
  for (let i = 1; i <= 6; i++) {
    const v = cells[i]
    if (v !== null && (typeof v !== 'number' || (Number.isInteger(v) && Math.abs(v) > 2 ** 52))) return false
  }
  return true
}

// SQLite's sum of two nullable values under COALESCE(a + b, a, b), and its two-argument MIN and MAX
// (which give the later argument on a tie, and MAX the earlier) under COALESCE(MIN(a, b), a, b).
const sumOf = (a: Total, b: Total): Total => (a !== null && b !== null ? a + b : (a ?? b))
const leastOf = (a: Total, b: Total): Total => (a !== null && b !== null ? (b <= a ? b : a) : (a ?? b))
const greatestOf = (a: Total, b: Total): Total => (a !== null && b !== null ? (a < b ? b : a) : (a ?? b))

/** What `TOTALS_COLUMNS` makes of a track's own and imported totals, either of which may be missing. */
export function combineTotals(o: TotalsCells | undefined, i: TotalsCells | undefined): CombinedTotals {
  if (!i) {
    return o
      ? { plays: o[1], skips: o[2], listenedMs: o[3], firstPlayedAt: o[4], lastPlayedAt: o[5], lastStartedAt: o[6] }
      : { plays: null, skips: null, listenedMs: null, firstPlayedAt: null, lastPlayedAt: null, lastStartedAt: null }
  }
  if (!o) return { plays: i[1], skips: i[2], listenedMs: i[3], firstPlayedAt: i[4], lastPlayedAt: i[5], lastStartedAt: i[6] }
  return {
    plays: sumOf(o[1], i[1]),
    skips: sumOf(o[2], i[2]),
    listenedMs: sumOf(o[3], i[3]),
    firstPlayedAt: leastOf(o[4], i[4]),
    lastPlayedAt: greatestOf(o[5], i[5]),
    lastStartedAt: greatestOf(o[6], i[6]),
  }
}
