/*
 * Checks the decisions behind the search screen: which artists, albums and folders a query finds,
 * how recent searches are kept, which texts count as video links, and what a saved file is called.
 * Small hand-written libraries pin exact results, and a generated one of 2000 tracks compares the
 * fast grouped search with a plain filter over the same names. The groupings are built from the
 * same track list that is passed beside them, since nameGroups takes artists and albums from the
 * first two lists and folders from the tracks.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { searchLibrary } from '../../../test-support/search-library'
import { normalizeSearchText } from '../../data/search'
import { groupAlbums, groupArtists } from '../../data/library-groupings'
import { isVideoLinkText, nameForms, nameGroups, rememberSearch, savedFileName, sheetHasLink } from './search-results'

describe('nameGroups', () => {
  const tracks = [
    makeTrack({ key: 'a', title: 'Звезда', artist: 'Кино', album: 'Группа крови', folder: 'Музыка/Кино/Группа крови' }),
    makeTrack({ key: 'b', title: 'Run', artist: 'Kinoteatr', album: 'Night', folder: 'Music/Kinoteatr' }),
    makeTrack({ key: 'c', title: 'Other', artist: 'Дворы', album: 'Окна', folder: 'Music/Kinoteatr' }),
  ]
  const groups = (q: string) => {
    const g = nameGroups(q, groupArtists(tracks), groupAlbums(tracks), tracks)
    return { artists: g.artists.map((a) => a.name), albums: g.albums.map((a) => a.title), folders: g.folders }
  }

  // "rbyj" is "кино" typed in the wrong keyboard layout. The swapped form is not transliterated
  // again, so it finds "Кино" but not "Kinoteatr". Folders match by their last part alone, which
  // is why "kino" misses "Музыка/Кино/Группа крови".
  it.each([
    ['kino', { artists: ['Кино', 'Kinoteatr'], albums: [], folders: ['Music/Kinoteatr'] }],
    ['rbyj', { artists: ['Кино'], albums: [], folders: [] }],
    ['гр', { artists: [], albums: ['Группа крови'], folders: ['Музыка/Кино/Группа крови'] }],
    ['   ', { artists: [], albums: [], folders: [] }],
    ['!!!', { artists: [], albums: [], folders: [] }],
  ])('%j finds %j', (q, expected) => expect(groups(q)).toEqual(expected))

  it('keeps at most 12 artists, 8 albums and 6 folders, each folder once, in library order', () => {
    // Thirty tracks share nine folders because of i % 9, so the folder limit of six is tested
    // together with the removal of repeats.
    const many = Array.from({ length: 30 }, (_, i) =>
      makeTrack({ key: `m${i}`, artist: `Kino ${i}`, album: `Kino ${i}`, folder: `Music/Kino ${i % 9}` }))
    const g = nameGroups('kino', groupArtists(many), groupAlbums(many), many)
    expect([g.artists.length, g.albums.length]).toEqual([12, 8])
    expect(g.folders).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Music/Kino ${i}`))
  })

  it('reads the names of a replaced list, not those of the list before', () => {
    expect(groups('kino').artists).toEqual(['Кино', 'Kinoteatr'])
    // The map builds a new array, and the cached names are keyed by the list object, so the new
    // list gets its own entry. Changing tracks in place would leave the old names in use.
    const renamed = tracks.map((t) => (t.key === 'a' ? t : { ...t, artist: 'Other', artists: ['Other'], albumArtist: 'Other', folder: 'Music/Other' }))
    const g = nameGroups('kino', groupArtists(renamed), groupAlbums(renamed), renamed)
    expect([g.artists.map((a) => a.name), g.folders]).toEqual([['Кино'], []])
  })

  it.each(['к', 'ки', 'kino', 'rbyj', 'ночь', 'live', '2000', 'zzzz', 'т'])('%j gives what a plain pass over every name gives', (q) => {
    const library = searchLibrary(2000, 3)
    const forms = nameForms(q)
    // The slow reference: it normalises names anew and filters in list order before cutting.
    // nameGroups instead takes the first hits of each form, merges them and sorts by position, and
    // must end with the same items.
    const has = (name: string) => normalizeSearchText(name) !== '' && forms.some((f) => normalizeSearchText(name).includes(f))
    const folders = [...new Set(library.map((t) => t.folder))].filter((f) => has(f.split('/').filter(Boolean).pop() ?? ''))
    const artists = groupArtists(library)
    const albums = groupAlbums(library)
    expect(nameGroups(q, artists, albums, library)).toEqual({
      artists: artists.filter((a) => has(a.name)).slice(0, 12),
      albums: albums.filter((a) => has(a.title)).slice(0, 8),
      folders: folders.slice(0, 6),
    })
  })

  it('keeps each form once', () => {
    // Transliterating "ab" to Latin gives "ab" again, so four candidate forms shrink to three.
    expect(nameForms('ab')).toEqual(['ab', 'аб', 'фи'])
  })
})

describe('rememberSearch', () => {
  it('puts a search first once, keeps twelve and ignores blanks', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `q${i}`)
    // The blanks around "new" are trimmed, and with twelve entries already held the last one, q11,
    // falls off.
    expect(rememberSearch(twelve, ' new ')).toEqual(['new', ...twelve.slice(0, 11)])
    expect(rememberSearch(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c'])
    expect(rememberSearch(['a'], '   ')).toEqual(['a'])
  })
})

describe('video links', () => {
  // The screen's test is anchored: after optional blanks, scheme and subdomain, the host must come
  // first and be followed at once by a slash. The sheet's test accepts the host name anywhere in
  // the text, so several rows differ.
  it.each([
    ['https://www.youtube.com/watch?v=x', true, true],
    ['   youtu.be/abc', true, true],
    ['HTTP://M.YOUTUBE.COM/watch', true, true],
    ['music.youtube.com/watch?v=1', true, true],
    ['see youtube.com/watch', false, true],
    ['https://youtube.com.evil.example/watch', false, true],
    ['https://evil.example/?u=youtube.com/', false, true],
    ['javascript:alert(1)//youtube.com/', false, true],
    ['кино', false, false],
  ])('%j: link on the search screen %s, something to look up in the sheet %s', (text, screen, sheet) => {
    expect(isVideoLinkText(text)).toBe(screen)
    expect(sheetHasLink(text)).toBe(sheet)
  })

  it.each([
    ['/music/Zavel/Song.m4a', 'x', 'Song.m4a'],
    ['C:\\Music\\Zavel\\Song.m4a', 'x', 'Song.m4a'],
    ['', 'Given.m4a', 'Given.m4a'],
  ])('the file saved at %j is %j', (path, name, out) => expect(savedFileName(path, name)).toBe(out))
})
