/*
 * Checks the ready-made lists on small hand-built libraries: which tracks each rule lets in, where
 * its limits lie and how the result is ordered. Most cases go through `autoCollection` by id, with
 * `empty` as the listening context and only the needed field replaced. The scoring functions are
 * also called directly, with plays chosen so that a threshold or a formula decides the outcome.
 */
import { describe, expect, it } from 'vitest'
import { autoCollection, autoCollectionIds, autoCollections, hourBucket, scoreOnRepeat, scoreTimeOfDay, type PlayHabits } from './auto-collections'
import { makeTrack } from '../../test-support/tracks'
import type { Track } from './track'

const DAY = 86400000
/**
 * Built from local date parts, so `getHours()` gives 10 in whatever time zone the tests run.
 */
const now = new Date(2025, 5, 15, 10, 30).getTime()
const empty: PlayHabits = { now, hours: new Map(), recent14: new Map(), yearAgo: new Set() }
const keys = (list: Track[]) => list.map((t) => t.key)
/**
 * Expands a sparse hour-to-count record into the full 24-slot list that scoring expects.
 */
const hoursWith = (entries: Record<number, number>) => Array.from({ length: 24 }, (_, h) => entries[h] ?? 0)

describe('autoCollection', () => {
  it('with no listening history only recentlyAdded and neverPlayed hold tracks', () => {
    const library = Array.from({ length: 5 }, (_, i) => makeTrack({ key: `t${i}`, addedAt: i }))
    for (const id of autoCollectionIds) {
      const list = keys(autoCollection(id, library, empty))
      if (id === 'recentlyAdded' || id === 'neverPlayed') expect(list).toEqual(['t4', 't3', 't2', 't1', 't0'])
      else expect(list).toEqual([])
    }
    // An unknown id gives an empty list instead of throwing.
    expect(autoCollection('nope', library, empty)).toEqual([])
  })

  it('recentlyAdded never holds more than 100 tracks', () => {
    const library = Array.from({ length: 130 }, (_, i) => makeTrack({ addedAt: i }))
    expect(autoCollection('recentlyAdded', library, empty)).toHaveLength(100)
  })

  // Each row holds an id, its tracks and the expected order, with tracks on both sides of a limit.
  // In `skipped`, `s` has a share of 4/5 = 0.8 and stays, `t` has exactly 0.6 and drops out, and
  // `u` has only four plays and skips together. In `discoveries`, exactly 30 days still counts. In
  // `forgotten`, `r10-61` scores (5 + ln 2) × ln 61 ≈ 23.4 and has to come below `many`.
  it.each([
    ['eternal', [['a', { plays: 3, listenedMs: 5 }], ['b', { plays: 9 }], ['c', { plays: 3, listenedMs: 9 }], ['z', { plays: 0 }]], ['b', 'c', 'a']],
    ['bestRated', [['r8', { rating: 8 }], ['r9', { rating: 9, rankScore: 4400 }], ['r10', { rating: 10, rankScore: 4900 }], ['r9b', { rating: 9, rankScore: 4600 }]], ['r10', 'r9b', 'r9']],
    ['discoveries', [['old', { firstPlayedAt: now - 31 * DAY }], ['new', { firstPlayedAt: now - DAY }], ['mid', { firstPlayedAt: now - 30 * DAY }]], ['new', 'mid']],
    ['skipped', [['s', { plays: 1, skips: 4 }], ['t', { plays: 2, skips: 3 }], ['u', { plays: 0, skips: 4 }], ['v', { plays: 0, skips: 9 }]], ['v', 's']],
    ['forgotten', [['r10-59', { rating: 10, plays: 1, lastPlayedAt: now - 59 * DAY }], ['r10-61', { rating: 10, plays: 1, lastPlayedAt: now - 61 * DAY }],
      ['many', { plays: 10, lastPlayedAt: now - 100 * DAY }], ['meh', { rating: 7, plays: 9, lastPlayedAt: now - 100 * DAY }]], ['many', 'r10-61']],
  ] as Array<[string, Array<[string, Partial<Track>]>, string[]]>)('%s', (id, tracks, expected) => {
    const library = tracks.map(([key, fields]) => makeTrack({ key, ...fields }))
    expect(keys(autoCollection(id, library, empty))).toEqual(expected)
  })

  // `c` has the most plays but is not among the context keys, so play count alone lets nothing in.
  it('yearAgo takes the keys of the context, most played first', () => {
    const library = [makeTrack({ key: 'a', plays: 1 }), makeTrack({ key: 'b', plays: 5 }), makeTrack({ key: 'c', plays: 9 })]
    expect(keys(autoCollection('yearAgo', library, { ...empty, yearAgo: new Set(['a', 'b']) }))).toEqual(['b', 'a'])
  })
})

describe('time of day', () => {
  it.each([
    [4, 'night'], [5, 'morning'], [10, 'morning'], [11, 'day'], [16, 'day'], [17, 'evening'], [22, 'evening'], [23, 'night'], [0, 'night'],
  ])('hour %i is %s', (hour, bucket) => {
    expect(hourBucket(hour)).toBe(bucket)
  })

  // `now` widens the current bucket by the hours before and after the clock. At 10:30 that adds 11
  // to the morning hours 5–10, so `at11` appears under `now` but not under `morning`. At 23:15 it
  // adds 22 to the night.
  it('at 10:30 now counts hours 5 to 11; at 23:15 hours 22 to 4', () => {
    const at11 = makeTrack({ key: 'at11' })
    const at22 = makeTrack({ key: 'at22' })
    const at4 = makeTrack({ key: 'at4' })
    const hours = new Map([[at11.key, hoursWith({ 11: 3 })], [at22.key, hoursWith({ 22: 3 })], [at4.key, hoursWith({ 4: 3 })]])
    const library = [at11, at22, at4]
    expect(keys(autoCollection('now', library, { ...empty, hours }))).toEqual(['at11'])
    expect(keys(autoCollection('morning', library, { ...empty, hours }))).toEqual([])
    const late = new Date(2025, 5, 15, 23, 15).getTime()
    expect(keys(autoCollection('now', library, { ...empty, now: late, hours }))).toEqual(['at22', 'at4'])
  })

  it('scores by share, count and rating, an unrated track as 6', () => {
    const fans = makeTrack({ key: 'fan', rating: 10 })
    const casual = makeTrack({ key: 'casual', rating: null })
    // Two plays in the bucket are below the minimum of three, so `few` is left out despite its top
    // rating.
    const few = makeTrack({ key: 'few', rating: 10 })
    const hours = new Map([[fans.key, hoursWith({ 6: 4, 20: 4 })], [casual.key, hoursWith({ 7: 5 })], [few.key, hoursWith({ 7: 2 })]])
    // fan: 0.5 × ln 5 × 1.5 ≈ 1.21; casual: 1 × ln 6 × 1.1 ≈ 1.97
    expect(keys(scoreTimeOfDay([fans, casual, few], hours, 'morning'))).toEqual(['casual', 'fan'])
  })
})

describe('scoreOnRepeat', () => {
  // First played 44 days ago leaves 30 days before the recent window. With 6 recent plays, the
  // older 6 make 6 / 30 × 14 = 2.8 per window and the ratio is 6 / 3.8 ≈ 1.6, below 3. With 10
  // recent plays, the older 2 make about 0.93 and the ratio is about 5.2.
  it.each([
    [6, false],
    [10, true],
  ])('12 plays, %i of them in 14 days, first 44 days ago: on repeat %s', (recent, onRepeat) => {
    const track = makeTrack({ key: 'x', plays: 12, firstPlayedAt: now - 44 * DAY })
    expect(keys(scoreOnRepeat([track], new Map([['x', recent]]), now))).toEqual(onRepeat ? ['x'] : [])
  })

  // `three` would reach a ratio of exactly 3, so only the minimum of recent plays keeps it out.
  // `fresh` has no older plays and gets 4 / 1 = 4.
  it('needs at least 4 recent plays; a track without a first play has age 1', () => {
    const three = makeTrack({ key: 'three', plays: 3 })
    const fresh = makeTrack({ key: 'fresh', plays: 4, firstPlayedAt: null })
    expect(keys(scoreOnRepeat([three, fresh], new Map([['three', 3], ['fresh', 4]]), now))).toEqual(['fresh'])
  })
})

describe('entries', () => {
  // Indexes 1 and 8 also pin the display order.
  it('lists fourteen collections with translated titles', () => {
    expect(autoCollections).toHaveLength(14)
    expect(autoCollections[1]).toMatchObject({ id: 'eternal', title: 'Вечный чарт', hint: 'все треки по числу прослушиваний' })
    expect(autoCollections[8].hint).toBe('5:00–11:00')
  })
})
