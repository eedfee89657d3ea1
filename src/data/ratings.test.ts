/*
 * Checks the rank score arithmetic, the stars text, the stored result of saveRating and the rating
 * suggestions. The score, label and suggestion cases call pure functions with fixed numbers. The
 * saveRating case writes through a test database opened before it and closed after it, then reads
 * the tables back with SQL. Suggestion cases pass their own clock value, so the result does not
 * depend on the day they run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bucketOffset, clampBucketOffset, rankScoreFor, ratingLabel, saveRating } from './ratings'
import { median, ratingSuggestions } from './rating-suggestions'
import { useTestDatabase, selectRows } from '../../test-support/test-database'
import { makeTrack } from '../../test-support/tracks'
import type { MusicCoreWeb } from '../engine/web/music-core-web'

describe('rank scores', () => {
  // The offset comes from the old rating: 4300 − 8 × 500 = 300, so rating 6 gives 3000 + 300 =
  // 3300. In the second row 5000 − 4000 = 1000 is cut to 400, giving 4900; in the last, −500 is
  // cut to −400, giving 1600.
  it.each([
    [6, 8, 4300, 3300],
    [9, 8, 5000, 4900],
    [6, null, null, 3000],
    [null, 8, 4300, null],
    [4, 8, 3500, 1600],
  ])('rating %s after %s with %s gives %s', (rating, oldRating, oldScore, score) => {
    expect(rankScoreFor(rating, oldRating, oldScore)).toBe(score)
  })

  it('clamps offsets and treats missing values as no offset', () => {
    expect(clampBucketOffset(-999)).toBe(-400)
    expect(bucketOffset(8, null)).toBe(0)
    expect(bucketOffset(null, 4000)).toBe(0)
  })

  // Rating 0 is a real rating with its own label; only a missing one gives the text without stars.
  it.each([
    [8, '4★'],
    [7, '3½★'],
    [0, '0★'],
    [10, '5★'],
    [1, '0½★'],
    [null, 'без оценки'],
  ])('ratingLabel(%s) = %s', (rating, label) => {
    expect(ratingLabel(rating)).toBe(label)
  })
})

describe('saveRating', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => {
    ;({ core, close } = await useTestDatabase())
  })
  afterEach(() => close())

  it('inserts or updates only the rating fields and adds history', async () => {
    // Key 'a' already has a row, so saving it takes the conflict branch and must keep duels, note
    // and favorite_at. Key 'b' has none and takes the insert branch.
    await core.execute({ sql: "INSERT INTO track_user (key, duels, note, favorite_at, updated_at) VALUES ('a', 4, 'mine', 7, 1)" })
    await saveRating('a', 8, 4100, 1000)
    await saveRating('b', 6, 3000, 2000)
    await saveRating('b', null, null, 3000)
    // Clearing the rating of 'b' empties its rating and score but still moves rated_at to 3000.
    expect(await selectRows(core, 'SELECT key, rating, rated_at, rank_score, duels, note, favorite_at, updated_at FROM track_user ORDER BY key')).toEqual([
      { key: 'a', rating: 8, rated_at: 1000, rank_score: 4100, duels: 4, note: 'mine', favorite_at: 7, updated_at: 1000 },
      { key: 'b', rating: null, rated_at: 3000, rank_score: null, duels: 0, note: null, favorite_at: null, updated_at: 3000 },
    ])
    expect(await selectRows(core, 'SELECT key, rating, at FROM rating_history ORDER BY id')).toEqual([
      { key: 'a', rating: 8, at: 1000 },
      { key: 'b', rating: 6, at: 2000 },
      { key: 'b', rating: null, at: 3000 },
    ])
  })
})

describe('ratingSuggestions', () => {
  const now = 100 * 86400000
  const daysAgo = (d: number) => now - d * 86400000
  // These four set the bar for rating 6: sorted 3, 9, 12, 20, the upper middle is 12. Last played
  // 100 days ago, they are too old to be raised themselves.
  const peers = [3, 9, 12, 20].map((plays, i) => makeTrack({ key: `p${i}`, rating: 7, plays, lastPlayedAt: daysAgo(100) }))

  it('takes the upper middle as median', () => {
    expect(median([20, 3, 12, 9])).toBe(12)
    expect(median([5])).toBe(5)
    expect(median([])).toBeNull()
  })

  // Against the bar of 12, 14 plays with 1 skip pass (1 / 15 ≈ 0.07), while 3 skips give 3 / 17 ≈
  // 0.18 and fail the 0.15 limit. Two plays and 5 skips give 5 / 7, rounded to 71%.
  it.each([
    ['raise when heard like the next rating', { rating: 6, plays: 14, skips: 1, lastPlayedAt: daysAgo(10) }, { to: 7, reason: 'слушаешь как трек на 3½★' }],
    ['no raise when not heard lately', { rating: 6, plays: 14, skips: 1, lastPlayedAt: daysAgo(70) }, null],
    ['no raise below the bar', { rating: 6, plays: 11, skips: 0, lastPlayedAt: daysAgo(1) }, null],
    ['no raise with many skips', { rating: 6, plays: 14, skips: 3, lastPlayedAt: daysAgo(1) }, null],
    ['bar from the rating after next when the next has none', { rating: 5, plays: 12, skips: 0, lastPlayedAt: daysAgo(1) }, { to: 6 }],
    ['lower when mostly skipped', { rating: 9, plays: 2, skips: 5, lastPlayedAt: daysAgo(1) }, { to: 8, reason: 'пропускаешь 71% запусков' }],
    ['no lower below 7', { rating: 6, plays: 2, skips: 5, lastPlayedAt: null }, null],
    ['no lower with few listens', { rating: 9, plays: 1, skips: 4, lastPlayedAt: null }, null],
  ])('%s', (_, fields, expected) => {
    const track = makeTrack({ key: 'x', ...fields })
    const found = ratingSuggestions([...peers, track], now).filter((s) => s.key === 'x')
    if (expected === null) expect(found).toEqual([])
    else expect(found).toEqual([expect.objectContaining({ key: 'x', from: fields.rating, ...expected })])
  })

  it('lists raises first, then lowers, each in track order', () => {
    // Passed in first but expected last, which tells the raise-then-lower order apart from plain
    // track order.
    const lower = makeTrack({ key: 'low', rating: 9, plays: 2, skips: 5 })
    const raiseA = makeTrack({ key: 'upA', rating: 6, plays: 14, lastPlayedAt: daysAgo(1) })
    const raiseB = makeTrack({ key: 'upB', rating: 6, plays: 15, lastPlayedAt: daysAgo(1) })
    expect(ratingSuggestions([lower, raiseA, ...peers, raiseB], now).map((s) => s.key)).toEqual(['upA', 'upB', 'low'])
  })
})
