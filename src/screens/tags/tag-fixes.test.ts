/*
 * Feeds single tracks with messy tags through findTagFixes and compares the complete list of
 * proposals, then checks the capitals rules on their own. The last block compares the cheap junk
 * test inside findTagFixes with stripJunk over a generated table of values. Nothing is shared
 * between tests, since every case builds its own tracks.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import type { Track } from '../../data/track'
import { stripJunk } from '../../data/names'
import { findTagFixes, isCapsText, uncapped, type TagFix } from './tag-fixes'

/**
 * The default tags yield no proposal, so whatever a case reports comes from the tags it passes.
 * The extra fields are spread last and replace defaults such as the file name; a tags object given
 * there would replace the merged tags as a whole.
 */
function tagged(tags: Partial<Track['tags']>, extra: Partial<Track> = {}): Track {
  return makeTrack({ key: 'k', fileName: 'file.mp3', tags: { title: 'Ok Song', artist: 'Some Band', album: null, genre: null, ...tags }, ...extra })
}

/**
 * Drops the key, which is the same for every track made by tagged, so the expected rows need not
 * repeat it.
 */
const fixesOf = (track: Track) => findTagFixes([track]).map(({ field, before, after, reason }) => ({ field, before, after, reason }))

describe('findTagFixes on messy names', () => {
  // The steps run in the order junk, number, capitals, spaces, and the first one that changes the
  // value gives the reason. "07. HELLO WORLD (muzofon.net)" becomes "07. HELLO WORLD", then "HELLO
  // WORLD", then "Hello World", all under junk. A step's result is refused if it has no three
  // letters in a row, which is why "01 (zaycev.net)" stays. "ABCDEFGHIJKLm" has 12 capitals among
  // 13 letters, about 92 %, just over the limit of 90 %.
  it.each<[string, Partial<Track['tags']>, Array<Omit<TagFix, 'key'>>]>([
    ['a clean track gives nothing', {}, []],
    ['junk, number and capitals go as one proposal under junk',
      { title: '07. HELLO WORLD (muzofon.net)' },
      [{ field: 'title', before: '07. HELLO WORLD (muzofon.net)', after: 'Hello World', reason: 'junk' }]],
    ['a trailing site name and a скачать phrase', { artist: 'Дворы - zaycev.net', album: 'Окна скачать бесплатно mp3' },
      [{ field: 'artist', before: 'Дворы - zaycev.net', after: 'Дворы', reason: 'junk' },
        { field: 'album', before: 'Окна скачать бесплатно mp3', after: 'Окна', reason: 'junk' }]],
    ['a leading number with a separator', { title: '12 - Ночной ветер' },
      [{ field: 'title', before: '12 - Ночной ветер', after: 'Ночной ветер', reason: 'number' }]],
    ['a number the junk step leaves at the start, after a space', { title: ' 01. Ночной ветер' },
      [{ field: 'title', before: ' 01. Ночной ветер', after: 'Ночной ветер', reason: 'junk' }]],
    ['a number the junk step leaves at the start, after a format note', { title: '[mp3] 01 - Ночной ветер' },
      [{ field: 'title', before: '[mp3] 01 - Ночной ветер', after: 'Ночной ветер', reason: 'junk' }]],
    ['a number behind a site name, then capitals', { title: '(zaycev.net) 03) НОЧНОЙ ВЕТЕР' },
      [{ field: 'title', before: '(zaycev.net) 03) НОЧНОЙ ВЕТЕР', after: 'Ночной ветер', reason: 'junk' }]],
    ['a year the junk step leaves is still no track number', { title: '[mp3] 1999 Ночной ветер' },
      [{ field: 'title', before: '[mp3] 1999 Ночной ветер', after: '1999 Ночной ветер', reason: 'junk' }]],
    ['a number the junk step leaves on an artist stays', { artist: ' 01. Дворы' },
      [{ field: 'artist', before: ' 01. Дворы', after: '01. Дворы', reason: 'junk' }]],
    ['Cyrillic capitals become a sentence', { title: 'НОЧНОЙ ВЕТЕР (LIVE)' },
      [{ field: 'title', before: 'НОЧНОЙ ВЕТЕР (LIVE)', after: 'Ночной ветер (live)', reason: 'caps' }]],
    ['Latin capitals become title case word by word', { artist: 'THE NIGHT "OWLS" «X-RAY»' },
      [{ field: 'artist', before: 'THE NIGHT "OWLS" «X-RAY»', after: 'The Night "Owls" «X-Ray»', reason: 'caps' }]],
    ['a doubled inner space is cleaned by the junk step', { title: 'Ночной  ветер' },
      [{ field: 'title', before: 'Ночной  ветер', after: 'Ночной ветер', reason: 'junk' }]],
    ['a trailing space the same', { album: 'Окна ' }, [{ field: 'album', before: 'Окна ', after: 'Окна', reason: 'junk' }]],
    ['a no-break space at the end and a shouted скачать', { title: 'Ночной ветер\u00a0', album: 'Окна СКАЧАТЬ БЕСПЛАТНО' },
      [{ field: 'title', before: 'Ночной ветер\u00a0', after: 'Ночной ветер', reason: 'junk' },
        { field: 'album', before: 'Окна СКАЧАТЬ БЕСПЛАТНО', after: 'Окна', reason: 'junk' }]],
    ['a bracketed format note', { title: 'Ночной ветер [320 kbps]' }, [{ field: 'title', before: 'Ночной ветер [320 kbps]', after: 'Ночной ветер', reason: 'junk' }]],
    ['a dot or bracket that is no junk', { title: 'Mr. Brightside (Live)', album: 'Vol. 2' }, []],
    ['three capitals are left alone', { title: 'ABC' }, []],
    ['a title whose only letters are junk stays', { title: '01 (zaycev.net)' }, []],
    ['a four-digit year is no track number', { title: '1999' }, []],
    ['a number, a space and a word without separator stays', { title: '12 Обезьян' }, []],
    ['numbers are only taken off titles', { artist: '12 - Band', album: '3. Album' }, []],
    ['mostly capitals with a few small letters still count', { title: 'ABCDEFGHIJKLm' },
      [{ field: 'title', before: 'ABCDEFGHIJKLm', after: 'Abcdefghijklm', reason: 'caps' }]],
  ])('%s', (_, tags, expected) => {
    expect(fixesOf(tagged(tags))).toEqual(expected)
  })

  // The file tag "Clean" would give no proposal, so this one can only stem from the override.
  it('reads the override in effect before the file tag', () => {
    const track = tagged({ title: 'Clean' }, { overrides: { title: 'ГРОМКО ТУТ' } })
    expect(fixesOf(track)).toEqual([{ field: 'title', before: 'ГРОМКО ТУТ', after: 'Громко тут', reason: 'caps' }])
  })

  // Null and the empty string both count as empty. Such fields are skipped in the field loop and
  // filled after it, which puts the album first here.
  it('fills an empty title and artist from the file name, after the other proposals', () => {
    const track = tagged({ title: null, artist: '', album: 'АЛЬБОМ' }, { fileName: '03. Дворы - Ночной ветер [mp3].mp3' })
    expect(fixesOf(track)).toEqual([
      { field: 'album', before: 'АЛЬБОМ', after: 'Альбом', reason: 'caps' },
      { field: 'title', before: '', after: 'Ночной ветер', reason: 'fromFile' },
      { field: 'artist', before: '', after: 'Дворы', reason: 'fromFile' },
    ])
  })

  // The file name yields no artist, and a missing guess must give no entry instead of a proposal
  // with an empty value.
  it('proposes no artist when the file name holds none', () => {
    expect(fixesOf(tagged({ artist: null }, { fileName: 'Song.mp3' }))).toEqual([])
  })

  // The input is b before a, so a result sorted by key would fail.
  it('keeps the order of the tracks', () => {
    const a = makeTrack({ key: 'a', tags: { title: 'Ночной  ветер', artist: 'X', album: null, genre: null } })
    const b = makeTrack({ key: 'b', tags: { title: 'ЗАГЛАВНЫЕ', artist: 'X', album: null, genre: null } })
    expect(findTagFixes([b, a]).map((f) => f.key)).toEqual(['b', 'a'])
  })
})

describe('capitals', () => {
  // Digits and spaces are not letters: "12 ABCD" has four letters, all capitals, while "ABC" falls
  // short of the minimum of four. The accented letters of the French text go through the branch
  // for codes above 127.
  it.each([
    ['ПЕСНЯ', true], ['SONG', true], ['Song', false], ['ÉTÉ À PARIS', true], ['ABC', false], ['12 ABCD', true], ['', false],
  ])('%s in capitals: %s', (text, caps) => {
    // The rows mix strings and booleans, so the type of the first column has to be narrowed.
    expect(isCapsText(text as string)).toBe(caps)
  })

  // One Cyrillic letter is enough to choose the sentence rule, so "ROCK ЗВЕЗДА" keeps a single
  // capital. That capital goes to the first letter, not the first character, hence the skipped
  // bracket in the first row.
  it.each([
    ['(ПЕСНЯ) О ЛЕТЕ', '(Песня) о лете'],
    ['ROCK-N-ROLL [LIVE] {ONE}', 'Rock-N-Roll [Live] {One}'],
    ['ROCK ЗВЕЗДА', 'Rock звезда'],
  ])('%s is written %s', (text, out) => {
    expect(uncapped(text)).toBe(out)
  })
})

// findTagFixes calls stripJunk only for values that pass a quick check of spaces and signs. A
// pattern added to stripJunk but not to that check would silently lose proposals, and this block
// is what notices it.
describe('the quick test for junk', () => {
  // Every value that stripJunk would change (to something with a word left) must reach it.
  const pieces = ['Ночной', 'ветер', ' ', '  ', '\t', '.', 'Vol.', '(Live)', '(zaycev.net)', '- muzofon.ru', '| Site.FM', 'www.site.com',
    'Скачать', 'СКАЧАТЬ бесплатно mp3', '[mp3]', '(Official Audio)', '[320kbps]', '{radio.fm}', '\u00a0']
  // 19 pieces paired with each other in three layouts give 19 × 19 × 3 = 1083 values.
  const values = pieces.flatMap((a) => pieces.flatMap((b) => [`${a}${b}`, `${a} ${b}`, `Песня ${a}${b}`]))

  it('agrees with stripJunk on every combination of messy pieces', () => {
    const wrong = values.filter((v) => {
      const stripped = stripJunk(v)
      // Repeats the conditions under which a step's result is accepted: changed, not empty, and
      // holding three letters in a row.
      const expected = stripped !== v && stripped !== '' && /\p{L}{3}/u.test(stripped)
      // The album field is used because numbers are taken off titles only, so that step cannot
      // blur the comparison.
      const got = findTagFixes([tagged({ album: v })]).some((f) => f.field === 'album' && f.reason === 'junk')
      return expected !== got
    })
    // Guards against a table that shrank, since an empty one would pass the next check without
    // testing anything.
    expect(values.length).toBeGreaterThan(1000)
    expect(wrong).toEqual([])
  })
})
