/*
 * Pins the duel arithmetic and the pair choice to exact numbers. Randomness is scripted: a pair
 * test passes its draws in the order the picker consumes them, first the border draw, then the
 * bucket, one jitter per track of that bucket, the opponent and the side. An added or reordered
 * draw in the picker therefore breaks these tests even when its choice is still sensible.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { applyDuel, duelFactor, expectedScore, pairKey, pickDuelPair, previewStartMs } from './duels'

/** A random source that answers the given numbers in turn and fails when it runs out. */
function draws(...values: number[]): () => number {
  return () => {
    // Catches a draw too many; numbers left over go unnoticed.
    if (values.length === 0) throw new Error('unexpected draw')
    return values.shift()!
  }
}

/**
 * With 500 points per rating step, a rating of 8 without offset scores 4000 and a 6 scores 3000,
 * the bases subtracted in the Elo tests.
 */
const rated = (key: string, rating: number, offset = 0, duels = 0) =>
  makeTrack({ key, rating, rankScore: rating * 500 + offset, duels })

describe('the Elo update', () => {
  it.each([
    [0, 32], [1, 30], [10, 12], [15, 12],
  ])('a track with %i duels moves by a factor of %i', (duels, k) => expect(duelFactor(duels)).toBe(k))

  it('gives equal tracks ±16 for a win', () => {
    const r = applyDuel(rated('a', 8), rated('b', 8), 1)
    expect([r.a - 4000, r.b - 4000]).toEqual([16, -16])
    expect(expectedScore(0, 0)).toBe(0.5)
  })

  // Track a has factor 32 - 6 = 26 and loses 26 × 0.2597 = 6.7534; b is at the floor of 12 and
  // gains 3.117, so the two changes do not cancel out.
  it('moves a draw between offsets 100 and -100 by each track’s own factor', () => {
    const r = applyDuel(rated('a', 6, 100, 3), rated('b', 6, -100, 12), 0.5)
    expect(expectedScore(100, -100)).toBeCloseTo(0.7597, 4)
    expect(r.a - 3000).toBeCloseTo(93.2466, 4)
    expect(r.b - 3000).toBeCloseTo(-96.883, 4)
  })

  // An 800-point gap gives a an expected score of 1/101. Its win adds 32 × 0.9901 = 31.683, while
  // its loss would subtract 0.317 and is stopped by the clamp at -400.
  it.each([
    ['the higher-rated track wins', 1, -368.317, 368.317],
    ['the lower-rated track wins', 0, -400, 400],
  ])('compares the offsets of a border pair as they stand: %s', (_, result, na, nb) => {
    const r = applyDuel(rated('a', 8, -400), rated('b', 6, 400), result)
    expect(r.a - 4000).toBeCloseTo(na, 3)
    expect(r.b - 3000).toBeCloseTo(nb, 3)
  })
})

describe('pickDuelPair', () => {
  const same = [rated('p', 8, 10), rated('q', 8, 0), rated('r', 8, 300), rated('low', 4)]

  it('picks within a bucket: the nearest opponent by rank score, sides by a last draw', () => {
    // no border; bucket of 8s; jitter keys keep p, q, r; opponent of p at index 0 (q, nearest); p on side b
    const pair = pickDuelPair(same, new Set(), draws(0.5, 0.1, 0.5, 0.5, 0.5, 0.0, 0.9))
    expect([pair?.a.key, pair?.b.key, pair?.border]).toEqual(['q', 'p', false])
  })

  // With p-q and q-r seen, p can only meet r. Once p-r is seen too, the five draws suffice,
  // because opponent and side are drawn only after an unseen opponent turns up.
  it('skips seen pairs and gives up when every pair of the bucket is seen', () => {
    const seen = new Set([pairKey('p', 'q'), pairKey('q', 'r')])
    const pair = pickDuelPair(same, seen, draws(0.5, 0.1, 0.5, 0.5, 0.5, 0.0, 0.1))
    expect([pair?.a.key, pair?.b.key]).toEqual(['p', 'r'])
    seen.add(pairKey('p', 'r'))
    expect(pickDuelPair(same, seen, draws(0.5, 0.1, 0.5, 0.5, 0.5))).toBeNull()
  })

  // Neighbouring means adjacent among the ratings present, here 10 and 6. The lowest 10 meets the
  // highest 6.
  it('takes a border pair of neighbouring ratings when the first draw is below 0.2', () => {
    const tracks = [rated('hi-1', 10, 50), rated('hi-2', 10, -80), rated('mid', 6, 120), rated('mid-2', 6, 300)]
    const pair = pickDuelPair(tracks, new Set(), draws(0.1, 0.0))
    expect(pair).toMatchObject({ a: { key: 'hi-2' }, b: { key: 'mid-2' }, border: true })
  })

  // In the second case the unrated track is skipped, so a single rating remains and the border
  // attempt ends after one draw.
  it('finds nothing without two tracks of one rating once the border draw fails', () => {
    expect(pickDuelPair([rated('a', 10), rated('b', 6)], new Set(), draws(0.9))).toBeNull()
    expect(pickDuelPair([rated('a', 10), makeTrack({ key: 'u' })], new Set(), draws(0.1))).toBeNull()
  })

  it('orders the pair key by plain character comparison', () => {
    expect(pairKey('b', 'a')).toBe('a|b')
    expect(pairKey('a', 'b')).toBe('a|b')
  })
})

describe('previewStartMs', () => {
  it.each([
    [200_000, null, 70_000],
    [200_000, 1000, 0],
    [200_000, 60_000, 58_500],
    [1001, null, 350],
  ])('a track of %i ms with a best moment at %s starts at %i', (d, best, start) => {
    expect(previewStartMs(d, best)).toBe(start)
  })
})
