// Read-only queries over the listening history that several screens share. Every bound is a
// bound parameter; ranges on `started_at` are half-open.
import { queryRows } from '../sql'
import { notSpotifyFilter } from './imported-listens'

export { februaryEnd, pad2, seasonById, seasonOf, seasonsBetween, type Season } from './seasons'

/** The open end of a time range. */
export const openEnd = Number.MAX_SAFE_INTEGER

export interface TrackTally {
  key: string
  plays: number
  listenedMs: number
}

export function topTracks(from: number, limit = 50, until: number = openEnd): Promise<TrackTally[]> {
  return queryRows<TrackTally>(
    `SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs
FROM stat_plays
WHERE started_at >= ? AND started_at < ? AND ${notSpotifyFilter()}
GROUP BY track_key
HAVING SUM(counted) > 0
ORDER BY plays DESC, listenedMs DESC
LIMIT ?`,
    [from, until, limit],
  )
}

export function listenedByDay(firstDay: string | null = null): Promise<Array<{ day: string; listenedMs: number }>> {
  return queryRows(
    'SELECT local_day AS day, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE local_day >= ? GROUP BY local_day',
    [firstDay ?? ''],
  )
}

export function listenedByHour(from: number, until: number = openEnd): Promise<Array<{ hour: number; listenedMs: number }>> {
  return queryRows(
    'SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE started_at >= ? AND started_at < ? GROUP BY local_hour',
    [from, until],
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
