/*
 * Checks day keys, week ids and week ranges under three time zones by comparing them with a second
 * ISO week calculation that works on UTC dates. Each zone group switches process.env.TZ before its
 * tests and puts it back afterwards, so the local dates under test are built inside the test
 * bodies. The label checks at the end sit outside the zone groups and expect Russian text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dayKey, dayLabel, mondayOf, nextWeek, parseDayKey, previousWeek, weekId, weekLabel, weekRange } from './day-keys'

/** ISO week of a calendar date, computed on UTC dates only (no local time involved). */
function isoWeekOf(y: number, m: number, d: number): string {
  const date = new Date(Date.UTC(y, m, d))
  // Shifts Sunday-first numbering to Monday = 0, so `d - weekday + 3` lands on the Thursday, whose
  // year is the ISO year. For 2027-01-01, a Friday, weekday is 4 and the Thursday is 2026-12-31,
  // day 364 of its year counted from 0; 364 / 7 + 1 gives 2026-W53.
  const weekday = (date.getUTCDay() + 6) % 7
  const thursday = new Date(Date.UTC(y, m, d - weekday + 3))
  const year = thursday.getUTCFullYear()
  const jan1 = Date.UTC(year, 0, 1)
  const week = Math.floor((thursday.getTime() - jan1) / 86400000 / 7) + 1
  return `${year}-W${String(week).padStart(2, '0')}`
}

const pad = (n: number) => String(n).padStart(2, '0')
const utcKey = (t: Date) => `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`

// getTimezoneOffset is UTC minus local time in minutes, so zones east of Greenwich are negative:
// Sydney in January is at +11 hours, hence -660.
describe.each([
  ['Australia/Sydney', -660],
  ['America/Sao_Paulo', 120],
  ['Europe/Moscow', -180],
])('under TZ=%s', (zone, januaryOffset) => {
  const original = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (original === undefined) delete process.env.TZ
    else process.env.TZ = original
  })

  it('runs in that zone', () => {
    expect(new Date(2015, 0, 15).getTimezoneOffset()).toBe(januaryOffset)
  })

  it('agrees with an independent ISO week for every day of 2014 to 2027', () => {
    const mismatches: string[] = []
    for (let t = new Date(Date.UTC(2014, 0, 1)); t.getUTCFullYear() < 2028; t = new Date(t.getTime() + 86400000)) {
      const [y, m, d] = [t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate()]
      const expected = isoWeekOf(y, m, d)
      const key = utcKey(t)
      for (const hour of [0, 12, 23]) {
        const local = new Date(y, m, d, hour)
        if (local.getDate() !== d) continue // an hour that this zone skips
        if (weekId(local) !== expected) mismatches.push(`${key} ${hour}h: ${weekId(local)} ≠ ${expected}`)
      }
      const range = weekRange(expected)
      // Zero-padded keys sort as text in date order, so plain string comparison is enough here.
      if (!(range.from <= key && key <= range.to)) mismatches.push(`${key} outside ${expected} ${range.from}..${range.to}`)
      if (range.monday.getDay() !== 1 || parseDayKey(range.to).getDay() !== 0) mismatches.push(`${expected} not Monday to Sunday`)
      if (dayKey(parseDayKey(key)) !== key) mismatches.push(`${key} does not round-trip`)
    }
    // Mismatches are collected and cut to ten, so a failure shows sample dates instead of
    // thousands of lines.
    expect(mismatches.slice(0, 10)).toEqual([])
  })

  it('steps week by week without repeating or skipping', () => {
    const seen: string[] = []
    let id = '2014-W01'
    while (id < '2028-W01') {
      seen.push(id)
      const next = nextWeek(id)
      expect(next > id).toBe(true)
      expect(previousWeek(next)).toBe(id)
      // The expected Monday is built by adding 7 to the day of the month, not by adding
      // milliseconds, which would miss midnight in a week with a clock change.
      expect(weekRange(next).from).toBe(dayKey(new Date(weekRange(id).monday.getFullYear(), weekRange(id).monday.getMonth(), weekRange(id).monday.getDate() + 7)))
      id = next
    }
    expect(seen).toHaveLength(14 * 52 + 3) // 2015, 2020 and 2026 have 53 weeks
  })

  it.each([
    [2023, 0, 1, '2022-W52'],
    [2023, 0, 2, '2023-W01'],
    [2026, 11, 31, '2026-W53'],
    [2027, 0, 1, '2026-W53'],
  ])('weekId of %i-%i-%i is %s', (y, m, d, id) => {
    expect(weekId(new Date(y, m, d))).toBe(id)
  })

  it('gives the known ranges and neighbours', () => {
    expect(weekRange('2026-W01')).toMatchObject({ from: '2025-12-29', to: '2026-01-04' })
    expect(weekRange('2025-W20')).toMatchObject({ from: '2025-05-12', to: '2025-05-18' })
    expect(nextWeek('2025-W20')).toBe('2025-W21')
    expect(nextWeek('2026-W53')).toBe('2027-W01')
    expect(previousWeek('2027-W01')).toBe('2026-W53')
    // 6 April 2025 is a Sunday, so the Monday lies six days back, in the previous month, and the
    // late hour must not push it forward.
    expect(dayKey(mondayOf(new Date(2025, 3, 6, 23, 30)))).toBe('2025-03-31')
  })
})

describe('labels', () => {
  it('labels days and weeks with the formatting helpers', () => {
    expect(dayLabel('2025-03-08')).toBe('8 марта')
    expect(dayLabel('2025-03-08', true)).toBe('8 марта 2025 г.')
    expect(weekLabel('2025-W11')).toBe('10–16 марта')
  })
})
