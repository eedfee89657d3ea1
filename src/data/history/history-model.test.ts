/*
 * Checks the listening-history queries against answers worked out a second way: a recount in plain
 * JavaScript, a direct query over `stat_plays`, or numbers set by hand. Before each test a
 * database is opened and its `close` kept for the teardown, so rows inserted by one test are meant
 * for that test alone. The generated-history tests compare totals and recent plays with the
 * recount helpers. The later groups build small histories row by row to reach the window widening,
 * the range edges, the choice of artist and the streak rule.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { generateHistory, insertRows, type GeneratedHistory, type GeneratedPlay } from '../../../test-support/history-data'
import { queryRows, runBatch } from '../sql'
import { openEnd } from './stats-queries'
import {
  compareText, loadDayArtistTime, loadPeriodTotals, loadRecentlyPlayed, loadStreak, loadTrackArtistPlays, type PeriodTotals,
} from './history-model'

let close: () => void
beforeEach(async () => {
  ;({ close } = await useTestDatabase())
})
afterEach(() => close())

describe('compareText', () => {
  it('orders texts as SQLite does: by code point, a character past U+FFFF after U+E000 to U+FFFF', async () => {
    const texts = ['', 'a', 'ab', 'B', 'b', 'é', '\uE000', '\uFFFF', '\u{1F600}', '\u{10000}', 'a\u{1F600}', 'a\uFFFD', 'a\uD7FF', '0', 'spotify:track:1']
    const sqlite = await queryRows<{ t: string }>('SELECT value AS t FROM json_each(?) ORDER BY value', [JSON.stringify(texts)])
    expect([...texts].sort(compareText)).toEqual(sqlite.map((r) => r.t))
    // Sorting from the reversed order as well shows that the result comes from the comparator and
    // not from the order the texts were listed in.
    expect([...texts].reverse().sort(compareText)).toEqual(sqlite.map((r) => r.t))
    expect(compareText('ab', 'ab')).toBe(0)
  })
})

/** Every row `stat_plays` shows: own plays, then imported ones while they are switched on. */
const statRows = (h: GeneratedHistory): GeneratedPlay[] => [...h.plays, ...(h.importedShown ? h.imported : [])]

/**
 * Reproduces the SQL sums row by row: starts and listened time take in each row of the range,
 * plays and unique tracks need `counted` = 1, and a skip needs both the `skipped` end reason and
 * `counted` = 0.
 */
function recountTotals(rows: GeneratedPlay[], since: number, until: number): PeriodTotals {
  const inRange = rows.filter((r) => r.startedAt >= since && r.startedAt < until)
  return {
    plays: inRange.reduce((s, r) => s + r.counted, 0),
    starts: inRange.length,
    listenedMs: inRange.reduce((s, r) => s + r.listenedMs, 0),
    uniqueTracks: new Set(inRange.filter((r) => r.counted === 1).map((r) => r.trackKey)).size,
    skips: inRange.filter((r) => r.endReason === 'skipped' && r.counted === 0).length,
  }
}

/**
 * Keeps the latest start per track, then sorts and cuts, with no window at all, so it can vouch
 * for the windowed read. Only `startedAt` settles the order, so the comparison relies on listed
 * tracks not sharing a latest start.
 */
function recountRecent(rows: GeneratedPlay[], n: number): Array<{ key: string; startedAt: number }> {
  const latest = new Map<string, number>()
  for (const r of rows) {
    if (r.trackKey.startsWith('spotify:')) continue
    latest.set(r.trackKey, Math.max(latest.get(r.trackKey) ?? 0, r.startedAt))
  }
  return [...latest].map(([key, startedAt]) => ({ key, startedAt })).sort((a, b) => b.startedAt - a.startedAt).slice(0, n)
}

describe.each([
  { label: 'own plays only', imported: undefined },
  { label: 'imported plays shown', imported: { plays: 600, shown: true } },
  { label: 'imported plays hidden', imported: { plays: 600, shown: false } },
])('over a generated history ($label)', ({ imported }) => {
  let history: GeneratedHistory
  // Runs after the outer `beforeEach`, so the database is already open when the history is
  // generated.
  beforeEach(async () => {
    history = await generateHistory({ seed: 7, tracks: 300, plays: 4000, openShare: 0.01, imported })
  })

  it('loadPeriodTotals agrees with a recount for open, closed and empty ranges', async () => {
    const rows = statRows(history)
    const sorted = rows.map((r) => r.startedAt).sort((a, b) => a - b)
    // Ranges taken from `sorted` begin and end exactly on real starts, which tests the included
    // lower and excluded upper edge. Months in `Date.UTC` count from 0, so the fourth range is
    // March 2024.
    const ranges: Array<[number, number]> = [
      [0, openEnd],
      [sorted[100], sorted[1700]],
      [sorted[500], sorted[501]],
      [Date.UTC(2024, 2, 1), Date.UTC(2024, 3, 1)],
      [Date.UTC(2030, 0, 1), openEnd],
    ]
    for (const [since, until] of ranges) {
      expect(await loadPeriodTotals(since, until)).toEqual(recountTotals(rows, since, until))
    }
    // Leaves out `until` to cover its default, the open end.
    expect(await loadPeriodTotals(sorted[1000])).toEqual(recountTotals(rows, sorted[1000], openEnd))
  })

  it('loadRecentlyPlayed agrees with a recount, newest first, without imported keys', async () => {
    const rows = statRows(history)
    // The first window is four starts per track asked for: 4, 64, 120 and 1000. At 250 it is
    // already wider than the 400-start window, so if it falls short that one is passed over and
    // the whole history is read.
    for (const n of [1, 16, 30, 250]) expect(await loadRecentlyPlayed(n)).toEqual(recountRecent(rows, n))
  })
})

describe('loadRecentlyPlayed from the newest starts outwards', () => {
  // Each case is runs of starts, oldest first, cycling over `tracks` keys; imported runs are
  // streaming plays, linked ones to the own tracks `own-0`, `own-1`...
  type Run = { name: string; count: number; tracks: number; imported?: 'linked' | 'unlinked' }
  const own = (count: number, tracks: number): Run => ({ name: 'own', count, tracks })
  const loop = (count: number): Run => ({ name: 'loop', count, tracks: 3 })
  const unlinked = (count: number): Run => ({ name: 'spotify:track:u', count, tracks: 40, imported: 'unlinked' })
  // With n = 16 the first bound is the 65th newest start. After `loop(90)` that window holds only
  // three tracks, so the read must widen; after `loop(500)` the 400-start window holds the same
  // three, and only the whole history gives the rest.
  const cases: Array<{ label: string; runs: Run[]; shown?: boolean }> = [
    { label: 'the newest starts of different tracks', runs: [own(300, 150)] },
    { label: 'three tracks on repeat inside the newest 400 starts', runs: [own(300, 60), loop(90)] },
    { label: 'three tracks on repeat beyond the newest 400 starts', runs: [own(40, 40), loop(500)] },
    { label: 'fewer starts than any window', runs: [own(10, 7)] },
    { label: 'imported songs shown, none linked, after a repeat', shown: true, runs: [own(300, 60), loop(90), unlinked(100)] },
    { label: 'imported songs shown, linked, after a repeat', shown: true, runs: [own(300, 60), loop(90), { name: 'spotify:track:l', count: 100, tracks: 30, imported: 'linked' }] },
    { label: 'imported songs hidden, after a repeat', shown: false, runs: [own(300, 60), loop(90), unlinked(500)] },
  ]

  it.each(cases)('gives the list of the whole history: $label', async ({ runs, shown }) => {
    const ownRows: unknown[][] = []
    const importedRows: unknown[][] = []
    // Keyed by uri, so a song played many times gives one `spotify_tracks` row; null means it has
    // no linked track.
    const songs = new Map<string, string | null>()
    let at = 1_000_000
    for (const run of runs) {
      for (let i = 0; i < run.count; i++) {
        // The clock moves on across runs as well as within them, so no two starts are equal and a
        // later run is newer than those before it. Ties would leave the expected order undefined.
        at += 1000
        const key = `${run.name}-${i % run.tracks}`
        if (!run.imported) {
          // Values are matched to columns by position, so this order must follow the `play_events`
          // column list below. The imported row has no `duration_ms`, hence one value fewer.
          ownRows.push([key, at, at + 500, 0, '2024-05-01', 12, 3, 500, 200_000, 'completed', 1])
          continue
        }
        // The linked key must equal one made by the `own` run: song 29 links to `own-29`, so its
        // plays move that track up the recent list.
        songs.set(key, run.imported === 'linked' ? `own-${i % run.tracks}` : null)
        importedRows.push([key, at, at + 500, 0, '2024-05-01', 12, 3, 500, 'completed', 1])
      }
    }
    const columns = ['tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms']
    await runBatch([
      ...insertRows('play_events', ['track_key', 'started_at', 'ended_at', ...columns, 'duration_ms', 'end_reason', 'counted'], ownRows),
      ...insertRows('spotify_plays', ['uri', 'started_at', 'ended_at', ...columns, 'end_reason', 'counted'], importedRows),
      ...insertRows('spotify_tracks', ['uri', 'title', 'artist', 'track_key'], [...songs].map(([uri, key]) => [uri, uri, 'A', key])),
      ...(shown === undefined ? [] : [{ sql: "INSERT INTO settings (key, value) VALUES ('spotify:on', ?)", params: [shown ? '1' : '0'] }]),
    ])
    for (const n of [1, 5, 16, 30]) {
      // The reference answer reads the view over the whole history in one query, without any
      // window bound.
      const whole = await queryRows(
        "SELECT track_key AS key, MAX(started_at) AS startedAt FROM stat_plays WHERE track_key NOT LIKE 'spotify:%' " +
          'GROUP BY track_key ORDER BY startedAt DESC LIMIT ?',
        [n],
      )
      expect(await loadRecentlyPlayed(n)).toEqual(whole)
    }
  })
})

describe('loadPeriodTotals and loadRecentlyPlayed on the edges of the model', () => {
  const play = (over: Partial<GeneratedPlay> & { trackKey: string; startedAt: number }): unknown[] => {
    // `over` is spread last so that it wins over the defaults, even with a null such as
    // `endReason` for an open row.
    const p = { endedAt: null, tzOffset: 60, localDay: '2024-05-01', localHour: 23, weekday: 3, listenedMs: 1000, durationMs: 200_000,
      endReason: 'completed', counted: 1, ...over }
    return [p.trackKey, p.startedAt, p.endedAt, p.tzOffset, p.localDay, p.localHour, p.weekday, p.listenedMs, p.durationMs, p.endReason, p.counted]
  }
  // The column list must stay in the order of the array `play` returns.
  const insertPlays = (rows: unknown[][]) =>
    runBatch(insertRows('play_events', ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday',
      'listened_ms', 'duration_ms', 'end_reason', 'counted'], rows))

  it('gives one record of zeros, no rows and no streak for an empty history', async () => {
    // An aggregate without GROUP BY still yields one row when nothing matches, and COALESCE turns
    // its null sums into zeros.
    expect(await loadPeriodTotals(0)).toEqual({ plays: 0, starts: 0, listenedMs: 0, uniqueTracks: 0, skips: 0 })
    expect(await loadRecentlyPlayed()).toEqual([])
    expect(await loadTrackArtistPlays(0)).toEqual([])
    expect(await loadDayArtistTime(null)).toEqual([])
    expect(await loadStreak('2024-05-01')).toEqual({ current: 0, longest: 0 })
  })

  it('counts an open row as a start and listened time, a counted skip as a play, an uncounted one as a skip', async () => {
    await insertPlays([
      play({ trackKey: 'open', startedAt: 1000, endReason: null, counted: 0, listenedMs: 5000 }),
      play({ trackKey: 'skipped', startedAt: 2000, endReason: 'skipped', counted: 0, listenedMs: 3000 }),
      play({ trackKey: 'done', startedAt: 3000, endReason: 'completed', counted: 1, listenedMs: 200_000 }),
    ])
    await runBatch([
      { sql: "INSERT INTO spotify_tracks (uri, title, artist) VALUES ('spotify:track:x', 'X', 'Y')" },
      { sql: "INSERT INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason, counted) VALUES ('spotify:track:x', 4000, 5000, 0, '2024-05-01', 1, 3, 40000, 'skipped', 1)" },
      { sql: "INSERT INTO settings (key, value) VALUES ('spotify:on', '1')" },
    ])
    // Plays are `done` and the counted imported skip, which are also the two unique tracks. Time
    // adds up over the four rows: 5000 + 3000 + 200,000 + 40,000 = 248,000. Only `skipped` is a
    // skip.
    expect(await loadPeriodTotals(0)).toEqual({ plays: 2, starts: 4, listenedMs: 248_000, uniqueTracks: 2, skips: 1 })
    expect(await loadRecentlyPlayed()).toEqual([
      { key: 'done', startedAt: 3000 },
      { key: 'skipped', startedAt: 2000 },
      { key: 'open', startedAt: 1000 },
    ])
    // A range ending at a start leaves it out; one starting there takes it in.
    expect((await loadPeriodTotals(0, 3000)).starts).toBe(2)
    expect((await loadPeriodTotals(3000, 3001)).starts).toBe(1)
  })

  it('looks past the last 400 starts when they hold fewer than n tracks', async () => {
    const rows = Array.from({ length: 40 }, (_, n) => play({ trackKey: `old-${n}`, startedAt: 1000 + n }))
    for (let n = 0; n < 500; n++) rows.push(play({ trackKey: `new-${n % 3}`, startedAt: 100_000 + n }))
    await insertPlays(rows)
    const recent = await loadRecentlyPlayed(30)
    expect(recent).toHaveLength(30)
    // The last start is number 499, and 499 % 3 = 1, so `new-1` leads, followed by `new-0` (498)
    // and `new-2` (497).
    expect(recent.slice(0, 3).map((r) => r.key)).toEqual(['new-1', 'new-0', 'new-2'])
    // Both windows, 121 and 401 starts, hold just the three `new` tracks, so the older ones come
    // from the read of the whole history.
    expect(recent[3]).toEqual({ key: 'old-39', startedAt: 1039 })
  })

  it('names the artist of a library track, of an imported song, or the key', async () => {
    await insertPlays([
      play({ trackKey: 'lib', startedAt: 1, listenedMs: 10 }),
      play({ trackKey: 'lib', startedAt: 2, listenedMs: 20, counted: 0, endReason: 'skipped' }),
      play({ trackKey: 'spotify:track:u', startedAt: 3, listenedMs: 30, localDay: '2024-05-02' }),
      play({ trackKey: 'gone', startedAt: 4, listenedMs: 40, counted: 0, localDay: '2024-04-30' }),
    ])
    await runBatch([
      { sql: "INSERT INTO tracks (key, uri, artist, added_at, updated_at) VALUES ('lib', 'file:///a.mp3', 'Кино', 0, 0)" },
      { sql: "INSERT INTO spotify_tracks (uri, title, artist) VALUES ('spotify:track:u', 'T', 'Аквариум')" },
    ])
    // The query sets no order, so the rows are sorted here before comparing.
    const byKey = (rows: Array<{ key: string }>) => [...rows].sort((a, b) => a.key.localeCompare(b.key))
    // The uncounted listen of `lib` adds nothing to its plays, and `gone` drops out because its
    // sum is 0.
    expect(byKey(await loadTrackArtistPlays(0))).toEqual([
      { key: 'lib', plays: 1, artist: 'Кино' },
      { key: 'spotify:track:u', plays: 1, artist: 'Аквариум' },
    ])
    const byDay = (rows: Array<{ day: string; who: string }>) => [...rows].sort((a, b) => (a.day + a.who).localeCompare(b.day + b.who))
    // Day totals include uncounted time, so `lib` gets 10 + 20 = 30; `gone` falls on the day
    // before the lower bound.
    expect(byDay(await loadDayArtistTime('2024-05-01'))).toEqual([
      { day: '2024-05-01', who: 'Кино', ms: 30 },
      { day: '2024-05-02', who: 'Аквариум', ms: 30 },
    ])
    // Null lifts the lower bound. No table names an artist for `gone`, so the key stands in.
    expect(await loadDayArtistTime(null)).toContainEqual({ day: '2024-04-30', who: 'gone', ms: 40 })
  })

  it('takes the artist in effect for the day artists: the override first, broken overrides ignored', async () => {
    await insertPlays([
      play({ trackKey: 'over', startedAt: 1, listenedMs: 10 }),
      play({ trackKey: 'broken', startedAt: 2, listenedMs: 20 }),
      play({ trackKey: 'blank', startedAt: 3, listenedMs: 30 }),
    ])
    // `{artist` is not valid JSON, so the file's tag is used. For `blank` the override is a number
    // and the tag is empty, which leaves the key itself.
    await runBatch([
      { sql: "INSERT INTO tracks (key, uri, artist, added_at, updated_at) VALUES ('over', 'file:///o.mp3', 'Тег', 0, 0), ('broken', 'file:///b.mp3', 'Тег2', 0, 0), ('blank', 'file:///n.mp3', '', 0, 0)" },
      { sql: `INSERT INTO track_user (key, overrides, updated_at) VALUES ('over', '{"artist":"Свой"}', 0), ('broken', '{artist', 0), ('blank', '{"artist":7}', 0)` },
    ])
    const rows = await loadDayArtistTime(null)
    // The listened times 10, 20 and 30 differ only to give the rows a known order.
    expect([...rows].sort((a, b) => a.ms - b.ms).map((r) => r.who)).toEqual(['Свой', 'Тег2', 'blank'])
  })

  it.each([
    ['2024-03-08', { current: 3, longest: 3 }],
    ['2024-03-09', { current: 0, longest: 3 }],
  ])('keeps the streak over whole calendar days (today %s)', async (today, streak) => {
    // The longest run is 5 to 7 March. On the 8th it still counts as current although nothing was
    // played that day; by the 9th a full day has been missed and it drops to 0.
    const days = ['2024-03-01', '2024-03-02', '2024-03-05', '2024-03-06', '2024-03-07']
    await insertPlays([
      ...days.map((localDay, n) => play({ trackKey: 'a', startedAt: 10 + n, localDay })),
      play({ trackKey: 'a', startedAt: 99, localDay: '2024-03-03', counted: 0, endReason: 'skipped' }),
    ])
    expect(await loadStreak(today)).toEqual(streak)
  })
})
