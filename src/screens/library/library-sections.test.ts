/*
 * Checks which section a route parameter opens, how albums, artists, favourites and folders are
 * ordered, which lists get rail texts, and how the facts lines read. Tracks from makeTrack go
 * through groupAlbums, groupArtists or buildFolderTree first, so the orders are tested on grouped
 * records. The album list is built once and shared by its cases, which works because sortAlbums
 * sorts a copy. Expected texts are the Russian strings handed to translate, so the cases rely on
 * translate returning them unchanged.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { buildFolderTree, groupAlbums, groupArtists } from '../../data/library-groupings'
import { sortTracks } from '../../data/track-sort'
import { albumLine, artistLine, autoEmptyText, autoMetaKey, folderLine } from './collection-pages'
import { favoritesOrder, folderRows, optionLabel, railNamesFor, sectionFor, sortAlbums, sortArtists } from './library-sections'
import { trackSortOptions as trackSortOptionsLabel } from '../../data/track-sort'

/**
 * The two 'alpha' tracks share a title and an empty album artist and fall into one album, so four
 * tracks give three albums with 1, 2 and 1 tracks.
 */
const albums = groupAlbums([
  makeTrack({ album: 'Beta', albumArtist: 'Zed', year: 2001, plays: 5 }),
  makeTrack({ album: 'alpha', albumArtist: '', year: null, plays: 1 }),
  makeTrack({ album: 'alpha', albumArtist: '', year: null, plays: 1 }),
  makeTrack({ album: 'Гамма', albumArtist: 'Ann', year: 1999, plays: 9 }),
])
const titles = (list: Array<{ title: string }>) => list.map((a) => a.title)

describe('sectionFor', () => {
  // A parameter may come as an array, in which case its first element counts.
  it.each([[undefined, 'tracks'], ['', 'tracks'], ['nope', 'tracks'], ['albums', 'albums'], [['genres'], 'genres'], ['playlists', 'playlists']])(
    '%j shows %s',
    (param, id) => expect(sectionFor(param)).toBe(id),
  )
})

describe('sortAlbums', () => {
  // The collator puts Cyrillic before Latin here, hence 'Гамма' before 'alpha'. A null year counts
  // as 0, so 'alpha' is first ascending and last descending. By track count 'Beta' and 'Гамма' tie
  // at one; the comparison has no second key, and the stable sort leaves them as groupAlbums gave
  // them. An unknown key sorts by title.
  it.each([
    [{ key: 'title', dir: 'asc' }, ['Гамма', 'alpha', 'Beta']],
    [{ key: 'title', dir: 'desc' }, ['Beta', 'alpha', 'Гамма']],
    [{ key: 'year', dir: 'asc' }, ['alpha', 'Гамма', 'Beta']],
    [{ key: 'year', dir: 'desc' }, ['Beta', 'Гамма', 'alpha']],
    [{ key: 'artist', dir: 'asc' }, ['alpha', 'Гамма', 'Beta']],
    [{ key: 'plays', dir: 'desc' }, ['Гамма', 'Beta', 'alpha']],
    [{ key: 'tracks', dir: 'desc' }, ['alpha', 'Beta', 'Гамма']],
    [{ key: 'unknown', dir: 'asc' }, ['Гамма', 'alpha', 'Beta']],
  ])('%j', (order, expected) => {
    expect(titles(sortAlbums(albums, order))).toEqual(expected)
  })
})

describe('sortArtists', () => {
  const artists = groupArtists([
    makeTrack({ artist: 'Кино', plays: 3 }),
    makeTrack({ artist: 'abba', plays: 3 }),
    makeTrack({ artist: 'Zaz', plays: 1 }),
    makeTrack({ artist: 'Zaz', plays: 0 }),
  ])
  const names = (order: { key: string; dir: string }) => sortArtists(artists, order).map((a) => a.name)
  // By plays, 'Кино' and 'abba' tie at 3 and fall back to the name, which stays ascending even
  // when the plays descend. By tracks, 'Zaz' leads with two and the tied pair keeps its incoming
  // order. The unknown key sorts by name in the given direction, here reversed.
  it.each([
    [{ key: 'name', dir: 'asc' }, ['Кино', 'abba', 'Zaz']],
    [{ key: 'plays', dir: 'desc' }, ['Кино', 'abba', 'Zaz']],
    [{ key: 'tracks', dir: 'desc' }, ['Zaz', 'Кино', 'abba']],
    [{ key: 'other', dir: 'desc' }, ['Zaz', 'abba', 'Кино']],
  ])('%j', (order, expected) => expect(names(order)).toEqual(expected))
})

describe('folderRows', () => {
  const tracksIn = (folders: string[]) => folders.map((folder) => makeTrack({ folder }))
  it('spreads a folder of 1 to 12 subfolders without tracks of its own, largest first', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `Music/A${String(i).padStart(2, '0')}/`)
    // 'Music/' has twelve subfolders and no tracks of its own, so it is replaced by them. 'Own/'
    // holds a track itself and stays one row, giving 12 + 1 = 13. Its total is 1 + 2 = 3, ahead of
    // 'Music/A00/' with 2. The last track has an empty folder and adds no row, since rows come
    // only from the root's children.
    const root = buildFolderTree(tracksIn([...twelve, 'Music/A00/', 'Own/', 'Own/Sub/', 'Own/Sub/', 'Root.mp3'.slice(0, 0)]))
    const rows = folderRows(root).map((f) => f.path)
    expect(rows[0]).toBe('Own/')
    expect(rows[1]).toBe('Music/A00/')
    expect(rows).toHaveLength(13)
    expect(rows).not.toContain('')
  })

  it('keeps a folder of 13 subfolders as one row', () => {
    // Thirteen is one more than MAX_SPREAD allows.
    const root = buildFolderTree(tracksIn(Array.from({ length: 13 }, (_, i) => `Music/B${i}/`)))
    expect(folderRows(root).map((f) => f.path)).toEqual(['Music/'])
  })
})

describe('favoritesOrder', () => {
  const a = makeTrack({ title: 'b', favoriteAt: 3 })
  const b = makeTrack({ title: 'a', favoriteAt: 2 })
  // The list must come in newest first: favoritesOrder never reads favoriteAt, it only copies or
  // reverses what it is given. Other keys go to the sort function passed in.
  const favs = [a, b]
  it.each([
    [{ key: 'favorited', dir: 'desc' }, [a, b]],
    [{ key: 'favorited', dir: 'asc' }, [b, a]],
    [{ key: 'title', dir: 'asc' }, [b, a]],
  ])('%j', (order, expected) => expect(favoritesOrder(favs, order, sortTracks)).toEqual(expected))
})

describe('railNamesFor', () => {
  const list = [makeTrack({ title: 'T', artist: 'A', album: 'L' })]
  // A descending title sort gets null as well, since only ascending title, artist and album sorts
  // have a rail.
  it.each([
    [{ key: 'title', dir: 'asc' }, ['T']],
    [{ key: 'artist', dir: 'asc' }, ['A']],
    [{ key: 'album', dir: 'asc' }, ['L']],
    [{ key: 'title', dir: 'desc' }, null],
    [{ key: 'plays', dir: 'asc' }, null],
  ])('%j', (order, expected) => expect(railNamesFor(list, order)).toEqual(expected))
})

describe('collection facts', () => {
  // 65 000 ms reads as 1 мин, the spare seconds being dropped. A zero duration still prints,
  // because '0 мин' is a non-empty string and passes the filter.
  it.each([
    [{ artist: 'Кино', year: 1988, n: 1, ms: 65_000 }, 'Кино · 1988 · 1 трек · 1 мин'],
    [{ artist: '', year: null, n: 2, ms: 600_000 }, 'Разные исполнители · 2 трека · 10 мин'],
    [{ artist: 'X', year: null, n: 5, ms: 0 }, 'X · 5 треков · 0 мин'],
  ])('album %j reads %s', ({ artist, year, n, ms }, line) => {
    expect(albumLine({ artist, year, tracks: Array.from({ length: n }, () => makeTrack()), durationMs: ms })).toBe(line)
  })

  // 21 takes the singular form and 22 the second one, but 11 takes the third although it also ends
  // in 1.
  it.each([
    [0, 0, '21 трек'],
    [1, 3_600_000, '21 трек · 1 прослушивание · 1 ч вместе'],
    [22, 60_000, '21 трек · 22 прослушивания · 1 мин вместе'],
    [11, 60_000, '21 трек · 11 прослушиваний · 1 мин вместе'],
  ])('an artist with %i plays reads %s', (plays, listened, line) => {
    // The first track carries all the listening time, so the sum over the 21 tracks equals the
    // case's figure.
    const tracks = Array.from({ length: 21 }, (_, i) => makeTrack({ listenedMs: i === 0 ? listened : 0 }))
    expect(artistLine({ tracks, plays })).toBe(line)
  })

  it('names the root folder by "/"', () => {
    expect(folderLine({ path: '', total: 5 })).toBe('/ · 5 треков')
    expect(folderLine({ path: 'Music/Rock/', total: 1 })).toBe('Music/Rock/ · 1 трек')
  })

  it.each([
    ['eternal', 'plays'], ['onRepeat', 'plays'], ['recentlyAdded', 'added'], ['forgotten', 'lastPlayed'], ['skipped', 'skips'], ['now', 'rating'], ['bestRated', 'rating'],
  ])('auto collection %s shows %s', (id, key) => expect(autoMetaKey(id)).toBe(key))

  it('says "Пока пусто." for collections without an empty text of their own', () => {
    expect(autoEmptyText('skipped')).toBe('Пока пусто.')
    expect(autoEmptyText('yearAgo')).toBe('Через год здесь будет то, что звучит сейчас.')
  })

  it('labels the current option, empty for an unknown key', () => {
    expect(optionLabel(trackSortOptionsLabel, 'year')).toBe('Год')
    expect(optionLabel(trackSortOptionsLabel, 'nope')).toBe('')
  })
})
