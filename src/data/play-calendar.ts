// Listens summed by local day and by local hour of each day, kept current by the database the way
// the per-track totals are: `play_days` and `play_hours` over the app's own listens, `spotify_days`
// and `spotify_hours` over the imported ones. The heat map, the streak, the hours of the whole
// history and a recap's days and hours then read a few thousand rows instead of every listen.
// Like the per-track totals they are device-local (no sync triggers, never in a backup), and
// `rebuildTotalsStatements` in play-totals recomputes them with the rest.

/** One calendar table over one listen table: its grouping columns and the sums it keeps. */
interface CalendarShape {
  table: string
  source: string
  /** Grouping columns with their declared type, the same affinity as in the listen table. */
  keys: ReadonlyArray<[string, 'TEXT' | 'INTEGER']>
  /** Kept sums besides the row count `n`: column and the value a listen `r` adds. */
  sums: ReadonlyArray<[string, (r: string) => string]>
  /** Listen columns the sums read. */
  reads: readonly string[]
}

const daySums: CalendarShape['sums'] = [
  ['plays', (r) => `${r}.counted`],
  // A play is a row whose flag is exactly 1; `plays` sums the flag as the recap does.
  ['counted_rows', (r) => `(CASE WHEN ${r}.counted = 1 THEN 1 ELSE 0 END)`],
  ['listened_ms', (r) => `${r}.listened_ms`],
]
const hourSums: CalendarShape['sums'] = [['listened_ms', (r) => `${r}.listened_ms`]]

const byDay = (table: string, source: string): CalendarShape => ({
  table, source, keys: [['local_day', 'TEXT']], sums: daySums, reads: ['counted', 'listened_ms'],
})
// Hour first: the whole history's hours group along the key without sorting, and a range of days
// is a few thousand rows whichever way they are read.
const byHour = (table: string, source: string): CalendarShape => ({
  table, source, keys: [['local_hour', 'INTEGER'], ['local_day', 'TEXT']], sums: hourSums, reads: ['listened_ms'],
})

const shapes: readonly CalendarShape[] = [
  byDay('play_days', 'play_events'),
  byHour('play_hours', 'play_events'),
  byDay('spotify_days', 'spotify_plays'),
  byHour('spotify_hours', 'spotify_plays'),
]

const keyNames = (s: CalendarShape) => s.keys.map(([k]) => k)
const sumNames = (s: CalendarShape) => ['n', ...s.sums.map(([c]) => c)]
const sumValues = (s: CalendarShape, r: string) => ['1', ...s.sums.map(([, v]) => v(r))]
const matches = (s: CalendarShape, r: string) => keyNames(s).map((k) => `${k} = ${r}.${k}`).join(' AND ')

function tableDdl(s: CalendarShape): string {
  const columns = [...s.keys.map(([k, type]) => `${k} ${type} NOT NULL`), ...sumNames(s).map((c) => `${c} INTEGER NOT NULL`)]
  return `CREATE TABLE ${s.table} (
  ${columns.join(',\n  ')},
  PRIMARY KEY (${keyNames(s).join(', ')})
) WITHOUT ROWID`
}

function addRow(s: CalendarShape, r: string): string {
  const keys = keyNames(s)
  const sums = sumNames(s)
  return `INSERT INTO ${s.table} (${[...keys, ...sums].join(', ')})
  VALUES (${[...keys.map((k) => `${r}.${k}`), ...sumValues(s, r)].join(', ')})
  ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${sums.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')};`
}

/** Takes the listen `r` out of its group; a group left without listens loses its row, as a grouped query shows none. */
function removeRow(s: CalendarShape, r: string): string {
  const values = sumValues(s, r)
  return `UPDATE ${s.table} SET ${sumNames(s).map((c, i) => `${c} = ${c} - ${values[i]}`).join(', ')} WHERE ${matches(s, r)};
  DELETE FROM ${s.table} WHERE ${matches(s, r)} AND n <= 0;`
}

function triggers(s: CalendarShape): string[] {
  const same = keyNames(s).map((k) => `OLD.${k} = NEW.${k}`).join(' AND ')
  const watched = [...keyNames(s), ...s.reads].join(', ')
  return [
    `CREATE TRIGGER ${s.table}_i AFTER INSERT ON ${s.source} BEGIN
  ${addRow(s, 'NEW')}
END`,
    // The periodic save of an open listen and a recount stay in their group: the sums move, nothing else.
    `CREATE TRIGGER ${s.table}_u AFTER UPDATE OF ${watched} ON ${s.source} WHEN ${same} BEGIN
  UPDATE ${s.table} SET ${s.sums.map(([c, v]) => `${c} = ${c} + ${v('NEW')} - ${v('OLD')}`).join(', ')} WHERE ${matches(s, 'NEW')};
END`,
    `CREATE TRIGGER ${s.table}_m AFTER UPDATE OF ${watched} ON ${s.source} WHEN NOT (${same}) BEGIN
  ${removeRow(s, 'OLD')}
  ${addRow(s, 'NEW')}
END`,
    `CREATE TRIGGER ${s.table}_d AFTER DELETE ON ${s.source} BEGIN
  ${removeRow(s, 'OLD')}
END`,
  ]
}

/** Recomputes the four calendar tables from the listens. */
export function rebuildCalendarStatements(): string[] {
  return shapes.flatMap((s) => {
    const keys = keyNames(s).join(', ')
    const sums = s.sums.map(([, v]) => `SUM(${v(s.source)})`).join(', ')
    return [`DELETE FROM ${s.table}`, `INSERT INTO ${s.table} (${keys}, ${sumNames(s).join(', ')}) SELECT ${keys}, COUNT(*), ${sums} FROM ${s.source} GROUP BY ${keys}`]
  })
}

/** The calendar tables kept over the listen table `source`. */
export function calendarTablesOf(source: string): string[] {
  return shapes.filter((s) => s.source === source).map((s) => s.table)
}

/**
 * The rows of `source` past the id held by the one-row table `mark`, read straight from the table by
 * their ids (an index walk would go through every listen for a few new ones); `mark` null: all of them.
 */
export function newRows(source: string, mark: string | null): string {
  return mark === null ? source : `${source} NOT INDEXED WHERE id > (SELECT id FROM ${mark})`
}

/**
 * Adds the listens of `source` past the id held by `mark` (null: every listen) to its calendar
 * tables, as their insert triggers would have one by one.
 */
export function calendarAddedSince(source: string, mark: string | null): string[] {
  return shapes.filter((s) => s.source === source).map((s) => {
    const keys = keyNames(s).join(', ')
    const sums = s.sums.map(([, v]) => `SUM(${v(s.source)})`).join(', ')
    return `INSERT INTO ${s.table} (${keys}, ${sumNames(s).join(', ')})
SELECT ${keys}, COUNT(*), ${sums} FROM ${newRows(s.source, mark)} GROUP BY ${keys}
ON CONFLICT (${keys}) DO UPDATE SET ${sumNames(s).map((c) => `${c} = ${c} + excluded.${c}`).join(', ')}`
  })
}

/** The tables and their triggers, for the migration that brings them (the rebuild fills them). */
export function playCalendarDdl(): string[] {
  return [...shapes.map(tableDdl), ...shapes.flatMap(triggers)]
}
