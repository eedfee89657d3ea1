/*
 * Follows imported listens from the raw entries to the stored tables. The first part checks what
 * parseSpotifyHistory keeps and how collectSpotifyStreams picks history files; the second imports
 * parsed or generated listens with importSpotifyPlays and reads the database back. Expected values
 * come from a second, simpler way to the same answer: a recount in SQL, an engine that takes the
 * listens through its insert trigger, or a plain loop over the listens. The random data is seeded,
 * so a failing case can be run again with the same listens.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PYTHON } from '../../../test-support/media-tools'
import { seededRandom } from '../../../test-support/random'
import { createSqliteEngine, rows as engineRows } from '../../../test-support/sqlite-engine'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import type { MusicCore } from '../../engine/core'
import { localParts } from '../../lib/local-time'
import { migrate } from '../../data/schema'
import { normalizeText } from '../../data/names'
import { mergeSpotifyRows, multiRowInserts, spotifyShortUri, spotifySummary } from '../../data/history/imported-listens'
import { rebuildCalendarStatements } from '../../data/play-calendar'
import { collectSpotifyStreams, parseSpotifyHistory, type PickedFile, type SpotifyPlay } from './export-reader'
import { importSpotifyPlays } from './import-plays'

/**
 * One entry of the extended form that would be kept as it is. The extra fields are spread last and
 * replace the defaults, so a case names just what it changes.
 */
const extended = (ts: string, ms: number | string, title: string | null, extra: Record<string, unknown> = {}) => ({
  ts, ms_played: ms, master_metadata_track_name: title, master_metadata_album_artist_name: 'Дворы',
  master_metadata_album_album_name: 'Окна', spotify_track_uri: 'spotify:track:abc', reason_end: 'trackdone', ...extra,
})

describe('parseSpotifyHistory', () => {
  it('reads the extended form with its end reasons and drops entries that are no listen', () => {
    // Two of the seven entries are listens. The others fall out for zero played time, a missing
    // title, an unreadable time, or not being an object. A played time given as text is still read
    // as a number, and spaces around the title are cut.
    const plays = parseSpotifyHistory([
      extended('2024-03-01T10:00:00Z', 200_000, ' Ночной ветер '),
      extended('2024-03-01T11:00:00Z', '5000', 'Ночной ветер', { reason_end: 'fwdbtn', spotify_track_uri: null }),
      extended('2024-03-01T12:00:00Z', 0, 'Ночной ветер'),
      extended('2024-03-01T13:00:00Z', 1000, null),
      extended('not a time', 1000, 'Ночной ветер'),
      'not an entry',
      null,
    ])
    // The export gives the end of a listen, so the start is the end less the time played. Without
    // a track URI the short identifier is built from the lower-cased artist and title.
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
    // The minute 23:59 is taken as 23:59:00 UTC, and one second of play puts the start at
    // 23:58:59. This form has no end reason, so the listen counts as stopped.
    expect(p).toMatchObject({ uri: 'spotify:short:guest:song', album: null, endReason: 'stopped', startedAt: Date.UTC(2024, 2, 1, 23, 58, 59) })
  })

  // Now is 28 December 2026, 12:00 UTC, so the last allowed moment is noon on the 29th: 12:01 is
  // out and 11:59 is in. At the other end the border is the start of 2006.
  it.each([
    ['year 0', '0000-06-01T10:00:00Z', 1],
    ['year 9999', '9999-06-01T10:00:00Z', 1],
    ['before the service existed', '2005-12-31T23:59:00Z', 1],
    ['a day and a minute after now', '2026-12-29T12:01:00Z', 1],
    ['just within a day after now', '2026-12-29T11:59:00Z', 0],
    ['the service’s first year', '2006-01-01T00:10:00Z', 0],
  ])('a listen dated %s: skipped %s', (_, ts, skippedCount) => {
    const skipped = { outOfRange: 0 }
    const plays = parseSpotifyHistory([extended(ts, 200_000, 'Ночной ветер')], Date.UTC(2026, 11, 28, 12), skipped)
    expect([plays.length, skipped.outOfRange]).toEqual([1 - skippedCount, skippedCount])
  })

  const HOUR = 3_600_000
  const MIN = 60_000
  // Each row gives listens by end time and length, then which of them are kept. The start is
  // worked out from the two: an end of 10:00:00 and 5 minutes give 09:55:00. If the next listen
  // runs from 09:58:00, the first overlaps it by two minutes and is dropped. One second of overlap
  // is allowed, two are not. Listens that start at the same moment do not count as next to one
  // another, or both in the last row would be a minute over.
  it.each([
    ['a listen of fourteen years', [['10:00:00', 4.5e11]], [false]],
    ['a listen of a day and a second', [['23:00:00', 24 * HOUR + 1000]], [false]],
    ['a listen of a whole day, none after it', [['23:00:00', 24 * HOUR]], [true]],
    ['one running two minutes past the next start', [['10:00:00', 5 * MIN], ['09:58:01', 1000]], [false, true]],
    ['one ending where the next starts', [['10:00:00', 3 * MIN], ['10:00:01', 1000]], [true, true]],
    ['one a second past the next start, as times to the second allow', [['10:00:00', 3 * MIN], ['10:00:00', 1000]], [true, true]],
    ['one two seconds past the next start', [['10:00:00', 3 * MIN], ['09:59:59', 1000]], [false, true]],
    ['out of order in the file, the long one last', [['12:00:00', 1000], ['13:00:00', 2 * HOUR]], [true, false]],
    ['two starting together, and a later one', [['10:01:00', MIN], ['10:01:00', MIN], ['11:00:00', 1000]], [true, true, true]],
  ] as Array<[string, Array<[end: string, ms: number]>, boolean[]]>)('%s', (_, listens, kept) => {
    const skipped = { outOfRange: 0 }
    // The title carries the listen's place in the row, since the identifier is the same for them
    // all; the check also shows that the file's order is kept although the overlap is judged by
    // time.
    const plays = parseSpotifyHistory(listens.map(([end, ms], i) => extended(`2024-03-03T${end}Z`, ms, `Песня ${i}`)), Date.UTC(2026, 11, 28), skipped)
    expect(plays.map((p) => p.title)).toEqual(listens.map((_, i) => `Песня ${i}`).filter((_, i) => kept[i]))
    expect(skipped.outOfRange).toBe(kept.filter((k) => !k).length)
  })

  it('lets a listen of the account-data form run a minute into the next, as times to the minute allow', () => {
    const account = (endTime: string, msPlayed: number) => ({ endTime, msPlayed, trackName: `T ${endTime}`, artistName: 'B' })
    const skipped = { outOfRange: 0 }
    // The first listen ends at 10:03 and the second starts at 10:02:30, an overlap of 30 seconds
    // that stays. The third ends at 10:30 while the fourth starts at 10:19:59, so it is over by
    // ten minutes and is dropped.
    const plays = parseSpotifyHistory([account('2024-03-01 10:03', 200_000), account('2024-03-01 10:04', 90_000), account('2024-03-01 10:30', 20 * 60_000), account('2024-03-01 10:20', 1000)], Date.UTC(2026, 11, 28), skipped)
    expect([plays.map((p) => p.title), skipped.outOfRange]).toEqual([['T 2024-03-01 10:03', 'T 2024-03-01 10:04', 'T 2024-03-01 10:20'], 1])
  })

  it('counts the skipped listens of the account-data form too, across the files of a read', async () => {
    const account = (endTime: string) => ({ endTime, msPlayed: 60000, trackName: 'A', artistName: 'B' })
    const picked = (name: string, entries: unknown[]): PickedFile => ({ name, arrayBuffer: async () => new TextEncoder().encode(JSON.stringify(entries)).buffer as ArrayBuffer })
    // Either file has one listen out of range, and the two add up in one count.
    const result = await collectSpotifyStreams([
      picked('StreamingHistory_music_0.json', [account('0001-01-01 00:00'), account('2024-03-01 10:00')]),
      picked('Streaming_History_Audio_2024.json', [extended('9999-12-31T00:00:00Z', 1000, 'X'), extended('2024-03-02T10:00:00Z', 1000, 'Y')]),
    ], Date.UTC(2026, 11, 28))
    expect(result.streams.map((p) => p.title)).toEqual(['A', 'Y'])
    expect(result.skipped).toEqual({ outOfRange: 2 })
  })

  it.each([[{}], ['text'], [null], [42]])('yields nothing from %j', (value) => {
    expect(parseSpotifyHistory(value)).toEqual([])
  })
})

describe('collectSpotifyStreams', () => {
  // The bytes are copied into an array of their own, because the buffer behind a view such as
  // Node's Buffer can be larger than the view.
  const file = (name: string, content: string | Uint8Array, type?: string): PickedFile => ({
    name, type, arrayBuffer: async () => new Uint8Array(typeof content === 'string' ? new TextEncoder().encode(content) : content).buffer,
  })

  it('reads history files from an archive and loose, skipping every other file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
    try {
      const entry = JSON.stringify([{ endTime: '2024-03-01 10:00', msPlayed: 60000, trackName: 'A', artistName: 'B' }])
      // The entry starts with a byte order mark, which JSON.parse would refuse, so the reader has
      // to take it off. The text is stringified a second time to become a Python string literal.
      execFileSync(PYTHON, ['-c', `import zipfile\nz = zipfile.ZipFile('${dir}/my_spotify_data.zip', 'w', zipfile.ZIP_DEFLATED)\nz.writestr('MyData/StreamingHistory_music_0.json', '\\ufeff' + ${JSON.stringify(entry)})\nz.writestr('MyData/Playlist1.json', '{"no": 1}')\nz.close()`])
      const zip = new Uint8Array(readFileSync(join(dir, 'my_spotify_data.zip')))
      const result = await collectSpotifyStreams([
        file('my_spotify_data.zip', zip),
        file('Streaming_History_Audio_2023.json', '[]'),
        file('notes.json', 'not even json'),
      ])
      // The two are the history file inside the archive and the loose one, which counts though it
      // is empty. The notes file would fail to parse, so the result also shows that its name alone
      // rules it out.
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

  // The first listen of this list and of the next is the same play: one ends at 10:00:42 under a
  // track URI, the other at 10:00 under the short identifier. The second listens differ, so the
  // two lists hold three plays in all.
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
    // A second import of the same listens adds none, and the total stays the number stored. The
    // duration below is that of the longer listen, 200000 ms, not of the newer one with 100000.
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
    // The test marks listens as counted and links a song by hand, to give the summary known
    // values. The lengths are 200000, 100000 and 90000 ms: two reach the limit, and together they
    // make 390000.
    await core.execute({ sql: "UPDATE spotify_plays SET counted = 1 WHERE listened_ms >= 100000" })
    await core.execute({ sql: "UPDATE spotify_tracks SET track_key = 'lib-a' WHERE uri = 'spotify:track:abc'" })
    // The first and last times are starts, not ends. The song with the track URI has two of the
    // three plays and is the matched one; the third play stands under the short identifier, which
    // makes a second song.
    expect(await spotifySummary()).toEqual({
      plays: 3, counted: 2, listenedMs: 390_000, matchedPlays: 2,
      first: Date.UTC(2024, 2, 1, 10, 0, 42) - 200_000, last: Date.UTC(2024, 2, 5, 18, 30) - 90_000, tracks: 2, matched: 1,
    })
  })
})

describe('song totals after imports', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => ({ core, close } = await useTestDatabase()))
  afterEach(() => {
    // The spy on the engine's batch is removed before closing, also when a test failed before it
    // could do so itself.
    vi.restoreAllMocks()
    close()
  })

  /** Listens of `songs` songs a few minutes apart, some also in the account-data form (short uri, whole minute). */
  function exportOf(seed: number, n: number, songs: number, from = Date.UTC(2023, 0, 1)): SpotifyPlay[] {
    // These listens go to importSpotifyPlays without passing through the parser, so its overlap
    // rule does not apply and a long listen may reach back into the one before it.
    const random = seededRandom(seed)
    const reasons = ['completed', 'skipped', 'stopped', 'error'] as const
    const out: SpotifyPlay[] = []
    let at = from
    for (let i = 0; i < n; i++) {
      at += 60_000 + Math.floor(random() * 400_000)
      const song = Math.floor(random() * songs)
      const title = `Песня ${song}`
      const artist = `Группа ${song % 17}`
      const listenedMs = 1000 + Math.floor(random() * 300_000)
      const p = { title, artist, album: song % 3 ? `Альбом ${song % 5}` : null, listenedMs, endReason: reasons[Math.floor(random() * 4)] }
      out.push({ ...p, uri: `spotify:track:${song}`, startedAt: at - listenedMs, endedAt: at })
      // About one listen in ten is repeated the way the account-data form would give it: cut to
      // the whole minute and under the short identifier. It falls in the same minute as its twin,
      // so the import has to recognise it as the same play.
      if (random() < 0.1) {
        const minute = Math.floor(at / 60_000) * 60_000
        out.push({ ...p, uri: spotifyShortUri(artist, title), startedAt: minute - listenedMs, endedAt: minute, endReason: 'stopped' })
      }
    }
    return out
  }

  // Every song's totals counted again from its listens, as the recount does.
  const RECOUNT = `SELECT uri, COUNT(*) AS n, SUM(counted) AS plays,
  SUM(CASE WHEN end_reason = 'skipped' AND counted = 0 THEN 1 ELSE 0 END) AS skips, SUM(listened_ms) AS listened_ms,
  MIN(CASE WHEN counted = 1 THEN started_at END) AS first_played_at, MAX(CASE WHEN counted = 1 THEN started_at END) AS last_played_at,
  MAX(started_at) AS last_started_at
FROM spotify_plays GROUP BY uri ORDER BY uri`
  const TOTALS = 'SELECT uri, n, plays, skips, listened_ms, first_played_at, last_played_at, last_started_at FROM spotify_totals ORDER BY uri'
  const SCHEMA = 'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name'
  // The nine columns are written without the counted flag. The failure test finds the import's
  // listens by this text at the start of a statement, so it must stay equal to what the import
  // writes.
  const PLAY_HEAD = 'INSERT OR IGNORE INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason)'

  /**
   * The same listens written row by row through the insert trigger into a database of their own: the
   * totals rows in the order the trigger makes them.
   */
  async function triggerTotals(imports: SpotifyPlay[][]): Promise<Record<string, unknown>[]> {
    // The import decides which listens are kept; this function checks the totals alone. The stored
    // keys are taken into a set, and deleting a key succeeds once, so a listen that comes again
    // later in the imports is passed over and the rest stay in the order they arrived.
    const stored = new Set((await selectRows(core, 'SELECT uri, started_at FROM spotify_plays')).map((r) => `${r.uri}@${r.started_at}`))
    const reference = await createSqliteEngine()
    await migrate(reference as unknown as MusicCore)
    const plays = imports.flat().filter((p) => stored.delete(`${p.uri}@${p.startedAt}`))
    const rows = plays.map((p) => {
      const l = localParts(p.startedAt)
      return [p.uri, p.startedAt, p.endedAt, l.tzOffset, l.localDay, l.localHour, l.weekday, p.listenedMs, p.endReason]
    })
    // The reference engine has its schema from migrate, with the insert trigger in place, and
    // these inserts go through it without any of the import's own handling of totals.
    for (const st of multiRowInserts(PLAY_HEAD, 9, rows)) reference.db.run(st.sql, st.params as never)
    return engineRows(reference.db, 'SELECT rowid, * FROM spotify_totals')
  }

  // The rows go from new listens alone, over a full repeat and a half repeat with new ones, to the
  // same listens under the short identifier, where a key of URI and start finds no match and the
  // comparison by song and minute has to work.
  it.each([
    ['one export of several batches', [exportOf(1, 9000, 300)]],
    ['the same export twice', [exportOf(2, 4000, 120), exportOf(2, 4000, 120)]],
    ['an export and a later one that overlaps it', [exportOf(3, 5000, 200), [...exportOf(3, 5000, 200).slice(2500), ...exportOf(4, 3000, 250, Date.UTC(2025, 0, 1))]]],
    ['an export and the same listens in the other form', [exportOf(5, 3000, 90), exportOf(5, 3000, 90).map((p) => ({ ...p, uri: spotifyShortUri(p.artist, p.title) }))]],
  ])('match a full recount and the row-by-row trigger: %s', async (_, imports) => {
    const schema = await selectRows(core, SCHEMA)
    for (const plays of imports) await importSpotifyPlays(plays)
    expect(await selectRows(core, TOTALS)).toEqual(await selectRows(core, RECOUNT))
    // The rowid is compared too, so the import must create the totals rows in the order in which
    // the trigger would have.
    expect(await selectRows(core, 'SELECT rowid, * FROM spotify_totals')).toEqual(await triggerTotals(imports))
    expect(await selectRows(core, SCHEMA)).toEqual(schema)
    // Nothing temporary may be left in the connection once the imports are over.
    expect(await selectRows(core, 'SELECT name FROM sqlite_temp_master')).toEqual([])
  })

  // Which listens an import keeps, written plainly: a listen is dropped when the same song (by
  // normalised artist and title) ended within a minute of it under the other identifier form.
  function plainlyKept(stored: readonly SpotifyPlay[], plays: readonly SpotifyPlay[]): SpotifyPlay[] {
    // For a song and minute the set holds the forms seen: true for the short identifier, false for
    // a track URI.
    const seen = new Map<string, Set<boolean>>()
    const key = (p: SpotifyPlay, minute: number) => `${normalizeText(p.artist)}|${normalizeText(p.title)}@${minute}`
    const short = (p: SpotifyPlay) => p.uri.startsWith('spotify:short:')
    const add = (p: SpotifyPlay) => {
      const k = key(p, Math.floor(p.endedAt / 60_000))
      seen.set(k, (seen.get(k) ?? new Set()).add(short(p)))
    }
    stored.forEach(add)
    const kept: SpotifyPlay[] = []
    for (const p of plays) {
      const m = Math.floor(p.endedAt / 60_000)
      // Three minutes are looked at because the minutes are cut down: ends at 10:00:00 and
      // 10:01:59 fall in neighbouring minutes and count as one play. A listen in the same form is
      // not dropped here; exact repeats of it are removed later by URI and start.
      if ([m - 1, m, m + 1].some((x) => seen.get(key(p, x))?.has(!short(p)))) continue
      // A kept listen is remembered at once, so later ones in the same import are compared with
      // it. A dropped one is not, and so cannot cause another to be dropped.
      add(p)
      kept.push(p)
    }
    return kept
  }

  it.each([[11], [12], [13]])('keep the listens a plain reading keeps, across spellings and minute edges (seed %i)', async (seed) => {
    const random = seededRandom(seed)
    // Four spellings of one name: as it is, in capitals, with spaces and an exclamation mark, and
    // with another Cyrillic letter. Normalising has to bring them together, or the same song would
    // not be recognised.
    const spell = (text: string) => [text, text.toUpperCase(), ` ${text}!`, text.replace(/е/g, 'ё')][Math.floor(random() * 4)]
    const uriOf = (p: SpotifyPlay) => (random() < 0.5 ? spotifyShortUri(p.artist, p.title) : `spotify:track:${normalizeText(p.title)}`)
    const imports = [exportOf(seed, 600, 25), exportOf(seed + 100, 600, 25)].map((plays) =>
      plays.map((p) => {
        // Ends up to two minutes either side, so neighbouring minutes and whole-minute edges both occur.
        const endedAt = p.endedAt + Math.floor((random() - 0.5) * 240) * 500
        // The shift is a whole number of half seconds, from 60000 ms back to 59500 ms forward. The
        // start is worked out again from the new end, so the length stays the same.
        const q = { ...p, artist: spell(p.artist), title: spell(p.title), endedAt, startedAt: endedAt - p.listenedMs }
        // The identifier is made from the changed names, so a short one has to come out of the
        // spelling in use, while the track URI uses the normalised title and is shared by the
        // spellings.
        return { ...q, uri: uriOf(q) }
      }),
    )
    const expected: SpotifyPlay[] = []
    for (const plays of imports) {
      // The listens expected so far stand for what is stored, so the second import is judged
      // against the first.
      expected.push(...plainlyKept(expected, plays))
      await importSpotifyPlays(plays)
    }
    // In a Map a later entry replaces an earlier one with the same key; reversed, the first listen
    // of a key is the one that remains.
    const firsts = new Map<string, SpotifyPlay>(expected.map((p) => [`${p.uri}@${p.startedAt}`, p] as const).reverse())
    const rows = await selectRows(core, 'SELECT uri, started_at FROM spotify_plays ORDER BY id')
    // Fewer rows than listens shows that the data did contain repeats, without which the
    // comparison below would prove little.
    expect(rows.length).toBeLessThan(imports.flat().length)
    // A Set keeps the order in which keys first came, which is the order of the ids. It also folds
    // listens with equal URI and start, as INSERT OR IGNORE does for a row that is already there.
    expect(rows).toEqual([...new Set(expected.map((p) => `${p.uri}@${p.startedAt}`))].map((k) => ({ uri: firsts.get(k)!.uri, started_at: firsts.get(k)!.startedAt })))
  })

  it('keep counted listens already stored when more are added', async () => {
    await importSpotifyPlays(exportOf(6, 4000, 100))
    await core.execute({ sql: 'UPDATE spotify_plays SET counted = 1 WHERE listened_ms > 150000' })
    // One later import lies before the stored listens and one after them. Both have to add to the
    // totals of songs that already have counted plays, without resetting the counts or the first
    // and last times.
    await importSpotifyPlays(exportOf(7, 4000, 150, Date.UTC(2022, 0, 1)))
    await importSpotifyPlays(exportOf(8, 4000, 150, Date.UTC(2026, 0, 1)))
    const totals = await selectRows(core, TOTALS)
    expect(totals.filter((t) => t.first_played_at !== null).length).toBeGreaterThan(50)
    expect(totals).toEqual(await selectRows(core, RECOUNT))
  })

  it('stay right when a batch fails half way, and the trigger keeps counting afterwards', async () => {
    const { total: before } = await importSpotifyPlays(exportOf(9, 2000, 80))
    const schema = await selectRows(core, SCHEMA)
    // The real method is bound before the spy takes its place; calling core.batch inside the spy
    // would call the spy again.
    const real = core.batch.bind(core)
    let calls = 0
    let firstBatchRows = 0
    vi.spyOn(core, 'batch').mockImplementation(async (arg) => {
      if (++calls === 1) {
        // A listen takes nine parameters, so a statement's parameter count divided by nine is its
        // number of listens.
        for (const s of arg.statements) if (s.sql.startsWith(PLAY_HEAD)) firstBatchRows += s.params!.length / 9
      }
      if (calls !== 2) return real(arg)
      // The second batch breaks right after its first listens went in, while the trigger is dropped.
      const at = arg.statements.findIndex((s) => s.sql.startsWith(PLAY_HEAD)) + 1
      // The bad statement goes in right after the first insert of listens, so the batch fails with
      // rows written and work still to come, and the engine has to undo both the rows and the
      // schema change.
      return real({ statements: [...arg.statements.slice(0, at), { sql: 'INSERT INTO no_such_table VALUES (1)' }, ...arg.statements.slice(at)] })
    })
    await expect(importSpotifyPlays(exportOf(10, 9000, 300, Date.UTC(2025, 0, 1)))).rejects.toThrow()
    // Two calls show that the import stopped at the failed batch and did not go on to a third.
    expect(calls).toBe(2)
    vi.restoreAllMocks()
    // The first batch stays written; the second left nothing behind.
    expect((await selectRows(core, 'SELECT COUNT(*) AS n FROM spotify_plays'))[0].n).toBe(before + firstBatchRows)
    expect(firstBatchRows).toBeGreaterThan(2000)
    expect(await selectRows(core, SCHEMA)).toEqual(schema)
    expect(await selectRows(core, TOTALS)).toEqual(await selectRows(core, RECOUNT))
    expect(await calendar()).toEqual(await recountedCalendar())
    // One listen inserted directly, past the import. Totals and calendar can match a recount
    // afterwards only if the trigger is back and working.
    await core.execute({ sql: `${PLAY_HEAD} VALUES ('spotify:track:1', 1, 2, 0, '1970-01-01', 0, 4, 5, 'skipped')` })
    expect(await selectRows(core, TOTALS)).toEqual(await selectRows(core, RECOUNT))
    expect(await calendar()).toEqual(await recountedCalendar())
  })

  /** The imported listens' calendar tables as they stand. */
  const calendar = async () => ({
    days: await selectRows(core, 'SELECT * FROM spotify_days ORDER BY 1, 2'),
    hours: await selectRows(core, 'SELECT * FROM spotify_hours ORDER BY 1, 2'),
  })
  /** The same tables counted again from the listens, in a copy of the database. */
  async function recountedCalendar() {
    // The recount overwrites the live calendar tables, so their rows are saved first and written
    // back at the end. Callers can go on testing what the import wrote, and not what the rebuild
    // made of it.
    const kept = await calendar()
    for (const sql of rebuildCalendarStatements()) await core.execute({ sql })
    const recounted = await calendar()
    for (const [table, rows] of [['spotify_days', kept.days], ['spotify_hours', kept.hours]] as const) {
      await core.execute({ sql: `DELETE FROM ${table}` })
      for (const row of rows) {
        // The column names come from the row itself, so the copy needs no change when the tables
        // gain a column.
        const names = Object.keys(row)
        await core.execute({ sql: `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, params: Object.values(row) })
      }
    }
    return recounted
  }

  it('keep the calendar tables as a recount has them, over several batches and imports', async () => {
    // 3000 listens about 260 seconds apart cover some nine days, so the two imports fill separate
    // parts of June and July and the second must leave the first one's days as they are.
    await importSpotifyPlays(exportOf(11, 3000, 120, Date.UTC(2023, 5, 1)))
    await importSpotifyPlays(exportOf(12, 3000, 120, Date.UTC(2023, 6, 1)))
    expect((await calendar()).days.length).toBeGreaterThan(10)
    expect(await calendar()).toEqual(await recountedCalendar())
  })
})

describe('mergeSpotifyRows', () => {
  it('folds one song under several identifiers into the row with the most plays', () => {
    // The short identifier has 3 plays and the track URI 5, so the track URI's row takes both: 8
    // plays and 30 ms. They match although the case of the artist and the remaster note in the
    // title differ. The library row and the row without a title are left alone, even with the same
    // artist.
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
    // The alias leads from the identifier that was folded away to the one that stayed, so
    // something still holding the old key can find the merged row.
    expect([...alias]).toEqual([['spotify:short:a:b', 'spotify:track:x']])
  })
})
