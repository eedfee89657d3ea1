/*
 * Checks the radio's choice from its parts up: tempo and sound, the likeness of two tracks, a
 * track's own quality, then the whole greedy pick. Expected scores are spelled out with the
 * weights the code uses, so a changed weight shows up in the case that names it. The clock and the
 * random source are passed in, which keeps the results repeatable.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../test-support/tracks'
import { seededRandom } from '../../test-support/random'
import type { Track } from '../data/track'
import { pickRadioTracks, radioQuality, radioSimilarity, soundMatch, tempoMatch } from './radio-pick'
import type { NeighborMap } from './radio-neighbors'

const NOW = 1_700_000_000_000
const DAY = 86400000
const none: NeighborMap = new Map()

describe('tempoMatch and soundMatch', () => {
  // A tempo of 0 counts as unknown, like null. 60 against 120 is ln 2 apart, which folds to 0 and
  // a full match; 120 against 150 is a ratio of 1.25, where the match reaches 0.
  it.each([
    [null, 120, 0.5],
    [0, 120, 0.5],
    [120, 120, 1],
    [60, 120, 1],
    [120, 150, 0],
    [100, 110, 1 - Math.log(1.1) / Math.log(1.25)],
  ])('tempo %s against %s', (p, q, expected) => {
    expect(tempoMatch(p, q)).toBeCloseTo(expected, 10)
  })

  it('weighs energy 0.6 and tempo 0.4, with 0.5 for what is unknown', () => {
    // Energies 0.4 apart match by 0.6 and a doubled tempo matches fully: 0.36 + 0.4 = 0.76.
    expect(soundMatch({ energy: 0.2, bpm: 120 }, { energy: 0.6, bpm: 240 })).toBeCloseTo(0.6 * 0.6 + 0.4, 10)
    expect(soundMatch({ energy: null, bpm: null }, { energy: 0.6, bpm: 100 })).toBeCloseTo(0.5, 10)
  })
})

describe('radioSimilarity', () => {
  const x = makeTrack({ key: 'x', artist: 'A, B', album: 'Lamps', genre: 'Rock', energy: 0.5, bpm: 100 })
  it('adds neighbour, artist, album, genre and sound', () => {
    const c = makeTrack({ key: 'c', artist: 'B', album: 'Lamps', genre: 'rock', energy: 0.5, bpm: 100 })
    // The score is stored under `c` only, so it is found by the lookup in the other direction. It
    // adds 0.21, for 0.79 in all.
    const map: NeighborMap = new Map([['c', new Map([['x', 0.5]])]])
    expect(radioSimilarity(x, c, map)).toBeCloseTo(0.42 * 0.5 + 0.24 + 0.08 + 0.12 + 0.14, 10)
  })
  it('takes the larger neighbour score of the two directions and ignores empty albums and genres', () => {
    const c = makeTrack({ key: 'c', artist: 'C', album: '', genre: '' })
    // Two empty albums or genres are equal as text, and without the check for empty they would add
    // 0.08 and 0.12.
    const bare = makeTrack({ key: 'x2', artist: '', album: '', genre: '' })
    const map: NeighborMap = new Map([['x2', new Map([['c', 0.9]])], ['c', new Map([['x2', 0.3]])]])
    expect(radioSimilarity(bare, c, map)).toBeCloseTo(0.42 * 0.9 + 0.14 * 0.5, 10)
  })
})

describe('radioQuality', () => {
  it('mixes liking with familiarity or neglect by the freshness dial', () => {
    // The numbers make each part easy to follow: rating 8 is four stars, 40 plays bring
    // familiarity to exactly 1, and 30 of the 60 days give half of the 0.6 that time adds to
    // neglect.
    const t = makeTrack({ rating: 8, favoriteAt: 1, plays: 40, skips: 0, lastStartedAt: NOW - 30 * DAY })
    const liking = Math.min(1, (3 / 4) * 0.7 + 0.3)
    const familiarity = 1
    const neglect = 0.6 * 0.5 + 0
    expect(radioQuality(t, 0, NOW)).toBeCloseTo(0.5 * liking + 0.5 * familiarity, 10)
    expect(radioQuality(t, 1, NOW)).toBeCloseTo(0.5 * liking + 0.5 * neglect, 10)
  })
  it('counts skips only after three listens and treats a never started track as a year old', () => {
    // Three skips in four listens leave a factor of 1 − 0.7 × 0.75 = 0.475. The 365 days assumed
    // for a missing start are capped at 60, so time gives its full 0.6.
    const skipped = makeTrack({ plays: 1, skips: 3, lastStartedAt: null })
    const liking = (2 / 4) * 0.7
    const familiarity = Math.log(2) / Math.log(41)
    const neglect = 0.6 + 0.4 * (1 - familiarity)
    expect(radioQuality(skipped, 0.4, NOW)).toBeCloseTo((0.5 * liking + 0.5 * (0.6 * familiarity + 0.4 * neglect)) * (1 - 0.7 * 0.75), 10)
    // Two listens are too few for the skip factor, and with no plays and freshness 0 just the
    // liking half remains.
    const twoSkips = makeTrack({ plays: 0, skips: 2 })
    expect(radioQuality(twoSkips, 0, NOW)).toBeCloseTo(0.5 * liking, 10)
  })
})

describe('pickRadioTracks', () => {
  const dials = { adventure: 0, freshness: 0.4 }
  // A case's own fields are spread last and win over these defaults. Seeds are not left out by
  // themselves, so cases put their keys in `excluded`.
  const pick = (over: Partial<Parameters<typeof pickRadioTracks<Track>>[0]>) =>
    pickRadioTracks<Track>({
      seeds: [], recent: [], excluded: new Set(), library: [], neighbors: none, dials, now: NOW, random: seededRandom(4), count: 5,
      ...over,
    })

  it('works without neighbours from artist, album, genre and sound, and never picks an excluded seed', () => {
    const seed = makeTrack({ key: 'seed', artist: 'Dvory', album: 'Well', genre: 'Rock', energy: 0.7, bpm: 120 })
    const sameArtist = makeTrack({ key: 'same', artist: 'Dvory', album: 'Other', genre: 'Rock', energy: 0.7, bpm: 120 })
    const sameGenre = makeTrack({ key: 'genre', artist: 'X', genre: 'rock', energy: 0.7, bpm: 60 })
    const far = makeTrack({ key: 'far', artist: 'Y', genre: 'Jazz', energy: 0.1, bpm: 90 })
    // The library lists the expected order backwards, so the result has to come from the scores.
    const out = pick({ seeds: [seed], library: [far, seed, sameGenre, sameArtist], excluded: new Set(['seed']), count: 3 })
    expect(out.map((t) => t.key)).toEqual(['same', 'genre', 'far'])
  })

  it('prefers co-listened neighbours', () => {
    const seed = makeTrack({ key: 'seed', artist: 'S' })
    const a = makeTrack({ key: 'a', artist: 'A' })
    const b = makeTrack({ key: 'b', artist: 'B' })
    const map: NeighborMap = new Map([['seed', new Map([['b', 1], ['a', 0.2]])]])
    // Five are asked for, but the pick ends when the candidates run out.
    expect(pick({ seeds: [seed], library: [a, b], neighbors: map, excluded: new Set(['seed']) }).map((t) => t.key)).toEqual(['b', 'a'])
  })

  it('alternates artists: a candidate by the artist just picked loses 0.45 × (1 + a/2)', () => {
    const seed = makeTrack({ key: 'seed', artist: 'A', genre: 'G' })
    // Two strong tracks by A and a weaker one by B: B comes between them.
    const a1 = makeTrack({ key: 'a1', artist: 'A', genre: 'G', rating: 10 })
    // The shared artist is worth 0.24 and the two extra stars 0.3 × 0.5 × 0.35 = 0.0525. The A
    // tracks so lead `b` by 0.2925, less than the 0.45 lost right after another A.
    const a2 = makeTrack({ key: 'a2', artist: 'A', genre: 'G', rating: 10 })
    const b = makeTrack({ key: 'b', artist: 'B', genre: 'G', rating: 6 })
    const out = pick({ seeds: [seed], library: [a1, a2, b], excluded: new Set(['seed']), count: 3 })
    expect(out.map((t) => t.key)).toEqual(['a1', 'b', 'a2'])
    // The window starts with the recent tracks: after a track by A, B goes first.
    const afterA = pick({ seeds: [seed], recent: [seed], library: [a1, a2, b], excluded: new Set(['seed']), count: 3 })
    // After `b`, both A tracks lose the same 0.2 for an artist still in the window of four; on a
    // tie the earlier candidate stays ahead.
    expect(afterA.map((t) => t.key)).toEqual(['b', 'a1', 'a2'])
  })

  it('plays a track started less than six hours ago only when nothing else fits', () => {
    const seed = makeTrack({ key: 'seed', artist: 'S', genre: 'G' })
    // Started an hour ago, it keeps a quarter of its score: it drops behind `other` but remains a
    // candidate.
    const fresh = makeTrack({ key: 'justPlayed', artist: 'S', genre: 'G', lastStartedAt: NOW - 3600000, plays: 20, rating: 10 })
    const other = makeTrack({ key: 'other', artist: 'O', genre: 'H' })
    expect(pick({ seeds: [seed], library: [fresh, other], excluded: new Set(['seed']) }).map((t) => t.key)).toEqual(['other', 'justPlayed'])
  })

  it('gives the same picks for the same random source, and only adventure lets chance in', () => {
    // With 24 asked for, 12 × 24 = 288 of the 299 allowed tracks survive the cut after sorting.
    const library = Array.from({ length: 300 }, (_, i) => makeTrack({ key: `t${i}`, artist: `A${i % 30}`, album: `L${i % 45}`, energy: (i % 10) / 10, bpm: 80 + (i % 50) }))
    const seeds = [library[0]]
    const excluded = new Set(['t0'])
    const calm = (seed: number) => pick({ seeds, library, excluded, count: 24, random: seededRandom(seed) }).map((t) => t.key)
    // At adventure 0 the random number is multiplied by 0, so different seeds change nothing.
    expect(calm(1)).toEqual(calm(2))
    const wild = (seed: number) =>
      pick({ seeds, library, excluded, count: 24, dials: { adventure: 1, freshness: 0.4 }, random: seededRandom(seed) }).map((t) => t.key)
    expect(wild(1)).toEqual(wild(1))
    expect(wild(1)).not.toEqual(wild(2))
    // A picked track is taken out of the candidates, so none comes twice.
    expect(new Set(wild(1)).size).toBe(24)
  })

  it('weighs the last five recent tracks more the later they played', () => {
    const early = makeTrack({ key: 'early', artist: 'E', genre: 'Ge' })
    const late = makeTrack({ key: 'late', artist: 'L', genre: 'Gl' })
    const likeEarly = makeTrack({ key: 'likeEarly', artist: 'X', genre: 'Ge' })
    const likeLate = makeTrack({ key: 'likeLate', artist: 'Y', genre: 'Gl' })
    // Without seeds the recent tracks are the sole references: `early` weighs 0.35 + 0.35 × 1/2 =
    // 0.525 and `late` 0.7, so the genre shared with `late` counts for more.
    const out = pick({ recent: [early, late], library: [likeEarly, likeLate], excluded: new Set(['early', 'late']), count: 1 })
    expect(out[0].key).toBe('likeLate')
  })
})
