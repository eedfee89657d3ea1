/*
 * Checks the home screen's derived lists on small hand-made libraries: which tracks qualify, how
 * they are ordered and where each list is cut off. Two larger generated libraries overfill the
 * capped lists, to show that equal tracks stay in library order when the weakest are pushed out.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { favouritesPool, homeSubtitle, longUnplayed, recentlyAdded, unratedCount } from './home'

/**
 * A fixed clock, passed in explicitly, keeps the sixty-day limit independent of the day the tests
 * run.
 */
const now = Date.UTC(2025, 5, 1)
const daysAgo = (d: number) => now - d * 86_400_000

describe('home lists', () => {
  it('keeps long-unplayed favourites and often-played tracks, best first', () => {
    const tracks = [
      makeTrack({ key: 'rated-old', rating: 8, plays: 1, lastPlayedAt: daysAgo(61) }),
      makeTrack({ key: 'rated-never', rating: 8, plays: 0, lastPlayedAt: null }),
      makeTrack({ key: 'often-recent', rating: null, plays: 10, lastPlayedAt: daysAgo(59) }),
      makeTrack({ key: 'often-old', rating: null, plays: 120, lastPlayedAt: daysAgo(90) }),
      makeTrack({ key: 'low', rating: 4, plays: 3, lastPlayedAt: daysAgo(200) }),
    ]
    // Scores are rating × 10 + plays: 120 for often-old and 8 × 10 + 1 = 81 for rated-old. The
    // track heard 59 days ago is too recent, the never-played one needs at least one play, and low
    // misses both the rating and the play threshold.
    expect(longUnplayed(tracks, now).map((t) => t.key)).toEqual(['often-old', 'rated-old'])
    // Forty over four scores: the thirty best, equals in library order.
    const many = Array.from({ length: 40 }, (_, i) => makeTrack({ key: `${i}`, rating: null, plays: 10 + (i % 4), lastPlayedAt: daysAgo(61) }))
    // Track i has 10 + i % 4 plays, so 13 plays means indices 3, 7, … 39. The ten tracks with 10
    // plays are the ones cut.
    const keys = (plays: number) => Array.from({ length: 10 }, (_, n) => `${n * 4 + plays - 10}`)
    expect(longUnplayed(many, now).map((t) => t.key)).toEqual([...keys(13), ...keys(12), ...keys(11)])
  })

  it('takes the favourites from five on, else the well-rated and marked tracks', () => {
    const fav = (k: string) => makeTrack({ key: k, favoriteAt: 1 })
    const rated = makeTrack({ key: 'r', rating: 9 })
    const four = [fav('a'), fav('b'), fav('c'), fav('d')]
    // Below five favourites the whole library is filtered, so r joins by its rating of 9 while x,
    // neither rated nor marked, stays out.
    expect(favouritesPool([...four, rated, makeTrack({ key: 'x' })], four).map((t) => t.key)).toEqual(['a', 'b', 'c', 'd', 'r'])
    const five = [...four, fav('e')]
    expect(favouritesPool([...five, rated], five).map((t) => t.key)).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it('counts unrated often-played tracks unless asking is off, and orders additions newest first', () => {
    const tracks = [makeTrack({ plays: 5 }), makeTrack({ plays: 4 }), makeTrack({ plays: 9, rating: 6 })]
    // The threshold is inclusive: 5 plays count, 4 do not, and 9 plays are skipped because that
    // track already has a rating.
    expect(unratedCount(tracks, 5)).toBe(1)
    expect(unratedCount(tracks, 0)).toBe(0)
    const added = [makeTrack({ key: 'old', addedAt: 1 }), makeTrack({ key: 'new', addedAt: 9 }), makeTrack({ key: 'same', addedAt: 9 })]
    expect(recentlyAdded(added).map((t) => t.key)).toEqual(['new', 'same', 'old'])
    // Twenty tracks over five times: the sixteen newest, equals in library order.
    const many = Array.from({ length: 20 }, (_, i) => makeTrack({ key: `${(i * 3) % 5}:${i}`, addedAt: (i * 3) % 5 }))
    expect(recentlyAdded(many).map((t) => t.key)).toEqual([
      '4:3', '4:8', '4:13', '4:18', '3:1', '3:6', '3:11', '3:16', '2:4', '2:9', '2:14', '2:19', '1:2', '1:7', '1:12', '1:17',
    ])
  })

  it('names the season and the number of tracks', () => {
    // Months count from zero, so 3 is April.
    expect(homeSubtitle(21, new Date(2025, 3, 10))).toBe('Весна 2025 · 21 трек')
    expect(homeSubtitle(0, new Date(2025, 3, 10))).toBe('Весна 2025')
  })
})
