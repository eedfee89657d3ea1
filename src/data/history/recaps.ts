// Recaps of a month or a year: which periods have counted plays, and everything a recap story tells
// about one of them. Imported songs of the same name count as one song here.
import { queryRows } from '../sql'
import { signatureTracks, type EraStats } from './eras'
import { isSpotifyKey, mergeSpotifyRows, tidyTitle } from './imported-listens'
import { daysBetween, dayTotalsRows, listenedByHourOfDays, type TrackTally } from './stats-queries'
import { loadKeyTotals } from './history-model'

export interface RecapPeriods {
  /** YYYY-MM, newest first. */
  months: string[]
  /** YYYY, newest first. */
  years: string[]
}

/**
 * Names for keys that have a titled row in `spotify_tracks`; a key without one gets no entry, so a
 * reader of the recap must find its title elsewhere.
 */
export interface ExternalTitle {
  key: string
  title: string
  artist: string
  album: string | null
}

/**
 * The omitted members are declared again below in the recap's own form; `tracks`, for one, is a
 * plain number here.
 */
export interface RecapData extends Omit<EraStats, 'tracks' | 'top' | 'discoveries'> {
  from: string
  to: string
  tracks: number
  top: TrackTally[]
  topByTime: TrackTally[]
  discoveries: string[]
  /**
   * Listened milliseconds by local hour, with 24 entries and the hour as index.
   */
  hours: number[]
  peakHour: number | null
  busiestDay: { day: string; listenedMs: number } | null
  newFavorites: number
  activeDays: string[]
  /**
   * One row per key before songs are merged, so a song heard under two identifiers appears twice.
   */
  artistRows: Array<{ key: string; plays: number; artist: string }>
  external: ExternalTitle[]
}

export async function loadRecapPeriods(): Promise<RecapPeriods> {
  const rows = await queryRows<{ month: string }>(
    `SELECT DISTINCT substr(local_day, 1, 7) AS month FROM (${dayTotalsRows('local_day', 'counted_rows > 0')}) ORDER BY month DESC`,
  )
  const months = rows.map((r) => r.month)
  // The months arrive newest first, so years collected in the order met are newest first as well:
  // 2024-03, 2024-02, 2023-11 give 2024, 2023.
  const years: string[] = []
  for (const m of months) {
    const y = m.slice(0, 4)
    if (!years.includes(y)) years.push(y)
  }
  return { months, years }
}

interface TrackRow {
  key: string
  plays: number
  listenedMs: number
  title: string | null
  artist: string | null
  album: string | null
}

/**
 * A difference of 0 falls through to the second measure. 3 plays of 180,000 ms come before 2 plays
 * of 250,000 here, and after them in `byTime`.
 */
const byPlays = (a: TrackTally, b: TrackTally) => b.plays - a.plays || b.listenedMs - a.listenedMs
const byTime = (a: TrackTally, b: TrackTally) => b.listenedMs - a.listenedMs || b.plays - a.plays
const tally = (r: TrackTally): TrackTally => ({ key: r.key, plays: r.plays, listenedMs: r.listenedMs })

/**
 * Both days are inclusive and written YYYY-MM-DD, the form in which they are compared with
 * `local_day` and the first played days.
 */
export async function loadRecap(from: string, to: string): Promise<RecapData> {
  const range = [from, to]
  // One pass over the range by track; the whole history's totals, the range's days and its hours
  // come from the totals the database keeps.
  const [trackRows, history, days, hourRows, favorites] = await Promise.all([
    queryRows<TrackRow & { trackArtist: string | null }>(
      'SELECT g.key AS key, g.plays AS plays, g.listenedMs AS listenedMs, s.title AS title, s.artist AS artist, s.album AS album, ' +
        't.artist AS trackArtist FROM (SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs FROM stat_plays ' +
        'WHERE local_day BETWEEN ? AND ? GROUP BY track_key) g LEFT JOIN spotify_tracks s ON s.uri = g.key LEFT JOIN tracks t ON t.key = g.key',
      range,
    ),
    loadKeyTotals(),
    daysBetween(from, to),
    listenedByHourOfDays('local_day BETWEEN ? AND ?', range),
    queryRows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM track_user WHERE favorite_at IS NOT NULL AND date(favorite_at / 1000, 'unixepoch', 'localtime') BETWEEN ? AND ?",
      range,
    ),
  ])
  // Summed over all rows, skipped plays included, so the listened time can exceed that of the
  // tracks listed.
  let plays = 0
  let listenedMs = 0
  for (const r of trackRows) {
    plays += Number(r.plays) || 0
    listenedMs += Number(r.listenedMs) || 0
  }
  const countedRows = trackRows.filter((r) => r.plays > 0)
  // Plays per key over the whole history, not the range; `signatureTracks` gets them together with
  // `allPlays` beside the figures of the period.
  const totals = new Map<string, number>()
  let allPlays = 0
  const discoveredKeys: string[] = []
  for (const h of history) {
    if (h.plays > 0) totals.set(h.key, h.plays)
    allPlays += Number(h.plays) || 0
    // Days in this form sort as text in date order, so plain string comparison is enough.
    if (h.firstPlayedDay !== null && h.firstPlayedDay >= from && h.firstPlayedDay <= to) discoveredKeys.push(h.key)
  }
  // Sorted before the aliases are applied, so the order of discoveries does not depend on the
  // order of the history rows. Any identifier first played in the range brings in its song, even
  // if another identifier of that song was heard earlier.
  discoveredKeys.sort()
  // The signature is drawn from the 50 most played keys that are not imported, taken before
  // merging.
  const ownTop = countedRows.filter((r) => !isSpotifyKey(r.key)).map(tally).sort(byPlays).slice(0, 50)

  // `alias` leads from a merged key to the one that stands for its song; keys without an entry
  // stand for themselves.
  const merged = mergeSpotifyRows(countedRows)
  // Copied first, because `sort` reorders in place and `merged.rows` is read again below.
  const top = [...merged.rows].sort(byPlays).slice(0, 50).map(tally)
  const topByTime = [...merged.rows].sort(byTime).slice(0, 50).map(tally)
  // A set keeps each key once in the order first met, without a search of the list per key.
  const discoveries = [...new Set(discoveredKeys.map((key) => merged.alias.get(key) ?? key))]
  // Limits the titles to songs the recap names; an imported song outside both lists of 50 and the
  // discoveries gets none.
  const shownKeys = new Set([...top.map((t) => t.key), ...topByTime.map((t) => t.key), ...discoveries])
  const external = merged.rows
    .filter((r) => r.title && shownKeys.has(r.key))
    .map((r) => ({ key: r.key, title: tidyTitle(r.title!), artist: r.artist ?? '', album: r.album ?? null }))
  const hours = Array.from({ length: 24 }, () => 0)
  for (const r of hourRows) hours[r.hour] += Number(r.listenedMs) || 0
  const peak = Math.max(...hours)
  let busiest: { day: string; listenedMs: number } | null = null
  for (const d of days) {
    const ms = Number(d.listenedMs) || 0
    // The strict comparison keeps the first of equally long days.
    if (!busiest || ms > busiest.listenedMs) busiest = { day: d.day, listenedMs: ms }
  }
  // A day with nothing but skipped plays can be the busiest, yet is not active.
  const activeDays = days.filter((d) => (Number(d.counted) || 0) > 0).map((d) => d.day)
  return {
    plays,
    listenedMs,
    days: activeDays.length,
    signature: signatureTracks(ownTop, totals, plays, allPlays),
    from,
    to,
    tracks: merged.rows.length,
    top,
    topByTime,
    discoveries,
    hours,
    peakHour: peak > 0 ? hours.indexOf(peak) : null,
    busiestDay: busiest,
    newFavorites: Number(favorites[0]?.n ?? 0),
    activeDays,
    artistRows: countedRows.map((r) => ({ key: r.key, plays: r.plays, artist: r.trackArtist ?? r.artist ?? '' })),
    external,
  }
}
