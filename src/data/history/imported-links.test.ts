/*
 * Runs linkSpotifyTracks against a real test database and reads back which library track each
 * imported song points to and how its listens were recounted. The hook stores the two library
 * tracks, since the linker is given the library as an argument while the recount takes lengths
 * from the database. Songs and plays are then added per test, always before the linker runs. The
 * later tests look at how it works: when it recounts, how it groups its writes and where it
 * pauses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import { makeTrack } from '../../../test-support/tracks'
import { defaultCounting } from '../../engine/contract/counting'
import { writeVersion } from '../sql'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { linkSpotifyTracks } from './imported-links'

let core: MusicCoreWeb
let close: () => void

beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  // The library constant is declared further down, which works because the hook runs only after
  // the whole module has been evaluated.
  await core.batch({
    statements: library.map((t) => ({
      sql: 'INSERT INTO tracks (key, uri, title, artist, duration_ms, added_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 1)',
      params: [t.key, `local://${t.key}`, t.title, t.artist, t.durationMs],
    })),
  })
})
afterEach(() => close())

/**
 * The second track has length 0, meaning unknown, so a song linked to it has to keep its own
 * length.
 */
const library = [
  makeTrack({ key: 'lib-a', title: 'Ночной ветер', artist: 'Дворы', durationMs: 200_000 }),
  makeTrack({ key: 'lib-b', title: 'Song', artist: 'Guest', durationMs: 0 }),
]

async function songs(rows: Array<[uri: string, title: string, artist: string, durationMs: number, trackKey: string | null]>) {
  await core.batch({
    statements: rows.map(([uri, title, artist, d, key]) => ({
      sql: 'INSERT INTO spotify_tracks (uri, title, artist, duration_ms, track_key) VALUES (?, ?, ?, ?, ?)',
      params: [uri, title, artist, d, key],
    })),
  })
}

/**
 * The start equals the listened time, so plays with different times also get different starts. No
 * length or counted flag is given; the recount has to fill them in.
 */
async function play(uri: string, listenedMs: number) {
  await core.execute({
    sql: `INSERT INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason)
          VALUES (?, ?, ?, 0, '2024-01-01', 1, 1, ?, 'completed')`,
    params: [uri, listenedMs, listenedMs * 2, listenedMs],
  })
}

describe('linkSpotifyTracks', () => {
  it('writes nothing when no song was imported', async () => {
    const before = writeVersion.value
    // Recounting is forced here, yet without imported songs even that must not write, as the
    // unchanged writeVersion shows.
    expect(await linkSpotifyTracks(library, defaultCounting, true)).toBe(0)
    expect(writeVersion.value).toBe(before)
  })

  it('finds, changes and loses links, and recounts the listens by the linked lengths', async () => {
    // One song for each outcome: a new link despite the remaster suffix, a wrong link replaced
    // through the featured artist, a link to a track that no longer exists, and a link that is
    // already right.
    await songs([
      ['spotify:track:1', 'Ночной ветер - 2011 Remastered Version', 'Дворы', 150_000, null],
      ['spotify:track:2', 'Song (feat. Guest)', 'Host feat. Guest', 100_000, 'lib-a'],
      ['spotify:track:3', 'Пропавшая', 'Никто', 90_000, 'gone'],
      ['spotify:track:4', 'Ночной ветер', 'Дворы', 0, 'lib-a'],
    ])
    await play('spotify:track:1', 120_000)
    await play('spotify:track:2', 40_000)
    await play('spotify:track:3', 10_000)

    // Only the first three links change, so the fourth song doesn't add to the result.
    expect(await linkSpotifyTracks(library, defaultCounting)).toBe(3)
    expect(await selectRows(core, 'SELECT uri, track_key FROM spotify_tracks ORDER BY uri')).toEqual([
      { uri: 'spotify:track:1', track_key: 'lib-a' },
      { uri: 'spotify:track:2', track_key: 'lib-b' },
      { uri: 'spotify:track:3', track_key: null },
      { uri: 'spotify:track:4', track_key: 'lib-a' },
    ])
    // Linked with a length: the track's; linked to a track without one, or unlinked: the song's own.
    expect(await selectRows(core, 'SELECT uri, duration_ms, counted FROM spotify_plays ORDER BY uri')).toEqual([
      { uri: 'spotify:track:1', duration_ms: 200_000, counted: 1 },
      { uri: 'spotify:track:2', duration_ms: 100_000, counted: 0 },
      { uri: 'spotify:track:3', duration_ms: 90_000, counted: 0 },
    ])
  })

  it('recounts only when a link changed or when forced', async () => {
    await songs([['spotify:track:1', 'Ночной ветер', 'Дворы', 0, 'lib-a']])
    await play('spotify:track:1', 150_000)
    // The link is already right, so nothing is recounted and the play keeps length 0 and stays
    // uncounted.
    expect(await linkSpotifyTracks(library, defaultCounting)).toBe(0)
    expect(await selectRows(core, 'SELECT duration_ms, counted FROM spotify_plays')).toEqual([{ duration_ms: 0, counted: 0 }])
    // The result is the number of changed links, not of recounted plays, so it is 0 again even
    // though the play now gets 200000 ms and counts.
    expect(await linkSpotifyTracks(library, defaultCounting, true)).toBe(0)
    expect(await selectRows(core, 'SELECT duration_ms, counted FROM spotify_plays')).toEqual([{ duration_ms: 200_000, counted: 1 }])
  })

  it('writes the links in batches of at most 40 statements', async () => {
    const rows: Array<[string, string, string, number, string | null]> = []
    for (let i = 0; i < 85; i++) rows.push([`spotify:track:${i}`, 'Ночной ветер', 'Дворы', 0, null])
    await songs(rows)
    const batches: number[] = []
    // The original is bound first, so the wrapper can pass calls on without calling itself or
    // losing its object. Installing it after songs keeps the seeding batch out of the list.
    const batch = core.batch.bind(core)
    core.batch = async (arg) => {
      batches.push(arg.statements.length)
      return batch(arg)
    }
    expect(await linkSpotifyTracks(library, defaultCounting)).toBe(85)
    // 85 links fill 40 + 40 + 5 statements; the last batch, with 2, comes after every link has
    // been written.
    expect(batches).toEqual([40, 40, 5, 2])
  })

  it('links a large library and export in turns of the page exactly as in one go', async () => {
    // Each song's name is held by two tracks far apart in the library: the earlier one is the link.
    const big = Array.from({ length: 2500 }, (_, i) => makeTrack({ key: `lib-${i}`, title: `Песня ${i % 1200}`, artist: `Группа ${i % 1200}` }))
    await songs(Array.from({ length: 2500 }, (_, i) => [`spotify:track:${i}`, `Песня ${i}`, `Группа ${i}`, 0, null]))
    let turns = 0
    // The callback counts the pauses. They fall between slices, so three slices of the library and
    // three of the songs give 2 + 2 = 4.
    const linked = await linkSpotifyTracks(big, defaultCounting, false, async () => void turns++)
    const inTurns = await selectRows(core, 'SELECT uri, track_key FROM spotify_tracks ORDER BY uri')
    // Clearing the links gives the second run the same start. Otherwise it would find every link
    // in place and return 0.
    await core.execute({ sql: 'UPDATE spotify_tracks SET track_key = NULL' })
    expect(await linkSpotifyTracks(big, defaultCounting)).toBe(linked)
    expect(await selectRows(core, 'SELECT uri, track_key FROM spotify_tracks ORDER BY uri')).toEqual(inTurns)
    expect(linked).toBe(1200)
    expect(inTurns.find((r) => r.uri === 'spotify:track:7')?.track_key).toBe('lib-7')
    // Three slices of the library, three of the songs.
    expect(turns).toBe(4)
  })
})
