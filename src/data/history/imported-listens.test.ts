/*
 * Checks the helpers that turn a streaming export into rows linked with library tracks, first as
 * pure functions and then against a database. The pure part goes from file names and end reasons
 * through match keys to the cutting of rows into insert statements. The database part opens a
 * fresh database before each test and reads results back through its core. The last test is one
 * sequence whose steps build on each other: fill, show, rank, hide, clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearSpotifyHistory, cleanMatchTitle, hasSpotifyHistory, isSpotifyHistoryFile, isSpotifyKey, isSpotifyShown,
  longestCompletedListens, makeTrackMatcher, multiRowInserts, notSpotifyFilter, runInBatches, setSpotifyShown,
  spotifyEndReason, spotifyMatchKey, spotifyShortUri, spotifyTopArtists, tidyTitle,
} from './imported-listens'
import { useTestDatabase, selectRows } from '../../../test-support/test-database'
import { makeTrack } from '../../../test-support/tracks'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'

describe('export files and entries', () => {
  // The pattern sees just the part after the last slash, ignores case and must end in .json, so
  // the .json.zip name fails despite its fitting start.
  it.each([
    ['Streaming_History_Audio_2019-2021_0.json', true],
    ['my_spotify_data/StreamingHistory0.json', true],
    ['endsong_3.JSON', true],
    ['StreamingHistory_music_1.json', true],
    ['StreamingHistory_podcast_0.json', false],
    ['Userdata.json', false],
    ['Streaming_History_Audio_2020.json.zip', false],
    ['Streaming_History_Video_2020.json', false],
  ])('%s', (path, expected) => {
    expect(isSpotifyHistoryFile(path)).toBe(expected)
  })

  // The order of checks decides mixed entries: trackdone wins over skipped: true, while skipped:
  // true turns an endplay into a skip. An empty entry passes through the checks to stopped.
  it.each([
    [{ reason_end: 'trackdone', skipped: true }, 'completed'],
    [{ reason_end: 'fwdbtn', skipped: false }, 'skipped'],
    [{ reason_end: 'backbtn' }, 'skipped'],
    [{ reason_end: 'endplay', skipped: true }, 'skipped'],
    [{ reason_end: 'trackerror' }, 'error'],
    [{ reason_end: 'logout' }, 'stopped'],
    [{}, 'stopped'],
  ])('%j → %s', (entry, reason) => {
    expect(spotifyEndReason(entry)).toBe(reason)
  })

  it('makes identifiers and recognises them', () => {
    expect(spotifyShortUri('Ёлка!', 'Прованс')).toBe('spotify:short:елка:прованс')
    expect(isSpotifyKey('spotify:track:1')).toBe(true)
    expect(isSpotifyKey('0123abcd')).toBe(false)
    expect(notSpotifyFilter()).toBe("track_key NOT LIKE 'spotify:%'")
  })

  // For a, 100 and then 300 give 300, as the skipped 900 is passed over. b has no completed play
  // but still gets an entry, with 0.
  it('keeps the longest completed listen per identifier', () => {
    const map = longestCompletedListens([
      { uri: 'a', listenedMs: 100, endReason: 'completed' },
      { uri: 'a', listenedMs: 900, endReason: 'skipped' },
      { uri: 'a', listenedMs: 300, endReason: 'completed' },
      { uri: 'b', listenedMs: 500, endReason: 'stopped' },
    ])
    expect(Object.fromEntries(map)).toEqual({ a: 300, b: 0 })
  })
})

describe('titles and matching', () => {
  // Each row holds the raw title, its cleaned form and its tidied form. The two differ on the
  // credit, which tidying keeps, and on a title made of markers alone: cleaning leaves an empty
  // text, tidying falls back to the raw title.
  it.each([
    ['Song (feat. Guest) - 2011 Remastered Version', 'Song', 'Song (feat. Guest)'],
    ['Song [Explicit]', 'Song', 'Song'],
    ['Song - Remastered 2009', 'Song', 'Song'],
    ['Song - Digitally Remastered', 'Song', 'Song'],
    ['Song (2015 Remaster)', 'Song', 'Song'],
    ['Song (with Band)', 'Song', 'Song (with Band)'],
    ['Song (Live)', 'Song (Live)', 'Song (Live)'],
    ['[Explicit]', '', '[Explicit]'],
  ])('%s', (title, clean, tidy) => {
    expect(cleanMatchTitle(title)).toBe(clean)
    expect(tidyTitle(title)).toBe(tidy)
  })

  it('gives both titles the same match key', () => {
    expect(spotifyMatchKey('Artist', 'Song (feat. Guest) - 2011 Remastered Version')).toBe('artist|song')
    expect(spotifyMatchKey('ARTIST', 'Song [Explicit]')).toBe('artist|song')
  })

  it('finds library tracks by any credited name, the first track keeping a taken key', () => {
    const both = makeTrack({ key: 'both', title: 'Duet', artist: 'Artist A, Artist B' })
    const later = makeTrack({ key: 'later', title: 'Duet', artist: 'Artist B' })
    const band = makeTrack({ key: 'band', title: 'Hit (Remastered)', artist: 'Solo', albumArtist: 'The Band' })
    // Keys are entered in list order without overwriting, so the first track already holds Artist
    // B's key for Duet when the second is reached. Reversing the list would change the first
    // answer.
    const match = makeTrackMatcher([both, later, band])
    expect(match('Artist B', 'Duet')).toBe('both')
    // The whole credit has no key, so the matcher splits it and tries name by name: Artist C
    // misses, Artist A hits.
    expect(match('Artist C & Artist A', 'Duet [Explicit]')).toBe('both')
    expect(match('The Band', 'Hit')).toBe('band')
    expect(match('Nobody', 'Duet')).toBeNull()
  })
})

describe('chunked writes', () => {
  // Nine columns would let 999 / 9 = 111 rows into one statement, so the cap of 80 rows decides
  // here.
  it('cuts 170 rows of 9 columns into statements of 80, 80 and 10 rows', () => {
    const rows = Array.from({ length: 170 }, (_, i) => Array.from({ length: 9 }, (_, c) => i * 10 + c))
    const statements = multiRowInserts('INSERT INTO t (a, b, c, d, e, f, g, h, i)', 9, rows)
    expect(statements.map((s) => s.params!.length / 9)).toEqual([80, 80, 10])
    expect(statements[2].sql).toBe(`INSERT INTO t (a, b, c, d, e, f, g, h, i) VALUES ${Array(10).fill('(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`)
    // Cell c of row i holds i * 10 + c, and the third statement starts at row 160, hence 1600 and
    // 1601.
    expect(statements[2].params!.slice(0, 2)).toEqual([1600, 1601])
  })

  it('never binds more values than one statement may take', () => {
    // With 20 columns the value limit decides instead: floor(999 / 20) = 49 rows, or 980 values,
    // per full statement.
    const statements = multiRowInserts('INSERT INTO t (x)', 20, Array.from({ length: 100 }, () => Array(20).fill(0)))
    expect(statements.every((s) => s.params!.length <= 999)).toBe(true)
    expect(() => multiRowInserts('INSERT INTO t (x)', 2, [[1]])).toThrow()
  })
})

describe('against the database', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => {
    ;({ core, close } = await useTestDatabase())
  })
  afterEach(() => close())

  it('runs 100 statements as batches of 40, 40 and 20 with progress', async () => {
    await core.execute({ sql: 'CREATE TABLE t (x INTEGER)' })
    const batch = vi.spyOn(core, 'batch')
    const progress: Array<[number, number]> = []
    const statements = Array.from({ length: 100 }, (_, i) => ({ sql: 'INSERT INTO t (x) VALUES (?)', params: [i] }))
    await runInBatches(statements, (done, total) => progress.push([done, total]))
    expect(batch.mock.calls.map(([arg]) => arg.statements.length)).toEqual([40, 40, 20])
    expect(progress).toEqual([[40, 100], [80, 100], [100, 100]])
    expect(await selectRows(core, 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 100 }])
  })

  it('stops at a failing batch and keeps the ones before it', async () => {
    await core.execute({ sql: 'CREATE TABLE t (x INTEGER UNIQUE)' })
    // Statement 50 repeats the 0 stored by the first batch. The second batch, statements 40 to 79,
    // therefore breaks UNIQUE and is rolled back whole, and the third is never sent, so 40 rows
    // remain.
    const statements = Array.from({ length: 90 }, (_, i) => ({ sql: 'INSERT INTO t (x) VALUES (?)', params: [i === 50 ? 0 : i] }))
    await expect(runInBatches(statements)).rejects.toThrow()
    expect(await selectRows(core, 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 40 }])
  })

  it('switches the history on and off, ranks its artists and clears it', async () => {
    expect(await hasSpotifyHistory()).toBe(false)
    expect(await isSpotifyShown()).toBe(false)
    await core.batch({
      statements: [
        { sql: "INSERT INTO spotify_tracks (uri, title, artist) VALUES ('s:1', 'a', 'Band'), ('s:2', 'b', 'Solo'), ('s:3', 'c', 'Band')" },
        ...multiRowInserts(
          'INSERT INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason, counted)',
          10,
          [
            ['s:1', 1, 2, 0, '2025-01-01', 1, 1, 1000, 'completed', 1],
            ['s:3', 3, 4, 0, '2025-01-01', 1, 1, 500, 'completed', 1],
            ['s:2', 5, 6, 0, '2025-01-01', 1, 1, 9000, 'skipped', 0],
          ],
        ),
      ],
    })
    await setSpotifyShown(true)
    expect(await isSpotifyShown()).toBe(true)
    expect(await selectRows(core, 'SELECT COUNT(*) AS n FROM stat_plays')).toEqual([{ n: 3 }])
    // Ranking goes by listened time, not plays: one skipped listen of 9000 ms puts Solo before
    // Band, whose two counted listens add up to 1500.
    expect(await spotifyTopArtists()).toEqual([
      { artist: 'Solo', plays: 0, listenedMs: 9000 },
      { artist: 'Band', plays: 2, listenedMs: 1500 },
    ])
    expect(await spotifyTopArtists(1)).toHaveLength(1)
    await setSpotifyShown(false)
    expect(await selectRows(core, 'SELECT COUNT(*) AS n FROM stat_plays')).toEqual([{ n: 0 }])
    // This looks for imported songs and not at the switch, so hiding the history leaves it true
    // until the rows are deleted.
    expect(await hasSpotifyHistory()).toBe(true)
    await clearSpotifyHistory()
    expect(await hasSpotifyHistory()).toBe(false)
    expect(await selectRows(core, 'SELECT COUNT(*) AS n FROM spotify_plays')).toEqual([{ n: 0 }])
  })
})
