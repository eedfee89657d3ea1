// Weekly charts in time zones with clock changes; the zone is switched per case, so it is set
// before anything reads the clock.
process.env.TZ = 'Europe/Berlin'

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { generateHistory, type GeneratedPlay } from '../../../test-support/history-data'
import { queryRows } from '../sql'
import { materializeWeeklyCharts } from './stored-week-charts'

/**
 * Read after the assignment above, so it holds 'Europe/Berlin', the zone that afterAll puts back
 * once the cases have switched it.
 */
const startZone = process.env.TZ

/** ISO week of a calendar day, by plain UTC date arithmetic: the year and week of its Thursday. */
function isoWeek(day: string): string {
  // The day key is split and rebuilt in UTC, so the zone under test has no part in the expected
  // week.
  const [y, m, d] = day.split('-').map(Number)
  const date = Date.UTC(y, m - 1, d)
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, so the Thursday of
  // the same week is 3 minus this many days away.
  const mondayBased = (new Date(date).getUTCDay() + 6) % 7
  const thursday = new Date(date + (3 - mondayBased) * 86_400_000)
  // The year comes from the Thursday, not from the day itself: Monday 2024-12-30 has its Thursday
  // on 2025-01-02, the 2nd day of that year, and so gives 2025-W01.
  const year = thursday.getUTCFullYear()
  const ordinal = (thursday.getTime() - Date.UTC(year, 0, 1)) / 86_400_000 + 1
  return `${year}-W${String(Math.ceil(ordinal / 7)).padStart(2, '0')}`
}

/** The weekly top 20 recounted from the generated rows. */
function recount(plays: GeneratedPlay[], before: string): Map<string, Array<[string, number, number]>> {
  const weeks = new Map<string, Map<string, { plays: number; listened: number }>>()
  for (const p of plays) {
    const week = isoWeek(p.localDay)
    // Week ids have a fixed width with a zero-padded week, so comparing them as strings compares
    // them in time.
    if (week >= before) continue
    const tracks = weeks.get(week) ?? new Map()
    weeks.set(week, tracks)
    const t = tracks.get(p.trackKey) ?? { plays: 0, listened: 0 }
    t.plays += p.counted
    // Listened time of uncounted rows is added too, as SUM(listened_ms) does in liveWeekChart; the
    // filter below drops just the tracks left without a counted play.
    t.listened += p.listenedMs
    tracks.set(p.trackKey, t)
  }
  const out = new Map<string, Array<[string, number, number]>>()
  for (const [week, tracks] of weeks) {
    const rows = [...tracks].filter(([, t]) => t.plays > 0).map(([key, t]): [string, number, number] => [key, t.plays, t.listened])
    rows.sort((a, b) => b[1] - a[1] || b[2] - a[2])
    if (rows.length > 0) out.set(week, rows.slice(0, 20))
  }
  return out
}

/** Every instant in the span where the zone's offset changes, to the minute. */
function clockChanges(from: number, until: number): number[] {
  const out: number[] = []
  for (let t = from; t < until; t += 3_600_000) {
    // Equal offsets at both ends of an hour mean no change in it; otherwise the hour is halved
    // until the change is pinned down. lo keeps the old offset and hi the new one, so hi is what
    // gets reported.
    if (new Date(t).getTimezoneOffset() === new Date(t + 3_600_000).getTimezoneOffset()) continue
    let lo = t
    let hi = t + 3_600_000
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 2)
      if (new Date(mid).getTimezoneOffset() === new Date(lo).getTimezoneOffset()) lo = mid
      else hi = mid
    }
    out.push(hi)
  }
  return out
}

/** Start times crowded around every clock change and every local week boundary, plus random ones. */
function startTimes(from: number, until: number): number[] {
  const times: number[] = []
  for (const change of clockChanges(from, until)) {
    // 151 starts, 20 minutes apart, reach 25 hours to either side of the change.
    for (let k = -75; k <= 75; k++) times.push(change + k * 20 * 60_000)
  }
  // Stepping by calendar date keeps each boundary at local midnight. Adding seven times 24 hours
  // would drift by an hour at the first clock change.
  for (let monday = new Date(2023, 0, 2); monday.getTime() < until; monday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 7)) {
    for (const minutes of [-90, -30, -5, -1, 0, 1, 5, 30, 90]) times.push(monday.getTime() + minutes * 60_000)
  }
  // 7919 and 4000 share no factor, so the product modulo 4000 takes each value from 0 to 3999
  // once: the starts are scattered over the span, yet the same in every run.
  for (let n = 0; n < 4000; n++) times.push(from + Math.floor(((n * 7919) % 4000) / 4000 * (until - from)) + n)
  return times
}

afterAll(() => {
  process.env.TZ = startZone
})

describe.each([
  { zone: 'Europe/Berlin', january: -60, july: -120 },
  { zone: 'America/Santiago', january: 180, july: 240 },
])('materializeWeeklyCharts in $zone', ({ zone, january, july }) => {
  let close: () => void
  // Set in a hook because both describe bodies run while the tests are collected, before the first
  // case; set there, the last zone would hold for both.
  beforeAll(() => {
    process.env.TZ = zone
  })
  beforeEach(async () => {
    ;({ close } = await useTestDatabase())
  })
  afterEach(() => close())

  // Without this check a zone that failed to switch would go unnoticed, as the comparison below
  // could still pass.
  it('runs in the zone, with its clock changes', () => {
    // Offsets in minutes west of UTC: January and July differ by the hour the clocks change.
    expect([new Date(2024, 0, 15).getTimezoneOffset(), new Date(2024, 6, 15).getTimezoneOffset()]).toEqual([january, july])
    // Two changes a year over 2023 and 2024.
    expect(clockChanges(Date.UTC(2023, 0, 1), Date.UTC(2025, 0, 1))).toHaveLength(4)
  })

  it('stores the same weekly top 20 as a recount by calendar weeks', async () => {
    const from = Date.UTC(2023, 0, 1)
    const until = Date.UTC(2025, 0, 6)
    const history = await generateHistory({ seed: 11, tracks: 120, times: startTimes(from, until) })
    // A Wednesday in 2024-W51. The generated starts run on into January 2025, so the running week
    // and later ones must be left out.
    const now = new Date(2024, 11, 18, 9)
    const expected = recount(history.plays, '2024-W51')
    // Keeps the comparison from passing on next to nothing: 2022-W52, the 52 weeks of 2023 and 50
    // of 2024 allow for 103.
    expect(expected.size).toBeGreaterThan(100)

    expect(await materializeWeeklyCharts(now)).toBe(expected.size)
    const rows = await queryRows<{ week: string; position: number; key: string; plays: number; listenedMs: number }>(
      'SELECT week, position, track_key AS key, plays, listened_ms AS listenedMs FROM weekly_charts ORDER BY week, position',
    )
    const stored = new Map<string, Array<[string, number, number]>>()
    for (const r of rows) {
      const list = stored.get(r.week) ?? []
      // Rows arrive by week and position, so each position must be one more than the rows already
      // collected for its week, without gaps.
      expect(r.position).toBe(list.length + 1)
      list.push([r.key, r.plays, r.listenedMs])
      stored.set(r.week, list)
    }
    expect(stored).toEqual(expected)
  })
})
