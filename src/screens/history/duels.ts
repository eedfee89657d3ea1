// The decisions of the duels tab: which two tracks meet, and how a result moves both within their
// star buckets (an Elo update on the bucket offsets).
import { bucketOffset, clampBucketOffset, ratingBase } from '../../data/rank-scores'
import type { Track } from '../../data/track'

export interface DuelPair {
  a: Track
  b: Track
  /** A pair across two neighbouring ratings. */
  border: boolean
}

export type Random = () => number

/** The pair's key, the same for (a, b) and (b, a). */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`
}

export function duelFactor(duels: number): number {
  return Math.max(12, 32 - 2 * duels)
}

export function expectedScore(ra: number, rb: number): number {
  return 1 / (1 + 10 ** ((rb - ra) / 400))
}

type Dueller = Pick<Track, 'rating' | 'rankScore' | 'duels'>

/** New rank scores of a and b after a's score `result` (1, 0 or 0.5); nothing is rounded. */
export function applyDuel(a: Dueller, b: Dueller, result: number): { a: number; b: number } {
  const ra = bucketOffset(a.rating, a.rankScore)
  const rb = bucketOffset(b.rating, b.rankScore)
  const ea = expectedScore(ra, rb)
  const na = clampBucketOffset(ra + duelFactor(a.duels) * (result - ea))
  const nb = clampBucketOffset(rb + duelFactor(b.duels) * (1 - result - (1 - ea)))
  return { a: ratingBase(a.rating ?? 0) + na, b: ratingBase(b.rating ?? 0) + nb }
}

const score = (t: Track) => t.rankScore ?? 0

function borderPair(byRating: Map<number, Track[]>, ratings: number[], seen: ReadonlySet<string>, random: Random): DuelPair | null {
  if (random() >= 0.2 || ratings.length < 2) return null
  const i = Math.floor(random() * (ratings.length - 1))
  const high = byRating.get(ratings[i])!
  const low = byRating.get(ratings[i + 1])!
  let a = high[0]
  for (const t of high) if (score(t) < score(a)) a = t
  let b = low[0]
  for (const t of low) if (score(t) > score(b)) b = t
  if (!a || !b || seen.has(pairKey(a.key, b.key))) return null
  return { a, b, border: true }
}

/** Two rated tracks to compare, or null; `random` draws numbers in [0, 1). */
export function pickDuelPair(tracks: readonly Track[], seen: ReadonlySet<string>, random: Random = Math.random): DuelPair | null {
  const byRating = new Map<number, Track[]>()
  for (const t of tracks) {
    if (t.rating === null) continue
    const list = byRating.get(t.rating)
    if (list) list.push(t)
    else byRating.set(t.rating, [t])
  }
  const ratings = [...byRating.keys()].sort((x, y) => y - x)
  const border = borderPair(byRating, ratings, seen, random)
  if (border) return border

  const candidates = [...byRating.values()].filter((b) => b.length >= 2)
  if (candidates.length === 0) return null
  let rest = random() * candidates.reduce((n, b) => n + b.length, 0)
  let bucket = candidates[candidates.length - 1]
  for (const b of candidates) {
    rest -= b.length
    if (rest <= 0) {
      bucket = b
      break
    }
  }
  // Fewest duels first, near-equal counts in random order: one random key per track.
  const ordered = bucket
    .map((t) => ({ t, k: t.duels + (random() - 0.5) * 3 }))
    .sort((x, y) => x.k - y.k)
    .map((x) => x.t)
  for (const t of ordered.slice(0, 6)) {
    const opponents = bucket
      .map((o, i) => ({ o, i }))
      .filter(({ o }) => o !== t && !seen.has(pairKey(t.key, o.key)))
      .sort((x, y) => Math.abs(score(x.o) - score(t)) - Math.abs(score(y.o) - score(t)) || x.i - y.i)
      .map(({ o }) => o)
    if (opponents.length === 0) continue
    const opponent = opponents[Math.min(opponents.length - 1, Math.floor(random() * 3))]
    return random() < 0.5 ? { a: t, b: opponent, border: false } : { a: opponent, b: t, border: false }
  }
  return null
}

/** Where the preview of a track starts: just before its first best moment, else at 35 % of it. */
export function previewStartMs(durationMs: number, bestMomentMs: number | null): number {
  if (bestMomentMs !== null) return Math.max(0, bestMomentMs - 1500)
  return Math.round(durationMs * 0.35)
}
