/*
 * Runs the recap loaders against a database opened anew before each test and closed after it. Most
 * cases fill it through `history`, a small set of plays with hand-picked days, hours and lengths,
 * so that each expected total can be added up by hand. The last case takes a large generated
 * history instead and checks the recap against `loadEraStats` for the same ranges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { generateHistory, insertRows } from '../../../test-support/history-data'
import { executeStatement, runBatch } from '../sql'
import { loadEraStats } from './eras'
import { loadRecap, loadRecapPeriods } from './recaps'

let close: () => void
beforeEach(async () => {
  ;({ close } = await useTestDatabase())
  await executeStatement("INSERT INTO settings (key, value) VALUES ('spotify:on', '1')")
})
afterEach(() => close())

/**
 * Shared by `own` and `streamed` and not reset between tests, so rows of the same day still get
 * different start times.
 */
let seq = 0
/**
 * The values follow the column order of the `play_events` insert in `history`. The start is near
 * noon UTC whatever `hour` says, so the local hour is what the row states, not something derived
 * from its time.
 */
const own = (key: string, day: string, hour: number, ms: number, counted = 1): unknown[] =>
  [key, Date.parse(`${day}T12:00:00Z`) + seq++, 0, day, hour, 1, ms, 200_000, counted ? 'completed' : 'skipped', counted]
/**
 * Has one value more than `own`: the end, right after the start. `seq` has already gone up when
 * the end is computed, so the row ends 1 ms after it starts; the listened time comes from `ms`
 * alone.
 */
const streamed = (uri: string, day: string, hour: number, ms: number): unknown[] =>
  [uri, Date.parse(`${day}T12:00:00Z`) + seq++, Date.parse(`${day}T12:00:00Z`) + seq, 0, day, hour, 1, ms, 200_000, 'completed', 1]

async function history() {
  await runBatch([
    ...insertRows('play_events', ['track_key', 'started_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'], [
      own('a', '2024-02-20', 9, 100_000), own('a', '2024-03-02', 9, 100_000), own('a', '2024-03-03', 21, 150_000), own('b', '2024-03-03', 21, 5000, 0),
    ]),
    { sql: "INSERT INTO tracks (key, uri, title, artist, added_at, updated_at) VALUES ('a', 'file:///a', 'Ночной ветер', 'Дворы', 1, 1)" },
    { sql: "INSERT INTO spotify_tracks (uri, title, artist) VALUES ('spotify:track:x', 'Song (Remastered 2011)', 'Guest'), ('spotify:short:guest:song', 'Song', 'Guest')" },
    ...insertRows('spotify_plays', ['uri', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'], [
      streamed('spotify:track:x', '2024-03-10', 9, 60_000), streamed('spotify:short:guest:song', '2024-03-11', 9, 60_000),
      streamed('spotify:short:guest:song', '2024-03-12', 9, 60_000), streamed('spotify:track:x', '2023-11-01', 9, 60_000),
    ]),
    { sql: 'INSERT INTO track_user (key, favorite_at, updated_at) VALUES (?, ?, 1)', params: ['a', new Date(2024, 2, 15, 12).getTime()] },
  ])
}

describe('loadRecapPeriods', () => {
  it('offers every month and year with counted plays, newest first, imported ones too', async () => {
    await history()
    expect(await loadRecapPeriods()).toEqual({ months: ['2024-03', '2024-02', '2023-11'], years: ['2024', '2023'] })
  })
})

describe('loadRecap', () => {
  it('tells a month, with one song under two identifiers counted once', async () => {
    await history()
    const r = await loadRecap('2024-03-01', '2024-03-31')
    // Plays: 2 of `a`, 1 of the long identifier and 2 of the short one. `b` was only skipped, so
    // it is no track here. Hour 9 wins with 100,000 + 3 × 60,000 = 280,000 ms against 155,000 at
    // 21. The favorite is set at local noon on 15 March, and the query compares local dates, so it
    // falls in the month in any time zone.
    expect(r).toMatchObject({ plays: 5, tracks: 2, peakHour: 9, newFavorites: 1, activeDays: ['2024-03-02', '2024-03-03', '2024-03-10', '2024-03-11', '2024-03-12'] })
    expect(r.top).toEqual([
      { key: 'spotify:short:guest:song', plays: 3, listenedMs: 180_000 },
      { key: 'a', plays: 2, listenedMs: 250_000 },
    ])
    // The order turns round by time: 250,000 ms of `a` against 180,000 of the merged song.
    expect(r.topByTime.map((t) => t.key)).toEqual(['a', 'spotify:short:guest:song'])
    // The short identifier was first heard in March; the track first heard in February is no discovery.
    expect(r.discoveries).toEqual(['spotify:short:guest:song'])
    // `a` is in the top too, but has no row in `spotify_tracks`, so no title is listed for it.
    expect(r.external).toEqual([{ key: 'spotify:short:guest:song', title: 'Song', artist: 'Guest', album: null }])
    // 150,000 ms of `a` plus the 5000 of the skipped `b`: listened time includes plays that are
    // not counted.
    expect(r.hours[21]).toBe(155_000)
    expect(r.busiestDay).toEqual({ day: '2024-03-03', listenedMs: 155_000 })
  })

  it('answers an empty period with zeros', async () => {
    const r = await loadRecap('2020-01-01', '2020-12-31')
    expect(r).toMatchObject({ plays: 0, tracks: 0, top: [], peakHour: null, busiestDay: null, newFavorites: 0, activeDays: [] })
  })
})

describe('loadRecap against the era statistics', () => {
  it('gives the same totals, days, discoveries and signature as loadEraStats of the range', async () => {
    await generateHistory({ seed: 11, tracks: 300, plays: 6000, from: Date.UTC(2023, 0, 1), until: Date.UTC(2024, 11, 31) })
    for (const [from, to] of [['2024-01-01', '2024-12-31'], ['2024-03-01', '2024-03-31'], ['2023-06-01', '2023-06-30']]) {
      const [recap, era] = await Promise.all([loadRecap(from, to), loadEraStats(from, to)])
      expect([recap.plays, recap.listenedMs, recap.days]).toEqual([era.plays, era.listenedMs, era.days])
      expect(recap.discoveries).toEqual(era.discoveries)
      // Compared as sets, so the order of the signature is left open, while discoveries above must
      // agree in order too.
      expect(new Set(recap.signature.map((s) => s.key))).toEqual(new Set(era.signature.map((s) => s.key)))
    }
  })
})
