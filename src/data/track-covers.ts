// The extra covers of a track (pictures beyond its main cover, shown in the player's stage), kept
// as art ids in `track_covers` in the user's order.
import { queryRows, runBatch, type SqlStatement } from './sql'

/** The track's extra covers in their order. */
export async function listTrackCovers(key: string): Promise<string[]> {
  const rows = await queryRows<{ art: string }>(
    'SELECT art FROM track_covers WHERE key = ? ORDER BY pos, added_at',
    [key],
  )
  return rows.map((r) => r.art)
}

/**
 * Replaces the track's extra covers with `arts` (empty ids and repeats dropped). One batch, so a
 * failure part-way leaves the old list whole instead of a half-written one.
 */
export async function saveTrackCovers(key: string, arts: readonly string[], now: number = Date.now()): Promise<void> {
  const list = [...new Set(arts.filter((a) => a !== ''))]
  const statements: SqlStatement[] = [{ sql: 'DELETE FROM track_covers WHERE key = ?', params: [key] }]
  list.forEach((art, pos) => {
    statements.push({ sql: 'INSERT INTO track_covers (key, art, pos, added_at) VALUES (?, ?, ?, ?)', params: [key, art, pos, now] })
  })
  await runBatch(statements)
}
