/*
 * Checks the groupings built from a flat track list: which tracks fall into one album, artist,
 * genre or folder, what each group takes from its tracks, and in what order they come out. Each
 * case builds small tracks with just the fields it needs and compares keys, names and sums. The
 * folder cases share one tree, built once, which they only read.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../test-support/tracks'
import {
  albumId, buildFolderTree, compareAlbumOrder, favoriteTracks, findFolder, folderTracks, groupAlbums, groupArtists, groupGenres,
} from './library-groupings'

describe('albums', () => {
  // Case and the closing "!" are levelled out in the id, so the first pair makes one album; a
  // single different letter makes two.
  it.each([
    ['Тёплый свет', 'тёплый свет!', 1],
    ['Тёплый свет', 'Тёплый цвет', 2],
  ])('album artists %j and %j give %i album(s) of Лампы', (a, b, count) => {
    const tracks = [makeTrack({ album: 'Лампы', albumArtist: a }), makeTrack({ album: 'Лампы', albumArtist: b })]
    expect(groupAlbums(tracks)).toHaveLength(count)
  })

  it('takes title and artist from the first track, the first year and cover, and sums lengths and plays', () => {
    const tracks = [
      makeTrack({ key: 'b', album: 'Неон', albumArtist: 'Полночь', trackNo: 2, durationMs: 100, plays: 1 }),
      makeTrack({ key: 'x', album: '', albumArtist: 'Полночь' }),
      makeTrack({ key: 'a', album: 'неон', albumArtist: 'ПОЛНОЧЬ', trackNo: 1, year: 2019, art: 'art1', durationMs: 50, plays: 4 }),
      makeTrack({ key: 'c', album: 'Неон', albumArtist: 'Полночь', discNo: 2, trackNo: 1, year: 2020, art: 'art2' }),
    ]
    const [album] = groupAlbums(tracks)
    // The title comes from b, first in the list, though a sorts before it. b has no year or cover
    // to give, so both come from a, and the values of c arrive too late. The track without an
    // album title adds nothing.
    expect(album).toMatchObject({ id: albumId('Неон', 'Полночь'), title: 'Неон', artist: 'Полночь', seed: 'Неон', year: 2019, art: 'art1', durationMs: 150, plays: 5 })
    expect(album.tracks.map((t) => t.key)).toEqual(['a', 'b', 'c'])
  })

  it('orders by disc (missing as 1), track (missing last) and title', () => {
    const list = [
      makeTrack({ key: 'no-number', title: 'Б' }),
      makeTrack({ key: 'disc2', discNo: 2, trackNo: 1 }),
      makeTrack({ key: 'one', trackNo: 1 }),
      makeTrack({ key: 'no-number-a', title: 'а' }),
    ]
    // The disc is compared first, so disc2 comes last despite its track number 1. The two tracks
    // without a number are ordered by title, regardless of case.
    expect([...list].sort(compareAlbumOrder).map((t) => t.key)).toEqual(['one', 'no-number-a', 'no-number', 'disc2'])
  })
})

describe('artists and genres', () => {
  it('puts a track under each credited name once, keeping the name as first met', () => {
    const tracks = [
      makeTrack({ key: '1', artist: 'Дворы feat. Полночь', plays: 2 }),
      makeTrack({ key: '2', artist: 'дворы', art: 'a2', plays: 3 }),
      makeTrack({ key: '3', artist: '' }),
    ]
    // Track 1 counts in full for both names it credits. Дворы gets 2 + 3 = 5 plays and the cover
    // of track 2, the first that has one; the empty artist makes no group.
    expect(groupArtists(tracks).map((a) => [a.name, a.tracks.map((t) => t.key), a.plays, a.art])).toEqual([
      ['Дворы', ['1', '2'], 5, 'a2'],
      ['Полночь', ['1'], 2, null],
    ])
  })

  it('splits Rock; Pop/Indie into three genres and orders genres by size, ties by first appearance', () => {
    const tracks = [
      makeTrack({ key: '1', genre: 'Rock; Pop/Indie' }),
      makeTrack({ key: '2', genre: 'pop, ,Jazz' }),
      makeTrack({ key: '3', genre: 'Jazz' }),
    ]
    // Rock is met first but has one track. Pop and Jazz have two each, and Pop appeared earlier;
    // the blank part between the commas is dropped.
    expect(groupGenres(tracks).map((g) => [g.name, g.tracks.length])).toEqual([
      ['Pop', 2],
      ['Jazz', 2],
      ['Rock', 1],
      ['Indie', 1],
    ])
    expect(groupGenres([makeTrack({ genre: 'Rock; Pop/Indie' })])).toHaveLength(3)
  })
})

describe('folder tree', () => {
  const tracks = [
    makeTrack({ key: 'root', folder: '' }),
    makeTrack({ key: 'a10', folder: 'Music/a10/' }),
    makeTrack({ key: 'a9', folder: 'Music/a9' }),
    makeTrack({ key: 'A2', folder: 'Music/A/', trackNo: 2 }),
    makeTrack({ key: 'A1', folder: 'Music/A/', trackNo: 1 }),
    makeTrack({ key: 'deep', folder: 'Music/A/Live/' }),
  ]
  const root = buildFolderTree(tracks)

  it('has the root "Все папки" holding the tracks of the music folder itself', () => {
    // The total takes in all six tracks, while the root's own list holds just the one without a
    // folder.
    expect(root).toMatchObject({ path: '', name: 'Все папки', total: 6 })
    expect(root.tracks.map((t) => t.key)).toEqual(['root'])
  })

  it('lists children A, a9, a10 with their totals, tracks in album order', () => {
    // No track lies in Music/ itself; the node exists because the folders below need a parent.
    const music = root.children[0]
    expect(music).toMatchObject({ path: 'Music/', name: 'Music', total: 5 })
    // A counts its own two tracks and the one in Live. a9 precedes a10 because names compare by
    // number, and its path has gained the closing slash that the track lacked.
    expect(music.children.map((c) => [c.name, c.path, c.total])).toEqual([
      ['A', 'Music/A/', 3],
      ['a9', 'Music/a9/', 1],
      ['a10', 'Music/a10/', 1],
    ])
    expect(music.children[0].tracks.map((t) => t.key)).toEqual(['A1', 'A2'])
  })

  it('finds a node by path and lists its tracks with those below', () => {
    expect(findFolder(root, 'Music/A/Live/')?.name).toBe('Live')
    expect(findFolder(root, 'Music/B/')).toBeNull()
    expect(findFolder(root, '')).toBe(root)
    // Live comes right after A's own tracks, before the siblings of A.
    expect(folderTracks(findFolder(root, 'Music/')!).map((t) => t.key)).toEqual(['A1', 'A2', 'deep', 'a9', 'a10'])
  })
})

it('lists favourites newest first', () => {
  const tracks = [makeTrack({ key: 'old', favoriteAt: 1 }), makeTrack({ key: 'none' }), makeTrack({ key: 'new', favoriteAt: 9 })]
  expect(favoriteTracks(tracks).map((t) => t.key)).toEqual(['new', 'old'])
})
