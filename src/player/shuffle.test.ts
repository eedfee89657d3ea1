/*
 * Checks the shuffle orders, the weights behind them and the switching of shuffle on and off for a
 * queue. Weights are compared with hand-computed formulas, random orders by counting outcomes over
 * thousands of runs against a known probability. Draws come from a seeded generator and the time
 * is a constant, so a run repeats exactly and the tolerances hold from run to run. The toggle
 * tests feed the result of one call into the next, as mode and saved order must travel together
 * for the old order to come back.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../test-support/tracks'
import { seededRandom } from '../../test-support/random'
import { setLanguage } from '../i18n/translate'
import type { Track } from '../data/track'
import {
  favoriteWeight, freshWeight, shuffleKinds, shuffleTracks, smartWeight, spreadArtistsAlbums, toggleShuffleUpcoming,
  uniformShuffle, weightedOrder,
} from './shuffle'

/**
 * A fixed present: track ages are written as NOW minus some days, so the age-based weights don't
 * depend on when the tests run.
 */
const NOW = 1_700_000_000_000
const DAY = 86400000

describe('shuffleKinds', () => {
  it('lists the five kinds in menu order, translated when read', () => {
    expect(shuffleKinds.map((k) => k.id)).toEqual(['smart', 'normal', 'favorites', 'fresh', 'fair'])
    expect(shuffleKinds[0].label).toBe('Умное')
    // The language is shared state, so the finally block has to put 'ru' back even when the
    // expectation fails; otherwise later tests would read labels in English.
    setLanguage('en')
    try {
      expect(shuffleKinds[0].label).not.toBe('Умное')
    } finally {
      setLanguage('ru')
    }
  })
})

describe('weights', () => {
  it.each([
    ['a five-star favourite', { rating: 10, favoriteAt: 1 }, 4 * 1.6 ** 2],
    ['an unrated non-favourite', { rating: null, favoriteAt: null }, 1.6 ** -0.5],
    ['a one-star track', { rating: 2, favoriteAt: null }, 1.6 ** -2],
  ])('favorites: %s', (_, fields, weight) => {
    // Ten rating points are five stars, so the first row gives 4 * 1.6^(5 - 3) = 10.24. A missing
    // rating counts as 2.5 stars, hence the exponent -0.5, which places an unrated track above one
    // with one star.
    expect(favoriteWeight(makeTrack(fields))).toBeCloseTo(weight, 10)
  })

  it.each([
    ['never started', { lastStartedAt: null, plays: 0 }, 31],
    ['started 200 days ago, 8 plays', { lastStartedAt: NOW - 200 * DAY, plays: 8 }, 31 / 2],
    ['started 4 days ago, no plays', { lastStartedAt: NOW - 4 * DAY, plays: 0 }, 2],
  ])('fresh: %s', (_, fields, weight) => {
    // The age is capped at 120 days, and a track never started gets that cap: 1 + 120 / 4 = 31.
    // Eight plays divide by 1 + 8 / 8 = 2, and four days give 1 + 4 / 4 = 2.
    expect(freshWeight(makeTrack(fields), NOW)).toBeCloseTo(weight, 10)
  })

  it('smart: a track never started is fully recent; only skips give 0.4; few plays give 1.2', () => {
    // Three plays are just enough to escape the 1.2 bonus for rarely played tracks, which leaves
    // the recency factor alone in the result.
    expect(smartWeight(makeTrack({ lastStartedAt: null, plays: 3 }), NOW)).toBeCloseTo(1, 10)
    expect(smartWeight(makeTrack({ lastStartedAt: null, plays: 0 }), NOW)).toBeCloseTo(1.2, 10)
    // With skips only, the skipped share is 1 and the factor 1 - 0.6 = 0.4; the bonus for few
    // plays still applies because plays is 0.
    expect(smartWeight(makeTrack({ lastStartedAt: null, plays: 0, skips: 4 }), NOW)).toBeCloseTo(0.4 * 1.2, 10)
    // Each input isolates one factor: 36 hours make the exponent exactly -1, five skips out of ten
    // give 1 - 0.6 * 0.5 = 0.7, and five stars give 1.5^2.
    const rated = smartWeight(makeTrack({ lastStartedAt: NOW - 36 * 3600000, plays: 5, skips: 5, rating: 10 }), NOW)
    expect(rated).toBeCloseTo(1.5 ** 2 * (1 - Math.exp(-1)) * 0.7, 10)
    // Just played: the recency floor 0.05, then the overall floor 0.01 for a disliked track.
    expect(smartWeight(makeTrack({ lastStartedAt: NOW, plays: 5 }), NOW)).toBeCloseTo(0.05, 10)
    // Zero stars give 1.5^-3, about 0.296; times the recency floor 0.05 and the skip factor 0.6
    // that is about 0.009, so the overall floor takes over. It is returned as is, which allows an
    // exact comparison.
    expect(smartWeight(makeTrack({ lastStartedAt: NOW, plays: 5, skips: 10, rating: 0 }), NOW)).toBe(0.01)
  })
})

describe('orders with a seeded source', () => {
  it('puts an item of weight w ahead of one of weight 1 with odds w / (w + 1)', () => {
    const random = seededRandom(11)
    for (const w of [0.25, 1, 3, 10.24]) {
      let ahead = 0
      const runs = 20000
      // The sort key is a draw raised to 1 / w, and the larger key goes first. For two items this
      // gives the heavy one odds of w / (w + 1), for example 3 / 4 for weight 3.
      for (let i = 0; i < runs; i++) if (weightedOrder(['heavy', 'light'], (x) => (x === 'heavy' ? w : 1), random)[0] === 'heavy') ahead++
      expect(ahead / runs).toBeCloseTo(w / (w + 1), 1)
      // With 20000 runs the standard error is at most about 0.0035, so 0.012 leaves room for
      // chance but is stricter than the one-decimal check above.
      expect(Math.abs(ahead / runs - w / (w + 1))).toBeLessThan(0.012)
    }
  })

  it('gives every item every place equally often in a uniform shuffle', () => {
    const random = seededRandom(3)
    const counts = Array.from({ length: 5 }, () => new Array(5).fill(0))
    const runs = 25000
    // counts[item][place] tallies where each item lands; a fair permutation puts 25000 / 5 = 5000
    // in each cell.
    for (let i = 0; i < runs; i++) uniformShuffle([0, 1, 2, 3, 4], random).forEach((item, place) => counts[item][place]++)
    for (const row of counts) for (const c of row) expect(Math.abs(c / runs - 0.2)).toBeLessThan(0.012)
  })

  it('plays the least recently started first in the fair kind, with up to three days of jitter', () => {
    const random = seededRandom(5)
    const old = makeTrack({ key: 'old', lastStartedAt: NOW - 30 * DAY, artist: 'A' })
    const never = makeTrack({ key: 'never', lastStartedAt: null, artist: 'B' })
    const recent = makeTrack({ key: 'recent', lastStartedAt: NOW - DAY, artist: 'C' })
    const close = makeTrack({ key: 'close', lastStartedAt: NOW - 2 * DAY, artist: 'D' })
    let closeFirst = 0
    for (let i = 0; i < 2000; i++) {
      const order = shuffleTracks('fair', [recent, close, old, never], NOW, random).map((t) => t.key)
      // A track never started sorts from time 0, and 30 days of age can't be bridged by three days
      // of jitter, so these two places are fixed. Only 'close' and 'recent', one day apart, can
      // swap.
      expect(order.slice(0, 2)).toEqual(['never', 'old'])
      if (order[2] === 'close') closeFirst++
    }
    // One day apart within three days of jitter: the older one comes first about 72 % of the time.
    expect(closeFirst / 2000).toBeGreaterThan(0.6)
    expect(closeFirst / 2000).toBeLessThan(0.85)
  })

  // An id outside the known kinds falls into the default branch and is ordered by the smart
  // weight.
  it.each(['smart', 'normal', 'favorites', 'fresh', 'fair', 'unknown'])('keeps every track in the %s kind', (kindId) => {
    const tracks = Array.from({ length: 40 }, (_, i) => makeTrack({ artist: `A${i % 4}`, album: `L${i % 6}`, plays: i }))
    const out = shuffleTracks(kindId, tracks, NOW, seededRandom(9))
    // Length and set together rule out both loss and repetition: a repeated track would keep the
    // length but shrink the set.
    expect(out).toHaveLength(40)
    expect(new Set(out)).toEqual(new Set(tracks))
  })

  it('favours favourites in the favorites kind and rarely-played old tracks in the fresh kind', () => {
    const random = seededRandom(21)
    const fav = makeTrack({ key: 'fav', favoriteAt: 1, rating: 10, artist: 'A' })
    const plain = makeTrack({ key: 'plain', artist: 'B' })
    const worn = makeTrack({ key: 'worn', plays: 80, lastStartedAt: NOW - DAY, artist: 'C' })
    let favFirst = 0
    let plainBeforeWorn = 0
    for (let i = 0; i < 4000; i++) {
      if (shuffleTracks('favorites', [plain, fav], NOW, random)[0] === fav) favFirst++
      if (shuffleTracks('fresh', [worn, plain], NOW, random)[0] === plain) plainBeforeWorn++
    }
    // The plain track counts as unrated and not a favourite, so its weight is about 0.79 and the
    // favourite leads in about 93 % of runs.
    const w = 10.24 / (10.24 + 1.6 ** -0.5)
    expect(Math.abs(favFirst / 4000 - w)).toBeLessThan(0.02)
    // One day of age gives 1.25 and 80 plays divide by 11, so the worn track weighs about 0.11
    // against 31 for the one never started.
    const f = 31 / (31 + 1.25 / 11)
    expect(Math.abs(plainBeforeWorn / 4000 - f)).toBeLessThan(0.02)
  })
})

describe('spreadArtistsAlbums', () => {
  const item = (artist: string, album = '') => ({ artist, album })
  const spread = (items: Array<{ artist: string; album: string }>) =>
    spreadArtistsAlbums(items, (x) => x.artist, (x) => x.album)
  // slice(1) shifts the indexes by one, so items[i] is the neighbour just before x. Empty artists
  // are left out, as in the code under test.
  const adjacentSameArtist = (items: Array<{ artist: string }>) =>
    items.slice(1).filter((x, i) => x.artist !== '' && x.artist === items[i].artist).length

  it('alternates artists where the list allows and keeps every item', () => {
    const items = [...Array.from({ length: 5 }, () => item('A')), ...Array.from({ length: 5 }, () => item('B'))]
    const out = spread(items)
    // An A two places back still costs 0.5, but a B next to a B costs 2, so the greedy choice
    // keeps alternating.
    expect(adjacentSameArtist(out)).toBe(0)
    expect(out).toHaveLength(10)
    expect(new Set(out)).toEqual(new Set(items))
  })

  it('keeps albums apart too, and leaves an already spread list alone', () => {
    const spreadAlready = [item('A', 'x'), item('B', 'y'), item('C', 'x'), item('D', 'y')]
    expect(spread(spreadAlready)).toEqual(spreadAlready)
    // After A/x, B/x would score 1 for the album while C/y scores 0, so C is pulled forward; B
    // then beats D, whose album equals the one just placed.
    const out = spread([item('A', 'x'), item('B', 'x'), item('C', 'y'), item('D', 'y')])
    expect(out.map((x) => x.album)).toEqual(['x', 'y', 'x', 'y'])
  })

  it('does what it can when one artist dominates, and never treats empty names as equal', () => {
    // The greedy pass gives A B A A. The repair pass finds no gap without an A beside it and puts
    // the last one back, so one pair remains.
    const out = spread([item('A'), item('A'), item('A'), item('B')])
    expect(adjacentSameArtist(out)).toBe(1)
    const unnamed = [item(''), item(''), item('')]
    expect(spread(unnamed)).toEqual(unnamed)
  })

  it('spreads a seeded shuffle of a real-looking library', () => {
    const tracks = Array.from({ length: 60 }, (_, i) => makeTrack({ artist: `A${i % 5}`, album: `A${i % 5}-${i % 2}` }))
    const out = shuffleTracks('normal', tracks, NOW, seededRandom(1))
    expect(adjacentSameArtist(out)).toBe(0)
  })
})

describe('toggleShuffleUpcoming', () => {
  // Stands in for the library and is shared by the tests of this block. Entries with the same key
  // get the same Track object, while qid differs for each entry.
  const tracks = new Map<string, Track>()
  const entry = (key: string, manual = false) => {
    if (!tracks.has(key)) tracks.set(key, makeTrack({ key, artist: `by ${key}` }))
    return { qid: `q-${key}-${Math.random()}`, key, ...(manual ? { manual: true } : {}) }
  }
  const base = { defaultKind: 'normal', track: (k: string) => tracks.get(k), now: NOW, random: seededRandom(2) }

  it('shuffles the upcoming entries with manual ones first, and restores the old order when turned off', () => {
    const m1 = entry('m1', true)
    const m2 = entry('m2', true)
    const rest = ['a', 'b', 'c', 'd', 'e', 'f'].map((k) => entry(k))
    const upcoming = [rest[0], m1, rest[1], m2, ...rest.slice(2)]
    const on = toggleShuffleUpcoming({ ...base, upcoming, mode: 'off', saved: null })
    expect(on.mode).toBe('normal')
    // Manual entries are not shuffled: they move to the front in their old relative order.
    expect(on.upcoming.slice(0, 2)).toEqual([m1, m2])
    expect(new Set(on.upcoming)).toEqual(new Set(upcoming))
    expect(on.saved).toEqual(upcoming)

    // Meanwhile one entry played away and a new one was added at the end.
    const added = entry('new')
    // Filtering by identity works here because shuffling returns the same entry objects it was
    // given.
    const now = [...on.upcoming.filter((e) => e !== rest[3]), added]
    const off = toggleShuffleUpcoming({ ...base, upcoming: now, mode: on.mode, saved: on.saved })
    // The saved order leads, the entry that played away is dropped since its id is no longer
    // upcoming, and the added one, absent from the saved order, goes to the end.
    expect(off).toEqual({ upcoming: [rest[0], m1, rest[1], m2, rest[2], rest[4], rest[5], added], mode: 'off', saved: null })
  })

  it('matches entries by id after the store took a fresh copy of the queue', () => {
    const upcoming = ['a', 'b', 'c'].map((k) => entry(k))
    const on = toggleShuffleUpcoming({ ...base, upcoming, mode: 'off', saved: null })
    const copies = on.upcoming.map((e) => ({ ...e }))
    const off = toggleShuffleUpcoming({ ...base, upcoming: copies, mode: on.mode, saved: on.saved })
    expect(off.upcoming.map((e) => e.qid)).toEqual(upcoming.map((e) => e.qid))
    // The restored list must hold the current copies and not the saved objects, which only supply
    // the order.
    expect(off.upcoming[0]).toBe(copies.find((e) => e.qid === upcoming[0].qid))
  })

  it('reshuffles with another kind without losing the order from before shuffling', () => {
    const upcoming = ['a', 'b', 'c', 'd'].map((k) => entry(k))
    const on = toggleShuffleUpcoming({ ...base, upcoming, mode: 'off', saved: null })
    // A kind other than the running mode means a reshuffle, so the saved order is passed through
    // and not retaken from the shuffled list. Asking for the running kind, as below, turns shuffle
    // off.
    const other = toggleShuffleUpcoming({ ...base, upcoming: on.upcoming, mode: on.mode, kind: 'fair', saved: on.saved })
    expect(other.mode).toBe('fair')
    expect(other.saved).toEqual(upcoming)
    const same = toggleShuffleUpcoming({ ...base, upcoming: other.upcoming, mode: 'fair', kind: 'fair', saved: other.saved })
    expect(same).toEqual({ upcoming, mode: 'off', saved: null })
  })

  it('keeps entries that share a track key, each once', () => {
    const upcoming = ['a', 'b', 'a', 'c'].map((k) => entry(k))
    const on = toggleShuffleUpcoming({ ...base, upcoming, mode: 'off', saved: null })
    // The two 'a' entries resolve to one track, so three tracks are ordered and both entries come
    // out together at that track's place.
    expect(on.upcoming).toHaveLength(4)
    expect(new Set(on.upcoming)).toEqual(new Set(upcoming))
  })

  it('falls back to a uniform shuffle when the library lacks a track', () => {
    // One key without a track is enough to give up on weights for the whole list; the mode still
    // reports the kind asked for.
    const upcoming = [entry('a'), { qid: 'x', key: 'unknown' }, entry('b')]
    const on = toggleShuffleUpcoming({ ...base, kind: 'smart', upcoming, mode: 'off', saved: null })
    expect(on.mode).toBe('smart')
    expect(new Set(on.upcoming)).toEqual(new Set(upcoming))
  })
})
