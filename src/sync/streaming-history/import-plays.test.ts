import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PYTHON } from '../../../test-support/media-tools'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { mergeSpotifyRows, spotifySummary } from '../../data/history/imported-listens'
import { collectSpotifyStreams, parseSpotifyHistory, type PickedFile } from './export-reader'
import { importSpotifyPlays } from './import-plays'

const extended = (ts: string, ms: number | string, title: string | null, extra: Record<string, unknown> = {}) => ({
  ts, ms_played: ms, master_metadata_track_name: title, master_metadata_album_artist_name: 'Дворы',
  master_metadata_album_album_name: 'Окна', spotify_track_uri: 'spotify:track:abc', reason_end: 'trackdone', ...extra,
})

describe('parseSpotifyHistory', () => {
  it('reads the extended form with its end reasons and drops entries that are no listen', () => {
    const plays = parseSpotifyHistory([
      extended('2024-03-01T10:00:00Z', 200_000, ' Ночной ветер '),
      extended('2024-03-01T11:00:00Z', '5000', 'Ночной ветер', { reason_end: 'fwdbtn', spotify_track_uri: null }),
      extended('2024-03-01T12:00:00Z', 0, 'Ночной ветер'),
      extended('2024-03-01T13:00:00Z', 1000, null),
      extended('not a time', 1000, 'Ночной ветер'),
      'not an entry',
      null,
    ])
    expect(plays).toEqual([
      {
        uri: 'spotify:track:abc', title: 'Ночной ветер', artist: 'Дворы', album: 'Окна',
        startedAt: Date.UTC(2024, 2, 1, 10) - 200_000, endedAt: Date.UTC(2024, 2, 1, 10), listenedMs: 200_000, endReason: 'completed',
      },
      {
        uri: 'spotify:short:дворы:ночной ветер', title: 'Ночной ветер', artist: 'Дворы', album: 'Окна',
        startedAt: Date.UTC(2024, 2, 1, 11) - 5000, endedAt: Date.UTC(2024, 2, 1, 11), listenedMs: 5000, endReason: 'skipped',
      },
    ])
  })

  it('reads the account-data form as UTC minutes with the short identifier', () => {
    const [p] = parseSpotifyHistory([{ endTime: '2024-03-01 23:59', msPlayed: 1000, trackName: 'Song', artistName: 'Guest' }])
    expect(p).toMatchObject({ uri: 'spotify:short:guest:song', album: null, endReason: 'stopped', startedAt: Date.UTC(2024, 2, 1, 23, 58, 59) })
  })

  it.each([[{}], ['text'], [null], [42]])('yields nothing from %j', (value) => {
    expect(parseSpotifyHistory(value)).toEqual([])
  })
})

describe('collectSpotifyStreams', () => {
  const file = (name: string, content: string | Uint8Array, type?: string): PickedFile => ({
    name, type, arrayBuffer: async () => new Uint8Array(typeof content === 'string' ? new TextEncoder().encode(content) : content).buffer,
  })

  it('reads history files from an archive and loose, skipping every other file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
    try {
      const entry = JSON.stringify([{ endTime: '2024-03-01 10:00', msPlayed: 60000, trackName: 'A', artistName: 'B' }])
      execFileSync(PYTHON, ['-c', `import zipfile\nz = zipfile.ZipFile('${dir}/my_spotify_data.zip', 'w', zipfile.ZIP_DEFLATED)\nz.writestr('MyData/StreamingHistory_music_0.json', '\\ufeff' + ${JSON.stringify(entry)})\nz.writestr('MyData/Playlist1.json', '{"no": 1}')\nz.close()`])
      const zip = new Uint8Array(readFileSync(join(dir, 'my_spotify_data.zip')))
      const result = await collectSpotifyStreams([
        file('my_spotify_data.zip', zip),
        file('Streaming_History_Audio_2023.json', '[]'),
        file('notes.json', 'not even json'),
      ])
      expect(result.files).toBe(2)
      expect(result.streams.map((p) => p.title)).toEqual(['A'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('fails when no history file was among them, and on a parse error', async () => {
    await expect(collectSpotifyStreams([file('Playlist1.json', '[]')])).rejects.toThrow('В файлах нет истории прослушиваний Spotify')
    await expect(collectSpotifyStreams([file('endsong_0.json', '[oops')])).rejects.toThrow(SyntaxError)
  })
})

describe('importSpotifyPlays', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => ({ core, close } = await useTestDatabase()))
  afterEach(() => close())

  const ext = parseSpotifyHistory([
    extended('2024-03-01T10:00:42Z', 200_000, 'Ночной ветер'),
    extended('2024-03-02T10:00:00Z', 100_000, 'Ночной ветер', { reason_end: 'endplay' }),
  ])
  const account = parseSpotifyHistory([
    { endTime: '2024-03-01 10:00', msPlayed: 200_000, trackName: 'Ночной ветер', artistName: 'Дворы' },
    { endTime: '2024-03-05 18:30', msPlayed: 90_000, trackName: 'Ночной ветер', artistName: 'Дворы' },
  ])

  it('stores songs and listens once, whatever is imported again', async () => {
    const progress: Array<[number, number]> = []
    expect(await importSpotifyPlays(ext, (d, t) => progress.push([d, t]))).toEqual({ added: 2, total: 2 })
    expect(progress).toEqual([[2, 2]])
    expect(await importSpotifyPlays(ext)).toEqual({ added: 0, total: 2 })
    expect(await selectRows(core, 'SELECT uri, title, album, duration_ms FROM spotify_tracks')).toEqual([
      { uri: 'spotify:track:abc', title: 'Ночной ветер', album: 'Окна', duration_ms: 200_000 },
    ])
  })

  it.each([
    ['extended first', [ext, account]],
    ['account data first', [account, ext]],
    ['both in one import', [[...ext, ...account]]],
  ])('adds a listen present in both forms once (%s)', async (_, imports) => {
    for (const plays of imports) await importSpotifyPlays(plays)
    const rows = await selectRows(core, 'SELECT uri, ended_at FROM spotify_plays ORDER BY ended_at')
    expect(rows.map((r) => r.ended_at)).toEqual([
      imports[0][0].endedAt, Date.UTC(2024, 2, 2, 10), Date.UTC(2024, 2, 5, 18, 30),
    ])
  })

  it('summarises the imported history', async () => {
    await importSpotifyPlays([...ext, ...account])
    await core.execute({ sql: "UPDATE spotify_plays SET counted = 1 WHERE listened_ms >= 100000" })
    await core.execute({ sql: "UPDATE spotify_tracks SET track_key = 'lib-a' WHERE uri = 'spotify:track:abc'" })
    expect(await spotifySummary()).toEqual({
      plays: 3, counted: 2, listenedMs: 390_000, matchedPlays: 2,
      first: Date.UTC(2024, 2, 1, 10, 0, 42) - 200_000, last: Date.UTC(2024, 2, 5, 18, 30) - 90_000, tracks: 2, matched: 1,
    })
  })
})

describe('mergeSpotifyRows', () => {
  it('folds one song under several identifiers into the row with the most plays', () => {
    const { rows, alias } = mergeSpotifyRows([
      { key: 'spotify:short:a:b', title: 'B', artist: 'A', plays: 3, listenedMs: 10 },
      { key: 'lib-1', title: 'B', artist: 'A', plays: 1, listenedMs: 1 },
      { key: 'spotify:track:x', title: 'B (Remastered 2011)', artist: 'a', plays: 5, listenedMs: 20 },
      { key: 'spotify:track:y', title: null, artist: 'A', plays: 2, listenedMs: 2 },
    ])
    expect(rows).toEqual([
      { key: 'lib-1', title: 'B', artist: 'A', plays: 1, listenedMs: 1 },
      { key: 'spotify:track:y', title: null, artist: 'A', plays: 2, listenedMs: 2 },
      { key: 'spotify:track:x', title: 'B (Remastered 2011)', artist: 'a', plays: 8, listenedMs: 30 },
    ])
    expect([...alias]).toEqual([['spotify:short:a:b', 'spotify:track:x']])
  })
})
