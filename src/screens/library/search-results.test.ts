/*
 * Checks how a query turns into name forms and then into artist, album and folder groups, how
 * recent searches are kept, which texts count as video links, and how a file name is cut from a
 * path. The group cases share one tracks array, and nameGroups remembers folder names by array
 * identity, so changing that array in place between cases would leave old folder names in use.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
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

  // 'rbyj' is 'кино' typed in the Latin keyboard layout. Folders match by their last part only, so
  // 'kino' misses 'Музыка/Кино/Группа крови', and a folder shared by two tracks is listed once.
  it.each([
    ['kino', { artists: ['Кино', 'Kinoteatr'], albums: [], folders: ['Music/Kinoteatr'] }],
    ['rbyj', { artists: ['Кино'], albums: [], folders: [] }],
    ['гр', { artists: [], albums: ['Группа крови'], folders: ['Музыка/Кино/Группа крови'] }],
    ['   ', { artists: [], albums: [], folders: [] }],
    ['!!!', { artists: [], albums: [], folders: [] }],
  ])('%j finds %j', (q, expected) => expect(groups(q)).toEqual(expected))

  it('keeps each form once', () => {
    // Turning 'ab' into Latin gives 'ab' again, so four conversions leave three forms.
    expect(nameForms('ab')).toEqual(['ab', 'аб', 'фи'])
  })
})

describe('rememberSearch', () => {
  it('puts a search first once, keeps twelve and ignores blanks', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `q${i}`)
    // The new text is trimmed and takes the first place, which pushes 'q11' out of the twelve.
    expect(rememberSearch(twelve, ' new ')).toEqual(['new', ...twelve.slice(0, 11)])
    expect(rememberSearch(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c'])
    expect(rememberSearch(['a'], '   ')).toEqual(['a'])
  })
})

describe('video links', () => {
  // The screen's test wants the host at the start, after optional blanks, scheme and prefix, with
  // a slash right behind it. The sheet's test accepts the host name anywhere in the text.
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

  // Both slash kinds split the path, and an empty path leaves no parts, so the given name is used.
  it.each([
    ['/music/Zavel/Song.m4a', 'x', 'Song.m4a'],
    ['C:\\Music\\Zavel\\Song.m4a', 'x', 'Song.m4a'],
    ['', 'Given.m4a', 'Given.m4a'],
  ])('the file saved at %j is %j', (path, name, out) => expect(savedFileName(path, name)).toBe(out))
})
