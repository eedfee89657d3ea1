// Ratings 0-10 (half stars) with their rank scores, and writing them with their history.
import { runBatch } from './sql'

export { bucketOffset, clampBucketOffset, rankScoreFor, ratingBase, ratingLabel } from './rank-scores'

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
