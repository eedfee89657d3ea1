// The listening context of the auto collections, read from the app's own listening history.
import type { PlayHabits } from './auto-collections'
import { queryRows } from './sql'

const DAY_MS = 86_400_000

/**
 * One `now` anchors both time windows and is handed back in the result, so later scoring measures
 * from the same instant as the queries.
 */
export async function loadAutoCollectionContext(now: number = Date.now()): Promise<PlayHabits> {
  const [byHour, recent, yearAgo] = await Promise.all([
    queryRows<{ key: string; hour: number; n: number }>(
      'SELECT track_key AS key, local_hour AS hour, COUNT(*) AS n FROM play_events WHERE counted = 1 GROUP BY track_key, local_hour',
    ),
    queryRows<{ key: string; n: number }>(
      'SELECT track_key AS key, COUNT(*) AS n FROM play_events WHERE counted = 1 AND started_at >= ? GROUP BY track_key',
      [now - 14 * DAY_MS],
    ),
    queryRows<{ key: string }>(
      'SELECT DISTINCT track_key AS key FROM play_events WHERE counted = 1 AND started_at BETWEEN ? AND ?',
      [now - 368 * DAY_MS, now - 361 * DAY_MS],
    ),
  ])
  // Turns one row per key and hour into a 24-slot list per key, with zero for hours that have no
  // row.
  const hours = new Map<string, number[]>()
  for (const r of byHour) {
    let list = hours.get(r.key)
    if (!list) {
      list = new Array<number>(24).fill(0)
      hours.set(r.key, list)
    }
    // Plain assignment is enough because GROUP BY yields each key and hour once. An hour outside
    // 0–23 is skipped, as writing to slot 24 would lengthen the list.
    if (r.hour >= 0 && r.hour < 24) list[r.hour] = r.n
  }
  return { now, hours, recent14: new Map(recent.map((r) => [r.key, r.n])), yearAgo: new Set(yearAgo.map((r) => r.key)) }
}
