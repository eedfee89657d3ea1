/*
 * Checks the listening queries on a database opened anew for each test. `plays` writes the app's
 * own plays and `importedPlay` the streamed ones, and the cases show which queries include which
 * kind. Day and hour are given directly rather than derived from the start time, so grouping by
 * day and filtering by time can be set up independently.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { executeStatement, runBatch } from '../sql'
import { useTestDatabase } from '../../../test-support/test-database'
import { countPlayEvents, listCountedDays, listenedByDay, listenedByHour, topTracks } from './stats-queries'

let close: () => void

beforeEach(async () => {
  close = (await useTestDatabase()).close
})
afterEach(() => close())

interface Play {
  key: string
  at: number
  day?: string
  hour?: number
  ms: number
  counted: 0 | 1
}

/**
 * Writes the list in one batch. A play without a day or hour falls on 2025-03-01 at 10, and its
 * end is the start plus the listened time.
 */
function plays(list: Play[]) {
  return runBatch(
    list.map((p) => ({
      sql: `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, counted)
VALUES (?, ?, ?, 0, ?, ?, 1, ?, ?)`,
      params: [p.key, p.at, p.at + p.ms, p.day ?? '2025-03-01', p.hour ?? 10, p.ms, p.counted],
    })),
  )
}

/**
 * Each imported play has the same start and end, so only the key, day, hour and length tell them
 * apart. With `linkTo` the identifier is also tied to one of the app's own track keys.
 */
async function importedPlay(uri: string, day: string, hour: number, ms: number, counted: 0 | 1, linkTo: string | null) {
  await executeStatement(
    `INSERT INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
VALUES (?, 5000, 9000, 0, ?, ?, 1, ?, 0, 'completed', ?)`,
    [uri, day, hour, ms, counted],
  )
  if (linkTo) await executeStatement("INSERT INTO spotify_tracks (uri, title, artist, track_key) VALUES (?, 't', 'a', ?)", [uri, linkTo])
}

describe('an empty history', () => {
  it('gives empty lists and no events', async () => {
    expect(await topTracks(0)).toEqual([])
    expect(await listenedByDay()).toEqual([])
    expect(await listenedByHour(0)).toEqual([])
    expect(await listCountedDays()).toEqual([])
    expect(await countPlayEvents()).toBe(0)
  })
})

describe('topTracks', () => {
  it('orders by plays, then listened time, and leaves out tracks without a counted play', async () => {
    await plays([
      { key: 'a', at: 100, ms: 1000, counted: 1 },
      { key: 'b', at: 200, ms: 5000, counted: 1 },
      { key: 'b', at: 250, ms: 1000, counted: 0 },
      { key: 'c', at: 300, ms: 9_000_000, counted: 0 },
      { key: 'd', at: 400, ms: 100, counted: 1 },
      { key: 'd', at: 500, ms: 100, counted: 1 },
    ])
    // `d` leads with 2 plays despite its 200 ms. `b` and `a` tie on plays, and `b` wins on time:
    // its uncounted play still adds 1000 ms to the 5000. `c` has the longest time but no counted
    // play, so it is missing.
    expect(await topTracks(0)).toEqual([
      { key: 'd', plays: 2, listenedMs: 200 },
      { key: 'b', plays: 1, listenedMs: 6000 },
      { key: 'a', plays: 1, listenedMs: 1000 },
    ])
    expect(await topTracks(0, 1)).toHaveLength(1)
  })

  it('takes the start of the range in and its end out', async () => {
    await plays([
      { key: 'from', at: 1000, ms: 1, counted: 1 },
      { key: 'until', at: 2000, ms: 1, counted: 1 },
    ])
    // The range is half-open: the play at exactly 1000 is in, the one at exactly 2000 is out.
    expect((await topTracks(1000, 50, 2000)).map((t) => t.key)).toEqual(['from'])
  })
})

describe('imported streaming plays', () => {
  beforeEach(async () => {
    await executeStatement("INSERT INTO settings (key, value) VALUES ('spotify:on', '1')")
    await plays([{ key: 'own', at: 100, day: '2025-03-01', hour: 8, ms: 1000, counted: 1 }])
    await importedPlay('spotify:track:x', '2025-03-02', 9, 7000, 1, null)
    await importedPlay('spotify:track:y', '2025-03-03', 9, 3000, 1, 'own')
  })

  it('count for listened time and days, but only linked ones for the top', async () => {
    // The linked play is credited to `own`: 1 + 1 plays and 1000 + 3000 ms. The 7000 ms of the
    // unlinked one appear only in the day and hour figures below.
    expect(await topTracks(0)).toEqual([{ key: 'own', plays: 2, listenedMs: 4000 }])
    const byDay = Object.fromEntries((await listenedByDay()).map((r) => [r.day, r.listenedMs]))
    expect(byDay).toEqual({ '2025-03-01': 1000, '2025-03-02': 7000, '2025-03-03': 3000 })
    const byHour = Object.fromEntries((await listenedByHour(0)).map((r) => [r.hour, r.listenedMs]))
    // Hour 9 adds up both imported plays, 7000 + 3000, linked or not.
    expect(byHour).toEqual({ 8: 1000, 9: 10000 })
    expect(await listCountedDays()).toEqual(['2025-03-01', '2025-03-02', '2025-03-03'])
    // Only the single row of `play_events` is counted here, not the imported plays.
    expect(await countPlayEvents()).toBe(1)
  })

  it('listenedByDay starts at the given day', async () => {
    // Sorted in the test, so the order of the returned days is not part of the check.
    expect((await listenedByDay('2025-03-02')).map((r) => r.day).sort()).toEqual(['2025-03-02', '2025-03-03'])
  })
})
