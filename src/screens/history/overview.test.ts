/*
 * Checks the overview tab's calculations in two ways: small fixed inputs for the change text,
 * hours, artist counts and calendar periods, and a generated history in a test database for the
 * loader. The loader's numbers are compared with a plain recount of the same generated rows, so
 * both its paths, the all-time one and the ranged one, must agree with that count. The database is
 * opened before each of those tests and closed after it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { generateHistory, type GeneratedHistory, type GeneratedPlay } from '../../../test-support/history-data'
import { placeholderTrack, type Track } from '../../data/track'
import { queryRows } from '../../data/sql'
import { openEnd } from '../../data/history/stats-queries'
import { changeOf, hourBars, hourCaption, loadOverviewData, periodRange, topArtists, DAY_MS } from './overview'

describe('changeOf', () => {
  // A base of 0 or null gives no change, as there is nothing to divide by. 1001 against 1000 is
  // 0.1 percent, and floor(0.1 + 0.5) is 0, so it reads as unchanged.
  it.each<[number, number | null, string | null, string | null]>([
    [100, 80, '▲ 25%', 'up'],
    [80, 100, '▼ 20%', 'down'],
    [50, 50, 'как раньше', 'same'],
    [10, 0, null, null],
    [10, null, null, null],
    [39, 40, '▼ 2%', 'down'], // -2.5 rounds up to -2
    [1001, 1000, 'как раньше', 'same'],
  ])('%i against %s', (c, p, text, tone) => {
    const change = changeOf(c, p)
    expect(change ? [change.text, change.tone] : [null, null]).toEqual([text, tone])
  })
})

describe('hours', () => {
  it('captions the peak, a selected hour and an empty day', () => {
    const hours = Array.from({ length: 24 }, () => 0)
    expect(hourCaption(hours, null)).toBe('Пока нет данных')
    hours[23] = 3_600_000
    // Equal to hour 23 on purpose: the peak moves only to a strictly larger value, so the earlier
    // hour wins the tie.
    hours[7] = 3_600_000
    expect(hourCaption(hours, null)).toBe('Чаще всего 7:00–8:00 · 1 ч')
    expect(hourCaption(hours, 23)).toBe('В 23:00–24:00 · 1 ч')
    expect(hourCaption(hours, 3)).toBe('Пока нет данных')
    // 1 of 100 would be a 1 percent bar and is raised to 4 to stay visible, while 0 stays 0.
    expect(hourBars([0, 1, 100]).map(Math.round)).toEqual([0, 4, 100])
  })
})

describe('topArtists', () => {
  it('counts both artists of a track, library names first, ties in the order met', () => {
    const lib = new Map([['k1', { artists: ['A', 'B'] }]])
    const rows = [
      { key: 'k1', plays: 3, artist: 'ignored' },
      { key: 'gone', plays: 2, artist: 'C feat. A' },
      { key: 'spotify:x', plays: 2, artist: 'D' },
      { key: 'nobody', plays: 9, artist: null },
    ]
    // A gets 3 from k1 and 2 from the "feat." row. The row without an artist adds nobody, despite
    // its 9 plays.
    expect(topArtists(rows, (k) => lib.get(k))).toEqual([['A', 5], ['B', 3], ['C', 2], ['D', 2]])
  })
})

describe('a custom period across a clock change', () => {
  const zone = process.env.TZ
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is deleted instead.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })
  it.each([
    ['Europe/Berlin', '2025-03-30', 23],
    ['America/New_York', '2025-11-02', 25],
    ['UTC', '2025-03-30', 24],
  ])('in %s the day %s lasts %i hours and is compared with the same length before', (tz, day, hours) => {
    process.env.TZ = tz
    const range = periodRange('custom', 0, day, day)!
    const [y, m, d] = day.split('-').map(Number)
    expect(range.since).toBe(new Date(y, m - 1, d).getTime())
    // The Date constructor steps by calendar day; adding 24 hours would miss midnight by an hour
    // on the 23 and 25 hour days.
    expect(range.until).toBe(new Date(y, m - 1, d + 1).getTime())
    expect(range.span).toBe(hours * 3_600_000)
    expect(new Date(range.until).getHours()).toBe(0)
    // Days taken in order when the start comes after the end.
    expect(periodRange('custom', 0, day, '2025-01-01')!.until).toBe(range.until)
  })
})

describe('loadOverviewData over a generated history', () => {
  let close: () => void
  let history: GeneratedHistory
  beforeEach(async () => {
    ;({ close } = await useTestDatabase())
    history = await generateHistory({ seed: 5, tracks: 60, plays: 3000, from: Date.UTC(2024, 0, 1), until: Date.UTC(2024, 11, 1),
      imported: { plays: 300, shown: true } })
  })
  afterEach(() => close())

  // The start is included and the end is not, so a listen on the border between two adjoining
  // spans belongs to just one of them.
  const recount = (rows: GeneratedPlay[], since: number, until: number) => {
    const r = rows.filter((p) => p.startedAt >= since && p.startedAt < until)
    return { plays: r.reduce((s, p) => s + p.counted, 0), listenedMs: r.reduce((s, p) => s + p.listenedMs, 0) }
  }

  it.each(['7', '30', '90', 'all'] as const)('period %s: tiles, change base and top agree with a plain recount', async (id) => {
    // Lies before the end of the generated history. The ranges here are open-ended, so listens
    // after this moment count too.
    const now = Date.UTC(2024, 10, 20)
    const rows = [...history.plays, ...history.imported]
    // Only 40 of the 60 tracks are in the library, which lets the check on the top list below
    // catch tracks that should have dropped out.
    const library = new Map<string, Track>(history.tracks.slice(0, 40).map((t) => [t.key, placeholderTrack(t.key, t.title, t.artist)]))
    const range = periodRange(id, now)!
    const data = await loadOverviewData(range, (k) => library.get(k), '2024-11-20')
    expect({ plays: data.totals.plays, listenedMs: data.totals.listenedMs }).toEqual(recount(rows, range.since, range.until))
    if (id === 'all') expect(data.previous).toBeNull()
    else expect({ plays: data.previous!.plays, listenedMs: data.previous!.listenedMs }).toEqual(recount(rows, range.since - Number(id) * DAY_MS, range.since))
    // Each listened millisecond must land in exactly one hour, or the sum would differ from the
    // total.
    expect(data.hours.reduce((a, b) => a + b, 0)).toBe(data.totals.listenedMs)
    expect(data.top.every((t) => library.has(t.track.key))).toBe(true)
    const plays = new Map<string, number>()
    for (const p of rows) if (p.startedAt >= range.since && p.startedAt < range.until && !p.trackKey.startsWith('spotify:')) plays.set(p.trackKey, (plays.get(p.trackKey) ?? 0) + p.counted)
    for (const t of data.top) expect(t.plays).toBe(plays.get(t.track.key))
  })

  it('reads a 7-day period through the start-time indexes, with no full scan', async () => {
    const range = periodRange('7', Date.UTC(2024, 10, 20))!
    // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query.
    const plans = await queryRows<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT COUNT(*), SUM(listened_ms) FROM stat_plays WHERE started_at >= ? AND started_at < ?',
      [range.since, openEnd],
    )
    const details = plans.map((p) => p.detail).join('\n')
    expect(details).toMatch(/SEARCH play_events USING (COVERING )?INDEX ix_plays_started/)
    expect(details).toMatch(/SEARCH p USING (COVERING )?INDEX ix_spotify_plays_started/)
    // Only the view's own co-routine is scanned, never a table.
    expect(details).not.toMatch(/SCAN (play_events|spotify_plays|p)\b/)
  })
})
