/*
 * Exercises library search from the smallest parts up to the whole index. The text helpers come
 * first, since both documents and queries pass through them. A hand-written library then checks
 * which tracks a query finds and in what order, and a larger generated one checks the flat-array
 * index against a reference implementation, hit by hit and score by score. Each index is built
 * once per block and queried by many cases, so its reused scoring buffers are also exercised
 * across successive queries.
 */
import { describe, expect, it } from 'vitest'
import {
  matchTier,
  SearchIndex, cyrillicToLatin, latinToCyrillic, matchesSearchVariants, normalizeSearchText,
  searchDocumentText, searchVariants, swapKeyboardLayout,
} from './search'
import { makeTrack } from '../../test-support/tracks'
import { searchLibrary } from '../../test-support/search-library'
import { ReferenceSearchIndex } from '../../test-support/search-reference'

describe('text forms', () => {
  it.each([
    ['Группа крови', 'gruppa krovi'],
    ['Щука, ёж и Объём', 'schuka, ezh i obem'],
    ['Юла и Яблоко', 'yula i yabloko'],
  ])('cyrillicToLatin(%s)', (text, latin) => {
    // The conversion table holds lower-case letters only, so the input is lowered first; capitals
    // would pass through unconverted.
    expect(cyrillicToLatin(text.toLowerCase())).toBe(latin.toLowerCase())
  })

  it.each([
    ['kino', 'кино'],
    ['schastye', 'щастые'],
    ['zhuk tsar chai shum yula yama yolka', 'жук цар чаи шум юла яма ёлка'],
    ['xq jw 42', 'кск джв 42'],
  ])('latinToCyrillic(%s)', (text, cyrillic) => {
    // Longer groups must be tried before single letters: "schastye" takes "sch" as щ, whereas
    // letter by letter it would begin with "ск".
    expect(latinToCyrillic(text)).toBe(cyrillic)
  })

  it.each([
    ['rbyj', 'кино'],
    ['[jkjl', 'холод'],
    [",eltn `krf", 'будет ёлка'],
    ['ЛШТЩ', 'kino'],
    ['Привет!', 'ghbdtn!'],
  ])('swapKeyboardLayout(%s)', (text, swapped) => {
    expect(swapKeyboardLayout(text)).toBe(swapped)
  })

  it('normalises and adds the other alphabet to document texts', () => {
    expect(normalizeSearchText('  Ёлка — «2000»!  ')).toBe('елка 2000')
    expect(searchDocumentText('Кино')).toBe('кино kino')
    expect(searchDocumentText('Kino')).toBe('kino кино')
    // Digits belong to neither alphabet, so no second form is appended.
    expect(searchDocumentText('2000')).toBe('2000')
  })

  it('lists the query variants once each', () => {
    // Order matters here: the normalised query, its Cyrillic form, its Latin form, then the
    // swapped layout. "rbyj" has no Cyrillic letters, so its Latin form repeats the first entry
    // and the set drops it.
    expect(searchVariants('rbyj')).toEqual(['rbyj', 'рбыдж', 'кино'])
    expect(searchVariants('кино')).toEqual(['кино', 'kino', 'rbyj'])
    expect(searchVariants(' !! ')).toEqual([])
  })

  it.each([
    [[], ['anything'], true],
    [searchVariants('rbyj'), ['', null, 'Группа Кино'], true],
    [searchVariants('[jkjl'), ['Холодно'], true],
    [searchVariants('kino'), ['Аквариум'], false],
  ])('matchesSearchVariants %j', (variants, fields, expected) => {
    // An empty variant list lets everything through, so a query of punctuation alone does not
    // filter. Empty and null fields are skipped.
    expect(matchesSearchVariants(variants, ...fields)).toBe(expected)
  })
})

describe('SearchIndex', () => {
  const tracks = [
    makeTrack({ key: 'kino', title: 'Группа крови', artist: 'Кино', album: 'Группа крови' }),
    makeTrack({ key: 'elka', title: 'Ёлка', artist: 'Хор' }),
    makeTrack({ key: 'cold', title: 'Холодно', artist: 'Бюро' }),
    makeTrack({ key: 'latin', title: 'Kino Tape', artist: 'Someone', fileName: 'kino-tape.mp3' }),
    makeTrack({ key: 'note', title: 'Quiet', artist: 'X', note: 'для пробежки', genre: 'Ambient' }),
    makeTrack({ key: 'fuzzy', title: 'Summertime', artist: 'Y' }),
  ]
  const index = new SearchIndex(tracks)

  it.each([
    ['kino', ['kino', 'latin']],
    ['Кино', ['kino', 'latin']],
    ['gr kr', ['kino']],
    ['ёлка', ['elka']],
    ['елка', ['elka']],
    ['[jkjl', ['cold']],
    [',.hj', ['cold']],
    ['пробежк', ['note']],
    ['ambient', ['note']],
    ['sumertime', ['fuzzy']],
    ['!!!', []],
    ['', []],
    ['кино zzzz', []],
  ])('%s', (query, expected) => {
    // Only membership is checked here, so both sides are sorted; the copy keeps the table's own
    // array unchanged.
    expect(index.search(query).sort()).toEqual([...expected].sort())
  })

  it('ranks a title hit above an artist hit and a wrong-layout query at 0.9 of the right one', () => {
    // Both tracks match exactly and share a tier, so score decides: the title boost is 3, the
    // artist boost 2.
    expect(index.search('kino')).toEqual(['latin', 'kino'])
    const right = new Map(index.scored('кино'))
    const wrong = new Map(index.scored('rbyj'))
    expect([...wrong.keys()]).toEqual([...right.keys()])
    for (const [key, score] of wrong) expect(score).toBeCloseTo(right.get(key)! * 0.9, 9)
  })

  it('returns 200 keys by default from 1000 matching tracks', () => {
    const many = new SearchIndex(Array.from({ length: 1000 }, (_, i) => makeTrack({ key: `m${i}`, title: `Песня ${i}` })))
    expect(many.search('песня')).toHaveLength(200)
    expect(many.search('песня', 5)).toHaveLength(5)
  })
})

describe('ranking of exact, prefix and fuzzy matches', () => {
  it('puts an exact match above a prefix match above a fuzzy one', () => {
    // Tier is compared before score, so the long title of the exact match, which lowers its score,
    // cannot push it down. "Kina" is one edit from "kino", the most a four-letter term allows (4 ×
    // 0.2, rounded).
    const tracks = [
      makeTrack({ key: 'fuzzy', title: 'Kina' }),
      makeTrack({ key: 'prefix', title: 'Kinoteatr', artist: 'Long artist name here', album: 'An album' }),
      makeTrack({ key: 'exact', title: 'Kino ballads collection with a long title' }),
    ]
    expect(new SearchIndex(tracks).search('kino')).toEqual(['exact', 'prefix', 'fuzzy'])
  })

  it.each([
    [['kino'], ['kino', 'kinoteatr'], 2],
    [['kino'], ['kinoteatr'], 1],
    [['kino'], ['kina'], 0],
    [['gr', 'kr'], ['gruppa', 'krovi'], 1],
    [['gr', 'kr'], ['gr', 'krovi'], 1],
    [['gruppa', 'krovi'], ['gruppa', 'krovi'], 2],
  ])('query %j matched by %j is of tier %i', (query, matched, tier) => {
    // The weakest query term sets the tier: with "gr" exact (2) and "kr" only a prefix of "krovi"
    // (1), the result is 1.
    expect(matchTier(query, matched)).toBe(tier)
  })
})

describe('the fast index against the reference one', () => {
  const tracks = searchLibrary(3000, 7)
  const fast = new SearchIndex(tracks)
  const reference = new ReferenceSearchIndex(tracks)

  it.each([
    // One to three letters: prefixes over many tracks, with many equal scores.
    'к', 'k', 'з', 'n', '2', 'ё', 'ки', 'ni', 'зв', 'su', 'кин', 'nig', 'кр',
    // Whole words, exact above prefix above fuzzy, both alphabets.
    'кино', 'kino', 'Звёзды', 'звезды', 'summertime', 'sumertime', 'nighx', 'кинотеатр', 'холодно',
    // Wrong layout, several terms, punctuation, nothing found.
    'rbyj', '[jkjl', 'ytn', 'кино ночь', 'k n', 'night star', 'ночь ночь', 'Группа, крови!', 'live 2000', 'zzzz', 'кино zzzz', '!!!',
  ])('%j', (query) => {
    // Scores are compared without tolerance and ties must keep their order, so changing the order
    // of the floating-point additions can fail this.
    expect(fast.scored(query)).toEqual(reference.scored(query))
    // A small limit makes the bounded heap evict hits, where a wrong tie-break would change which
    // keys survive.
    expect(fast.scored(query, 7)).toEqual(reference.scored(query, 7))
  })

  it('agrees on an empty library and with no limit left', () => {
    expect(new SearchIndex([]).search('к')).toEqual([])
    // A zero limit returns before the heap is used, as there would be no root to compare with.
    expect(fast.search('к', 0)).toEqual([])
  })
})
