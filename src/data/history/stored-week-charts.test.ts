/*
 * Checks how finished weeks become stored charts, and how those charts are read back as track
 * histories and as the places of the week before. A test inserts plays or chart rows, calls the
 * function with a fixed Tuesday as the present, then compares the returned counts with what the
 * tables hold. A database is opened before each test and closed after it, while the counter behind
 * the start times runs on through the whole module. The dates sit on both edges of
 * Monday-to-Sunday weeks, so a shifted week boundary changes the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { insertRows } from '../../../test-support/history-data'
import { queryRows, runBatch } from '../sql'
import { listChartWeeks, liveWeekChart, storedWeekChart } from './week-charts'
import { loadChartHistory, materializeWeeklyCharts, previousWeekPlaces } from './stored-week-charts'

let close: () => void
beforeEach(async () => {
  ;({ close } = await useTestDatabase())
})
afterEach(() => close())

/**
 * Added in milliseconds to noon UTC, so two plays of one track on one day still differ in start
 * time.
 */
let seq = 0
/** A finished play on a local day (the start time only keeps rows apart). */
const play = (key: string, day: string, counted = 1, listenedMs = 100_000): unknown[] =>
  [key, Date.parse(`${day}T12:00:00Z`) + seq++, 0, day, 12, 1, listenedMs, 200_000, counted ? 'completed' : 'skipped', counted]

/**
 * The column order must follow the array that `play` builds, since values are paired with columns
 * by position alone.
 */
const insertPlays = (rows: unknown[][]) =>
  runBatch(insertRows('play_events', ['track_key', 'started_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms',
    'duration_ms', 'end_reason', 'counted'], rows))

/**
 * Week labels have a four-digit year and a two-digit week, so sorting them as text also sorts them
 * by time.
 */
const storedWeeks = async () => (await queryRows<{ week: string }>('SELECT DISTINCT week FROM weekly_charts ORDER BY week')).map((r) => r.week)

// Tuesday 2024-05-14 lies in 2024-W20.
const tuesday = new Date(2024, 4, 14, 10)

describe('materializeWeeklyCharts', () => {
  it('stores each finished week with counted plays once, never the running week', async () => {
    await insertPlays([
      play('a', '2024-04-22'), play('a', '2024-04-24'), play('b', '2024-04-28'), // 2024-W17
      play('c', '2024-05-01', 0), // 2024-W18: only a skip
      play('b', '2024-05-06'), play('c', '2024-05-12', 1, 50_000), play('c', '2024-05-12', 1, 60_000), // 2024-W19
      play('a', '2024-05-13'), // 2024-W20, running
    ])
    // W17 and W19 make the 2: W18 holds only a skip, and W20 is still running on the Tuesday.
    expect(await materializeWeeklyCharts(tuesday)).toBe(2)
    expect(await storedWeeks()).toEqual(['2024-W17', '2024-W19'])
    expect(await storedWeekChart('2024-W17')).toEqual([
      { key: 'a', plays: 2, listenedMs: 200_000 },
      { key: 'b', plays: 1, listenedMs: 100_000 },
    ])
    // c leads with 2 plays and 110,000 ms against b's single play of 100,000 ms.
    expect((await storedWeekChart('2024-W19')).map((r) => r.key)).toEqual(['c', 'b'])
    expect(await materializeWeeklyCharts(tuesday)).toBe(0)
    // Plays that reach a stored week later leave its chart as it was.
    await insertPlays([play('d', '2024-04-23'), play('d', '2024-04-23'), play('d', '2024-04-23')])
    // With 3 plays, d would outrank a's 2 if W17 were computed again.
    expect(await materializeWeeklyCharts(tuesday)).toBe(0)
    expect((await storedWeekChart('2024-W17')).map((r) => r.key)).toEqual(['a', 'b'])
  })

  it('stores nothing without counted plays', async () => {
    await insertPlays([play('a', '2024-04-22', 0)])
    expect(await materializeWeeklyCharts(tuesday)).toBe(0)
    expect(await liveWeekChart('2024-W17')).toEqual([])
  })

  it('fills the older weeks a restore left without a chart', async () => {
    await insertPlays([play('a', '2024-03-04'), play('b', '2024-03-20'), play('c', '2024-04-22')])
    // A restored chart of a later week, while earlier weeks were never stored.
    await runBatch([{ sql: "INSERT INTO weekly_charts VALUES ('2024-W17', 1, 'c', 1, 100000)" }])
    // W10 and W12 are filled in; W17 has its chart already and is not counted. Resuming from the
    // newest stored week would miss both.
    expect(await materializeWeeklyCharts(tuesday)).toBe(2)
    expect(await storedWeeks()).toEqual(['2024-W10', '2024-W12', '2024-W17'])
  })

  it('catches up more than a year of weeks whole, the last week too', async () => {
    // One play a week, every Wednesday from 2023-W07 to 2024-W19: 65 finished weeks.
    const days = Array.from({ length: 65 }, (_, i) => new Date(Date.UTC(2023, 1, 15 + 7 * i)).toISOString().slice(0, 10))
    await insertPlays(days.map((day, i) => play(`t${i}`, day)))
    expect(await materializeWeeklyCharts(tuesday)).toBe(65)
    const weeks = await storedWeeks()
    expect([weeks.length, weeks[0], weeks.at(-1)]).toEqual([65, '2023-W07', '2024-W19'])
    expect(await storedWeekChart('2024-W19')).toEqual([{ key: 't64', plays: 1, listenedMs: 100_000 }])
    expect(await materializeWeeklyCharts(tuesday)).toBe(0)
  })

  it('keeps the 20 most played tracks of a week, by plays and then listened time', async () => {
    const rows: unknown[][] = []
    // Track t gets t % 5 + 1 plays of 1000 * t ms each: t24 has 5 plays and 120,000 ms. The five
    // tracks with a single play (t0, t5, t10, t15, t20) are the ones beyond the 20 places, even
    // t20 with its 20,000 ms against t1's 2,000 ms over two plays.
    for (let t = 0; t < 25; t++) for (let n = 0; n <= t % 5; n++) rows.push(play(`t${t}`, '2024-04-23', 1, 1000 * t))
    await insertPlays(rows)
    await materializeWeeklyCharts(tuesday)
    const chart = await storedWeekChart('2024-W17')
    expect(chart).toHaveLength(20)
    expect(chart.slice(0, 3)).toEqual([
      { key: 't24', plays: 5, listenedMs: 120_000 },
      { key: 't19', plays: 5, listenedMs: 95_000 },
      { key: 't14', plays: 5, listenedMs: 70_000 },
    ])
    expect(chart.map((r) => r.key)).not.toContain('t0')
  })
})

describe('loadChartHistory', () => {
  it('gives each charted track its peak, weeks, last week and positions', async () => {
    // Weeks go in out of order, so the last week cannot be taken from the row inserted last.
    await runBatch(insertRows('weekly_charts', ['week', 'position', 'track_key', 'plays', 'listened_ms'], [
      ['2024-W03', 2, 'a', 3, 1], ['2024-W03', 1, 'b', 4, 1],
      ['2024-W01', 5, 'a', 1, 1],
      ['2024-W02', 1, 'a', 6, 1],
    ]))
    const history = await loadChartHistory()
    // The peak is the smallest position, 1 out of 5, 1 and 2, and not the place in the last week,
    // which is 2.
    expect(history.get('a')).toEqual({
      peak: 1, weeks: 3, lastWeek: '2024-W03',
      positions: new Map([['2024-W01', 5], ['2024-W02', 1], ['2024-W03', 2]]),
    })
    expect(history.get('b')).toEqual({ peak: 1, weeks: 1, lastWeek: '2024-W03', positions: new Map([['2024-W03', 1]]) })
    expect(await listChartWeeks()).toEqual(['2024-W03', '2024-W02', '2024-W01'])
  })
})

describe('previousWeekPlaces', () => {
  it('stores a finished week that has plays but no chart before reading its places', async () => {
    await insertPlays([play('b', '2024-05-06'), play('c', '2024-05-07'), play('c', '2024-05-08'), play('a', '2024-05-13')])
    expect(await storedWeeks()).toEqual([])
    const { places, stored } = await previousWeekPlaces('2024-W20', tuesday)
    // Spreading the map also checks its order: c with 2 plays comes before b with 1. The play of a
    // belongs to W20 and stays out.
    expect([[...places], stored]).toEqual([[['c', 1], ['b', 2]], true])
    expect(await storedWeeks()).toEqual(['2024-W19'])
  })

  it('reads nothing for a week before with no counted plays, and never stores the running week', async () => {
    await insertPlays([play('a', '2024-05-13')])
    expect((await previousWeekPlaces('2024-W20', tuesday)).places.size).toBe(0)
    // The week before W21 is W20, which has a counted play but has not ended on the Tuesday, so it
    // gives no places.
    expect((await previousWeekPlaces('2024-W21', tuesday)).places.size).toBe(0)
    expect(await storedWeeks()).toEqual([])
  })
})
