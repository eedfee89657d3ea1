/*
 * Checks the diary's queries and its milestone counter against plays stored in a test database.
 * Tests put rows in with `insertPlays`, or `generateHistory` for a long history, then compare
 * whole results, so order is checked along with values. A row that leaves out `counted` and
 * `endReason` stands for a finished, counted play. The counter test uses `loadMilestones`, which
 * numbers the history from its start, as the reference that the running totals must match after
 * each refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { generateHistory } from '../../../test-support/history-data'
import { insertPlays, type PlayRow } from '../../../test-support/play-rows'
import { executeStatement, queryRows } from '../sql'
import {
  MilestoneCounter, isDayKey, listDiaryDays, loadDaySummaries, loadDayTracks, loadDiaryEntry, loadMilestones, loadOnThisDay,
  monthBack, moodByValue, saveDiaryEntry,
} from './diary'

/**
 * Kept outside the hooks because `beforeEach` gets a new handle for every test and `afterEach` has
 * to close that same one.
 */
let close: () => void
beforeEach(async () => {
  ;({ close } = await useTestDatabase())
})
afterEach(() => close())

describe('day keys and the mood scale', () => {
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    ["2024-01-01' OR 1=1", false],
    ['', false],
  ])('isDayKey(%j) = %s', (text, ok) => {
    // 2023-02-29 and 2024-13-01 pass the digit pattern and fail only because parsing and
    // formatting them gives back a different text. 2024-1-01 already fails the pattern.
    expect(isDayKey(text)).toBe(ok)
  })

  it.each([
    ['2024-03-31', '2024-03-02'],
    ['2025-03-31', '2025-03-03'],
    ['2025-01-15', '2024-12-15'],
  ])('the date a month before %s is %s', (day, back) => {
    // Day 31 of February overflows into March: 31 − 29 leaves 2 March in 2024, and 31 − 28 leaves
    // 3 March in 2025. January steps into December of the year before.
    expect(monthBack(day)).toBe(back)
  })

  it('knows five levels and nothing for empty values', () => {
    // null and 0 stop at the falsy check, while 6 passes it and finds no level; both ways must end
    // in null, not undefined.
    expect([null, 0, 6].map(moodByValue)).toEqual([null, null, null])
    expect(moodByValue(5)?.color).toBe('#ff9a3e')
  })
})

describe('the feed of days', () => {
  // The days have gaps, so a feed that walked the calendar instead of the stored days would fail.
  // On 1 May b was heard for 900 ms against 200 ms for a, yet a is the top, since counted plays
  // rank before time.
  const rows: PlayRow[] = [
    // 1 May: a is new and the top, b skipped only.
    { trackKey: 'a', startedAt: 1000, localDay: '2024-05-01', listenedMs: 100 },
    { trackKey: 'a', startedAt: 2000, localDay: '2024-05-01', listenedMs: 100 },
    { trackKey: 'b', startedAt: 3000, localDay: '2024-05-01', endReason: 'skipped', counted: 0, listenedMs: 900 },
    // 2 May: only skips; the top is the track listened longest.
    { trackKey: 'a', startedAt: 5000, localDay: '2024-05-02', endReason: 'skipped', counted: 0, listenedMs: 10 },
    { trackKey: 'b', startedAt: 6000, localDay: '2024-05-02', endReason: 'skipped', counted: 0, listenedMs: 50 },
    // 4 May: b counts for the first time; an imported-looking key never tops.
    { trackKey: 'b', startedAt: 9000, localDay: '2024-05-04', listenedMs: 10 },
    { trackKey: 'spotify:track:z', startedAt: 9500, localDay: '2024-05-04', listenedMs: 10 },
    { trackKey: 'spotify:track:z', startedAt: 9600, localDay: '2024-05-04', listenedMs: 10 },
    // 6 May: two starts skipped at once; nothing was heard, so the day has no track.
    { trackKey: 'a', startedAt: 12000, localDay: '2024-05-06', endReason: 'skipped', counted: 0, listenedMs: 0 },
    { trackKey: 'b', startedAt: 12500, localDay: '2024-05-06', endReason: 'skipped', counted: 0, listenedMs: 0 },
  ]

  it('lists days newest first with their totals, top track, discoveries and diary', async () => {
    await insertPlays(rows)
    await saveDiaryEntry('2024-05-02', 4, 'дождь', 1)
    // The bound lies after every stored day, so only the limit of 2 cuts the list.
    expect(await listDiaryDays('9999-12-31', 2)).toEqual(['2024-05-06', '2024-05-04'])
    // On 4 May the imported key has two plays to b's one and still isn't the top, though it adds
    // to plays, tracks and discoveries. b is a discovery only there, because its skips on 1 and 2
    // May were not counted.
    expect(await loadDaySummaries('9999-12-31')).toEqual([
      { day: '2024-05-06', listenedMs: 0, plays: 0, tracks: 2, firstAt: 12000, lastAt: 12500, topKey: null, discoveries: 0, mood: null, note: null },
      { day: '2024-05-04', listenedMs: 30, plays: 3, tracks: 2, firstAt: 9000, lastAt: 9600, topKey: 'b', discoveries: 2, mood: null, note: null },
      { day: '2024-05-02', listenedMs: 60, plays: 0, tracks: 2, firstAt: 5000, lastAt: 6000, topKey: 'b', discoveries: 0, mood: 4, note: 'дождь' },
      { day: '2024-05-01', listenedMs: 1100, plays: 2, tracks: 2, firstAt: 1000, lastAt: 3000, topKey: 'a', discoveries: 1, mood: null, note: null },
    ])
    // `before` is exclusive: passing the last day already shown gives the next page without
    // repeating that day.
    const page = await loadDaySummaries('2024-05-02', 20)
    expect(page.map((d) => d.day)).toEqual(['2024-05-01'])
  })

  it('gives a day its tracks with the first-heard mark', async () => {
    await insertPlays(rows)
    expect(await loadDayTracks('2024-05-04')).toEqual([
      { key: 'spotify:track:z', plays: 2, listenedMs: 20, firstAt: 9500, isNew: 1 },
      { key: 'b', plays: 1, listenedMs: 10, firstAt: 9000, isNew: 1 },
    ])
    // b has no earlier plays either, but its only start that day was not counted, so it isn't
    // marked as new.
    expect((await loadDayTracks('2024-05-01')).map((t) => [t.key, t.isNew])).toEqual([['a', 1], ['b', 0]])
    expect(await loadDayTracks('2024-06-01')).toEqual([])
  })

  it('upserts one row per day, keeping it when both values are cleared', async () => {
    await saveDiaryEntry('2024-05-01', 3, null, 10)
    // A save replaces both values: the null mood clears the 3 stored before instead of leaving it.
    await saveDiaryEntry('2024-05-01', null, 'заметка', 20)
    expect(await loadDiaryEntry('2024-05-01')).toEqual({ day: '2024-05-01', mood: null, note: 'заметка' })
    await saveDiaryEntry('2024-05-01', null, null, 30)
    // Read straight from the table to show that three saves left one row, and that clearing both
    // values still moves its time to 30.
    expect(await queryRows('SELECT day, mood, note, updated_at AS at FROM diary')).toEqual([{ day: '2024-05-01', mood: null, note: null, at: 30 }])
    expect(await loadDiaryEntry('2024-05-09')).toBeNull()
  })
})

describe('loadOnThisDay', () => {
  it('takes the same date of earlier years, newest year first, most played first', async () => {
    await insertPlays([
      { trackKey: 'a', startedAt: 1, localDay: '2022-05-04' },
      { trackKey: 'b', startedAt: 2, localDay: '2023-05-04' },
      { trackKey: 'c', startedAt: 3, localDay: '2023-05-04' },
      { trackKey: 'c', startedAt: 4, localDay: '2023-05-04' },
      { trackKey: 'd', startedAt: 5, localDay: '2023-05-04', counted: 0, endReason: 'skipped' },
      { trackKey: 'e', startedAt: 6, localDay: '2024-05-04' },
    ])
    // d drops out with no counted play, and e because today itself is excluded. Within 2023, c
    // comes before b with 2 plays to 1.
    expect(await loadOnThisDay('2024-05-04')).toEqual({
      monthBack: false,
      rows: [{ day: '2023-05-04', key: 'c', plays: 2 }, { day: '2023-05-04', key: 'b', plays: 1 }, { day: '2022-05-04', key: 'a', plays: 1 }],
    })
  })

  it('falls back to the date a month back, and to nothing', async () => {
    await insertPlays([
      { trackKey: 'a', startedAt: 1, localDay: '2025-03-03' },
      { trackKey: 'spotify:track:x', startedAt: 2, localDay: '2025-03-03' },
    ])
    // No earlier year has a 31 March, so the lookup moves to 3 March, where the imported key is
    // filtered out.
    expect(await loadOnThisDay('2025-03-31')).toEqual({ monthBack: true, rows: [{ day: '2025-03-03', key: 'a', plays: 1 }] })
    // Only the rows are compared, since `monthBack` is true even when the fallback finds nothing.
    expect((await loadOnThisDay('2025-06-01')).rows).toEqual([])
  })
})

describe('milestones', () => {
  it('marks the 100th play, a track reaching 25 and the hour passed by all listening', async () => {
    const rows: PlayRow[] = []
    // 30 counted plays of one track, 70 of others, then an uncounted row that passes 10 hours.
    for (let i = 0; i < 100; i++) rows.push({ trackKey: i < 30 ? 'hit' : `t${i}`, startedAt: 1000 * (i + 1), listenedMs: 300_000 })
    // The first 100 rows add up to 100 × 300,000 ms, or 8 h 20 min. These 9 hours bring the total
    // to 17 h 20 min, passing 10 hours but not 50, and leave the play count at 100.
    rows.push({ trackKey: 'long', startedAt: 200_000, listenedMs: 9 * 3_600_000, counted: 0, endReason: 'stopped' })
    await insertPlays(rows)
    // The 25th play of `hit` is the row with i = 24, started at 25,000; its 30 plays stop short of
    // the next track mark.
    expect(await loadMilestones()).toEqual([
      { at: 200_000, kind: 'hours', value: 10 },
      { at: 100_000, kind: 'plays', value: 100 },
      { at: 25_000, kind: 'track', value: 25, key: 'hit' },
    ])
  })

  it('keeps counting incrementally to the same list as a full pass, also across rows still playing', async () => {
    const history = await generateHistory({ seed: 4, tracks: 40, plays: 3000, from: Date.UTC(2024, 0, 1), until: Date.UTC(2024, 6, 1) })
    const last = Math.max(...history.plays.map((p) => p.startedAt))
    // The clock is set just after the last play, so the one-day window for rows still playing is
    // measured from the end of this history, not from the real date.
    const counter = await MilestoneCounter.load(last + 1000)
    expect(counter.list()).toEqual(await loadMilestones())
    const key = history.tracks[0].key
    // An open row, a closed one after it, then the open row closes and counts.
    await insertPlays([
      { trackKey: key, startedAt: last + 10, endReason: null, listenedMs: 5000 },
      { trackKey: key, startedAt: last + 20, listenedMs: 50 * 3_600_000 },
    ])
    // The open row holds back the closed one after it: both stay out of the totals, and the
    // milestones they pass, such as those from the 50 hours, go into the temporary tail.
    await counter.refresh()
    expect(counter.list()).toEqual(await loadMilestones())
    // Closing the earlier row changes its count and its time, which can shift the milestones of
    // the row after it. The cutoff never moved past it, so the next refresh reads both again.
    await executeStatement('UPDATE play_events SET end_reason = ?, counted = 1, listened_ms = 200000 WHERE started_at = ?', ['completed', last + 10])
    await counter.refresh()
    expect(counter.list()).toEqual(await loadMilestones())
    // These rows are all closed, so a single refresh has to take the whole run into the totals in
    // start order.
    for (let i = 0; i < 120; i++) await insertPlays([{ trackKey: key, startedAt: last + 100 + i }])
    await counter.refresh()
    expect(counter.list()).toEqual(await loadMilestones())
  })
})
