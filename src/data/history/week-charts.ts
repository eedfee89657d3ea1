// Stored and live weekly charts of the app's own plays (imported history never charts), and the
// weekly snapshots of the user's ranking.
import { queryRows, runBatch } from '../sql'
import { weekRange } from '../day-keys'
import type { TrackTally } from './stats-queries'

export const chartLength = 20

/** The week's top tracks from `play_events`, by plays and then listened time. */
export async function liveWeekChart(week: string): Promise<TrackTally[]> {
  const { from, to } = weekRange(week)
  return queryRows<TrackTally>(
    'SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs FROM play_events ' +
      'WHERE local_day BETWEEN ? AND ? GROUP BY track_key HAVING SUM(counted) > 0 ' +
      'ORDER BY plays DESC, listenedMs DESC LIMIT ?',
    [from, to, chartLength],
  )
}

export async function storedWeekChart(week: string): Promise<TrackTally[]> {
  return queryRows<TrackTally>(
    'SELECT track_key AS key, plays, listened_ms AS listenedMs FROM weekly_charts WHERE week = ? ORDER BY position',
    [week],
  )
}

/** Stored week ids, newest first. */
export async function listChartWeeks(): Promise<string[]> {
  const rows = await queryRows<{ week: string }>('SELECT DISTINCT week FROM weekly_charts ORDER BY week DESC')
  return rows.map((r) => r.week)
}

export async function hasRankSnapshot(week: string): Promise<boolean> {
  const rows = await queryRows('SELECT 1 AS found FROM rank_snapshots WHERE week = ? LIMIT 1', [week])
  return rows.length > 0
}

/** Replaces the week's snapshot with the keys in ranking order; an empty list keeps what is there. */
export async function saveRankSnapshot(week: string, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return
  await runBatch([
    { sql: 'DELETE FROM rank_snapshots WHERE week = ?', params: [week] },
    ...keys.map((key, i) => ({
      sql: 'INSERT OR REPLACE INTO rank_snapshots (week, track_key, position) VALUES (?, ?, ?)',
      params: [week, key, i + 1],
    })),
  ])
}

export async function loadRankSnapshot(week: string): Promise<Map<string, number>> {
  const rows = await queryRows<{ key: string; position: number }>(
    'SELECT track_key AS key, position FROM rank_snapshots WHERE week = ? ORDER BY position',
    [week],
  )
  return new Map(rows.map((r) => [r.key, r.position]))
}
