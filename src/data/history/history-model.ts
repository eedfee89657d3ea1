// The general queries of the listening history over the view `stat_plays`: a play is a row with
// `counted` = 1, listened time sums every row (counted or not, open or finished), a skip is a row
// ended as skipped that did not count. Time ranges are since <= started_at < until. The whole
// history also reads from the per-track totals the database keeps, which give the same sums.
import { localDayKey } from '../day-keys'
import { queryRows } from '../sql'
import { dayStreaks } from './streaks'
import { notSpotifyFilter } from './imported-listens'
import { dayRange, importedShown, listCountedDays, openEnd, statPlaysSource, timeRange, type TrackTally } from './stats-queries'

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

/** One key's totals over the whole history. */
export interface KeyTotals extends TrackTally {
  starts: number
  skips: number
  /** The earliest local day of a counted listen; null without one. */
  firstPlayedDay: string | null
}

/**
 * SQLite's binary order of text: UTF-8 bytes, which is the order of code points. That is the order
 * of UTF-16 units too, but for a code point past U+FFFF (two surrogates, from U+D800) met against
 * a unit from U+E000 on: there the surrogate sorts after, as its code point does. The sign tells.
 */
export function compareText(a: string, b: string): number {
  if (a === b) return 0
  const n = Math.min(a.length, b.length)
  let i = 0
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++
  if (i === n) return a.length - b.length
  const x = a.charCodeAt(i)
  const y = b.charCodeAt(i)
  if (x >= 0xd800 && y >= 0xd800 && x < 0xe000 !== y < 0xe000) return x < 0xe000 ? 1 : -1
  return x - y
}

/**
 * Each key's totals over the whole history from the kept totals tables, grouped as the statistics
 * view groups listens: imported songs, while shown, under their linked track key or else their uri.
 * In key order, the order in which a grouped query over the view meets them.
 */
export async function loadKeyTotals(): Promise<KeyTotals[]> {
  const [own, imported] = await Promise.all([
    queryRows<KeyTotals>(
      'SELECT track_key AS key, n AS starts, plays, skips, listened_ms AS listenedMs, first_played_day AS firstPlayedDay FROM play_totals ORDER BY track_key',
    ),
    queryRows<KeyTotals>(
      'SELECT COALESCE(st.track_key, s.uri) AS key, SUM(s.n) AS starts, SUM(s.plays) AS plays, SUM(s.skips) AS skips, ' +
        'SUM(s.listened_ms) AS listenedMs, MIN(s.first_played_day) AS firstPlayedDay FROM spotify_totals s LEFT JOIN spotify_tracks st ON st.uri = s.uri ' +
        `WHERE ${importedShown} GROUP BY 1 ORDER BY 1`,
    ),
  ])
  const out: KeyTotals[] = []
  let i = 0
  let j = 0
  while (i < own.length || j < imported.length) {
    const order = i === own.length ? 1 : j === imported.length ? -1 : compareText(own[i].key, imported[j].key)
    if (order < 0) out.push(own[i++])
    else if (order > 0) out.push(imported[j++])
    else {
      const a = own[i++]
      const b = imported[j++]
      const firstPlayedDay = a.firstPlayedDay === null ? b.firstPlayedDay
        : b.firstPlayedDay === null || compareText(a.firstPlayedDay, b.firstPlayedDay) <= 0 ? a.firstPlayedDay : b.firstPlayedDay
      out.push({
        key: a.key, starts: a.starts + b.starts, plays: a.plays + b.plays, skips: a.skips + b.skips, listenedMs: a.listenedMs + b.listenedMs, firstPlayedDay,
      })
    }
  }
  return out
}

/** The cells of one listen table's part of the whole history: its tallies by key as JSON arrays, and its sums. */
interface AllTimePart {
  part: number
  keys: string
  plays: string
  ms: string
  starts: number | null
  playSum: number | null
  msSum: number | null
  skips: number | null
}

const allTimePart = (part: number, from: string) =>
  `SELECT ${part} AS part, json_group_array(key) AS keys, json_group_array(plays) AS plays, json_group_array(ms) AS ms, SUM(starts) AS starts, ` +
  `SUM(plays) AS playSum, SUM(ms) AS msSum, SUM(skips) AS skips FROM ${from}`

/**
 * The whole history's totals, its most played library tracks and the tally of every played key,
 * from the kept per-key totals: the same numbers as the period queries over all time, imported
 * songs (while shown) counted under their linked track key or else their uri, as the statistics
 * view groups them. Each table's tallies come as three JSON texts, one decoder call each instead of
 * one per cell, and in the table's own order: a walk in key order would look every row up through
 * the key's index, which costs more than the rest of the read. Ties are broken by key here instead,
 * in SQLite's order of text; `played` is in no set order.
 */
export async function loadAllTimeTallies(limit: number): Promise<{ totals: PeriodTotals; top: TrackTally[]; played: TrackTally[] }> {
  const parts = await queryRows<AllTimePart>(
    `${allTimePart(0, '(SELECT track_key AS key, n AS starts, plays, skips, listened_ms AS ms FROM play_totals)')} UNION ALL ` +
      allTimePart(
        1,
        '(SELECT COALESCE(st.track_key, s.uri) AS key, SUM(s.n) AS starts, SUM(s.plays) AS plays, SUM(s.skips) AS skips, SUM(s.listened_ms) AS ms ' +
          `FROM spotify_totals s LEFT JOIN spotify_tracks st ON st.uri = s.uri WHERE ${importedShown} GROUP BY 1)`,
      ),
  )
  const [own, imported] = [0, 1].map((n) => parts.find((p) => p.part === n)!)
  const sum = (cell: (p: AllTimePart) => number | null) => (cell(own) ?? 0) + (cell(imported) ?? 0)
  const totals: PeriodTotals = {
    plays: sum((p) => p.playSum), starts: sum((p) => p.starts), listenedMs: sum((p) => p.msSum), uniqueTracks: 0, skips: sum((p) => p.skips),
  }
  const [ownKeys, ownPlays, ownMs] = [own.keys, own.plays, own.ms].map((t) => JSON.parse(t) as unknown[]) as [string[], number[], number[]]
  const [extraKeys, extraPlays, extraMs] = [imported.keys, imported.plays, imported.ms].map((t) => JSON.parse(t) as unknown[]) as [string[], number[], number[]]
  // An imported song linked to a track adds to the track's own tally; the rest stand as keys of their own.
  const extra = new Map(extraKeys.map((key, j) => [key, j]))
  const played: TrackTally[] = []
  for (let i = 0; i < ownKeys.length; i++) {
    const key = ownKeys[i]
    let plays = ownPlays[i]
    let listenedMs = ownMs[i]
    const j = extra.size > 0 ? extra.get(key) : undefined
    if (j !== undefined) {
      plays += extraPlays[j]
      listenedMs += extraMs[j]
      extra.delete(key)
    }
    if (plays > 0) played.push({ key, plays, listenedMs })
  }
  for (const [key, j] of extra) if (extraPlays[j] > 0) played.push({ key, plays: extraPlays[j], listenedMs: extraMs[j] })
  totals.uniqueTracks = played.length
  return { totals, top: mostPlayed(played, limit), played }
}

/** Whether a ranks before b among the top tracks: more plays, then more time, then the key first in order. */
const ranksBefore = (a: TrackTally, b: TrackTally) => (b.plays - a.plays || b.listenedMs - a.listenedMs || compareText(a.key, b.key)) < 0

/**
 * The `limit` most played library tracks, as the top tracks query orders them, kept in order while
 * the tallies go by instead of sorting them all. Its NOT LIKE folds ASCII case only, as a case-blind
 * regular expression without the u flag does.
 */
function mostPlayed(tallies: readonly TrackTally[], limit: number): TrackTally[] {
  const top: TrackTally[] = []
  if (limit <= 0) return top
  for (const t of tallies) {
    if (top.length === limit && !ranksBefore(t, top[limit - 1])) continue
    if (/^spotify:/i.test(t.key)) continue
    let at = top.length
    while (at > 0 && ranksBefore(t, top[at - 1])) at--
    top.splice(at, 0, t)
    if (top.length > limit) top.pop()
  }
  return top
}

/** The artist of each key (as `loadTrackArtistPlays` gives it), for keys the caller has no track of. */
export async function loadKeyArtists(keys: readonly string[]): Promise<Map<string, string | null>> {
  if (keys.length === 0) return new Map()
  const rows = await queryRows<{ key: string; artist: string | null }>(
    `SELECT j.value AS key, ${artistOfKey('j.value')} AS artist FROM json_each(?) j`,
    [JSON.stringify(keys)],
  )
  return new Map(rows.map((r) => [r.key, r.artist]))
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

/**
 * The recent plays are read from a window of the newest starts, widened only while it holds fewer
 * than the tracks asked for: first a few starts for each track (most recent starts are of different
 * tracks), then the newest 400, then the whole history. Every track starting inside a window was
 * started later than every track outside it, so each window gives the very list the whole history
 * would. A window starts at the earlier of the listen tables' bounds, each the start just before
 * that table's newest starts.
 */
const startsPerTrack = 4
const recentWindow = 400

const windowBound = (table: string) =>
  `COALESCE((SELECT started_at FROM ${table} ORDER BY started_at DESC LIMIT 1 OFFSET ?), ` +
  `CASE WHEN EXISTS (SELECT 1 FROM ${table}) THEN 0 ELSE ${openEnd} END)`

async function recentSince(bound: number, n: number): Promise<RecentPlay[]> {
  // Bounded on both sides: an open range read straight from play_events looks wide enough to the
  // planner to walk the whole track index instead of the few newest starts.
  return queryRows<RecentPlay>(
    `SELECT track_key AS key, MAX(started_at) AS startedAt FROM ${await statPlaysSource()} ` +
      `WHERE started_at >= ? AND started_at < ? AND ${notSpotifyFilter()} GROUP BY track_key ORDER BY startedAt DESC LIMIT ?`,
    [bound, openEnd, n],
  )
}

/** Up to n tracks, newest start first, each once; open and uncounted starts count, imported keys don't. */
export async function loadRecentlyPlayed(n = 30): Promise<RecentPlay[]> {
  const near = startsPerTrack * n
  const [{ nearBound, farBound }] = await queryRows<{ nearBound: number; farBound: number }>(
    `SELECT MIN(${windowBound('play_events')}, ${windowBound('spotify_plays')}) AS nearBound, ` +
      `MIN(${windowBound('play_events')}, ${windowBound('spotify_plays')}) AS farBound`,
    [near, near, recentWindow, recentWindow],
  )
  // A wider window is read only when it starts earlier than the one before; with no listens at all
  // both bounds are the open end, and the whole history (empty) is read at once.
  let previous = openEnd
  for (const bound of [nearBound, farBound]) {
    const from = bound >= openEnd ? 0 : bound
    if (from >= previous) continue
    const found = await recentSince(from, n)
    if (found.length >= n || from === 0) return found
    previous = from
  }
  return recentSince(0, n)
}

/** The listening streak over the whole history. */
export async function loadStreak(today: string = localDayKey()): Promise<{ current: number; longest: number }> {
  return dayStreaks(await listCountedDays(), today)
}
