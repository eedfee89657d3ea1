/*
 * Pins down the order that `sortTracks` gives for its sort keys, then the helpers beneath it. Most
 * cases build tracks with `makeTrack`, sort them and compare the resulting keys, so an expected
 * list shows tie-breaks as well as the main order. The last group holds the fast comparison of
 * plain texts to the result of the collator, since title and file name sorting mixes both.
 */
import { describe, expect, it } from 'vitest'
import { compareNullsLast, comparePlainTexts, plainCollationText, seededKeyHash, sortTracks, trackCollator, trackSortOptions } from './track-sort'
import { makeTrack } from '../../test-support/tracks'
import type { Track } from './track'

const titles = (list: Track[]) => list.map((t) => t.title)
const keys = (list: Track[]) => list.map((t) => t.key)

describe('sortTracks', () => {
  it('returns a new list and leaves the given one alone', () => {
    const list = [makeTrack({ title: 'b' }), makeTrack({ title: 'a' })]
    const before = [...list]
    expect(sortTracks([], 'title', 'asc')).toEqual([])
    expect(sortTracks([list[0]], 'title', 'asc')).toEqual([list[0]])
    expect(titles(sortTracks(list, 'title', 'asc'))).toEqual(['a', 'b'])
    expect(list).toEqual(before)
  })

  it('compares titles with numbers as numbers, ignores case and keeps equal ones in order', () => {
    const list = ['Песня 10', 'песня 2', 'Ёж', 'ещё', 'Ab', 'ab', 'AB'].map((title, i) => makeTrack({ key: `t${i}`, title }))
    // Russian collation: Cyrillic before Latin, ё as е, digit runs as numbers.
    expect(keys(sortTracks(list, 'title', 'asc'))).toEqual(['t2', 't3', 't1', 't0', 't4', 't5', 't6'])
    // Descending reverses the groups of equal titles but not the tracks within them, so t4, t5, t6
    // keep their given order; reversing the ascending result would turn them round.
    const sorted = sortTracks(list, 'title', 'desc')
    expect(keys(sorted)).toEqual(['t4', 't5', 't6', 't0', 't1', 't3', 't2'])
  })

  // Rating and the offset within a bucket follow the direction, while plays always run from most
  // to least and titles from A to Z. So 'r8-low' moves ahead of the other eights when ascending,
  // but 'r8-high-more' with its 5 plays leads the 4100 group both ways.
  it.each(['asc', 'desc'])('rating %s puts unrated tracks last and orders a bucket by offset, plays, title', (dir) => {
    const list = [
      makeTrack({ key: 'none', title: 'a', rating: null }),
      makeTrack({ key: 'r8-low', title: 'b', rating: 8, rankScore: 3900 }),
      makeTrack({ key: 'r8-high-b', title: 'd', rating: 8, rankScore: 4100, plays: 1 }),
      makeTrack({ key: 'r8-high-a', title: 'c', rating: 8, rankScore: 4100, plays: 1 }),
      makeTrack({ key: 'r8-high-more', title: 'z', rating: 8, rankScore: 4100, plays: 5 }),
      makeTrack({ key: 'r6', title: 'e', rating: 6 }),
    ]
    const sorted = keys(sortTracks(list, 'rating', dir))
    expect(sorted[sorted.length - 1]).toBe('none')
    if (dir === 'desc') expect(sorted).toEqual(['r8-high-more', 'r8-high-a', 'r8-high-b', 'r8-low', 'r6', 'none'])
    else expect(sorted).toEqual(['r6', 'r8-low', 'r8-high-more', 'r8-high-a', 'r8-high-b', 'none'])
  })

  // The direction applies to filled artists only: Beta comes before Alpha, yet the two empty ones
  // stay at the end with title 'a' before 'b'.
  it('artist descending still puts tracks without an artist last, those by title', () => {
    const list = [
      makeTrack({ key: 'x2', title: 'b', artist: '' }),
      makeTrack({ key: 'a', title: 'z', artist: 'Alpha' }),
      makeTrack({ key: 'x1', title: 'a', artist: '' }),
      makeTrack({ key: 'b', title: 'y', artist: 'Beta' }),
    ]
    expect(keys(sortTracks(list, 'artist', 'desc'))).toEqual(['b', 'a', 'x1', 'x2'])
  })

  // Only the album title follows the direction; album artist and track number always ascend. A
  // missing number counts as 0, which puts 'a0' before 'a1', and the track without an album ends
  // both lists.
  it.each(['asc', 'desc'])('album %s keeps each album in track order, albums of one title apart by album artist', (dir) => {
    const list = [
      makeTrack({ key: 'b2', album: 'Greatest Hits', albumArtist: 'Beta', trackNo: 2 }),
      makeTrack({ key: 'a2', album: 'Greatest Hits', albumArtist: 'Alpha', trackNo: 2 }),
      makeTrack({ key: 'b1', album: 'Greatest Hits', albumArtist: 'Beta', trackNo: 1 }),
      makeTrack({ key: 'a1', album: 'Greatest Hits', albumArtist: 'Alpha', trackNo: 1 }),
      makeTrack({ key: 'a0', album: 'Greatest Hits', albumArtist: 'Alpha', trackNo: null }),
      makeTrack({ key: 'none', album: '' }),
      makeTrack({ key: 'c1', album: 'Zoo', albumArtist: 'Alpha', trackNo: 1 }),
    ]
    const sorted = keys(sortTracks(list, 'album', dir))
    const hits = ['a0', 'a1', 'a2', 'b1', 'b2']
    expect(sorted).toEqual(dir === 'asc' ? [...hits, 'c1', 'none'] : ['c1', ...hits, 'none'])
  })

  // The direction reaches the folder alone. File names compare digit runs as numbers, so 2.mp3
  // precedes 10.mp3.
  it('folder descending orders folders Z to A and the files inside A to Z', () => {
    const list = [
      makeTrack({ key: 'a-2', folder: 'A/', fileName: '2.mp3' }),
      makeTrack({ key: 'z-b', folder: 'Z/', fileName: 'b.mp3' }),
      makeTrack({ key: 'a-10', folder: 'A/', fileName: '10.mp3' }),
      makeTrack({ key: 'z-a', folder: 'Z/', fileName: 'a.mp3' }),
    ]
    expect(keys(sortTracks(list, 'folder', 'desc'))).toEqual(['z-a', 'z-b', 'a-2', 'a-10'])
  })

  // Each row holds the sort key, the direction, the tracks as key and fields, and the expected
  // keys. In the first, p and q tie at 3 plays and the longer listening time puts q ahead.
  // 'manual' has no comparator, so the given order comes back unchanged.
  it.each([
    ['plays', 'desc', [['p', { plays: 3, listenedMs: 1 }], ['q', { plays: 3, listenedMs: 9 }], ['r', { plays: 1 }]], ['q', 'p', 'r']],
    ['added', 'desc', [['old', { addedAt: 1 }], ['new', { addedAt: 9 }]], ['new', 'old']],
    ['lastPlayed', 'asc', [['never', { lastPlayedAt: null }], ['late', { lastPlayedAt: 9 }], ['early', { lastPlayedAt: 1 }]], ['early', 'late', 'never']],
    ['lastPlayed', 'desc', [['never', { lastPlayedAt: null }], ['late', { lastPlayedAt: 9 }], ['early', { lastPlayedAt: 1 }]], ['late', 'early', 'never']],
    ['year', 'desc', [['none', { year: null }], ['y1', { year: 1990 }], ['y2', { year: 2001 }]], ['y2', 'y1', 'none']],
    ['duration', 'asc', [['long', { durationMs: 9 }], ['short', { durationMs: 1 }]], ['short', 'long']],
    ['skips', 'desc', [['s0', { skips: 0 }], ['s5', { skips: 5 }]], ['s5', 's0']],
    ['listened', 'desc', [['l0', { listenedMs: 0 }], ['l5', { listenedMs: 5 }]], ['l5', 'l0']],
    ['fileName', 'asc', [['f10', { fileName: 'x10.mp3' }], ['f9', { fileName: 'x9.mp3' }]], ['f9', 'f10']],
    ['manual', 'asc', [['m2', {}], ['m1', {}]], ['m2', 'm1']],
  ] as Array<[string, string, Array<[string, Partial<Track>]>, string[]]>)('%s %s', (key, dir, tracks, expected) => {
    // Titles follow the given order, so a tie broken by title would leave the tracks as they were
    // listed; the row's own fields are spread last and win.
    const list = tracks.map(([k, fields], i) => makeTrack({ key: k, title: `t${i}`, ...fields }))
    expect(keys(sortTracks(list, key, dir))).toEqual(expected)
  })

  it('random depends only on the keys and the seed, never on the direction', () => {
    const list = Array.from({ length: 30 }, (_, i) => makeTrack({ key: `key${i}` }))
    const once = keys(sortTracks(list, 'random', 'asc'))
    // Reversing both the input and the direction must change nothing, which also requires that no
    // two of these keys share a hash, as a tie would keep the input order.
    expect(keys(sortTracks([...list].reverse(), 'random', 'desc'))).toEqual(once)
    expect(keys(sortTracks(list, 'random', 'asc', 2))).not.toEqual(once)
  })
})

describe('helpers', () => {
  // The direction multiplies only the difference of two present numbers, as in (2 - 5) * -1 = 3; a
  // missing value gives 1 or -1 whatever the direction.
  it.each([
    [null, null, 1, 0],
    [null, 5, 1, 1],
    [5, null, -1, -1],
    [2, 5, -1, 3],
  ])('compareNullsLast(%s, %s, %i) = %i', (a, b, d, r) => {
    expect(compareNullsLast(a, b, d)).toBe(r)
  })

  // An empty key runs no round and returns the seed itself. The other two seeds are the standard
  // offset basis, and their results exceed the signed 32-bit range, so the hash must stay
  // unsigned.
  it('hashes with 32-bit FNV-1a from the seed', () => {
    expect(seededKeyHash('', 1)).toBe(1)
    expect(seededKeyHash('a', 2166136261)).toBe(0xe40c292c)
    expect(seededKeyHash('foobar', 2166136261)).toBe(0xbf9cf968)
  })

  it('translates option labels when they are read', () => {
    expect(trackSortOptions.map((o) => o.key)).toHaveLength(14)
    expect(trackSortOptions[0].label).toBe('Оценка и место')
  })
})

describe('plain collation keys', () => {
  it('order plain texts exactly as the collator does', () => {
    const alphabet = ' aAbBzZаАбБеЕёЁжЖйЙъЪьЬэЭюЮяЯ00123789'
    // A fixed seed makes the generator yield the same texts on every run, so a mismatch can be
    // reproduced.
    let seed = 12345
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    const text = () => Array.from({ length: 1 + Math.floor(rnd() * 7) }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join('')
    const mismatches: string[] = []
    for (let i = 0; i < 50000; i++) {
      const [x, y] = [text(), text()]
      // The assertions hold because the alphabet contains only letters, digits and spaces, for
      // which `plainCollationText` never gives null.
      const byKey = comparePlainTexts(plainCollationText(x)!, plainCollationText(y)!)
      // `comparePlainTexts` returns -1, 0 or 1, whereas only the sign of a collator result is
      // specified, hence `Math.sign`.
      if (byKey !== Math.sign(trackCollator.compare(x, y))) mismatches.push(`${x} | ${y}`)
    }
    // Any mismatch fails the test; the slice merely keeps the report short.
    expect(mismatches.slice(0, 5)).toEqual([])
  })

  // The full stop and 'é' lie outside the plain alphabet and give null, while 'ё' belongs to it.
  it('leave other texts to the collator', () => {
    expect(plainCollationText('Song 2')).toBe('song 2')
    expect(plainCollationText('Song 2.0')).toBeNull()
    expect(plainCollationText('Café')).toBeNull()
    expect(plainCollationText('Ёлка Sky')).toBe('ёлка sky')
  })

  it('sort a mixed list like the collator', () => {
    // Texts such as 'éa' and '(x)' go to the collator and the rest to the rank comparison, so one
    // sort uses both and they must agree. 'a 9' and 'a 009' are equal and keep their given order
    // in both lists.
    const list = ['b', 'Ёж', 'ж', 'a 10', 'a 9', 'a 009', 'a 0010x', 'A', 'éa', 'еж', '(x)', 'z', 'я', ' z', '7', '10'].map((title, i) => makeTrack({ key: `m${i}`, title }))
    const expected = [...list].sort((a, b) => trackCollator.compare(a.title, b.title))
    expect(keys(sortTracks(list, 'title', 'asc'))).toEqual(keys(expected))
  })
})
