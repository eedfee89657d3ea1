// Ratings 0-10 (half stars) and rank scores: the rating's bucket of 500 plus an offset within ±400
// that keeps the user's finer order through a change of rating.
import { translate } from '../i18n/translate'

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
