/*
 * Checks that dates map to the right season span, that ranges list their seasons in order, and
 * that an id leads back to its season. Dates are built from local parts, so the results hold in
 * any time zone.
 */
import { describe, expect, it } from 'vitest'
import { februaryEnd, seasonById, seasonOf, seasonsBetween } from './seasons'

describe('seasonOf', () => {
  it.each([
    [new Date(2024, 11, 5), { id: '2024-winter', title: 'Зима 2024/25', startDay: '2024-12-01', endDay: '2025-02-28' }],
    [new Date(2024, 1, 29), { id: '2023-winter', title: 'Зима 2023/24', startDay: '2023-12-01', endDay: '2024-02-29' }],
    [new Date(2000, 0, 1), { id: '1999-winter', title: 'Зима 1999/00', startDay: '1999-12-01', endDay: '2000-02-29' }],
    [new Date(2025, 2, 1), { id: '2025-spring', title: 'Весна 2025', startDay: '2025-03-01', endDay: '2025-05-31' }],
    [new Date(2025, 7, 31), { id: '2025-summer', title: 'Лето 2025', startDay: '2025-06-01', endDay: '2025-08-31' }],
    [new Date(2025, 10, 30), { id: '2025-autumn', title: 'Осень 2025', startDay: '2025-09-01', endDay: '2025-11-30' }],
  ])('%s', (date, season) => {
    expect(seasonOf(date)).toEqual(season)
  })

  // 1900 divides by 100 but not by 400, so it is no leap year; 2000 divides by 400 and is one.
  it.each([[2024, '2024-02-29'], [1900, '1900-02-28'], [2000, '2000-02-29'], [2025, '2025-02-28']])('februaryEnd(%i)', (y, want) => {
    expect(februaryEnd(y)).toBe(want)
  })
})

describe('seasonsBetween', () => {
  it('lists each season once, oldest first', () => {
    // The walk meets November, December, January, February and March; the three winter months give
    // one entry.
    const list = seasonsBetween(new Date(2023, 10, 15), new Date(2024, 2, 10))
    expect(list.map((s) => s.id)).toEqual(['2023-autumn', '2023-winter', '2024-spring'])
    expect(list[1].endDay).toBe('2024-02-29')
  })

  it('includes the season of the to date in the first hours of its month, and one season for one month', () => {
    // Months are compared by day key, so half past midnight on 1 June already takes June in.
    expect(seasonsBetween(new Date(2024, 4, 20), new Date(2024, 5, 1, 0, 30)).map((s) => s.id)).toEqual(['2024-spring', '2024-summer'])
    expect(seasonsBetween(new Date(2024, 4, 2), new Date(2024, 4, 20))).toHaveLength(1)
  })
})

describe('seasonById', () => {
  it('rebuilds a season from its id', () => {
    expect(seasonById('2024-winter')).toMatchObject({ startDay: '2024-12-01', endDay: '2025-02-28' })
    expect(seasonById('2024-autumn')?.title).toBe('Осень 2024')
  })
  // In turn: wrong letter case, a two-digit year, trailing text and an empty id.
  it.each(['2024-Winter', '24-winter', '2024-winter-x', ''])('refuses %j', (id) => {
    expect(seasonById(id)).toBeNull()
  })
})
