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
ORDER BY plays DESC, listenedMs DESC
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

export function listenedByHour(from: number, until: number = openEnd): Promise<Array<{ hour: number; listenedMs: number }>> {
  const range = timeRange(from, until)
  return queryRows(
    `SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE ${range.sql} GROUP BY local_hour`,
    range.params,
  )
}

export async function listCountedDays(): Promise<string[]> {
  const rows = await queryRows<{ day: string }>('SELECT DISTINCT local_day AS day FROM stat_plays WHERE counted = 1 ORDER BY local_day')
  return rows.map((r) => r.day)
}

export async function countPlayEvents(): Promise<number> {
  const rows = await queryRows<{ n: number }>('SELECT COUNT(*) AS n FROM play_events')
  return Number(rows[0]?.n ?? 0)
}
