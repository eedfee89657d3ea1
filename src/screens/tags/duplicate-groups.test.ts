/*
 * Checks how tracks are gathered into duplicate groups, which member is proposed for keeping, and
 * the facts line shown for a member. The test tracks share one title and artist unless a row
 * overrides them, so a row usually differs only in the field it is about. Groups are compared as
 * lists of keys, which also fixes the order inside and between them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { setLanguage } from '../../i18n/translate'
import type { Track } from '../../data/track'
import { findDuplicateGroups, memberFacts } from './duplicate-groups'

const song = (key: string, durationMs: number, fields: Partial<Track> = {}) =>
  makeTrack({ key, title: 'Ночной ветер', artist: 'Дворы', durationMs, ...fields })

const ids = (tracks: Track[]) => findDuplicateGroups(tracks).map((g) => g.tracks.map((t) => t.key))

afterEach(() => setLanguage('ru'))

describe('findDuplicateGroups', () => {
  // The 3 s limit applies between neighbours sorted by length: 200, 202.5 and 205 s join although
  // the ends are 5 s apart. In the split case the jump from 101 to 299 s starts a new chain, and d
  // comes before c because it is shorter.
  it.each<[string, Track[], string[][]]>([
    ['lengths exactly 3 s apart join', [song('a', 200_000), song('b', 203_000)], [['a', 'b']]],
    ['one millisecond more does not', [song('a', 200_000), song('b', 203_001)], []],
    ['a chain spans more than 3 s through its neighbours', [song('c', 205_000), song('a', 200_000), song('b', 202_500)], [['a', 'b', 'c']]],
    ['a gap splits the key into two groups', [song('a', 100_000), song('b', 101_000), song('c', 300_000), song('d', 299_000)], [['a', 'b'], ['d', 'c']]],
    ['site junk, case, ё and punctuation do not matter',
      [song('a', 200_000, { title: 'Ёлка, зима! (zaycev.net)' }), song('b', 200_500, { title: 'елка зима' })], [['a', 'b']]],
    ['only the first artist counts',
      [song('a', 200_000, { artist: 'Дворы feat. Неон' }), song('b', 200_000, { artist: 'ДВОРЫ' })], [['a', 'b']]],
    ['no artist, no group', [song('a', 200_000, { artist: '' }), song('b', 200_000, { artist: '' })], []],
    ['different songs stay apart', [song('a', 200_000), song('b', 200_000, { title: 'Другая' })], []],
  ])('%s', (_, tracks, expected) => {
    expect(ids(tracks)).toEqual(expected)
  })

  it('puts larger groups first and keeps the found order among equal sizes', () => {
    const tracks = [
      song('x1', 1000, { title: 'X' }), song('x2', 1000, { title: 'X' }),
      song('y1', 1000, { title: 'Y' }), song('y2', 1000, { title: 'Y' }), song('y3', 1000, { title: 'Y' }),
      song('z1', 1000, { title: 'Z' }), song('z2', 1000, { title: 'Z' }),
    ]
    // The group of three moves to the front, while X stays ahead of Z because the sort is stable.
    expect(ids(tracks)).toEqual([['y1', 'y2', 'y3'], ['x1', 'x2'], ['z1', 'z2']])
  })

  it('names a group by its sorted keys', () => {
    // b is shorter and so comes first among the tracks, but the id sorts the keys as text.
    expect(findDuplicateGroups([song('b', 1), song('a', 2)])[0].id).toBe('a|b')
  })

  it.each<[string, Array<Partial<Track>>, number]>([
    ['the highest bit rate', [{ bitrate: 128_000, plays: 50 }, { bitrate: 320_000 }, { bitrate: null }], 1],
    ['a missing bit rate counts as 0', [{ bitrate: null, plays: 9 }, { bitrate: 1 }], 1],
    ['equal bit rates: more plays', [{ bitrate: 320_000, plays: 1 }, { bitrate: 320_000, plays: 4 }], 1],
    ['equal plays too: added first', [{ plays: 2, addedAt: 50 }, { plays: 2, addedAt: 10 }, { plays: 2, addedAt: 30 }], 1],
  ])('proposes %s', (_, fields, bestIndex) => {
    // Lengths 1 ms apart keep all members in one chain and in row order, without affecting which
    // one is best.
    const tracks = fields.map((f, i) => song(`m${i}`, 200_000 + i, f))
    expect(findDuplicateGroups(tracks)[0].best.key).toBe(`m${bestIndex}`)
  })
})

describe('memberFacts', () => {
  // 319500 rounds to 320 kbit/s, 187000 ms reads 3:07, and a rating of 7 is halved to 3.5 stars. A
  // null bit rate or rating drops its part together with the separator.
  it.each<[string, Partial<Track>, string]>([
    ['with bit rate and rating', { bitrate: 319_500, size: 8 * 1048576, durationMs: 187_000, plays: 12, rating: 7 }, '320 кбит/с · 8 МБ · 3:07 · 12 прослуш. · ★3.5'],
    ['without either', { bitrate: null, size: 512, durationMs: 61_000, plays: 0, rating: null }, '512 Б · 1:01 · 0 прослуш.'],
  ])('%s', (_, fields, text) => {
    expect(memberFacts(makeTrack(fields))).toBe(text)
  })
})
