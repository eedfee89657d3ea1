/*
 * Fills a test database with play events placed around a fixed `NOW` and checks the hour counts,
 * the 14-day counts and the year-ago keys that the loader derives from them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../test-support/test-database'
import { loadAutoCollectionContext } from './auto-collection-context'

const DAY = 86_400_000
const NOW = Date.UTC(2026, 5, 15, 12)

let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
})

describe('loadAutoCollectionContext', () => {
  it('counts counted plays by hour, over 14 days, and a year ago with both ends of the week included', async () => {
    const db = await useTestDatabase()
    close = db.close
    // The hour is passed separately from the start time, and day, weekday and offset stay
    // constant, because the loader reads only key, start, hour and the counted flag.
    const play = (key: string, at: number, hour: number, counted = 1) =>
      ({ sql: "INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, counted) VALUES (?, ?, 0, '2026-01-01', ?, 1, ?)", params: [key, at, hour, counted] })
    await db.core.batch({
      statements: [
        play('a', NOW - DAY, 8), play('a', NOW - 2 * DAY, 8), play('a', NOW - 20 * DAY, 23), play('a', NOW - DAY, 9, 0),
        play('b', NOW - 361 * DAY, 0), play('c', NOW - 368 * DAY, 1), play('d', NOW - 369 * DAY, 2), play('e', NOW - 365 * DAY, 3, 0),
      ],
    })
    const context = await loadAutoCollectionContext(NOW)
    expect(context.now).toBe(NOW)
    const hoursOfA = new Array(24).fill(0)
    hoursOfA[8] = 2
    hoursOfA[23] = 1
    expect(context.hours.get('a')).toEqual(hoursOfA)
    // `e` has only an uncounted play, so it appears nowhere; `d`, at 369 days, has hours but
    // misses the year-ago window by a day.
    expect([...context.hours.keys()].sort()).toEqual(['a', 'b', 'c', 'd'])
    expect(context.recent14).toEqual(new Map([['a', 2]]))
    expect(context.yearAgo).toEqual(new Set(['b', 'c']))
  })
})
