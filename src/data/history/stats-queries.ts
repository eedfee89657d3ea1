// Read-only queries over the listening history that several screens share. Every bound is a
// bound parameter; ranges on `started_at` are half-open.
import { queryRows } from '../sql'
import { isSpotifyShown, notSpotifyFilter } from './imported-listens'

export { februaryEnd, pad2, seasonById, seasonOf, seasonsBetween, type Season } from './seasons'

/** The open end of a time range. */
export const openEnd = Number.MAX_SAFE_INTEGER

/**
 * The condition of a time range on `started_at`. The whole history reads every row, where the
 * start-time index would only add a lookup per row, so it asks for no range at all.
 */
export function timeRange(since: number, until: number, column = 'started_at'): { sql: string; params: number[] } {
  if (since <= 0 && until >= openEnd) return { sql: '1 = 1', params: [] }
  return { sql: `${column} >= ? AND ${column} < ?`, params: [since, until] }
}

export interface TrackTally {
  key: string
  plays: number
  listenedMs: number
}

/**
 * Where a query that names only the view's own-listen columns reads its listens: `stat_plays`
 * while imported listens are shown, else `play_events`, which then holds the very same rows. Every
 * row through the view's union costs about a microsecond more, milliseconds on a week of listens.
 */
export async function statPlaysSource(): Promise<'stat_plays' | 'play_events'> {
  return (await isSpotifyShown()) ? 'stat_plays' : 'play_events'
}

export async function topTracks(from: number, limit = 50, until: number = openEnd): Promise<TrackTally[]> {
  const range = timeRange(from, until)
  return queryRows<TrackTally>(
    `SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs
FROM ${await statPlaysSource()}
WHERE ${range.sql} AND ${notSpotifyFilter()}
GROUP BY track_key
HAVING SUM(counted) > 0
ORDER BY plays DESC, listenedMs DESC, key
LIMIT ?`,
    [...range.params, limit],
  )
}

/** Every day from a day on; no first day reads every row, without a walk along the day index. */
export function dayRange(firstDay: string | null, column = 'local_day'): { sql: string; params: string[] } {
  return firstDay ? { sql: `${column} >= ?`, params: [firstDay] } : { sql: '1 = 1', params: [] }
}

/** The condition that shows the imported listens, as the statistics view applies it. */
export const importedShown = "EXISTS (SELECT 1 FROM settings WHERE key = 'spotify:on' AND value = '1')"

/**
 * The kept day totals (play-calendar) of the app's own listens and, while they are shown, of the
 * imported ones; both arms take the same condition, so its parameters go twice.
 */
export function dayTotalsRows(columns: string, where = '1 = 1'): string {
  return `SELECT ${columns} FROM play_days WHERE ${where} UNION ALL SELECT ${columns} FROM spotify_days WHERE ${where} AND ${importedShown}`
}

/** Plays and listened time of each day with any listen from `from` to `to`, in day order, from the kept day totals. */
export function daysBetween(from: string, to: string): Promise<Array<{ day: string; counted: number; listenedMs: number }>> {
  return queryRows(
    `SELECT local_day AS day, SUM(plays) AS counted, SUM(listened_ms) AS listenedMs FROM (${dayTotalsRows('local_day, plays, listened_ms', 'local_day BETWEEN ? AND ?')}) ` +
      'GROUP BY local_day ORDER BY local_day',
    [from, to, from, to],
  )
}

/** Listened time per day with any listen, from a day on, read from the kept day totals. */
export function listenedByDay(firstDay: string | null = null): Promise<Array<{ day: string; listenedMs: number }>> {
  const range = dayRange(firstDay)
  return queryRows(
    `SELECT local_day AS day, SUM(listened_ms) AS listenedMs FROM (${dayTotalsRows('local_day, listened_ms', range.sql)}) GROUP BY local_day`,
    [...range.params, ...range.params],
  )
}

export async function listenedByHour(from: number, until: number = openEnd): Promise<Array<{ hour: number; listenedMs: number }>> {
  const range = timeRange(from, until)
  if (range.params.length > 0) {
    return queryRows(
      `SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE ${range.sql} GROUP BY local_hour`,
      range.params,
    )
  }
  return listenedByHourOfDays()
}

/**
 * Listened time per hour of the clock (0 to 23; a stored hour outside them is left out) with any
 * listen on the days that `dayWhere` keeps, read from the kept hour totals: each table is grouped
 * along its key (hour first, so without a sort) and the two short lists are added up here.
 */
export async function listenedByHourOfDays(dayWhere = '1 = 1', params: readonly unknown[] = []): Promise<Array<{ hour: number; listenedMs: number }>> {
  const arm = (table: string, shown: string) =>
    `SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM ${table} WHERE ${dayWhere}${shown} GROUP BY local_hour`
  const rows = await queryRows<{ hour: number; listenedMs: number }>(
    `${arm('play_hours', '')} UNION ALL ${arm('spotify_hours', ` AND ${importedShown}`)}`,
    [...params, ...params],
  )
  const byHour = new Map<number, number>()
  for (const r of rows) {
    if (Number.isInteger(r.hour) && r.hour >= 0 && r.hour < 24) byHour.set(r.hour, (byHour.get(r.hour) ?? 0) + r.listenedMs)
  }
  return [...byHour].sort((x, y) => x[0] - y[0]).map(([hour, listenedMs]) => ({ hour, listenedMs }))
}

/** Every day with a counted listen, in order, read from the kept day totals. */
export async function listCountedDays(): Promise<string[]> {
  const rows = await queryRows<{ day: string }>(`SELECT local_day AS day FROM play_days WHERE counted_rows > 0 UNION SELECT local_day FROM spotify_days WHERE counted_rows > 0 AND ${importedShown} ORDER BY day`)
  return rows.map((r) => r.day)
}

export async function countPlayEvents(): Promise<number> {
  const rows = await queryRows<{ n: number }>('SELECT COUNT(*) AS n FROM play_events')
  return Number(rows[0]?.n ?? 0)
}
