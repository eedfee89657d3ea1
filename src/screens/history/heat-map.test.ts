/*
 * Checks the heat map from its small helpers up to the finished grids, with a fixed current moment
 * so that the expected day keys stay constant. The grids are built from a map of day keys to
 * listening time, and the tests look up cells by key or position to compare their level, range,
 * future mark and colour. Artist colouring runs on separate day rows whose times add up to the day
 * totals, since the leader of a cell comes from the rows but its weight from the total.
 */
import { describe, expect, it } from 'vitest'
import {
  buildDaysGrid, buildMonthsGrid, buildWeeksGrid, cellColor, heatLevels, heatSince, monthLabelSpan, rowArtist, weekOfYear, type DayArtist,
} from './heat-map'

// Wednesday 12 March 2025, afternoon.
const now = new Date(2025, 2, 12, 15, 30)

// For 10 to 50 the thresholds are 20, 30 and 40, and a value equal to a threshold takes the lower
// level, so 20 is still level 1. Two equal values make all thresholds the same and land on level
// 1; zero and negative values are left out of the thresholds and get level 0.
describe('heatLevels', () => {
  it.each<[number[], number[], number[]]>([
    [[10, 20, 30, 40, 50], [10, 20, 30, 40, 50], [1, 1, 2, 3, 4]],
    [[7, 7], [7, 1], [1, 1]],
    [[0, 0], [0, 0], [0, 0]],
    [[0, -3, 10], [0, -3, 10], [0, 0, 1]],
  ])('over %j', (values, probes, levels) => {
    const level = heatLevels(values)
    expect(probes.map(level)).toEqual(levels)
  })
})

// The last two rows fix the upper limit: 31 December is day 365 counted from 0, so a Saturday
// start gives (365 + 5) / 7, rounded down to 52, and a Sunday start (365 + 6) / 7 = 53, the 54th
// week.
describe('weekOfYear', () => {
  it.each([
    [new Date(2024, 0, 1), 0], // 1 January 2024 is a Monday
    [new Date(2024, 0, 7), 0],
    [new Date(2024, 0, 8), 1],
    [new Date(2023, 0, 1), 0], // a Sunday: week 0 is that day alone
    [new Date(2023, 0, 2), 1],
    [new Date(2028, 11, 31), 52], // leap year starting on a Saturday
    [new Date(2040, 11, 31), 53], // leap year starting on a Sunday
  ])('%s is week %i', (date, week) => {
    expect(weekOfYear(date)).toBe(week)
  })
})

describe('the days grid of 18 weeks', () => {
  // The largest value lies before the first cell, on 1 November, to show whether days outside the
  // grid influence the shades.
  const days = new Map([['2025-03-12', 600_000], ['2025-03-10', 60_000], ['2024-11-11', 30_000], ['2024-11-01', 999_999]])
  const { grid } = buildDaysGrid(days, 18, now, null)

  it('has 126 cells from the Monday 17 weeks back, this week last with its later days in the future', () => {
    expect(grid.cells).toHaveLength(126)
    expect(grid.cells[0].key).toBe('2024-11-11')
    expect(grid.cells[125].key).toBe('2025-03-16')
    expect(grid.cells.filter((c) => c.future).map((c) => c.key)).toEqual(['2025-03-13', '2025-03-14', '2025-03-15', '2025-03-16'])
    // Cells run column by column, so index 121 divides into column 17 and weekday 2, a Wednesday.
    const today = grid.cells.findIndex((c) => c.key === '2025-03-12')
    expect([Math.floor(today / 7), today % 7]).toEqual([17, 2])
  })

  // The thresholds over all four days are 30,000, 60,000 and 600,000, which puts today at level 3.
  // Without the day before the start the third threshold would drop to 60,000 and today would
  // reach level 4.
  it('shades by levels over every loaded day, those before the start included', () => {
    const level = (key: string) => grid.cells.find((c) => c.key === key)?.level
    expect([level('2025-03-12'), level('2025-03-10'), level('2024-11-11'), level('2025-03-11')]).toEqual([3, 2, 1, 0])
  })

  it('labels months at the column of the first Monday in them', () => {
    expect(grid.months.map((m) => m.col)).toEqual([0, 3, 8, 12, 16])
  })

  it.each([
    // Monday 28 December 2026: the first column alone is August's, September starts in the next one.
    [new Date(2026, 11, 28, 12), [[0, 'авг'], [1, 'сент'], [5, 'окт'], [9, 'нояб'], [14, 'дек']]],
    // Monday 1 December 2025: December holds only the last column.
    [new Date(2025, 11, 1, 12), [[0, 'авг'], [4, 'сент'], [9, 'окт'], [13, 'нояб'], [17, 'дек']]],
    // Sunday 16 March 2025: the first column is November's third week.
    [new Date(2025, 2, 16, 12), [[0, 'нояб'], [3, 'дек'], [8, 'янв'], [12, 'февр'], [16, 'март']]],
    // Tuesday 29 April 2025: January starts on the first column.
    [new Date(2025, 3, 29, 12), [[0, 'дек'], [1, 'янв'], [5, 'февр'], [9, 'март'], [14, 'апр']]],
  ])('on %s labels every month that holds a column', (today, labels) => {
    const { grid: g } = buildDaysGrid(new Map(), 18, today, null)
    expect(g.months.map((m) => [m.col, m.label])).toEqual(labels)
    // Collects the distinct year-months of the column Mondays, so a skipped or doubled label shows
    // up as a wrong count.
    const columnMonths = new Set(Array.from({ length: 18 }, (_, col) => g.cells[col * 7].key.slice(0, 7)))
    expect(g.months).toHaveLength(columnMonths.size)
  })

  // Label 0 has only one column before the next label, label 1 has four but is capped at 3, and
  // the last label takes the full width because nothing follows it.
  it.each([
    [0, 1],
    [1, 3],
    [3, 3],
    [4, 3],
  ])('lets label %i cover %i columns', (i, span) => {
    const months = [{ col: 0, label: 'авг' }, { col: 1, label: 'сент' }, { col: 5, label: 'окт' }, { col: 9, label: 'нояб' }, { col: 14, label: 'дек' }]
    expect(monthLabelSpan(months, i, 3)).toBe(span)
  })

  // Half past midnight is a time at which an hour lost or gained in date arithmetic would slip
  // into a neighbouring day. The set would hold fewer than 126 keys if a day were repeated.
  it('starts on a Monday in every time zone of the test run, also across a clock change', () => {
    const { grid: spring } = buildDaysGrid(new Map(), 18, new Date(2025, 2, 31, 0, 30), null)
    expect(spring.cells[0].key).toBe('2024-12-02')
    expect(new Set(spring.cells.map((c) => c.key)).size).toBe(126)
  })
})

describe('the months grid', () => {
  // Month numbers in the keys count from 0, so '2024-3' is April 2024. Only the first block and
  // January carry a year.
  it('holds the 12 months up to this one with their lead places and years', () => {
    const { grid } = buildMonthsGrid(new Map([['2025-03-01', 10]]), now, null)
    expect(grid.blocks.map((b) => b.key)).toEqual(['2024-3', '2024-4', '2024-5', '2024-6', '2024-7', '2024-8', '2024-9', '2024-10', '2024-11', '2025-0', '2025-1', '2025-2'])
    expect(grid.blocks.map((b) => b.year).filter((y) => y !== null)).toEqual([2024, 2025])
    expect(grid.blocks[11].lead).toBe(5) // 1 March 2025 is a Saturday
    expect(grid.blocks[10].cells).toHaveLength(28)
    expect(grid.blocks[11].cells[0].level).toBe(1)
  })
})

describe('the weeks grid of all years', () => {
  it('has rows from this year down to the first year with listening, 53 or 54 cells each', () => {
    // The zero on 1 January 2020 does not count as listening, so the rows stop at 2021.
    const { grid } = buildWeeksGrid(new Map([['2021-06-01', 50], ['2024-12-31', 10], ['2020-01-01', 0]]), new Date(2025, 0, 2), null)
    expect(grid.rows.map((r) => [r.year, r.cells.length])).toEqual([[2025, 53], [2024, 53], [2023, 53], [2022, 53], [2021, 53]])
    expect(buildWeeksGrid(new Map(), new Date(2029, 0, 1), null).grid.rows.map((r) => r.cells.length)).toEqual([53])
    // 2040 is a leap year starting on a Sunday, so both its first and its last week hold a single
    // day and the row needs a 54th cell.
    expect(buildWeeksGrid(new Map([['2040-05-05', 1]]), new Date(2041, 0, 1), null).grid.rows[1].cells).toHaveLength(54)
    const [y2025, y2024] = grid.rows
    // Week 52 of 2024 is cut at the year's end: Monday 30 and Tuesday 31 December, while the days
    // from 1 January belong to week 0 of 2025.
    expect(y2024.cells[52]).toMatchObject({ key: '2024-w52', from: '2024-12-30', to: '2024-12-31', ms: 10, level: 1 })
    expect(y2025.cells[0]).toMatchObject({ from: '2025-01-01', to: '2025-01-05', future: false })
    expect(y2025.cells[1].future).toBe(true)
    expect(grid.months[0]).toMatchObject({ col: 0 })
  })
})

describe('colouring by artists', () => {
  // On 10 March the shared row gives 100 to both artists, and the second row lifts one of them to
  // 250, which makes that one the leader.
  const rows: DayArtist[] = [
    { day: '2025-03-10', ms: 100, artist: 'Кино, Аквариум' },
    { day: '2025-03-10', ms: 150, artist: 'Аквариум' },
    { day: '2025-03-11', ms: 300, artist: 'ДДТ' },
    { day: '2025-03-09', ms: 50, artist: 'Кино' },
    { day: '2025-03-08', ms: 40, artist: 'Браво' },
    { day: '2025-03-07', ms: 20, artist: null },
  ]
  const days = new Map([['2025-03-10', 250], ['2025-03-11', 300], ['2025-03-09', 50], ['2025-03-08', 40], ['2025-03-07', 20]])

  // The ranking adds up the full time of the cells an artist leads: 300, 250 and 50. The 100 that
  // the third artist has on 10 March does not count, because another artist leads that day. Slot
  // -1 marks a leader outside the top three, null a cell without any artist.
  it('gives each cell its leading artist and the top three their slots by whole cell time', () => {
    const { grid, top } = buildDaysGrid(days, 18, now, rows)
    expect(top).toEqual(['ДДТ', 'Аквариум', 'Кино'])
    const cell = (key: string) => grid.cells.find((c) => c.key === key)!
    expect([cell('2025-03-10').artist, cell('2025-03-10').slot]).toEqual(['Аквариум', 1])
    expect([cell('2025-03-08').artist, cell('2025-03-08').slot]).toEqual(['Браво', -1])
    expect([cell('2025-03-07').artist, cell('2025-03-07').slot]).toEqual([null, null])
    expect(cellColor(cell('2025-03-11'), 'artists', true)).toBe('#2a78d6')
    expect(cellColor(cell('2025-03-11'), 'artists', false)).toBe('#3987e5')
    expect(cellColor(cell('2025-03-07'), 'artists', true)).toBe(cellColor(cell('2025-03-08'), 'artists', true))
    expect(cellColor(cell('2025-03-12'), 'artists', true)).toBe('var(--surface-3)')
  })

  // Both 20-character strings look like track keys; the one missing from the library yields null
  // instead of showing up as a name.
  it('names rows by the library track in effect, gone tracks by nobody, other texts as they are', () => {
    const library = new Map([['aaaaaaaaaaaaaaaaaaaa', ['Свой исполнитель', 'Гость']]])
    const get = (k: string) => library.get(k)
    expect(rowArtist('aaaaaaaaaaaaaaaaaaaa', get)).toBe('Свой исполнитель, Гость')
    expect(rowArtist('bbbbbbbbbbbbbbbbbbbb', get)).toBeNull()
    expect(rowArtist('Кино', get)).toBe('Кино')
  })

  // The week from 10 March holds two of the days, where 300 for one artist beats the 250 of the
  // other.
  it('weeks grid colours week cells from the rows of their days', () => {
    const { grid, top } = buildWeeksGrid(days, now, rows)
    expect(top[0]).toBe('ДДТ')
    expect(grid.rows[0].cells[weekOfYear(new Date(2025, 2, 10))].artist).toBe('ДДТ')
  })
})

// 126 days back reaches 6 November, a few days before the first cell on the 11th; the year scale
// begins on the first of the month eleven months back.
describe('heatSince', () => {
  it.each([
    ['18w', '2024-11-06'],
    ['year', '2024-04-01'],
    ['years', null],
  ] as const)('%s loads from %s', (scale, since) => {
    expect(heatSince(scale, now)).toBe(since)
  })
})
