/*
 * Runs the library store against a database set up for each test and checks both the records in
 * memory and the rows behind them. Most tests seed a few tracks, load the store, act on it, and
 * then read the result back through the store or straight from the tables. Engine operations such
 * as analysis, repair or a failing scan are replaced on the core object itself, which the store
 * also calls. The order matters: rows put into the tables directly show up in the store only after
 * a load, a scan or a refresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import type { MusicCore } from '../../engine/core'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { writeVersion } from '../sql'
import { useSettingsStore } from './settings'
import { ANALYSIS_REFRESH_MS, useLibraryStore } from './library'

let core: MusicCoreWeb
let close: () => void
/** The engine as the store reaches it, with the operations later parts build set per test. */
let engine: MusicCore

beforeEach(async () => {
  // A new Pinia per test keeps the tracks, flags and scan state of one test out of the next.
  setActivePinia(createPinia())
  ;({ core, close } = await useTestDatabase())
  // The same object under another type, so a mock assigned to engine is also what the store calls.
  engine = core as unknown as MusicCore
})
afterEach(() => {
  // Restored here and not in the test that fakes them, so a failed assertion cannot leave fake
  // timers to later tests.
  vi.useRealTimers()
  close()
})

/**
 * Holds both kinds of quotes and a statement separator, so it comes back unchanged only if the
 * title is handled as a value and not as SQL text.
 */
const TITLE = 'Rock\'n\'roll "live"; DROP TABLE tracks;--'

/**
 * Fills the tables with two tracks that load shows, a and b, one marked missing and one dismissed
 * as hidden. Only a has user data and analysis, and b has no listens, so b shows the values a
 * track gets without such rows.
 */
async function seed() {
  const track = (key: string, fields: Record<string, unknown> = {}) => {
    const row = { key, uri: `local://${key}`, path: `M/${key}.mp3`, folder: 'M/', file_name: `${key}.mp3`, title: key, artist: 'Дворы', duration_ms: 200_000, added_at: 1, updated_at: 1, ...fields }
    // Columns are taken from the object's keys and values from the same object, so an extra field
    // such as missing_since adds its column and its parameter in matching order.
    const cols = Object.keys(row)
    return { sql: `INSERT INTO tracks (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: Object.values(row) }
  }
  // The day, hour and weekday are fixed for every listen; the tests tell listens apart by start,
  // length, end reason and the counted flag.
  const play = (key: string, startedAt: number, listened: number, counted: number, reason: string) => ({
    sql: `INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason, counted)
          VALUES (?, ?, 0, '2025-01-01', 1, 3, ?, ?, ?)`,
    params: [key, startedAt, listened, reason, counted],
  })
  await core.batch({
    statements: [
      track('a', { title: TITLE }),
      track('b'),
      track('gone', { missing_since: 5 }),
      track('hidden'),
      { sql: "INSERT INTO dismissed (kind, key, at) VALUES ('hidden', 'hidden', 1)" },
      { sql: 'INSERT INTO track_user (key, rating, rank_score, favorite_at, updated_at) VALUES (?, 8, 4300, 10, 1)', params: ['a'] },
      { sql: 'INSERT INTO analysis (key, lufs, bpm, energy, analyzed_at) VALUES (?, -9.5, 120, 0.7, 33)', params: ['a'] },
      play('a', 100, 150_000, 1, 'completed'),
      play('a', 300, 160_000, 1, 'completed'),
      play('a', 500, 5_000, 0, 'skipped'),
      play('a', 400, 20_000, 0, 'stopped'),
      play('hidden', 100, 150_000, 1, 'completed'),
    ],
  })
}

describe('load', () => {
  it('builds present, shown tracks with their user data, analysis and play totals in queries that do not grow with the library', async () => {
    await seed()
    const library = useLibraryStore()
    const query = vi.spyOn(core, 'query')
    await library.load()
    // Kept as the number to compare with after the library has grown.
    const queries = query.mock.calls.length
    expect(library.loaded).toBe(true)
    expect(library.tracks.map((t) => t.key).sort()).toEqual(['a', 'b'])
    // From the four listens of a: two are counted, so plays is 2; one ended as skipped, so skips
    // is 1; 150,000 + 160,000 + 5,000 + 20,000 gives 335,000 ms. The last play is the latest
    // counted one, at 300, while the last start is the latest of all, at 500.
    expect(library.get('a')).toMatchObject({
      title: TITLE, rating: 8, rankScore: 4300, favoriteAt: 10, lufs: -9.5, bpm: 120, energy: 0.7, analyzed: true, analyzedAt: 33,
      plays: 2, skips: 1, listenedMs: 335_000, firstPlayedAt: 100, lastPlayedAt: 300, lastStartedAt: 500,
    })
    expect(library.get('b')).toMatchObject({ plays: 0, skips: 0, listenedMs: 0, lastStartedAt: null, analyzed: false })
    expect(library.get('hidden')).toBeUndefined()
    // Two shown tracks of 200,000 ms each; the missing and the hidden one add nothing.
    expect(library.totalDurationMs).toBe(400_000)
    expect(library.favorites.map((t) => t.key)).toEqual(['a'])
    expect(library.artists.map((a) => [a.name, a.tracks.length])).toEqual([['Дворы', 2]])

    // These rows leave out title, artist and duration, so the second load also has to cope with
    // tracks that lack them.
    await core.batch({
      statements: Array.from({ length: 20 }, (_, i) => ({
        sql: "INSERT INTO tracks (key, uri, path, folder, file_name, added_at, updated_at) VALUES (?, ?, ?, 'M/', ?, 1, 1)",
        params: [`more${i}`, `local://more${i}`, `M/more${i}.mp3`, `more${i}.mp3`],
      })),
    })
    // Drops the calls of the first load, so the count below belongs to the second alone.
    query.mockClear()
    await library.load()
    expect(library.tracks).toHaveLength(22)
    expect(query.mock.calls.length).toBe(queries)
  })
})

describe('ratings and favourites against the database', () => {
  beforeEach(async () => {
    await seed()
    // Pinia hands out one store per active instance, so useLibraryStore in the tests below returns
    // this loaded one.
    await useLibraryStore().load()
  })

  it('rates a track, keeping its place in the bucket, and writes the history', async () => {
    const library = useLibraryStore()
    const before = library.get('a')!
    const list = library.tracks
    await library.setRating('a', 6)
    // Two rating steps down take 1000 off the score, from 4300 to 3300. The track stays 300 above
    // 500 times its rating: 4000 + 300 before, 3000 + 300 after.
    expect(library.get('a')).toMatchObject({ rating: 6, rankScore: 3300 })
    // The change makes a new record and leaves the old one alone, so code still holding the
    // earlier object goes on seeing 8.
    expect(before.rating).toBe(8)
    expect(library.tracks).not.toBe(list)
    expect(await selectRows(core, 'SELECT rating, rank_score FROM track_user WHERE key = ?', ['a'])).toEqual([{ rating: 6, rank_score: 3300 }])
    expect(await selectRows(core, 'SELECT key, rating FROM rating_history')).toEqual([{ key: 'a', rating: 6 }])

    // b has no track_user row yet, so rating it has to create one, with zeros for the duels and
    // the shuffle flag.
    await library.setRating('b', 7)
    expect(await selectRows(core, 'SELECT rating, rank_score, duels, no_shuffle FROM track_user WHERE key = ?', ['b'])).toEqual([
      { rating: 7, rank_score: 3500, duels: 0, no_shuffle: 0 },
    ])
    // Clearing the rating clears the score too, since a score has its place only within a rating.
    await library.setRating('b', null)
    expect(library.get('b')).toMatchObject({ rating: null, rankScore: null })
    // A key the library does not hold must not leave a user row behind.
    await library.setRating('nope', 5)
    expect(await selectRows(core, "SELECT COUNT(*) AS n FROM track_user WHERE key = 'nope'")).toEqual([{ n: 0 }])
  })

  it('toggles a favourite in the database and tells the engine', async () => {
    const library = useLibraryStore()
    const told = vi.fn(async () => {})
    core.setFavoriteState = told
    expect(await library.toggleFavorite('b')).toBe(true)
    // Read from the record and compared with the row below, so memory and table must hold the very
    // same time.
    const at = library.get('b')!.favoriteAt
    expect(at).toBeGreaterThan(0)
    expect(await selectRows(core, 'SELECT favorite_at, duels, gain_offset_db FROM track_user WHERE key = ?', ['b'])).toEqual([
      { favorite_at: at, duels: 0, gain_offset_db: 0 },
    ])
    // a was already a favourite in the seed, so this toggle takes the mark off; the rating in the
    // same row has to stay.
    expect(await library.toggleFavorite('a')).toBe(false)
    expect(await selectRows(core, 'SELECT favorite_at, rating, note FROM track_user WHERE key = ?', ['a'])).toEqual([{ favorite_at: null, rating: 8, note: null }])
    expect(told.mock.calls).toEqual([[{ key: 'b', value: true }], [{ key: 'a', value: false }]])
    expect(await library.toggleFavorite('nope')).toBe(false)
  })

  it('ignores a failing notice to the engine', async () => {
    // The favourite is already the person's choice, so the toggle still answers true when the
    // engine cannot be told.
    core.setFavoriteState = async () => {
      throw new Error('no notification')
    }
    expect(await useLibraryStore().toggleFavorite('b')).toBe(true)
  })

  it.each([
    ['setRating', (l: ReturnType<typeof useLibraryStore>) => l.setRating('a', 2), { rating: 8, rankScore: 4300 }],
    ['toggleFavorite', (l: ReturnType<typeof useLibraryStore>) => l.toggleFavorite('a'), { favoriteAt: 10 }],
  ] as const)('%s puts the record back and passes the error on when the write fails', async (_name, act, kept) => {
    const library = useLibraryStore()
    // Rating also writes to the history, so without this table that write fails.
    await core.execute({ sql: 'DROP TABLE rating_history' })
    // Aborts any update of track_user; a already has a row there, so changing its favourite mark
    // runs into the trigger.
    await core.execute({ sql: "CREATE TRIGGER no_user_writes BEFORE UPDATE ON track_user BEGIN SELECT RAISE(ABORT, 'disk full'); END" })
    await expect(act(library)).rejects.toThrow()
    // The record must again show the seeded values, or the screen would show a change the database
    // does not have.
    expect(library.get('a')).toMatchObject(kept)
  })
})

describe('records and counters', () => {
  beforeEach(async () => {
    await seed()
    await useLibraryStore().load()
  })

  it('replaces the list and the lookup when one record changes, and nothing for an unknown key', () => {
    const library = useLibraryStore()
    const list = library.tracks
    const map = library.byKey
    const b = library.get('b')!
    // An unknown key and an empty map change nothing, so the array must stay the same object and
    // give its watchers no reason to run.
    library.patch('nope', { title: 'x' })
    library.patchMany(new Map())
    expect(library.tracks).toBe(list)
    library.patch('a', { title: 'Новое' })
    expect(library.tracks).not.toBe(list)
    expect(library.byKey).not.toBe(map)
    expect(library.get('a')!.title).toBe('Новое')
    // Records that were not patched keep their identity; only the list and the lookup around them
    // are new.
    expect(library.get('b')).toBe(b)
    // The patched record takes the place of the old one, so a change of title does not move it in
    // this list.
    expect(library.tracks.indexOf(library.get('a')!)).toBe(list.findIndex((t) => t.key === 'a'))
    expect([...library.byKey.values()]).toEqual(library.tracks)
  })

  it('counts a skipped listen that did not count as a skip, and sets the first play only once', () => {
    const library = useLibraryStore()
    const version = writeVersion.value
    // Too short to count as a play, yet ended by a skip: it adds a skip and its 4000 ms, and sets
    // the last start but no play time.
    library.onPlayLogged({ key: 'b', startedAt: 1000, listenedMs: 4000, endReason: 'skipped', counted: false })
    expect(library.get('b')).toMatchObject({ plays: 0, skips: 1, listenedMs: 4000, firstPlayedAt: null, lastPlayedAt: null, lastStartedAt: 1000 })
    library.onPlayLogged({ key: 'b', startedAt: 2000, listenedMs: 100_000, endReason: 'completed', counted: true })
    // A counted listen is a play even when it ended by a skip, so skips stays at 1.
    library.onPlayLogged({ key: 'b', startedAt: 3000, listenedMs: 100_000, endReason: 'skipped', counted: true })
    // 4000 + 100,000 + 100,000 gives 204,000 ms. The first play is 2000 and not 1000, as the
    // listen at 1000 did not count.
    expect(library.get('b')).toMatchObject({ plays: 2, skips: 1, listenedMs: 204_000, firstPlayedAt: 2000, lastPlayedAt: 3000, lastStartedAt: 3000 })
    library.onPlayLogged({ key: 'nope', startedAt: 1, listenedMs: 1, endReason: 'completed', counted: true })
    // Four listens were reported and each moved the write counter, the one for an unknown key
    // included, so statistics notice them all.
    expect(writeVersion.value).toBe(version + 4)
  })

  it('keeps the list by title, following a listen in place and sorting again after a rename', () => {
    const library = useLibraryStore()
    const titles = () => library.byTitle.map((t) => t.title)
    expect(titles()).toEqual(['b', TITLE])
    library.onPlayLogged({ key: 'a', startedAt: 1000, listenedMs: 100_000, endReason: 'completed', counted: true })
    // Same place, but the new record: a sorted list that kept the old object would show outdated
    // play counts.
    expect(library.byTitle[1]).toBe(library.get('a'))
    // The Cyrillic title is expected ahead of the Latin b, which a plain comparison of character
    // codes would not give.
    library.patch('a', { title: 'Альфа' })
    expect(titles()).toEqual(['Альфа', 'b'])
  })
})

describe('scan', () => {
  it('scans the demo, reloads, stores the scan state and links imported history', async () => {
    const library = useLibraryStore()
    const settings = useSettingsStore()
    const { demoTracks } = await import('../../engine/web/library/demo-library')
    const demo = demoTracks().find((d) => d.title && d.artist)!
    // Imported history with the title and artist of a demo track but no track_key, so the scan has
    // a row to link.
    await core.execute({
      sql: "INSERT INTO spotify_tracks (uri, title, artist, duration_ms) VALUES ('spotify:track:x', ?, ?, 1000)",
      params: [demo.title, demo.artist],
    })
    engine.analyze = vi.fn(async () => {})
    // Not awaited yet, so the test can see the running state: scanning is already true, and a
    // second scan answers null instead of starting.
    const first = library.scan(true)
    expect(library.scanning).toBe(true)
    expect(await library.scan()).toBeNull()
    const result = await first
    expect(result).toMatchObject({ total: 160, added: 160 })
    expect(library.lastScan).toEqual(result)
    expect(library.damaged).toEqual([])
    expect(library.tracks).toHaveLength(160)
    expect(library.scanning).toBe(false)
    expect(library.progress).toBeNull()
    expect(settings.s.scan.version).toBe(4)
    expect(settings.s.scan.lastScanAt).toBeGreaterThan(0)
    expect(await selectRows(core, 'SELECT track_key FROM spotify_tracks')).toEqual([{ track_key: demo.key }])
    // The analysis request is not tied to the end of the scan, so the test waits until it has been
    // made.
    await vi.waitFor(() => expect(engine.analyze).toHaveBeenCalled())
    expect(vi.mocked(engine.analyze).mock.calls[0][0]).toMatchObject({ priority: 'night' })
    expect(vi.mocked(engine.analyze).mock.calls[0][0].keys).toHaveLength(160)
  })

  it('leaves the library in place and passes a failing scan on', async () => {
    await seed()
    const library = useLibraryStore()
    await library.load()
    // Set after the load, so the two tracks are already in memory when the scan fails and have to
    // survive it.
    core.scan = async () => {
      throw new Error('Нет доступа к папке')
    }
    await expect(library.scan()).rejects.toThrow('Нет доступа к папке')
    expect(library.tracks).toHaveLength(2)
    expect(library.scanning).toBe(false)
  })

  // Both signs are needed: the scan reports that it lacks access, and the engine holds no files.
  // In the third case the folder info alone says so, but the scan did read the folder, so the
  // tracks count as reachable.
  it.each([
    ['could not read the folder and holds none of its files', true, true, true],
    ['could not read the folder again but still holds the files of the last one', false, true, false],
    ['read the folder', false, false, true],
  ])('after a scan that %s, the tracks are out of reach: %s', async (_, outOfReach, unread, noFiles) => {
    await seed()
    const library = useLibraryStore()
    engine.analyze = vi.fn(async () => {})
    const present = { total: 2, added: 0, updated: 0, unchanged: 2, missing: 0, tookMs: 0 }
    core.scan = async () => (unread ? { ...present, needsAccess: true } : present)
    core.folderInfo = async () => ({ source: 'folder', canPickDirectory: false, savedName: null, loaded: noFiles ? 0 : 2, needsAccess: noFiles, writable: false })
    await library.scan()
    expect(library.filesOutOfReach).toBe(outOfReach)
    expect(library.tracks).toHaveLength(2)
  })

  it('logs a failing analysis request as a background warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await seed()
    const library = useLibraryStore()
    await library.load()
    engine.analyze = async () => {
      throw new Error('Анализ недоступен')
    }
    // Resolves although the engine throws: analysis runs in the background, so its failure is
    // logged and does not reach the caller.
    await library.scheduleAnalysis()
    expect(warn).toHaveBeenCalledWith('analysis request failed', expect.any(Error))
  })

  it('repairs nothing without damaged files, and repairs and rescans with them', async () => {
    const library = useLibraryStore()
    engine.repairFiles = vi.fn(async () => ({ written: 1, failed: [{ key: 'k2', reason: 'занят' }] }))
    // No scan has reported damaged files yet, so the answer is two zeros and the engine is not
    // asked.
    expect(await library.repairDamaged()).toEqual({ written: 0, failed: 0 })
    expect(engine.repairFiles).not.toHaveBeenCalled()
    const scan = vi.fn(async () => ({ total: 0, added: 0, updated: 0, unchanged: 0, missing: 0, tookMs: 0, damaged: [
      { key: 'k1', uri: 'local://k1', path: 'M/a.m4a', name: 'a.m4a' },
      { key: 'k2', uri: 'local://k2', path: 'M/b.m4a', name: 'b.m4a' },
    ] }))
    core.scan = scan
    engine.analyze = async () => {}
    await library.scan()
    // The engine's list of failed files is reduced to its length, here one entry for k2.
    expect(await library.repairDamaged()).toEqual({ written: 1, failed: 1 })
    // The items carry key, uri and path; the name from the scan result is not passed on.
    expect(vi.mocked(engine.repairFiles).mock.calls[0][0].items).toEqual([
      { key: 'k1', uri: 'local://k1', path: 'M/a.m4a' },
      { key: 'k2', uri: 'local://k2', path: 'M/b.m4a' },
    ])
    // One scan made by the test and one by the repair, which reads the files again after rewriting
    // them.
    expect(scan).toHaveBeenCalledTimes(2)
  })
})

describe('analysis progress', () => {
  it('refreshes analysed tracks at most every 2500 ms while analysis runs, and at once at its end', async () => {
    await seed()
    const library = useLibraryStore()
    await library.load()
    await library.attach()
    await library.attach()
    // Faked only now, so seeding, loading and attaching run on the real clock.
    vi.useFakeTimers()
    // Written past the store, so b changes in memory only when a progress event leads to a
    // refresh.
    await core.execute({ sql: 'INSERT INTO analysis (key, lufs, bpm, energy, analyzed_at) VALUES (?, -12, 90, 0.4, 77)', params: ['b'] })
    const progress = (done: number) => core.emit('analysisProgress', { key: 'b', done, total: 10 })

    progress(1)
    expect(library.analysis).toEqual({ done: 1, total: 10 })
    // Events arrive at 0, 800, 1600 and 2400 ms. A delay restarted by each event would keep moving
    // away, while one counted from the first event ends at 2500.
    for (let i = 2; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(800)
      progress(i)
    }
    // 2400 ms after the first event: still waiting, although events kept coming.
    expect(library.get('b')!.analyzed).toBe(false)
    // The remaining 100 ms complete the interval that began with the first event.
    await vi.advanceTimersByTimeAsync(ANALYSIS_REFRESH_MS - 2400)
    expect(library.get('b')).toMatchObject({ analyzed: true, lufs: -12, bpm: 90, energy: 0.4, analyzedAt: 77 })

    await core.execute({ sql: 'UPDATE analysis SET bpm = 100 WHERE key = ?', params: ['b'] })
    // done equals total, which ends the run: the progress is cleared and the last refresh does not
    // wait for the interval.
    progress(10)
    expect(library.analysis).toBeNull()
    // Moves the clock by nothing, but lets timers already due and pending promises finish, so the
    // refresh can complete.
    await vi.advanceTimersByTimeAsync(0)
    expect(library.get('b')!.bpm).toBe(100)
  })
})
