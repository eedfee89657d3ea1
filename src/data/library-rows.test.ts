import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { selectRows, useTestDatabase } from '../../test-support/test-database'
import { generateHistory } from '../../test-support/history-data'
import { trackRowStatements } from '../../test-support/tracks'
import type { MusicCoreWeb } from '../engine/web/music-core-web'
import {
  LIBRARY_QUERY, analysisForKeys, isWaveformOutdated, loadLibraryTracks, loadWaveform, outdatedWaveformKeys, trackUserUpsert, upsertTrackUser,
} from './library-rows'
import { parseFileName, splitArtists, type FileNameGuess } from './names'
import { queryRows, runBatch } from './sql'
import { parseOverrides, type LibraryRow, type Track } from './track'

const platform = vi.hoisted(() => ({ native: false }))
vi.mock('../engine/platform', async (original) => ({
  ...(await original<typeof import('../engine/platform')>()),
  get isNative() {
    return platform.native
  },
}))

let core: MusicCoreWeb
let close: () => void
beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  await core.batch({
    statements: [
      ...trackRowStatements([{ key: 'old' }, { key: 'new' }, { key: 'none' }, { key: 'gone', missing: true }, { key: 'crashed' }]),
      { sql: "INSERT INTO analysis (key, lufs, waveform, analyzed_at) VALUES ('old', -8, 'AQID', 5)" },
      { sql: "INSERT INTO analysis (key, bpm, waveform, wave_v, analyzed_at) VALUES ('new', 128, 'not base64!', 2, 6)" },
      { sql: "INSERT INTO analysis (key, analyzed_at, wave_v) VALUES ('gone', 7, 1)" },
      // The placeholder of a track that stopped the app while it was analysed.
      { sql: "INSERT INTO analysis (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at) VALUES ('crashed', NULL, 0, 0, 0, NULL, 0.5, NULL, 8)" },
    ],
  })
})
afterEach(() => {
  platform.native = false
  close()
})

describe('analysis reads', () => {
  it('gives the values of the asked keys, and nothing without a query for none', async () => {
    expect(await analysisForKeys([])).toEqual([])
    expect(await analysisForKeys(['new', 'old', 'none'])).toEqual(
      expect.arrayContaining([
        { key: 'old', lufs: -8, bpm: null, energy: null, analyzedAt: 5 },
        { key: 'new', lufs: null, bpm: 128, energy: null, analyzedAt: 6 },
      ]),
    )
  })

  it('finds present tracks with waveforms of the older kind, never a placeholder without one', async () => {
    expect(await outdatedWaveformKeys()).toEqual(['old'])
    expect(await isWaveformOutdated('old')).toBe(true)
    expect(await isWaveformOutdated('new')).toBe(false)
    expect(await isWaveformOutdated('none')).toBe(true)
  })

  it('decodes a stored waveform, and gives null for none or a broken text', async () => {
    expect(await loadWaveform('old')).toEqual(new Uint8Array([1, 2, 3]))
    expect(await loadWaveform('new')).toBeNull()
    expect(await loadWaveform('none')).toBeNull()
  })
})

describe('upsertTrackUser', () => {
  it('inserts with the defaults and later updates only the given fields', async () => {
    await upsertTrackUser('new', { note: 'ночью', noShuffle: 1 }, 100)
    await upsertTrackUser('new', { favoriteAt: 50 }, 200)
    expect(await selectRows(core, 'SELECT note, no_shuffle, favorite_at, duels, gain_offset_db, updated_at FROM track_user')).toEqual([
      { note: 'ночью', no_shuffle: 1, favorite_at: 50, duels: 0, gain_offset_db: 0, updated_at: 200 },
    ])
  })

  it('keeps each call\'s own values when the statement text of its fields is reused', async () => {
    const cols = 'SELECT key, rating, note, overrides, custom_art, duels, updated_at FROM track_user ORDER BY key'
    await runBatch([
      trackUserUpsert('old', { overrides: '{"title":"A"}', customArt: 'c1' }, 1),
      trackUserUpsert('new', { overrides: '{"title":"B"}', customArt: 'c2' }, 2),
      // Fields left undefined are not written: the row keeps its custom cover.
      trackUserUpsert('old', { overrides: null, customArt: undefined }, 3),
      trackUserUpsert('none', { duels: 4, rating: 7 }, 4),
      trackUserUpsert('none', { duels: 5, rating: 8 }, 5),
    ])
    await upsertTrackUser('new', { note: 'x' }, 6)
    expect(await selectRows(core, cols)).toEqual([
      { key: 'new', rating: null, note: 'x', overrides: '{"title":"B"}', custom_art: 'c2', duels: 0, updated_at: 6 },
      { key: 'none', rating: 8, note: null, overrides: null, custom_art: null, duels: 5, updated_at: 5 },
      { key: 'old', rating: null, note: null, overrides: null, custom_art: 'c1', duels: 0, updated_at: 3 },
    ])
  })
})

// The record of a library row as it was built before the load read its tables in parts: every
// row of the whole library query through `queryRows`, one record at a time.
function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v
  return null
}
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined ? null : v)
const num = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
function folderName(folder: string): string {
  const segments = folder.split('/').filter(Boolean)
  return segments.length ? segments[segments.length - 1] : ''
}
function guessIfNeeded(title: string | null, artist: string | null, fileName: string): FileNameGuess | null {
  return title && artist ? null : parseFileName(fileName)
}
function referenceTrack(row: LibraryRow, options: { albumFromFolder: boolean }): Track {
  const o = parseOverrides(row.overrides)
  const fileName = row.fileName ?? ''
  const folder = row.folder ?? ''
  const guess = guessIfNeeded(firstText(o.title, row.title), firstText(o.artist, row.artist), fileName)
  const artist = firstText(o.artist, row.artist, guess?.artist) ?? ''
  const overrideYear = typeof o.year === 'number' && Number.isFinite(o.year) ? o.year : null
  return {
    key: row.key, uri: row.uri, path: row.path ?? '', folder, fileName, size: num(row.size),
    title: firstText(o.title, row.title, guess?.title) ?? fileName, artist, artists: splitArtists(artist),
    album: firstText(o.album, row.album) ?? (options.albumFromFolder ? folderName(folder) : ''),
    albumArtist: firstText(row.albumArtist) ?? artist, genre: firstText(o.genre, row.genre) ?? '',
    year: overrideYear ?? orNull(row.year), trackNo: row.trackNo ?? guess?.trackNo ?? null, discNo: orNull(row.discNo),
    durationMs: num(row.durationMs), bitrate: orNull(row.bitrate), sampleRate: orNull(row.sampleRate), mime: orNull(row.mime),
    art: row.customArt ?? row.art ?? null, hasCustomArt: !!row.customArt, color1: orNull(row.color1), color2: orNull(row.color2),
    hasLyrics: !!row.hasLyrics, addedAt: num(row.addedAt),
    tags: { title: orNull(row.title), artist: orNull(row.artist), album: orNull(row.album), genre: orNull(row.genre) },
    overrides: o, rating: orNull(row.rating), favoriteAt: orNull(row.favoriteAt), rankScore: orNull(row.rankScore),
    duels: num(row.duels), note: orNull(row.note), noShuffle: !!row.noShuffle, gainOffsetDb: num(row.gainOffsetDb),
    trimStartMs: orNull(row.trimStartMs), trimEndMs: orNull(row.trimEndMs), plays: num(row.plays), skips: num(row.skips),
    listenedMs: num(row.listenedMs), firstPlayedAt: orNull(row.firstPlayedAt), lastPlayedAt: orNull(row.lastPlayedAt),
    lastStartedAt: orNull(row.lastStartedAt), lufs: orNull(row.lufs), bpm: orNull(row.bpm), energy: orNull(row.energy),
    analyzed: row.analyzedAt !== null && row.analyzedAt !== undefined, analyzedAt: orNull(row.analyzedAt),
  }
}

const play = (key: string, startedAt: number, listened: number, counted: number, reason: string | null) => ({
  sql: `INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason, counted)
        VALUES (?, ?, 0, '2025-01-01', 1, 3, ?, ?, ?)`,
  params: [key, startedAt, listened, reason, counted],
})

/** Rows the generated history has none of: bare and empty cells, odd overrides, ties and fractions in the totals. */
const oddRows = [
  "INSERT INTO tracks (key, uri, added_at, updated_at) VALUES ('bare', 'local://bare', 1, 1)",
  `INSERT INTO tracks (key, uri, path, folder, file_name, size, title, artist, album, album_artist, genre, year, track_no,
     duration_ms, has_lyrics, added_at, updated_at)
   VALUES ('empty', 'local://empty', '', '', '', 0, '', '', '', '', '', 0, 0, 0, 0, 0, 0)`,
  `INSERT INTO tracks (key, uri, path, folder, file_name, title, artist, album, added_at, updated_at)
   VALUES ('guess', 'local://guess', 'Музыка/Сборник/07 - Кино - Группа крови.mp3', 'Музыка/Сборник/', '07 - Кино - Группа крови.mp3', NULL, NULL, NULL, 1, 1)`,
  "INSERT INTO tracks (key, uri, file_name, title, artist, added_at, updated_at) VALUES ('feat', 'local://feat', 'f.mp3', 'Ф', 'А feat. Б, В & А', 1, 1)",
  "INSERT INTO tracks (key, uri, file_name, added_at, updated_at, missing_since) VALUES ('lost', 'local://lost', 'l.mp3', 1, 1, 9)",
  // Written again: a new rowid puts it after tracks with greater keys.
  "INSERT OR REPLACE INTO tracks (key, uri, file_name, title, artist, added_at, updated_at) VALUES ('bare', 'local://bare', 'b.mp3', 'Б', NULL, 2, 2)",
  `INSERT INTO track_user (key, overrides, custom_art, rating, no_shuffle, gain_offset_db, trim_end_ms, updated_at) VALUES
     ('empty', '{"title":"Своё","artist":"","album":null,"genre":"Жанр","year":1984}', '', 3, 1, 0.25, 90000, 1),
     ('guess', '{broken', 'mine', NULL, 0, 0, NULL, 1),
     ('feat', '[1,2]', NULL, 10, 0, -0.5, NULL, 1),
     ('lost', '{"title":"Никто"}', NULL, 5, 0, 0, NULL, 1),
     ('nowhere', '{"title":"Без файла"}', NULL, 5, 0, 0, NULL, 1)`,
  `INSERT INTO analysis (key, lufs, bpm, energy, analyzed_at) VALUES
     ('empty', NULL, NULL, NULL, 0), ('feat', -11.25, 97.5, 0.125, 7), ('nowhere', -9, 100, 0.5, 3)`,
]

describe('the library load', () => {
  it.each([
    ['imported listens shown', true, false, 80, false],
    ['imported listens hidden', false, false, 80, false],
    ['imported listens shown, album from the folder', true, true, 80, false],
    ['a library large enough to be read in steps', true, false, 2500, false],
    ["the phone's engine, whose answers carry the texts as texts", true, false, 80, true],
  ])('gives the records and the order of the whole library query: %s', async (_, shown, albumFromFolder, tracks, native) => {
    platform.native = native
    const history = await generateHistory({ seed: 11, tracks, plays: 2500, openShare: 0.02, imported: { plays: 600, shown }, userData: true })
    const own = history.tracks[3].key
    await core.batch({
      statements: [
        ...oddRows.map((sql) => ({ sql })),
        // Fractions and ties between the own and the imported listens of one track.
        play('feat', 1000, 0.1, 1, 'completed'),
        play('feat', 2000, 0.2, 0, 'skipped'),
        play('bare', 3000, 10, 0, null),
        { sql: "UPDATE spotify_tracks SET track_key = 'feat' WHERE rowid = 1" },
        { sql: "UPDATE spotify_tracks SET track_key = ? WHERE rowid = 2", params: [own] },
      ],
    })
    const options = { albumFromFolder }
    const expected = (await queryRows<LibraryRow>(LIBRARY_QUERY)).map((row) => referenceTrack(row, options))
    expect(expected.some((t) => t.plays > 0)).toBe(true)
    const query = vi.spyOn(core, 'query')
    expect(await loadLibraryTracks(options)).toEqual(expected)
    // Every part in one statement, read at one moment.
    expect(query).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a user row under a binary key', 'the whole query', ["INSERT INTO track_user (key, rating, updated_at) VALUES (x'00ff', 4, 1)"]],
    ['a track under a binary key', 'the whole query', ["INSERT INTO tracks (key, uri, file_name, added_at, updated_at) VALUES (x'6869', 'local://hi', 'h.mp3', 1, 1)",
      "INSERT INTO track_user (key, rating, updated_at) VALUES ('hi', 4, 1)"]],
    ['totals too large to add exactly', 'the whole query', [`UPDATE play_totals SET listened_ms = 9007199254740993 WHERE rowid = 1`]],
    ['totals that are text', 'the whole query', [`UPDATE play_totals SET last_started_at = 'вчера' WHERE rowid = 2`]],
    ['a title with a NUL character', 'a query per part', ["UPDATE tracks SET title = 'до' || char(0) || 'после' WHERE key = 'feat'"]],
    ['a title with undecodable bytes', 'a query per part', ["UPDATE tracks SET title = CAST(x'd0bfd0' AS TEXT) || 'x' WHERE key = 'feat'"]],
  ])('leaves %s to %s, with the same records', async (_, route, statements) => {
    await generateHistory({ seed: 12, tracks: 30, plays: 600, imported: { plays: 200, shown: true }, userData: true })
    await core.batch({ statements: [...oddRows, ...statements].map((sql) => ({ sql })) })
    const options = { albumFromFolder: false }
    const expected = (await queryRows<LibraryRow>(LIBRARY_QUERY)).map((row) => referenceTrack(row, options))
    const query = vi.spyOn(core, 'query')
    expect(await loadLibraryTracks(options)).toEqual(expected)
    const sent = query.mock.calls.map(([arg]) => arg.sql)
    if (route === 'the whole query') expect(sent).toContain(LIBRARY_QUERY)
    else expect(sent).toHaveLength(7)
  })
})
