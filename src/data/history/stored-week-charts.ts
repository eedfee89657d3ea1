// Finished weeks frozen as charts, and each track's history over the stored weeks.
import { queryRows, runBatch, type SqlStatement } from '../sql'
import { parseDayKey, previousWeek, weekId } from '../day-keys'
import { liveWeekChart, storedWeekChart } from './week-charts'

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/

/** Weeks written in one batch while catching up: one commit a week rewrote the table's last pages each time. */
const WEEKS_A_BATCH = 52

/**
 * Stores the chart of every finished week that has counted plays and no stored chart yet, up to a
 * year of weeks in one batch, so each week is stored whole or not at all; the running week is never
 * stored. Weeks older than the newest stored one are looked at too, so a restore that brings in
 * later weeks leaves no earlier week behind. Returns the number of weeks written.
 */
export async function materializeWeeklyCharts(now: Date = new Date()): Promise<number> {
  const current = weekId(now)
  const days = await queryRows<{ day: string }>(
    'SELECT DISTINCT local_day AS day FROM play_events WHERE counted = 1 ORDER BY local_day',
  )
  if (days.length === 0) return 0
  const storedRows = await queryRows<{ week: string }>('SELECT DISTINCT week FROM weekly_charts')
  const stored = new Set(storedRows.map((r) => r.week))
  const weeks = new Set<string>()
  for (const { day } of days) {
    if (typeof day !== 'string' || !DAY_KEY.test(day)) continue
    const week = weekId(parseDayKey(day))
    if (week < current && !stored.has(week)) weeks.add(week)
  }
  let written = 0
  let batch: SqlStatement[] = []
  let batchWeeks = 0
  const flush = async () => {
    if (batchWeeks === 0) return
    await runBatch(batch)
    written += batchWeeks
    batch = []
    batchWeeks = 0
  }
  for (const week of [...weeks].sort()) {
    const rows = await liveWeekChart(week)
    if (rows.length === 0) continue
    rows.forEach((r, i) =>
      batch.push({
        sql: 'INSERT OR REPLACE INTO weekly_charts (week, position, track_key, plays, listened_ms) VALUES (?, ?, ?, ?, ?)',
        params: [week, i + 1, r.key, r.plays, r.listenedMs],
      }),
    )
    if (++batchWeeks === WEEKS_A_BATCH) await flush()
  }
  await flush()
  return written
}

export interface ChartHistory {
  /** The best (smallest) position. */
  peak: number
  /** Number of stored weeks the track charted in. */
  weeks: number
  lastWeek: string
  positions: Map<string, number>
}

export async function loadChartHistory(): Promise<Map<string, ChartHistory>> {
  const rows = await queryRows<{ week: string; position: number; key: string }>(
    'SELECT week, position, track_key AS key FROM weekly_charts ORDER BY week, position',
  )
  const out = new Map<string, ChartHistory>()
  for (const { week, position, key } of rows) {
    const h = out.get(key)
    if (!h) {
      out.set(key, { peak: position, weeks: 1, lastWeek: week, positions: new Map([[week, position]]) })
      continue
    }
    h.peak = Math.min(h.peak, position)
    h.weeks++
    h.lastWeek = week
    h.positions.set(week, position)
  }
  return out
}

/**
 * The places of the week before `week`, by track key. A finished week with counted plays that is not
 * stored yet (the app stayed open across its end) is stored first, so movement marks stay true;
 * `stored` tells that weeks were written.
 */
export async function previousWeekPlaces(week: string, now: Date = new Date()): Promise<{ places: Map<string, number>; stored: boolean }> {
  const prev = previousWeek(week)
  let rows = await storedWeekChart(prev)
  let stored = false
  if (rows.length === 0 && prev < weekId(now) && (await liveWeekChart(prev)).length > 0) {
    stored = (await materializeWeeklyCharts(now)) > 0
    rows = await storedWeekChart(prev)
  }
  return { places: new Map(rows.map((r, i) => [r.key, i + 1])), stored }
}
