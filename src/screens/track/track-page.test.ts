/*
 * Checks the pure functions behind the track page: month and day columns, the split of plays over
 * the day, and the test for a track key. The column builders take the current time as an argument,
 * so the cases use fixed local dates and do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { isTrackKey } from '../../data/history/track-plays'
import { buildDayColumns, buildMonthColumns, dayParts } from './track-page'

/**
 * Months count from 0, as in Date. Noon in local time keeps a play well inside its day.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime()

describe('buildMonthColumns', () => {
  const now = new Date(2025, 2, 15)
  it('gives the current month alone without plays, with its year under it', () => {
    expect(buildMonthColumns([], now).map((c) => [c.n, c.sub])).toEqual([[0, '2025']])
  })

  it('runs from the first play to now, with the year under the first column and January', () => {
    // January 2024 to March 2025 makes 12 + 3 = 15 columns. The months between the plays are
    // present with a count of 0, which filter(Boolean) drops below.
    const cols = buildMonthColumns([at(2024, 0, 10), at(2024, 0, 20), at(2025, 2, 1), at(2026, 0, 1)], now)
    expect(cols).toHaveLength(15)
    expect(cols.map((c) => c.n).filter(Boolean)).toEqual([2, 1])
    expect(cols.map((c) => c.sub).filter(Boolean)).toEqual(['2024', '2025'])
    // A play stamped after now counts nowhere.
    expect(cols.reduce((n, c) => n + c.n, 0)).toBe(3)
  })
})

describe('buildDayColumns', () => {
  it('gives 29 days to a leap February, marks later days as future and ticks 1 and every fifth', () => {
    // With the 10th as today, days 11 to 29 are the 19 future ones. The play of 1 March belongs to
    // another month and must not be counted.
    const cols = buildDayColumns([at(2024, 1, 3), at(2024, 1, 3), at(2024, 2, 1)], new Date(2024, 1, 1).getTime(), new Date(2024, 1, 10))
    expect(cols).toHaveLength(29)
    expect(cols[2].n).toBe(2)
    expect(cols.filter((c) => c.future)).toHaveLength(19)
    expect(cols.map((c) => c.tick).filter(Boolean)).toEqual(['1', '5', '10', '15', '20', '25'])
  })

  it('starts each day at its local midnight across a clock change', () => {
    // In a time zone that changes its clocks in March, adding 24 hours per day would drift off
    // midnight by an hour.
    const cols = buildDayColumns([], new Date(2024, 2, 1).getTime(), new Date(2024, 3, 1))
    for (const [i, c] of cols.entries()) expect(new Date(c.start)).toEqual(new Date(2024, 2, i + 1))
  })
})

describe('dayParts', () => {
  it.each([
    [[23], [0, 0, 0, 100]],
    [[5], [100, 0, 0, 0]],
    [[4], [0, 0, 0, 100]],
    [[6, 12, 18], [33, 33, 33, 0]],
    [[], [0, 0, 0, 0]],
  ])('hours %j split as %j per cent', (hours, pct) => {
    const plays = hours.map((h) => ({ startedAt: 0, counted: 1, localHour: h }))
    // The added play is not counted, so it must change neither the shares nor the empty case.
    // Shares are rounded one by one, so three equal parts give 33 each and not 100 together.
    expect(dayParts([...plays, { startedAt: 0, counted: 0, localHour: 12 }]).map((p) => p.pct)).toEqual(pct)
  })
})

describe('isTrackKey', () => {
  it.each([
    ['0123456789abcdef', true], ['0123456789abcdef0123', true], ['0123456789ABCDEF', false], ['../etc', false], ['12', false], [42, false],
  ])('%j is a track key: %s', (key, ok) => expect(isTrackKey(key)).toBe(ok))
})
