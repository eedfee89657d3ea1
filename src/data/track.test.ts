/*
 * Checks the path from stored library rows to the titles, artists and other fields shown to the
 * user. The first groups call pure functions on hand-made rows and pin the order in which
 * overrides, tags, the file name and the folder are consulted. The last group writes rows through
 * `core.batch` into a test database and reads them back with `titlesForKeys`. That function is
 * never handed `core`, so `useTestDatabase` has to run before each lookup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { displayArtist, localizeUnknownArtist, placeholderTrack, titlesForKeys, trackFromRow, type LibraryRow } from './track'
import { setLanguage } from '../i18n/translate'
import { useTestDatabase } from '../../test-support/test-database'
import { trackRowStatements } from '../../test-support/tracks'
import type { MusicCoreWeb } from '../engine/web/music-core-web'

/**
 * Columns a case leaves out are undefined rather than null, so the cases also cover rows with
 * absent columns.
 */
const row = (fields: Partial<LibraryRow>): LibraryRow => ({ key: 'k', uri: 'file:///k', ...fields })
/**
 * The two settings differ only when neither an override nor a tag gives an album, as the folder is
 * the last source tried.
 */
const on = { albumFromFolder: true }
const off = { albumFromFolder: false }

describe('trackFromRow', () => {
  it.each([
    ['tags only', row({ title: 'T', artist: 'A', album: 'Al', fileName: '03 - X - Y.mp3', trackNo: null }), on,
      { title: 'T', artist: 'A', album: 'Al', trackNo: null }],
    ['album tag only: title and artist from the file name', row({ album: 'Al', fileName: '03 - X - Y.mp3' }), on,
      { title: 'Y', artist: 'X', album: 'Al', trackNo: 3 }],
    ['overrides over tags', row({ title: 'T', artist: 'A', overrides: '{"title":"OT","artist":"OA","album":"OAl","genre":"OG","year":1999}', genre: 'G', year: 2001 }), on,
      { title: 'OT', artist: 'OA', album: 'OAl', genre: 'OG', year: 1999 }],
    ['empty override texts count as missing', row({ title: 'T', artist: 'A', overrides: '{"title":"","artist":null,"year":null}', year: 2001 }), on,
      { title: 'T', artist: 'A', year: 2001 }],
    ['broken overrides are ignored', row({ title: 'T', artist: 'A', overrides: '{nope' }), on, { title: 'T', overrides: {} }],
    ['overrides that are no object are ignored', row({ title: 'T', artist: 'A', overrides: '[1,2]' }), on, { overrides: {} }],
    ['album from the folder', row({ title: 'T', artist: 'A', folder: 'Music/Best Of/' }), on, { album: 'Best Of' }],
    ['no album from the folder when off', row({ title: 'T', artist: 'A', folder: 'Music/Best Of/' }), off, { album: '' }],
    ['the music folder itself gives no album', row({ title: 'T', artist: 'A', folder: '' }), on, { album: '' }],
    ['nothing at all: the file name as title', row({ fileName: 'Song.mp3' }), on, { title: 'Song', artist: '', artists: [] }],
    ['album artist falls back to the artist', row({ title: 'T', artist: 'A feat. B' }), on, { albumArtist: 'A feat. B', artists: ['A', 'B'] }],
    ['custom cover wins', row({ title: 'T', artist: 'A', art: 'file', customArt: 'mine' }), on, { art: 'mine', hasCustomArt: true }],
    ['file cover', row({ title: 'T', artist: 'A', art: 'file' }), on, { art: 'file', hasCustomArt: false }],
    ['counters default to 0 and flags to booleans', row({ title: 'T', artist: 'A', hasLyrics: 1, noShuffle: 0, analyzedAt: 5 }), on,
      { plays: 0, skips: 0, listenedMs: 0, duels: 0, gainOffsetDb: 0, hasLyrics: true, noShuffle: false, analyzed: true }],
    ['tags are kept as stored', row({ title: 'T', artist: null, album: 'Al', genre: null, fileName: 'X - Y.mp3' }), on,
      { tags: { title: 'T', artist: null, album: 'Al', genre: null }, artist: 'X' }],
  ] as Array<[string, LibraryRow, { albumFromFolder: boolean }, Record<string, unknown>]>)('%s', (_, r, options, expected) => {
    // `toMatchObject` compares just the fields a case lists, so each case names what it is about;
    // a listed array must still match in length.
    expect(trackFromRow(r, options)).toMatchObject(expected)
  })
})

describe('placeholder and unknown artist', () => {
  // The expected names are Russian texts, so the language is put back to Russian after each test.
  afterEach(() => setLanguage('ru'))

  it('fills a track that is not in the library', () => {
    expect(placeholderTrack('spotify:x', 'Song', '', 'Al')).toMatchObject({
      artist: 'Неизвестный исполнитель', artists: ['Неизвестный исполнитель'], album: 'Al', albumArtist: 'Неизвестный исполнитель',
      tags: { title: 'Song', artist: null, album: 'Al', genre: null }, rating: null, plays: 0,
    })
    // A left-out album is empty text in the shown field but null in `tags`.
    expect(placeholderTrack('k', 'Song', 'A & B')).toMatchObject({ artists: ['A', 'B'], album: '', tags: { album: null } })
  })

  it('shows a stored unknown artist in the current language', () => {
    expect(displayArtist({ artist: '' })).toBe('Неизвестный исполнитель')
    // The English name is recognised although the current language is Russian, because a name may
    // have been stored under the other language.
    expect(localizeUnknownArtist('Unknown artist')).toBe('Неизвестный исполнитель')
    expect(localizeUnknownArtist('Кино')).toBe('Кино')
  })
})

describe('titlesForKeys', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => {
    ;({ core, close } = await useTestDatabase())
  })
  // The arrow reads `close` when it runs, so it closes the database opened for the test that has
  // just ended.
  afterEach(() => close())

  it('reads library tracks, missing files and imported songs in one go', async () => {
    // Keys `a` and `e` carry the same tags, so a difference between them can come only from the
    // `track_user` row. For `e` the override replaces "Tag" with "Mine", and the artist, which has
    // no override, stays "Artist".
    await core.batch({
      statements: [
        ...trackRowStatements([
          { key: 'a', title: 'Tag', artist: 'Artist' },
          { key: 'b', fileName: 'Guess - Title.mp3' },
          { key: 'c', title: 'Gone', artist: 'X', missing: true },
          { key: 'd', title: null, artist: null, fileName: '' },
          { key: 'e', title: 'Tag', artist: 'Artist' },
        ]),
        { sql: "INSERT INTO track_user (key, overrides, updated_at) VALUES ('e', '{\"title\":\"Mine\"}', 1)" },
        { sql: "INSERT INTO spotify_tracks (uri, title, artist) VALUES ('spotify:track:1', 'Remote', 'Band')" },
      ],
    })
    // `absent` is in neither table and gets no entry in the map, so a caller has to expect a
    // missing key.
    const map = await titlesForKeys(['a', 'b', 'c', 'd', 'e', 'spotify:track:1', 'absent'])
    expect(Object.fromEntries(map)).toEqual({
      a: { key: 'a', title: 'Tag', artist: 'Artist' },
      b: { key: 'b', title: 'Title', artist: 'Guess' },
      c: { key: 'c', title: 'Gone', artist: 'X' },
      d: { key: 'd', title: 'Без названия', artist: '' },
      e: { key: 'e', title: 'Mine', artist: 'Artist' },
      'spotify:track:1': { key: 'spotify:track:1', title: 'Remote', artist: 'Band' },
    })
  })

  it('asks nothing for no keys and handles more keys than one statement may bind', async () => {
    expect((await titlesForKeys([])).size).toBe(0)
    // The query binds its keys twice, once per table, so 1500 keys in a single statement would
    // need 3000 bound values.
    const keys = Array.from({ length: 1500 }, (_, i) => `k${i}`)
    await core.batch({ statements: trackRowStatements(keys.map((key) => ({ key, title: key, artist: 'A' }))) })
    const map = await titlesForKeys(keys)
    expect(map.size).toBe(1500)
    // The last key is looked up as well, to show that the final slice was read with its own
    // titles.
    expect(map.get('k1499')?.title).toBe('k1499')
  })
})
