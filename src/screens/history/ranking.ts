// The decisions of the Top screen's ranking: the ranking itself, its star buckets, weekly movement,
// the suggestions shown, the refined offsets of a bucket, the quick-rating list and the chart marks.
import { ratingBase } from '../../data/rank-scores'
import type { RatingSuggestion } from '../../data/rating-suggestions'
import { sortTracks } from '../../data/track-sort'
import type { Track } from '../../data/track'
import type { ChartHistory } from '../../data/history/stored-week-charts'

/** Movement of a row: none, a text mark, or the places gained (negative: lost). */
export type Movement = null | 'new' | 're' | number

export type TopTab = 'rank' | 'duels' | 'charts' | 'rate'

/** The tab a `tab` query value names: missing is the ranking, unknown values the quick rating. */
export function topTabOf(value: unknown): TopTab {
  const v = Array.isArray(value) ? value[0] : value
  if (v === undefined || v === null || v === '' || v === 'rank') return 'rank'
  if (v === 'duels' || v === 'charts') return v
  return 'rate'
}

/** The rated tracks in ranking order. */
export function rankingOf(tracks: readonly Track[]): Track[] {
  return sortTracks(
    tracks.filter((t) => t.rating !== null),
    'rating',
    'desc',
  )
}

export interface StarBucket {
  rating: number
  tracks: Track[]
  /** Place of its first track, from 1. */
  start: number
}

export function starBuckets(ranking: readonly Track[]): StarBucket[] {
  const buckets: StarBucket[] = []
  ranking.forEach((t, i) => {
    const last = buckets[buckets.length - 1]
    if (last && last.rating === t.rating) last.tracks.push(t)
    else buckets.push({ rating: t.rating ?? 0, tracks: [t], start: i + 1 })
  })
  return buckets
}

/** Movement against the week's snapshot (track key → place); no snapshot, no marks. */
export function rankMovement(snapshot: ReadonlyMap<string, number>, key: string, place: number): Movement {
  if (snapshot.size === 0) return null
  const before = snapshot.get(key)
  return before === undefined ? 'new' : before - place
}

/** Offsets spread evenly over ±400 for a bucket of n, halves rounded up. */
export function refineOffsets(n: number): number[] {
  if (n <= 1) return [0]
  return Array.from({ length: n }, (_, i) => Math.floor(400 - (800 * i) / (n - 1) + 0.5))
}

/** A bucket after moving one track from index `from` to `to`, and every track's new rank score. */
export function refineBucket(tracks: readonly Track[], rating: number, from: number, to: number): { order: Track[]; scores: Map<string, number> } {
  const order = [...tracks]
  if (from < 0 || from >= order.length || to < 0 || to >= order.length) return { order, scores: new Map() }
  const [moved] = order.splice(from, 1)
  order.splice(to, 0, moved)
  const offsets = refineOffsets(order.length)
  const base = ratingBase(rating)
  return { order, scores: new Map(order.map((t, i) => [t.key, base + offsets[i]])) }
}

/** The suggestions shown: rejected ones left out, at most three, each with its track. */
export function shownSuggestions(
  suggestions: readonly RatingSuggestion[],
  rejected: ReadonlySet<string>,
  byKey: (key: string) => Track | undefined,
): Array<RatingSuggestion & { track: Track }> {
  const out: Array<RatingSuggestion & { track: Track }> = []
  for (const s of suggestions) {
    if (rejected.has(`${s.key}:${s.to}`)) continue
    const track = byKey(s.key)
    if (!track) continue
    out.push({ ...s, track })
    if (out.length === 3) break
  }
  return out
}

/** Unrated tracks, and those rated during this visit, most listened first; at most 60. */
export function quickRateList(tracks: readonly Track[], ratedNow: ReadonlySet<string>): Track[] {
  return tracks
    .map((t, i) => ({ t, i }))
    .filter(({ t }) => t.rating === null || ratedNow.has(t.key))
    .sort((a, b) => b.t.plays - a.t.plays || b.t.listenedMs - a.t.listenedMs || a.i - b.i)
    .slice(0, 60)
    .map(({ t }) => t)
}

/**
 * Movement of a chart row at place p: against the previous week's stored places, else a re-entry when
 * the track charted before that week, else new when anything was ever stored.
 */
export function chartMovement(
  key: string,
  place: number,
  previous: ReadonlyMap<string, number>,
  previousWeek: string,
  history: ReadonlyMap<string, Pick<ChartHistory, 'positions'>>,
): Movement {
  const before = previous.get(key)
  if (before !== undefined) return before - place
  const own = history.get(key)
  if (own && [...own.positions.keys()].some((w) => w < previousWeek)) return 're'
  if (previous.size > 0 || history.size > 0) return 'new'
  return null
}
