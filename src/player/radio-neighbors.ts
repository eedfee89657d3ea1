// Co-listening neighbours of the track radio: tracks the user often plays close in time to each
// other. The pairs are summed inside the database by one statement over the whole history, at most
// once a week; the normalised map is kept in memory for an hour.
import { queryRows, runBatch } from '../data/sql'

/** Track key → (other key → score 0..1, 1 for the closest neighbour of that key). */
export type NeighborMap = Map<string, Map<string, number>>

export const NEIGHBORS_BUILT_AT = 'neighbors:builtAt'
export const neighborsMaxAge = 604800000
export const NEIGHBORS_CACHE_MS = 3600000

/**
 * Every counted listen paired with each of the next four counted listens (weights 1, 1/2, 1/3, 1/4)
 * of another track that started less than 90 minutes after it; pairs count both ways, are summed,
 * and each key keeps its 30 strongest others.
 */
export const rebuildNeighborsSql = `WITH ev AS (
  SELECT track_key AS k, started_at AS t,
    LEAD(track_key, 1) OVER w AS k1, LEAD(started_at, 1) OVER w AS t1,
    LEAD(track_key, 2) OVER w AS k2, LEAD(started_at, 2) OVER w AS t2,
    LEAD(track_key, 3) OVER w AS k3, LEAD(started_at, 3) OVER w AS t3,
    LEAD(track_key, 4) OVER w AS k4, LEAD(started_at, 4) OVER w AS t4
  FROM play_events WHERE counted = 1
  WINDOW w AS (ORDER BY started_at, id)
),
pairs AS (
  SELECT k, k1 AS o, 1.0 AS w FROM ev WHERE k1 IS NOT NULL AND k1 <> k AND t1 - t < 5400000
  UNION ALL SELECT k, k2, 0.5 FROM ev WHERE k2 IS NOT NULL AND k2 <> k AND t2 - t < 5400000
  UNION ALL SELECT k, k3, 0.3333 FROM ev WHERE k3 IS NOT NULL AND k3 <> k AND t3 - t < 5400000
  UNION ALL SELECT k, k4, 0.25 FROM ev WHERE k4 IS NOT NULL AND k4 <> k AND t4 - t < 5400000
),
both_ways AS (SELECT k, o, w FROM pairs UNION ALL SELECT o, k, w FROM pairs),
sums AS (SELECT k, o, SUM(w) AS s FROM both_ways GROUP BY k, o),
ranked AS (SELECT k, o, s, ROW_NUMBER() OVER (PARTITION BY k ORDER BY s DESC, o) AS r FROM sums)
SELECT k, o, s FROM ranked WHERE r <= 30`

/** Rebuilds the whole table and notes the time, as one batch. */
export async function rebuildNeighbors(now: number): Promise<void> {
  await runBatch([
    { sql: 'DELETE FROM track_neighbors' },
    { sql: `INSERT INTO track_neighbors (key, other, score) ${rebuildNeighborsSql}` },
    { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [NEIGHBORS_BUILT_AT, String(now)] },
  ])
}

/** Time since the last rebuild, or null when it is unknown. */
export async function neighborsAge(now: number): Promise<number | null> {
  const rows = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [NEIGHBORS_BUILT_AT])
  const at = rows.length ? Number(rows[0].value) : NaN
  return Number.isFinite(at) ? now - at : null
}

export interface NeighborRow {
  key: string
  other: string
  score: number
}

export function loadNeighborRows(): Promise<NeighborRow[]> {
  return queryRows<NeighborRow>('SELECT key, other, score FROM track_neighbors')
}

/** Per key, every score divided by that key's highest one. */
export function normalizeNeighbors(rows: readonly NeighborRow[]): NeighborMap {
  const map: NeighborMap = new Map()
  for (const { key, other, score } of rows) {
    let others = map.get(key)
    if (!others) map.set(key, (others = new Map()))
    others.set(other, score)
  }
  for (const others of map.values()) {
    const top = Math.max(...others.values())
    if (top > 0) for (const [other, score] of others) others.set(other, score / top)
  }
  return map
}

/** The neighbour map, read at most once an hour and rebuilt when older than seven days. */
export class NeighborCache {
  private map: NeighborMap | null = null
  private loadedAt = 0

  constructor(private readonly now: () => number = Date.now) {}

  async ensure(): Promise<NeighborMap> {
    const now = this.now()
    if (this.map && now - this.loadedAt < NEIGHBORS_CACHE_MS) return this.map
    const age = await neighborsAge(now)
    if (age === null || age > neighborsMaxAge) await rebuildNeighbors(now)
    this.map = normalizeNeighbors(await loadNeighborRows())
    this.loadedAt = now
    return this.map
  }
}
