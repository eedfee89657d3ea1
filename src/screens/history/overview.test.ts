/*
 * Checks the overview tab's calculations at two levels. The pure functions run on small fixed
 * inputs with the expected captions, percentages and orders written out. The database loader runs
 * on a generated or hand-inserted history, and its numbers are compared with a plain recount in
 * memory or with a second load that takes the other query path. Each database block opens its own
 * test database before a test and closes it afterwards, so rows have to be inserted after that
 * set-up.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { generateHistory, insertRows, type GeneratedHistory, type GeneratedPlay } from '../../../test-support/history-data'
import { placeholderTrack, type Track } from '../../data/track'
import { queryRows, runBatch } from '../../data/sql'
import { listCountedDays, openEnd } from '../../data/history/stats-queries'
import { changeOf, hourBars, hourCaption, loadOverviewData, periodRange, topArtists, DAY_MS } from './overview'

describe('changeOf', () => {
  // Percentages are rounded to whole numbers before the tone is chosen, so 1001 against 1000 is
  // 0.1 %, rounds to 0 and reads as unchanged. A base of 0 or null gives no change at all.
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
    // Without a base the result is null, so it is spread into two nulls to fit the table's
    // columns.
    expect(change ? [change.text, change.tone] : [null, null]).toEqual([text, tone])
  })
})

describe('hours', () => {
  it('captions the peak, a selected hour and an empty day', () => {
    const hours = Array.from({ length: 24 }, () => 0)
    expect(hourCaption(hours, null)).toBe('Пока нет данных')
    // Hour 23 is filled before hour 7 with the same 3,600,000 ms, yet the caption must name 7: the
    // peak moves only to a strictly larger value, so the earlier hour keeps a tie.
    hours[23] = 3_600_000
    hours[7] = 3_600_000
    expect(hourCaption(hours, null)).toBe('Чаще всего 7:00–8:00 · 1 ч')
    expect(hourCaption(hours, 23)).toBe('В 23:00–24:00 · 1 ч')
    // A selected hour without listening gets the empty text even though other hours have some.
    expect(hourCaption(hours, 3)).toBe('Пока нет данных')
    // Against the largest value of 100, the 1 would be a 1 % bar and is raised to 4, while a true
    // 0 stays at 0.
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
    // A gets 3 from k1 and 2 from the "feat." text, 5 in all. C and D tie at 2, and C leads
    // because "gone" sorts before "spotify:x". The 9 plays without an artist credit nobody.
    expect(topArtists(rows, (k) => lib.get(k))).toEqual([['A', 5], ['B', 3], ['C', 2], ['D', 2]])
  })

  it('breaks ties by the least key among an artist\'s rows, then by the place in that row, whatever order the rows come in', () => {
    const lib = new Map([['k9', { artists: ['E'] }], ['k3', { artists: ['C'] }], ['k2', { artists: ['B', 'A'] }], ['k0', { artists: ['E'] }]])
    const rows = [['k9', 1], ['k3', 2], ['k2', 2], ['k0', 1]].map(([key, plays]) => ({ key: key as string, plays: plays as number, artist: null }))
    // All four have 2 plays. E collects 1 from k9 and 1 from k0, so its least key is k0 and it
    // leads although k9 came first. B and A share k2 and keep their places in that row; C follows
    // with k3.
    expect(topArtists(rows, (k) => lib.get(k))).toEqual([['E', 2], ['B', 2], ['A', 2], ['C', 2]])
  })
})

describe('a custom period across a clock change', () => {
  const zone = process.env.TZ
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before is deleted instead.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })
  // Berlin's clocks go forward on the first date and New York's go back on the second; UTC is the
  // control with a plain 24 hours.
  it.each([
    ['Europe/Berlin', '2025-03-30', 23],
    ['America/New_York', '2025-11-02', 25],
    ['UTC', '2025-03-30', 24],
  ])('in %s the day %s lasts %i hours and is compared with the same length before', (tz, day, hours) => {
    // The zone must be set before any date is computed, since both the range and the expected
    // midnights use local time.
    process.env.TZ = tz
    const range = periodRange('custom', 0, day, day)!
    const [y, m, d] = day.split('-').map(Number)
    expect(range.since).toBe(new Date(y, m - 1, d).getTime())
    expect(range.until).toBe(new Date(y, m - 1, d + 1).getTime())
    expect(range.span).toBe(hours * 3_600_000)
    // Adding a flat 24 hours to the first midnight would land at 1:00 in Berlin and at 23:00 in
    // New York.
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

  // The start is inclusive and the end exclusive, so a listen exactly on the border between two
  // periods falls into one of them only. Listening time is summed for uncounted plays too.
  const recount = (rows: GeneratedPlay[], since: number, until: number) => {
    const r = rows.filter((p) => p.startedAt >= since && p.startedAt < until)
    return { plays: r.reduce((s, p) => s + p.counted, 0), listenedMs: r.reduce((s, p) => s + p.listenedMs, 0) }
  }

  it.each(['7', '30', '90', 'all'] as const)('period %s: tiles, change base and top agree with a plain recount', async (id) => {
    // This is earlier than the end of the generated span, and the preset ranges have an open end,
    // so listens after `now` belong to the period as well.
    const now = Date.UTC(2024, 10, 20)
    const rows = [...history.plays, ...history.imported]
    // Only 40 of the 60 tracks are in the library, which gives the top list something to drop.
    const library = new Map<string, Track>(history.tracks.slice(0, 40).map((t) => [t.key, placeholderTrack(t.key, t.title, t.artist)]))
    const range = periodRange(id, now)!
    const data = await loadOverviewData(range, (k) => library.get(k), '2024-11-20')
    expect({ plays: data.totals.plays, listenedMs: data.totals.listenedMs }).toEqual(recount(rows, range.since, range.until))
    // The base is the equally long span that ends where the period starts: for "7", the seven days
    // before `since`. All time has nothing before it.
    if (id === 'all') expect(data.previous).toBeNull()
    else expect({ plays: data.previous!.plays, listenedMs: data.previous!.listenedMs }).toEqual(recount(rows, range.since - Number(id) * DAY_MS, range.since))
    expect(data.hours.reduce((a, b) => a + b, 0)).toBe(data.totals.listenedMs)
    expect(data.top.every((t) => library.has(t.track.key))).toBe(true)
    const plays = new Map<string, number>()
    // Plays are added up per track over the same half-open range, leaving out the "spotify:" keys.
    // A top row with such a key would find no number here and fail.
    for (const p of rows) if (p.startedAt >= range.since && p.startedAt < range.until && !p.trackKey.startsWith('spotify:')) plays.set(p.trackKey, (plays.get(p.trackKey) ?? 0) + p.counted)
    for (const t of data.top) expect(t.plays).toBe(plays.get(t.track.key))
  })

  it('reads a 7-day period through the start-time indexes, with no full scan', async () => {
    const range = periodRange('7', Date.UTC(2024, 10, 20))!
    // EXPLAIN QUERY PLAN returns SQLite's chosen plan instead of the query's result; SEARCH in it
    // means a look-up through an index, SCAN a walk over all rows.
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

describe('all time read from the kept totals', () => {
  let close: () => void
  beforeEach(async () => {
    ;({ close } = await useTestDatabase())
  })
  afterEach(() => close())

  // A range holding every listen that is not the whole history goes through the grouped queries
  // over every listen; all time must give exactly its numbers, order of ties included.
  const everyListen = { since: 1, until: openEnd - 1, span: 0 }

  it.each([
    { label: 'no imported listens', imported: undefined },
    { label: 'imported listens shown', imported: { plays: 400, shown: true } },
    { label: 'imported listens hidden', imported: { plays: 400, shown: false } },
    { label: 'an empty history', imported: undefined, empty: true },
  ])('gives the numbers of a pass over every listen: $label', async ({ imported, empty }) => {
    // The empty case inserts nothing, so both ways of loading must also agree on a database
    // without listens.
    const history = empty
      ? null
      : await generateHistory({ seed: 9, tracks: 80, plays: 2500, openShare: 0.02, from: Date.UTC(2024, 0, 1), until: Date.UTC(2024, 11, 1), imported })
    // Some played tracks are gone from the library, so their artists come from the database.
    const library = new Map<string, Track>((history?.tracks ?? []).filter((_, i) => i % 7 !== 3).map((t) => [t.key, placeholderTrack(t.key, t.title, t.artist)]))
    const trackOf = (k: string) => library.get(k)
    const all = await loadOverviewData(periodRange('all', 0)!, trackOf, '2024-11-20')
    // A start of 1 and an end one below the open end both miss the all-time condition, which sends
    // this load through the period queries. Its span of 0 keeps `previous` null, as all time has
    // it.
    expect(all).toEqual(await loadOverviewData(everyListen, trackOf, '2024-11-20'))

    // Hidden imports are stored but must not count, so they enter the recount only when shown.
    const rows = history ? [...history.plays, ...(history.importedShown ? history.imported : [])] : []
    const hours = Array.from({ length: 24 }, () => 0)
    for (const p of rows) hours[p.localHour] += p.listenedMs
    expect(all.hours).toEqual(hours)
    // Days come once each and in order; a day whose listens were all uncounted is absent.
    expect(await listCountedDays()).toEqual([...new Set(rows.filter((p) => p.counted === 1).map((p) => p.localDay))].sort())
    if (history) {
      // Starts include uncounted listens, so they equal the number of rows. The checks below make
      // sure the equality above did not merely compare empty lists.
      expect(all.totals.starts).toBe(rows.length)
      expect(all.artists.length).toBeGreaterThan(0)
      expect(all.top.length).toBeGreaterThan(5)
    }
  })

  it('breaks ties by key, though the kept totals hold the tracks in another order', async () => {
    // The first listen of a key makes its totals row: k3's row comes first, k1's last.
    const at = Date.UTC(2024, 5, 1, 12)
    // The values follow the column order given to the insert below. Each listen starts ten minutes
    // after the one before, lasts three minutes and counts as one play, so all three tracks tie.
    const listen = (key: string, n: number) => [key, at + n * 600_000, at + n * 600_000 + 180_000, 0, '2024-06-01', 12, 6, 180_000, 200_000, 'completed', 1]
    await runBatch(insertRows('play_events',
      ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'],
      [listen('k3', 0), listen('k2', 1), listen('k1', 2)]))
    const library = new Map([['k1', 'D'], ['k2', 'B; A'], ['k3', 'C']].map(([key, artist]) => [key, placeholderTrack(key, key, artist)]))
    const trackOf = (k: string) => library.get(k)
    const all = await loadOverviewData(periodRange('all', 0)!, trackOf, '2024-06-01')
    expect(all.top.map((t) => t.track.key)).toEqual(['k1', 'k2', 'k3'])
    // D comes from k1, B and A from k2 in the order of its artist text, and C from k3, although k3
    // was inserted first.
    expect(all.artists).toEqual([['D', 1], ['B', 1], ['A', 1], ['C', 1]])
    expect(all).toEqual(await loadOverviewData(everyListen, trackOf, '2024-06-01'))
  })
})
