// Eras the user names (table `eras`) and the statistics of any stretch of whole local days: totals,
// the top, the tracks first heard then and the signature tracks that sounded more than usual.
import { db, queryRows } from '../sql'
import { notSpotifyFilter } from './imported-listens'
import type { TrackTally } from './stats-queries'

/**
 * A stored era. Both days are YYYY-MM-DD keys that belong to the era, so an era of one day holds
 * the same key twice.
 */
export interface Era {
  id: number
  title: string
  kind: string
  startDay: string
  endDay: string
  color: string | null
  note: string | null
}

/**
 * What saveEra takes: with an id it overwrites that row, without one it becomes a new era. The
 * kind is missing because saveEra sets it itself.
 */
export interface EraDraft {
  id?: number
  title: string
  startDay: string
  endDay: string
  color: string | null
  note: string | null
}

/**
 * The lift is the track's share of the period's plays divided by its share of all plays: above 1
 * it sounded more than usual, below 1 less. The total spans the whole history, the period
 * included.
 */
export interface SignatureTrack {
  key: string
  plays: number
  total: number
  lift: number
}

/**
 * Plays, tracks and days come from counted rows, while listenedMs takes in uncounted ones too.
 * Imported keys are left out of the top, and so of the signature, but can appear among the
 * discoveries.
 */
export interface EraStats {
  plays: number
  listenedMs: number
  tracks: number
  days: number
  top: TrackTally[]
  signature: SignatureTrack[]
  discoveries: string[]
}

/**
 * A day with nothing but uncounted rows has 0 plays and still carries its listened time.
 */
export interface DailyTotal {
  day: string
  plays: number
  listenedMs: number
}

export async function listEras(): Promise<Era[]> {
  return queryRows<Era>(
    'SELECT id, title, kind, start_day AS startDay, end_day AS endDay, color, note FROM eras ORDER BY start_day DESC, id DESC',
  )
}

export async function saveEra(era: EraDraft, now: number = Date.now()): Promise<number> {
  // Both paths write just these fields, so an update leaves the row's kind and createdAt as they
  // were. A null color or note clears the stored value.
  const fields = { title: era.title, startDay: era.startDay, endDay: era.endDay, color: era.color, note: era.note }
  if (era.id !== undefined) {
    await db.updateTable('eras').set(fields).where('id', '=', era.id).execute()
    return era.id
  }
  const result = await db.insertInto('eras').values({ ...fields, kind: 'custom', createdAt: now }).executeTakeFirst()
  return Number(result.insertId)
}

export async function deleteEra(id: number): Promise<void> {
  await db.deleteFrom('eras').where('id', '=', id).execute()
}

export async function loadCountedDayRange(): Promise<{ first: string | null; last: string | null }> {
  // MIN and MAX without GROUP BY give one row even when nothing matches, so a history without
  // counted plays yields null for both ends.
  const rows = await queryRows<{ first: string | null; last: string | null }>(
    'SELECT MIN(local_day) AS first, MAX(local_day) AS last FROM stat_plays WHERE counted = 1',
  )
  return { first: rows[0]?.first ?? null, last: rows[0]?.last ?? null }
}

export async function loadDailyTotals(): Promise<DailyTotal[]> {
  return queryRows<DailyTotal>('SELECT local_day AS day, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs FROM stat_plays GROUP BY local_day')
}

/** Sums of plays and time of the daily totals between two day keys, both included. */
export function sumDays(totals: readonly DailyTotal[], from: string, to: string): { plays: number; listenedMs: number } {
  let plays = 0
  let listenedMs = 0
  for (const t of totals) {
    // Day keys have a fixed width and start with the year, so text order is date order. The totals
    // may come in any order.
    if (t.day >= from && t.day <= to) {
      plays += t.plays
      listenedMs += t.listenedMs
    }
  }
  return { plays, listenedMs }
}

/**
 * Tracks of the top played at least twice, by how much more they sounded in the period than in
 * the whole history, weighed by their plays; stable, so equal scores keep the top's order.
 */
export function signatureTracks(
  top: readonly TrackTally[], totals: ReadonlyMap<string, number>, periodPlays: number, allPlays: number, limit = 15,
): SignatureTrack[] {
  return top
    .filter((t) => t.plays >= 2)
    .map((t) => {
      // A key missing from the map is treated as having all its plays inside the period.
      const total = totals.get(t.key) ?? t.plays
      // With 2 of the period's 6 plays and 6 of all 11, the lift is (2/6) / (6/11), about 0.61. An
      // empty period or history gives 1 instead of dividing by zero.
      const lift = periodPlays === 0 || allPlays === 0 ? 1 : t.plays / periodPlays / (total / allPlays)
      return { key: t.key, plays: t.plays, total, lift }
    })
    .map((s, i) => ({ s, i, score: s.lift * Math.log(1 + s.plays) }))
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, limit)
    .map((x) => x.s)
}

export async function loadEraStats(from: string, to: string): Promise<EraStats> {
  const range = [from, to]
  // The queries don't depend on each other, so they run together. The discovery query groups the
  // whole history and tests each track's earliest day afterwards; filtering rows by day first
  // would make every track heard in the period look new. The top stops at 50 tracks, and the
  // signature is chosen from those alone.
  const [totals, top, all, found, counted] = await Promise.all([
    queryRows<{ plays: number; listenedMs: number; tracks: number; days: number }>(
      'SELECT COALESCE(SUM(counted), 0) AS plays, COALESCE(SUM(listened_ms), 0) AS listenedMs, ' +
        'COUNT(DISTINCT CASE WHEN counted = 1 THEN track_key END) AS tracks, COUNT(DISTINCT CASE WHEN counted = 1 THEN local_day END) AS days ' +
        'FROM stat_plays WHERE local_day BETWEEN ? AND ?',
      range,
    ),
    queryRows<TrackTally>(
      'SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs FROM stat_plays ' +
        `WHERE local_day BETWEEN ? AND ? AND ${notSpotifyFilter()} GROUP BY track_key HAVING SUM(counted) > 0 ` +
        'ORDER BY plays DESC, listenedMs DESC LIMIT 50',
      range,
    ),
    queryRows<{ key: string; total: number }>(
      'SELECT track_key AS key, SUM(counted) AS total FROM stat_plays GROUP BY track_key HAVING SUM(counted) > 0',
    ),
    queryRows<{ key: string }>(
      'SELECT track_key AS key FROM stat_plays WHERE counted = 1 GROUP BY track_key HAVING MIN(local_day) BETWEEN ? AND ? ORDER BY track_key',
      range,
    ),
    queryRows<{ n: number }>('SELECT COALESCE(SUM(counted), 0) AS n FROM stat_plays'),
  ])
  const t = totals[0] ?? { plays: 0, listenedMs: 0, tracks: 0, days: 0 }
  const totalsByKey = new Map(all.map((r) => [r.key, r.total]))
  return {
    plays: t.plays,
    listenedMs: t.listenedMs,
    tracks: t.tracks,
    days: t.days,
    top,
    signature: signatureTracks(top, totalsByKey, t.plays, counted[0]?.n ?? 0),
    discoveries: found.map((r) => r.key),
  }
}
