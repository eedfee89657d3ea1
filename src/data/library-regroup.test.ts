/*
 * Checks each incremental regrouping against a full build of the same library, so the builders in
 * library-groupings serve as the reference. Five pairs of builder and regrouper run through the
 * same cases: one track is replaced, the previous grouping is regrouped from that change, and the
 * result must equal a build of the changed list. A last case looks at object identity, which deep
 * equality cannot see.
 */
import { describe, expect, it } from 'vitest'
import { makeTrack } from '../../test-support/tracks'
import { buildFolderTree, favoriteTracks, groupAlbums, groupArtists, groupGenres } from './library-groupings'
import { regroupAlbums, regroupArtists, regroupFavorites, regroupFolders, regroupGenres, type TrackChange } from './library-regroup'
import type { Track } from './track'

const library: Track[] = [
  makeTrack({ key: 'a', album: 'Ночь', albumArtist: 'Кино', artist: 'Кино', genre: 'Рок; Пост-панк', folder: 'Music/Кино/', plays: 2, favoriteAt: 5 }),
  makeTrack({ key: 'b', album: 'Ночь', albumArtist: 'Кино', artist: 'Кино feat. Аквариум', genre: 'Рок', folder: 'Music/Кино/Live/', plays: 1 }),
  makeTrack({ key: 'c', album: '', artist: 'Zaz', genre: '', folder: 'Other/', plays: 0, favoriteAt: 9 }),
  makeTrack({ key: 'd', album: 'Blue', albumArtist: 'Zaz', artist: 'Zaz', genre: 'Jazz', folder: '', plays: 4 }),
]

const groupings = [
  ['albums', groupAlbums, regroupAlbums],
  ['artists', groupArtists, regroupArtists],
  ['genres', groupGenres, regroupGenres],
  ['folders', buildFolderTree, regroupFolders],
  ['favourites', favoriteTracks, regroupFavorites],
] as const

/**
 * The before record stays the very object in `library`, since the regroupers find it with === and
 * a copy would match nothing.
 */
function change(at: number, fields: Partial<Track>): { next: Track[]; changes: TrackChange[] } {
  const next = library.slice()
  next[at] = { ...library[at], ...fields }
  return { next, changes: [[library[at], next[at]]] }
}

describe.each(groupings)('regrouping %s', (_, build, regroup) => {
  it.each([
    ['a listen of a track in every group', 1, { plays: 2, listenedMs: 9000, lastPlayedAt: 7 }],
    ['a listen of a favourite', 0, { plays: 3, skips: 1 }],
    ['a rating of a track at the root folder', 3, { rating: 8, rankScore: 0.5 }],
    ['a listen of a track without album and genre', 2, { plays: 1 }],
  ])('after %s equals a full build', (_n, at, fields) => {
    const { next, changes } = change(at, fields)
    const previous = build(library) as never
    const result = regroup(previous, changes)
    expect(result).toEqual(build(next))
  })

  it('gives up on a change that moves a track between groups', () => {
    // One change has to defeat all five: `favoriteAt` is the only field regroupFavorites looks at,
    // and the other four compare the album, genre, folder and artists.
    const { changes } = change(1, { album: 'День', genre: 'Поп', folder: 'Elsewhere/', artists: ['X'], artist: 'X', favoriteAt: 1 })
    expect(regroup(build(library) as never, changes)).toBeNull()
  })
})

describe('regrouping records', () => {
  it('replaces records and keeps the groups of other tracks as they were', () => {
    const albums = groupAlbums(library)
    const { next, changes } = change(0, { plays: 10 })
    const out = regroupAlbums(albums, changes)!
    expect(out).not.toBe(albums)
    expect(out[0]).not.toBe(albums[0])
    expect(out[0].tracks[0]).toBe(next[0])
    expect(out[1]).toBe(albums[1])
    // Tracks a and b gave 2 + 1 = 3 plays; the old grouping must keep that, while the new one has
    // 3 - 2 + 10 = 11.
    expect(albums[0].plays).toBe(3)
    expect(out[0].plays).toBe(11)
  })
})
