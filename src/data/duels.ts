// Duels between two tracks and the refined order inside a star bucket, as stored: the `duels` log
// and the rank scores and duel counts of `track_user`.
import { queryRows, runBatch } from './sql'

export interface DuelRecord {
  id: number
  aKey: string
  bKey: string
  /** Track a's score: 1 won, 0 lost, 0.5 a draw. */
  result: number
  at: number
}

/** Logs a decided duel and stores both tracks' new rank scores, all or nothing. */
export async function saveDuel(aKey: string, bKey: string, result: number, aScore: number, bScore: number, now: number = Date.now()): Promise<void> {
  const upsert =
    'INSERT INTO track_user (key, rank_score, duels, gain_offset_db, no_shuffle, updated_at) VALUES (?, ?, 1, 0, 0, ?) ' +
    'ON CONFLICT(key) DO UPDATE SET rank_score = excluded.rank_score, duels = duels + 1, updated_at = excluded.updated_at'
  await runBatch([
    { sql: 'INSERT INTO duels (a_key, b_key, result, at) VALUES (?, ?, ?, ?)', params: [aKey, bKey, result, now] },
    { sql: upsert, params: [aKey, aScore, now] },
    { sql: upsert, params: [bKey, bScore, now] },
  ])
}

export async function loadRecentDuels(limit = 200): Promise<DuelRecord[]> {
  return queryRows<DuelRecord>('SELECT id, a_key AS aKey, b_key AS bKey, result, at FROM duels ORDER BY at DESC LIMIT ?', [
    Math.max(0, Math.floor(limit)),
  ])
}

export async function countDuels(): Promise<number> {
  const rows = await queryRows<{ n: number }>('SELECT COUNT(*) AS n FROM duels')
  return Number(rows[0]?.n ?? 0)
}

/** Stores refined rank scores in one batch; tracks without a `track_user` row are left alone. */
export async function saveRankScores(scores: ReadonlyArray<{ key: string; rankScore: number }>, now: number = Date.now()): Promise<void> {
  if (scores.length === 0) return
  await runBatch(
    scores.map(({ key, rankScore }) => ({ sql: 'UPDATE track_user SET rank_score = ?, updated_at = ? WHERE key = ?', params: [rankScore, now, key] })),
  )
}
