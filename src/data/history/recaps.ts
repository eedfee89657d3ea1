// Recaps of a month or a year: which periods have counted plays, and everything a recap story tells
// about one of them. Imported songs of the same name count as one song here.
import { queryRows } from '../sql'
import { loadEraStats, type EraStats } from './eras'
import { mergeSpotifyRows, tidyTitle } from './imported-listens'
import type { TrackTally } from './stats-queries'

export interface RecapPeriods {
  /** YYYY-MM, newest first. */
  months: string[]
  /** YYYY, newest first. */
  years: string[]
}

export interface ExternalTitle {
  key: string
  title: string
  artist: string
  album: string | null
}

export interface RecapData extends Omit<EraStats, 'tracks' | 'top' | 'discoveries'> {
  from: string
  to: string
  tracks: number
  top: TrackTally[]
  topByTime: TrackTally[]
  discoveries: string[]
  hours: number[]
  peakHour: number | null
  busiestDay: { day: string; listenedMs: number } | null
  newFavorites: number
  activeDays: string[]
  artistRows: Array<{ key: string; plays: number; artist: string }>
  external: ExternalTitle[]
}

export async function loadRecapPeriods(): Promise<RecapPeriods> {
  const rows = await queryRows<{ month: string }>(
    'SELECT DISTINCT substr(local_day, 1, 7) AS month FROM stat_plays WHERE counted = 1 ORDER BY month DESC',
  )
  const months = rows.map((r) => r.month)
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

const byPlays = (a: TrackTally, b: TrackTally) => b.plays - a.plays || b.listenedMs - a.listenedMs
const byTime = (a: TrackTally, b: TrackTally) => b.listenedMs - a.listenedMs || b.plays - a.plays
const tally = (r: TrackTally): TrackTally => ({ key: r.key, plays: r.plays, listenedMs: r.listenedMs })

export async function loadRecap(from: string, to: string): Promise<RecapData> {
  const range = [from, to]
  const [era, hourRows, busiest, favorites, days, trackRows, artistRows] = await Promise.all([
    loadEraStats(from, to),
    queryRows<{ hour: number; ms: number }>(
      'SELECT local_hour AS hour, SUM(listened_ms) AS ms FROM stat_plays WHERE local_day BETWEEN ? AND ? GROUP BY local_hour',
      range,
    ),
    queryRows<{ day: string; listenedMs: number }>(
      'SELECT local_day AS day, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE local_day BETWEEN ? AND ? ' +
        'GROUP BY local_day ORDER BY listenedMs DESC LIMIT 1',
      range,
    ),
    queryRows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM track_user WHERE favorite_at IS NOT NULL AND date(favorite_at / 1000, 'unixepoch', 'localtime') BETWEEN ? AND ?",
      range,
    ),
    queryRows<{ day: string }>(
      'SELECT DISTINCT local_day AS day FROM stat_plays WHERE counted = 1 AND local_day BETWEEN ? AND ? ORDER BY local_day',
      range,
    ),
    queryRows<TrackRow>(
      'SELECT p.track_key AS key, SUM(p.counted) AS plays, SUM(p.listened_ms) AS listenedMs, s.title AS title, s.artist AS artist, s.album AS album ' +
        'FROM stat_plays p LEFT JOIN spotify_tracks s ON s.uri = p.track_key WHERE p.local_day BETWEEN ? AND ? ' +
        'GROUP BY p.track_key HAVING SUM(p.counted) > 0',
      range,
    ),
    queryRows<{ key: string; plays: number; artist: string | null }>(
      'SELECT p.track_key AS key, SUM(p.counted) AS plays, COALESCE(t.artist, s.artist) AS artist FROM stat_plays p ' +
        'LEFT JOIN tracks t ON t.key = p.track_key LEFT JOIN spotify_tracks s ON s.uri = p.track_key ' +
        'WHERE p.local_day BETWEEN ? AND ? GROUP BY p.track_key HAVING SUM(p.counted) > 0',
      range,
    ),
  ])
  const merged = mergeSpotifyRows(trackRows)
  const top = [...merged.rows].sort(byPlays).slice(0, 50).map(tally)
  const topByTime = [...merged.rows].sort(byTime).slice(0, 50).map(tally)
  const discoveries: string[] = []
  for (const key of era.discoveries) {
    const kept = merged.alias.get(key) ?? key
    if (!discoveries.includes(kept)) discoveries.push(kept)
  }
  const shownKeys = new Set([...top.map((t) => t.key), ...topByTime.map((t) => t.key), ...discoveries])
  const external = merged.rows
    .filter((r) => r.title && shownKeys.has(r.key))
    .map((r) => ({ key: r.key, title: tidyTitle(r.title!), artist: r.artist ?? '', album: r.album ?? null }))
  const hours = Array.from({ length: 24 }, () => 0)
  for (const r of hourRows) if (r.hour >= 0 && r.hour < 24) hours[r.hour] = Number(r.ms) || 0
  const peak = Math.max(...hours)
  return {
    plays: era.plays,
    listenedMs: era.listenedMs,
    days: era.days,
    signature: era.signature,
    from,
    to,
    tracks: merged.rows.length,
    top,
    topByTime,
    discoveries,
    hours,
    peakHour: peak > 0 ? hours.indexOf(peak) : null,
    busiestDay: busiest[0] ? { day: busiest[0].day, listenedMs: Number(busiest[0].listenedMs) || 0 } : null,
    newFavorites: Number(favorites[0]?.n ?? 0),
    activeDays: days.map((d) => d.day),
    artistRows: artistRows.map((r) => ({ key: r.key, plays: r.plays, artist: r.artist ?? '' })),
    external,
  }
}
