// Read-only queries over the listening history that several screens share. Every bound is a
// bound parameter; ranges on `started_at` are half-open.
import { queryRows } from '../sql'
import { notSpotifyFilter } from './imported-listens'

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

export function topTracks(from: number, limit = 50, until: number = openEnd): Promise<TrackTally[]> {
  const range = timeRange(from, until)
  return queryRows<TrackTally>(
    `SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs
FROM stat_plays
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

export function listenedByDay(firstDay: string | null = null): Promise<Array<{ day: string; listenedMs: number }>> {
  const range = dayRange(firstDay)
  return queryRows(`SELECT local_day AS day, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE ${range.sql} GROUP BY local_day`, range.params)
}

/** The condition that shows the imported listens, as the statistics view applies it. */
export const importedShown = "EXISTS (SELECT 1 FROM settings WHERE key = 'spotify:on' AND value = '1')"

// Grouping by hour sorts every listen first; 24 filtered sums over one plain scan of each listen
// table cost far less on the whole history.
const sumsByHour = Array.from({ length: 24 }, (_, h) => `SUM(listened_ms) FILTER (WHERE local_hour = ${h}) AS h${h}`).join(', ')

export async function listenedByHour(from: number, until: number = openEnd): Promise<Array<{ hour: number; listenedMs: number }>> {
  const range = timeRange(from, until)
  if (range.params.length > 0) {
    return queryRows(
      `SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE ${range.sql} GROUP BY local_hour`,
      range.params,
    )
  }
  const rows = await queryRows<Record<string, number | null>>(
    `SELECT ${sumsByHour} FROM play_events UNION ALL SELECT ${sumsByHour} FROM spotify_plays WHERE ${importedShown}`,
  )
  const out: Array<{ hour: number; listenedMs: number }> = []
  for (let hour = 0; hour < 24; hour++) {
    const sums = rows.map((r) => r[`h${hour}`]).filter((v): v is number => v !== null && v !== undefined)
    if (sums.length > 0) out.push({ hour, listenedMs: sums.reduce((a, b) => a + b, 0) })
  }
  return out
}

/**
 * The first day with a counted listen after `d.day`, found by one seek along an index on
 * `local_day`: a walk from day to day costs a few thousand seeks instead of a pass over every listen.
 */
const nextCountedDay = (table: string, cte: string) =>
  `SELECT (SELECT MIN(local_day) FROM ${table} WHERE counted = 1 AND local_day > ${cte}.day) FROM ${cte} WHERE ${cte}.day IS NOT NULL`

/** Every day with a counted listen, in order. */
export async function listCountedDays(): Promise<string[]> {
  const rows = await queryRows<{ day: string }>(
    `WITH RECURSIVE
own(day) AS (SELECT MIN(local_day) FROM play_events WHERE counted = 1 UNION ALL ${nextCountedDay('play_events', 'own')}),
imported(day) AS (SELECT MIN(local_day) FROM spotify_plays WHERE counted = 1 AND ${importedShown} UNION ALL ${nextCountedDay('spotify_plays', 'imported')})
SELECT day FROM own WHERE day IS NOT NULL UNION SELECT day FROM imported WHERE day IS NOT NULL ORDER BY day`,
  )
  return rows.map((r) => r.day)
}

export async function countPlayEvents(): Promise<number> {
  const rows = await queryRows<{ n: number }>('SELECT COUNT(*) AS n FROM play_events')
  return Number(rows[0]?.n ?? 0)
}
