// Ratings 0-10 (half stars) and rank scores: the rating's bucket of 500 plus an offset within ±400
// that keeps the user's finer order through a change of rating.
import { runBatch } from './sql'
import { translate } from './translate'

const BUCKET = 500
const OFFSET_LIMIT = 400

export function ratingBase(rating: number): number {
  return rating * BUCKET
}

export function clampBucketOffset(n: number): number {
  return Math.min(OFFSET_LIMIT, Math.max(-OFFSET_LIMIT, n))
}

export function bucketOffset(rating: number | null | undefined, rankScore: number | null | undefined): number {
  if (rating === null || rating === undefined || rankScore === null || rankScore === undefined) return 0
  return clampBucketOffset(rankScore - ratingBase(rating))
}

export function rankScoreFor(rating: number | null, oldRating: number | null, oldRankScore: number | null): number | null {
  if (rating === null) return null
  return ratingBase(rating) + bucketOffset(oldRating, oldRankScore)
}

/** Stars text: 8 → 4★, 7 → 3½★; no rating → "без оценки". */
export function ratingLabel(rating: number | null | undefined): string {
  if (rating === null || rating === undefined) return translate('без оценки')
  return `${Math.floor(rating / 2)}${rating % 2 === 1 ? '½★' : '★'}`
}

/** Stores the rating with its rank score and adds it to the rating history, as one batch. */
export async function saveRating(key: string, rating: number | null, rankScore: number | null, now: number = Date.now()): Promise<void> {
  await runBatch([
    {
      sql:
        'INSERT INTO track_user (key, rating, rated_at, rank_score, duels, gain_offset_db, no_shuffle, updated_at) ' +
        'VALUES (?, ?, ?, ?, 0, 0, 0, ?) ON CONFLICT(key) DO UPDATE SET rating = excluded.rating, ' +
        'rated_at = excluded.rated_at, rank_score = excluded.rank_score, updated_at = excluded.updated_at',
      params: [key, rating, now, rankScore, now],
    },
    { sql: 'INSERT INTO rating_history (key, rating, at) VALUES (?, ?, ?)', params: [key, rating, now] },
  ])
}
