/*
 * Checks the Top screen's ranking decisions as pure functions, on small hand-built tracks, maps
 * and sets. The cases centre on the borders: ties, empty snapshots, indexes out of range, rounding
 * of halves and the limits on list length. Expected values are written out, so a change to an
 * ordering or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import {
  chartMovement, quickRateList, rankingOf, rankMovement, refineBucket, refineOffsets, shownSuggestions, starBuckets, topTabOf,
} from './ranking'

describe('topTabOf', () => {
  it.each([
    [undefined, 'rank'], ['', 'rank'], ['rank', 'rank'], ['duels', 'duels'], ['charts', 'charts'], ['rate', 'rate'],
    ['anything', 'rate'], [['charts'], 'charts'],
  ])('%j shows %s', (value, tab) => expect(topTabOf(value)).toBe(tab))
})

describe('the ranking', () => {
  // All three tracks rated 8 differ in one step each: b leads by its score, and d and c share
  // 3900, so d's 5 plays decide. The unrated u stays out.
  const tracks = [
    makeTrack({ key: 'c', title: 'C', rating: 8, rankScore: 4000 - 100 }),
    makeTrack({ key: 'u', title: 'U', rating: null }),
    makeTrack({ key: 'a', title: 'A', rating: 10, rankScore: 5000 }),
    makeTrack({ key: 'b', title: 'B', rating: 8, rankScore: 4000 + 200 }),
    makeTrack({ key: 'd', title: 'D', rating: 8, rankScore: 4000 - 100, plays: 5 }),
  ]

  it('orders rated tracks by rating, offset, plays and groups them by stars', () => {
    const ranking = rankingOf(tracks)
    expect(ranking.map((t) => t.key)).toEqual(['a', 'b', 'd', 'c'])
    expect(starBuckets(ranking).map((b) => [b.rating, b.start, b.tracks.map((t) => t.key)])).toEqual([
      [10, 1, ['a']],
      [8, 2, ['b', 'd', 'c']],
    ])
  })

  // Movement is the old place minus the new one: 5 to 2 gains 3, 1 to 4 gives -3. An empty
  // snapshot gives null, as otherwise every track would be marked new.
  it.each([
    [new Map<string, number>(), 'a', 1, null],
    [new Map([['x', 1]]), 'a', 1, 'new'],
    [new Map([['a', 5]]), 'a', 2, 3],
    [new Map([['a', 2]]), 'a', 2, 0],
    [new Map([['a', 1]]), 'a', 4, -3],
  ])('movement against %j of %s at place %i is %j', (snapshot, key, place, move) => {
    expect(rankMovement(snapshot, key, place)).toBe(move)
  })
})

describe('refine', () => {
  // Four tracks are 800 / 3 apart, so 133.33 becomes 133. Buckets of 0 and 1 return early, which
  // also avoids dividing by n - 1 = 0.
  it.each([
    [0, [0]], [1, [0]], [2, [400, -400]], [3, [400, 0, -400]], [4, [400, 133, -133, -400]],
    [7, [400, 267, 133, 0, -133, -267, -400]],
  ])('a bucket of %i gets the offsets %j', (n, offsets) => expect(refineOffsets(n)).toEqual(offsets))

  it('rounds halves up in long buckets', () => {
    // Steps are 12.5 here: 387.5 rounds to 388 but -387.5 to -387, so the two ends are not mirror
    // images.
    const o = refineOffsets(65)
    expect([o[1], o[63]]).toEqual([388, -387])
  })

  it('moves one track and scores every track of the bucket', () => {
    const bucket = ['x', 'y', 'z'].map((key) => makeTrack({ key, rating: 6 }))
    const { order, scores } = refineBucket(bucket, 6, 2, 0)
    expect(order.map((t) => t.key)).toEqual(['z', 'x', 'y'])
    expect([...scores]).toEqual([['z', 3400], ['x', 3000], ['y', 2600]])
    // A target index outside the bucket yields no scores, so there is nothing to store.
    expect(refineBucket(bucket, 6, 0, 5).scores.size).toBe(0)
  })
})

describe('shownSuggestions', () => {
  it('leaves out rejected proposals and keeps three with their tracks', () => {
    const t = (key: string) => makeTrack({ key })
    const byKey = (key: string) => (key === 'gone' ? undefined : t(key))
    const s = (key: string, to: number) => ({ key, from: 7, to, reason: '' })
    // A rejection names both key and proposed rating. The suggestion without a track takes up none
    // of the three places, and e comes too late.
    const shown = shownSuggestions([s('a', 8), s('gone', 8), s('b', 6), s('c', 8), s('d', 9), s('e', 9)], new Set(['a:8']), byKey)
    expect(shown.map((x) => `${x.key}:${x.to}`)).toEqual(['b:6', 'c:8', 'd:9'])
    expect(shown[0].track.key).toBe('b')
  })
})

describe('quickRateList', () => {
  it('lists unrated and just-rated tracks, most played first, at most 60', () => {
    const tracks = [
      makeTrack({ key: 'r', rating: 8, plays: 50 }),
      makeTrack({ key: 'n', rating: 6, plays: 40 }),
      makeTrack({ key: 'a', plays: 3, listenedMs: 10 }),
      makeTrack({ key: 'b', plays: 3, listenedMs: 20 }),
      makeTrack({ key: 'c', plays: 9 }),
    ]
    // r was rated before this visit and is left out despite having the most plays; b precedes a by
    // listened time.
    expect(quickRateList(tracks, new Set(['n'])).map((t) => t.key)).toEqual(['n', 'c', 'b', 'a'])
    expect(quickRateList(Array.from({ length: 80 }, () => makeTrack()), new Set())).toHaveLength(60)
  })
})

describe('chartMovement', () => {
  const history = new Map([
    ['old', { positions: new Map([['2026-W01', 4]]) }],
    ['last', { positions: new Map([['2026-W03', 3]]) }],
  ])
  const previous = new Map([['last', 3]])
  // Weeks are compared as text, which works because the year comes first and week numbers have two
  // digits: 2026-W01 sorts before 2026-W03.
  it.each([
    ['last', 1, previous, history, 2],
    ['last', 3, previous, history, 0],
    ['old', 2, previous, history, 're'],
    ['fresh', 5, previous, history, 'new'],
    ['fresh', 5, new Map<string, number>(), new Map(), null],
  ])('%s at place %i', (key, place, prev, hist, move) => {
    expect(chartMovement(key, place, prev, '2026-W03', hist)).toBe(move)
  })
})
