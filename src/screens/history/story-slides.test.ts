/*
 * Builds story slides from hand-made recaps and checks their order, texts, accents and playable
 * tracks, together with the period, count-up and colour helpers. The slide tests share two library
 * tracks and one lookup, so a key outside them is either resolved through the recap's external
 * rows or dropped. Expected texts are Russian except in the plural test, which switches the
 * language for itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { setLanguage } from '../../i18n/translate'
import type { RecapData } from '../../data/history/recaps'
import type { Track } from '../../data/track'
import {
  accentPair, buildStorySlides, countUpFrame, countUpParts, periodOf, periodRange, periodTitle, slidePictureName, slideTracks, storyColors,
} from './story-slides'

// The language is shared state: without this reset the switch to English below would leak into
// later tests that expect Russian titles.
afterEach(() => setLanguage('ru'))

/**
 * The overrides are spread last and replace whole fields, so a test that sets top must also set
 * topByTime if it wants the minutes list.
 */
const empty = (over: Partial<RecapData> = {}): RecapData => ({
  plays: 0, listenedMs: 0, days: 0, signature: [], from: '2024-03-01', to: '2024-03-31', tracks: 0, top: [], topByTime: [],
  discoveries: [], hours: Array(24).fill(0), peakHour: null, busiestDay: null, newFavorites: 0, activeDays: [], artistRows: [], external: [],
  ...over,
})

describe('buildStorySlides', () => {
  const a = makeTrack({ key: 'a', title: 'Ночной ветер', artist: 'Дворы' })
  const b = makeTrack({ key: 'b', title: 'Song', artist: 'Guest feat. Дворы' })
  const library = new Map<string, Track>([['a', a], ['b', b]])
  const byKey = (k: string) => library.get(k)

  it('tells a period without listens in four slides', () => {
    // Only the intro, stat, discover and when slides are added unconditionally; the track slide
    // and the three lists each need at least one ranked track or artist.
    const slides = buildStorySlides(empty(), 'Март 2024', byKey)
    expect(slides.map((s) => s.kind)).toEqual(['intro', 'stat', 'discover', 'when'])
    expect(slides[0].lines).toEqual(['0 минут музыки', '0 прослушиваний'])
    // With no active days the average line becomes an empty string, which avoids dividing by zero,
    // and empty lines are filtered out, leaving two.
    expect(slides[1].lines).toEqual(['0 дней с музыкой', '0 разных треков'])
    expect(slides[2]).toMatchObject({ big: '0 новых треков', lines: ['Новое ещё впереди'] })
    expect(slides[3].big).toBe('—')
  })

  it('tells a full period in eight slides with its tracks, artists and discoveries', () => {
    // Covers the three ways a key resolves: a and b come from the library, the Spotify key becomes
    // a placeholder track built from external, and gone is in neither and disappears.
    const data = empty({
      plays: 21, listenedMs: 5_400_000, tracks: 3, activeDays: ['2024-03-02', '2024-03-05'],
      top: [{ key: 'a', plays: 12, listenedMs: 3_000_000 }, { key: 'spotify:track:x', plays: 8, listenedMs: 2_380_000 }, { key: 'b', plays: 1, listenedMs: 20_000 }],
      topByTime: [{ key: 'a', plays: 12, listenedMs: 3_000_000 }, { key: 'spotify:track:x', plays: 8, listenedMs: 2_380_000 }, { key: 'b', plays: 1, listenedMs: 20_000 }],
      discoveries: ['b', 'gone', 'spotify:track:x'],
      artistRows: [{ key: 'a', plays: 12, artist: 'Дворы' }, { key: 'b', plays: 1, artist: 'Guest feat. Дворы' }, { key: 'spotify:track:x', plays: 8, artist: 'Лес' }],
      external: [{ key: 'spotify:track:x', title: 'Stream Song', artist: 'Лес', album: null }],
      peakHour: 21, hours: Array.from({ length: 24 }, (_, h) => (h === 21 ? 100 : 0)),
      busiestDay: { day: '2024-03-05', listenedMs: 3_600_000 }, newFavorites: 2,
    })
    const slides = buildStorySlides(data, 'Март 2024', byKey)
    expect(slides.map((s) => s.kind)).toEqual(['intro', 'stat', 'track', 'list', 'list', 'list', 'discover', 'when'])
    expect(slides[0].lines).toEqual(['90 минут музыки', '21 прослушивание'])
    // 5,400,000 ms is 90 minutes, and 90 over 2 active days gives the average of 45.
    expect(slides[1].lines).toEqual(['2 дня с музыкой', 'в среднем 45 мин в день', '3 разных трека'])
    expect(slides[2]).toMatchObject({ big: 'Ночной ветер', title: 'Дворы', lines: ['50 мин · 12 раз'] })
    // 2,380,000 ms is 39.7 minutes and rounds to 40; 20,000 ms would round to 0 but is raised to
    // 1, so a listed track never shows zero minutes.
    expect(slides[4].list!.map((e) => e.right)).toEqual(['50 мин', '40 мин', '1 мин'])
    // Дворы gains the plays of both tracks naming them; the artists' accent is their track.
    expect(slides[5].list!.map((e) => [e.title, e.right])).toEqual([['Дворы', '13×'], ['Лес', '8×'], ['Guest', '1×']])
    expect(slides[5].accent?.key).toBe('a')
    // The main discovery is the one with the most plays in top: 8 for the stream song against 1
    // for b. A tie would keep the earlier discovery.
    expect(slides[6]).toMatchObject({ big: '2 новых трека', lines: ['Главное открытие — «Stream Song»', '2 трека в избранное'] })
    // The collage keeps the order of discoveries, not of plays, and the unresolved key leaves no
    // gap.
    expect(slides[6].collage!.map((t) => t.key)).toEqual(['b', 'spotify:track:x'])
    // The big hour comes from peakHour, not from the hours array; the pattern leaves the wording
    // of the day open.
    expect(slides[7]).toMatchObject({ big: '21:00', lines: [expect.stringMatching(/^Самый музыкальный день — .+: 1 ч/)] })
    // Imported songs never play from a slide.
    expect(slideTracks(slides[3]).map((t) => t.key)).toEqual(['a', 'b'])
    // This slide has both a collage and a cover; the collage is used, and its imported song is
    // then filtered out.
    expect(slideTracks(slides[6]).map((t) => t.key)).toEqual(['b'])
  })

  it('reads plural forms in English', () => {
    // Must come before the slides are built, because their texts are translated during the build.
    setLanguage('en')
    const slides = buildStorySlides(empty({ listenedMs: 60_000, plays: 1, activeDays: ['2024-03-01'], tracks: 1 }), 'March 2024', byKey)
    expect(slides[0].lines).toEqual(['1 minute of music', '1 play'])
  })
})

describe('periods and picture names', () => {
  // February checks the leap year: day 0 of the following month is the last day of this one, here
  // the 29th. The range is also turned back into its period, so both directions must agree.
  it.each([
    ['2024-03', '2024-03-01', '2024-03-31', 'zavel-2024-03-5.png'],
    ['2024-02', '2024-02-01', '2024-02-29', 'zavel-2024-02-5.png'],
    ['2024', '2024-01-01', '2024-12-31', 'zavel-2024-5.png'],
  ])('%s runs from %s to %s and its fifth slide saves as %s', (period, from, to, name) => {
    expect(periodRange(period)).toEqual({ from, to })
    expect(periodOf(from, to)).toBe(period)
    expect(slidePictureName(period, 5)).toBe(name)
  })

  // The pattern is anchored at both ends and limits months to 01–12, so other text never becomes
  // part of a file name.
  it.each([['2024-13'], ['../x'], ['2024-3'], ['']])('gives no name for %j', (period) => {
    expect(slidePictureName(period, 1)).toBeNull()
  })

  it('titles a month by its name and a year by its number', () => {
    expect(periodTitle('2024-03')).toBe('Март 2024')
    expect(periodTitle('2024')).toBe('2024 год')
  })
})

describe('CountUp', () => {
  // A match starts and ends with a digit, so the blank before a unit stays in after, and a colon
  // ends the number: 21:00 counts to 21 and keeps its :00.
  it.each([
    ['1 234 мин', { before: '', value: 1234, grouped: true, after: ' мин', found: '1 234' }],
    ['21:00', { before: '', value: 21, grouped: false, after: ':00', found: '21' }],
    ['12,345 plays', { before: '', value: 12345, grouped: true, after: ' plays', found: '12,345' }],
    ['всего 1\u00a0000\u00a0000', { before: 'всего ', value: 1000000, grouped: true, after: '', found: '1\u00a0000\u00a0000' }],
    ['—', null],
  ])('finds the number of %j', (text, parts) => expect(countUpParts(text)).toEqual(parts))

  it('eases out to the value and ends exactly on it', () => {
    // Halfway gives 1 − 0.5³ = 0.875, hence 875. Time is clamped to 1; unclamped, t = 2 would give
    // 2000.
    expect([0, 0.5, 1, 2].map((t) => countUpFrame(1000, t))).toEqual([0, 875, 1000, 1000])
  })
})

describe('colours', () => {
  it('takes a track’s own colours, else seeded ones, and makes valid story colours of any pair', () => {
    expect(accentPair(makeTrack({ color1: '#112233', color2: null }))).toEqual(['#112233', '#112233'])
    // Without a track the seed is the same fixed word as this title, so both calls give equal
    // pairs.
    expect(accentPair(undefined)).toEqual(accentPair(makeTrack({ title: 'zavel' })))
    // The second pair is not hex: the first colour falls back to a fixed one and the second to the
    // first, so the result is still four valid colours.
    for (const pair of [['#8a5a1c', '#2a160a'], ['not', 'colours']] as const) {
      expect(Object.values(storyColors(pair)).every((c) => /^#[0-9a-f]{6}$/i.test(c))).toBe(true)
    }
  })
})
