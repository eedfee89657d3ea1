/*
 * Checks season arithmetic, the stored eras and the statistics of a stretch of days against values
 * worked out by hand. Each test runs on the database that beforeEach sets up, and the statistics
 * group adds twelve rows laid out around an era of 1 to 10 July 2024. Totals, top, discoveries,
 * signature tracks and daily sums are all derived from those rows, so changing one row moves
 * several expected numbers at once. The last group calls signatureTracks on plain values and reads
 * no table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { insertPlays } from '../../../test-support/play-rows'
import { queryRows } from '../sql'
import { deleteEra, listEras, loadCountedDayRange, loadDailyTotals, loadEraStats, saveEra, signatureTracks, sumDays } from './eras'
import { seasonById, seasonOf, seasonsBetween } from './seasons'

let close: () => void
beforeEach(async () => {
  ;({ close } = await useTestDatabase())
})
afterEach(() => close())

describe('season bounds', () => {
  // A winter carries the year of its December, so 10 January 2025 and 1 December 2024 both give
  // 2024-winter. Its last day depends on the following year: 29 February in 2024, but 28 February
  // in 2100, which is not a leap year. Date months count from 0, so month 11 is December.
  it.each([
    [new Date(2025, 0, 10), '2024-winter', 'Зима 2024/25', '2024-12-01', '2025-02-28'],
    [new Date(2024, 11, 1), '2024-winter', 'Зима 2024/25', '2024-12-01', '2025-02-28'],
    [new Date(2024, 1, 29), '2023-winter', 'Зима 2023/24', '2023-12-01', '2024-02-29'],
    [new Date(2099, 11, 31), '2099-winter', 'Зима 2099/00', '2099-12-01', '2100-02-28'],
    [new Date(2024, 4, 31), '2024-spring', 'Весна 2024', '2024-03-01', '2024-05-31'],
  ])('%s lies in %s', (date, id, title, startDay, endDay) => {
    expect(seasonOf(date)).toEqual({ id, title, startDay, endDay })
  })

  it('lists the seasons from a first play to now, and reads season ids strictly', () => {
    const ids = seasonsBetween(new Date(2023, 10, 15), new Date(2025, 0, 10)).map((s) => s.id)
    // The reversal shows that seasonsBetween gives the oldest season first. Seasons covered only
    // in part are included at both ends: 15 November 2023 lies in autumn, 10 January 2025 in the
    // winter of 2024.
    expect(ids.reverse()).toEqual(['2024-winter', '2024-autumn', '2024-summer', '2024-spring', '2023-winter', '2023-autumn'])
    expect([seasonById('2024-Spring'), seasonById('24-spring'), seasonById('2024-spring ')]).toEqual([null, null, null])
    expect(seasonById('2024-spring')?.endDay).toBe('2024-05-31')
  })
})

describe('eras table', () => {
  it('creates, updates and deletes an era, newest start first', async () => {
    const a = await saveEra({ title: 'Горы', startDay: '2024-07-01', endDay: '2024-07-10', color: '#ff9a3e', note: null }, 5)
    const b = await saveEra({ title: 'Работа', startDay: '2024-09-01', endDay: '2024-09-01', color: null, note: 'день' }, 6)
    // The draft has an id, so this changes the first row. The clock value 99 must not reach
    // created_at, which still reads 5 below, and the null color replaces the stored one.
    await saveEra({ id: a, title: 'Горы!', startDay: '2024-07-02', endDay: '2024-07-12', color: null, note: 'x' }, 99)
    expect(await listEras()).toEqual([
      { id: b, title: 'Работа', kind: 'custom', startDay: '2024-09-01', endDay: '2024-09-01', color: null, note: 'день' },
      { id: a, title: 'Горы!', kind: 'custom', startDay: '2024-07-02', endDay: '2024-07-12', color: null, note: 'x' },
    ])
    expect(await queryRows('SELECT created_at AS at FROM eras ORDER BY id')).toEqual([{ at: 5 }, { at: 6 }])
    await deleteEra(a)
    expect((await listEras()).map((e) => e.id)).toEqual([b])
  })
})

describe('era statistics', () => {
  beforeEach(async () => {
    await insertPlays([
      // Before the era: "old" is known already.
      { trackKey: 'old', startedAt: 1, localDay: '2024-06-30', listenedMs: 10 },
      { trackKey: 'old', startedAt: 2, localDay: '2024-06-30', listenedMs: 10 },
      { trackKey: 'old', startedAt: 3, localDay: '2024-06-30', listenedMs: 10 },
      { trackKey: 'old', startedAt: 4, localDay: '2024-06-30', listenedMs: 10 },
      // Inside 1 to 10 July.
      { trackKey: 'old', startedAt: 10, localDay: '2024-07-01', listenedMs: 10 },
      { trackKey: 'old', startedAt: 11, localDay: '2024-07-02', listenedMs: 10 },
      { trackKey: 'new', startedAt: 12, localDay: '2024-07-02', listenedMs: 10 },
      { trackKey: 'new', startedAt: 13, localDay: '2024-07-10', listenedMs: 10 },
      { trackKey: 'once', startedAt: 14, localDay: '2024-07-10', listenedMs: 10 },
      { trackKey: 'skip', startedAt: 15, localDay: '2024-07-05', listenedMs: 7, counted: 0, endReason: 'skipped' },
      { trackKey: 'spotify:track:q', startedAt: 16, localDay: '2024-07-05', listenedMs: 10 },
      // After it.
      { trackKey: 'once', startedAt: 20, localDay: '2024-07-11', listenedMs: 10 },
    ])
  })

  it('totals, top, discoveries and lifts of the days between both bounds', async () => {
    const stats = await loadEraStats('2024-07-01', '2024-07-10')
    // Six counted rows lie inside. The skipped one adds its 7 ms, giving 6 × 10 + 7 = 67, but no
    // play and no track; 5 July is a counted day only through the imported key.
    expect(stats).toMatchObject({ plays: 6, listenedMs: 67, tracks: 4, days: 4 })
    expect(stats.top.map((t) => t.key)).toEqual(['new', 'old', 'once'])
    // "old" was first counted on 30 June, so it is no discovery. The imported key is one, although
    // the top leaves it out.
    expect(stats.discoveries).toEqual(['new', 'once', 'spotify:track:q'])
    // All 11 plays; "new" has every play inside: lift = 11 / 6.
    expect(stats.signature.map((s) => [s.key, s.total, Number(s.lift.toFixed(3))])).toEqual([
      ['new', 2, Number((11 / 6).toFixed(3))],
      ['old', 6, Number(((2 / 6) / (6 / 11)).toFixed(3))],
    ])
  })

  it('gives zeros for an era without plays, and the counted day range and daily totals', async () => {
    expect(await loadEraStats('2030-01-01', '2030-01-31')).toEqual({ plays: 0, listenedMs: 0, tracks: 0, days: 0, top: [], signature: [], discoveries: [] })
    expect(await loadCountedDayRange()).toEqual({ first: '2024-06-30', last: '2024-07-11' })
    const totals = await loadDailyTotals()
    expect(sumDays(totals, '2024-07-01', '2024-07-10')).toEqual({ plays: 6, listenedMs: 67 })
    // 5 July holds one counted row of 10 ms and the skipped one of 7 ms.
    expect(sumDays(totals, '2024-07-05', '2024-07-05')).toEqual({ plays: 1, listenedMs: 17 })
  })
})

describe('signatureTracks', () => {
  it('gives lift 1 to every track of an era holding the whole history, so the order is the top', () => {
    // "d" drops out for its single play. "b" and "c" both score ln 4, so their place in the top
    // decides.
    const top = [{ key: 'a', plays: 5, listenedMs: 0 }, { key: 'b', plays: 3, listenedMs: 0 }, { key: 'c', plays: 3, listenedMs: 0 }, { key: 'd', plays: 1, listenedMs: 0 }]
    const totals = new Map(top.map((t) => [t.key, t.plays]))
    const sig = signatureTracks(top, totals, 12, 12)
    expect(sig.map((s) => [s.key, s.lift])).toEqual([['a', 1], ['b', 1], ['c', 1]])
  })
})
