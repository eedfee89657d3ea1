// The general queries of the listening history over the view `stat_plays`: a play is a row with
// `counted` = 1, listened time sums every row (counted or not, open or finished), a skip is a row
// ended as skipped that did not count. Time ranges are since <= started_at < until.
import { localDayKey } from '../day-keys'
import { queryRows } from '../sql'
import { dayStreaks } from './streaks'
import { notSpotifyFilter } from './imported-listens'
import { dayRange, listCountedDays, openEnd, timeRange, type TrackTally } from './stats-queries'

export type { TrackTally }

export interface PeriodTotals {
  plays: number
  starts: number
  listenedMs: number
  uniqueTracks: number
  skips: number
}

export interface RecentPlay {
  key: string
  /** The latest start of the track. */
  startedAt: number
}

export interface TrackArtistPlays {
  key: string
  plays: number
  artist: string | null
}

export interface DayArtistTime {
  day: string
  who: string
  ms: number
}

export async function loadPeriodTotals(since: number, until: number = openEnd): Promise<PeriodTotals> {
  const range = timeRange(since, until)
  const rows = await queryRows<PeriodTotals>(
    'SELECT COALESCE(SUM(counted), 0) AS plays, COUNT(*) AS starts, COALESCE(SUM(listened_ms), 0) AS listenedMs, ' +
      'COUNT(DISTINCT CASE WHEN counted = 1 THEN track_key END) AS uniqueTracks, ' +
      "COALESCE(SUM(CASE WHEN end_reason = 'skipped' AND counted = 0 THEN 1 ELSE 0 END), 0) AS skips " +
      `FROM stat_plays WHERE ${range.sql}`,
    range.params,
  )
  return rows[0]
}

/** The artist of a key: the library track's, else the imported song's. */
const artistOfKey = (key: string) =>
  `COALESCE((SELECT t.artist FROM tracks t WHERE t.key = ${key}), (SELECT s.artist FROM spotify_tracks s WHERE s.uri = ${key}))`

/** Plays per track of the range with the track's artist; imported keys included. */
export async function loadTrackArtistPlays(since: number, until: number = openEnd): Promise<TrackArtistPlays[]> {
  const range = timeRange(since, until, 'p.started_at')
  return queryRows<TrackArtistPlays>(
    `SELECT p.track_key AS key, SUM(p.counted) AS plays, ${artistOfKey('p.track_key')} AS artist ` +
      `FROM stat_plays p WHERE ${range.sql} GROUP BY p.track_key HAVING SUM(p.counted) > 0`,
    range.params,
  )
}

/**
 * The artist in effect for a key, as the track record shows it: the user's override first, then
 * the file's tag, then the imported song's artist. Overrides written by other devices may be any
 * text, so only valid JSON is read.
 */
const artistInEffect = (key: string) =>
  'COALESCE((SELECT NULLIF(CASE WHEN json_valid(u.overrides) THEN CASE WHEN json_type(u.overrides, \'$.artist\') = \'text\' ' +
  `THEN json_extract(u.overrides, '$.artist') END END, '') FROM track_user u WHERE u.key = ${key}), ` +
  `(SELECT NULLIF(t.artist, '') FROM tracks t WHERE t.key = ${key}), (SELECT s.artist FROM spotify_tracks s WHERE s.uri = ${key}))`

/** Listened time per day and artist (the key itself when no artist is known), from a day on. */
export async function loadDayArtistTime(since: string | null): Promise<DayArtistTime[]> {
  const range = dayRange(since, 'p.local_day')
  return queryRows<DayArtistTime>(
    'SELECT day, who, SUM(ms) AS ms FROM (' +
      `SELECT p.local_day AS day, COALESCE(${artistInEffect('p.track_key')}, p.track_key) AS who, p.listened_ms AS ms ` +
      `FROM stat_plays p WHERE ${range.sql}) GROUP BY day, who`,
    range.params,
  )
}

/** Rows kept by the recent window of each table: the newest 400 starts and the one before them. */
const recentWindow = 400

const windowBound = (table: string) =>
  `COALESCE((SELECT started_at FROM ${table} ORDER BY started_at DESC LIMIT 1 OFFSET ${recentWindow}), ` +
  `CASE WHEN EXISTS (SELECT 1 FROM ${table}) THEN 0 ELSE ${openEnd} END)`

async function recentSince(bound: number, n: number): Promise<RecentPlay[]> {
  return queryRows<RecentPlay>(
    'SELECT track_key AS key, MAX(started_at) AS startedAt FROM stat_plays ' +
      `WHERE started_at >= ? AND ${notSpotifyFilter()} GROUP BY track_key ORDER BY startedAt DESC LIMIT ?`,
    [bound, n],
  )
}

/** Up to n tracks, newest start first, each once; open and uncounted starts count, imported keys don't. */
export async function loadRecentlyPlayed(n = 30): Promise<RecentPlay[]> {
  const [{ bound }] = await queryRows<{ bound: number }>(
    `SELECT MIN(${windowBound('play_events')}, ${windowBound('spotify_plays')}) AS bound`,
  )
  const from = bound >= openEnd ? 0 : bound
  const first = await recentSince(from, n)
  if (first.length < n && from > 0) return recentSince(0, n)
  return first
}

/** The listening streak over the whole history. */
export async function loadStreak(today: string = localDayKey()): Promise<{ current: number; longest: number }> {
  return dayStreaks(await listCountedDays(), today)
}
