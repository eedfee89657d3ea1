// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { vi } from 'vitest'
import { createLyricsSheet } from '../screens/shared/lyrics-sheet'
import { LYRICS_MAX_CHARS, LYRICS_MAX_LINES, LYRICS_MAX_TAGS_PER_LINE } from './lrc'
import {
  fetchLrclib, findLyrics, LRCLIB_MAX_BODY_BYTES, lrclibClientHeader, lyricsServiceEnv, lyricsMissKeys, readRecord, normalizeForMatch, rankLyricsResults, scoreLyricsMatch,
  storedLyricsId, toStoredLyrics, type LrclibRecord, type LyricsQuery,
} from './lyrics-service'
import { appVersion } from '../engine/app-version'
import { startLyricsServer, type LyricsServerStandIn } from '../../test-support/lyrics-server'
import { linkedEnds, WorkerLink, type LinkEnd } from '../lib/worker-link'

/**
 * The defaults score 0 against the query below: same title and artist, 200 s on both sides, synced
 * lyrics present. Whatever a case overrides is therefore the whole source of its score.
 */
const record = (over: Partial<LrclibRecord> = {}): LrclibRecord => ({
  id: 1, trackName: 'Song', artistName: 'Artist', albumName: 'Album', duration: 200, instrumental: false,
  plainLyrics: 'la', syncedLyrics: '[00:01.00]la\n[00:02.00]la', ...over,
})
const query: LyricsQuery = { title: 'Song', artist: 'Artist', durationMs: 200000 }

describe('normalizeForMatch', () => {
  it.each([
    ['Song (Remastered 2011)', 'song'],
    ['Song feat. Guest', 'song'],
    ['Song ft Guest & Other', 'song'],
    ['Ёлка — [Live]', 'елка'],
    ['Soft Touch', 'soft touch'],
    ['Левый  ,  берег!!', 'левый берег'],
    ['(Intro) [Bonus]', ''],
  ])('%s -> %s', (text, expected) => {
    // "ft" counts as a guest mark only at the start or after something that is neither letter nor
    // digit, which is why "Soft Touch" stays whole. Brackets go before other symbols, so their
    // contents vanish with them.
    expect(normalizeForMatch(text)).toBe(expected)
  })
})

describe('scoreLyricsMatch', () => {
  // In the first case the bracket drops out of the title (0), "artist friend" contains "artist"
  // (3) and the length differs by 1.5 s, giving 4.5. The second adds 3 s, 10 for another artist
  // and 3 for missing synced lyrics: 16.
  it.each<[string, Partial<LrclibRecord>, Partial<LyricsQuery>, number]>([
    ['the worked example: contained artist, 1.5 s off', { trackName: 'Song (Remastered)', artistName: 'Artist & Friend', duration: 201.5 }, {}, 4.5],
    ['other artist, plain only, 3 s off', { artistName: 'Someone', syncedLyrics: null, duration: 203 }, {}, 16],
    ['a contained title', { trackName: 'Song Two' }, {}, 4],
    ['another title', { trackName: 'Different' }, {}, 15],
    ['exactly 20 s off stays in', { duration: 220 }, {}, 20],
    ['20.5 s off is rejected', { duration: 220.5 }, {}, Infinity],
    ['no duration on the record with a track length', { duration: NaN }, {}, Infinity],
    ['track length 0 starts at 5', { duration: 999 }, { durationMs: 0 }, 5],
    ['no artist adds nothing', { artistName: 'Whoever' }, { artist: '' }, 0],
    ['no lyrics and not instrumental', { plainLyrics: ' ', syncedLyrics: null }, {}, Infinity],
    ['instrumental without lyrics', { plainLyrics: null, syncedLyrics: null, instrumental: true }, {}, 11],
    ['a title of only brackets matches nothing', { trackName: '' }, { title: '(Intro)' }, Infinity],
    ['a title of only symbols matches nothing', { trackName: '...' }, { title: '...' }, Infinity],
  ])('%s', (_, over, q, expected) => {
    // Closeness absorbs floating-point error in the seconds; an expected Infinity is met only by
    // Infinity.
    expect(scoreLyricsMatch(record(over), { ...query, ...q })).toBeCloseTo(expected, 6)
  })

  it('ranks by score, equal scores in arrival order, rejected records left out', () => {
    const a = record({ id: 1, trackName: 'Song Two' })
    const b = record({ id: 2 })
    const c = record({ id: 3, duration: 500 })
    const d = record({ id: 4, trackName: 'Song Three' })
    // Scores are 0 for record 2 and 4 for both 1 and 4, which keep their arrival order. Record 3
    // is 300 s off, past the 20 s limit, and is dropped.
    expect(rankLyricsResults([a, b, c, d], query).map((r) => r.id)).toEqual([2, 1, 4])
  })
})

describe('stored forms', () => {
  it.each<[string, Partial<LrclibRecord>, string | null]>([
    ['synced lyrics first, trimmed', { id: 123, syncedLyrics: '  [00:01.00]a\n[00:02.00]b \n' }, '[re:LRCLIB #123]\n[00:01.00]a\n[00:02.00]b'],
    ['plain lyrics when synced is blank', { id: 7, syncedLyrics: '  ', plainLyrics: '\nwords\n' }, '[re:LRCLIB #7]\nwords'],
    ['nothing for a record without lyrics', { plainLyrics: null, syncedLyrics: null, instrumental: true }, null],
  ])('toStoredLyrics: %s', (_, over, expected) => {
    expect(toStoredLyrics(record(over))).toBe(expected)
  })

  it.each<[string, number | null]>([
    ['[re:LRCLIB #0]', 0],
    ['[re:LRCLIB #123]\n[00:01.00]a', 123],
    ['[re:LRCLIB #42]  \r\nwords', 42],
    ['[00:01.00]my own', null],
    [' [re:LRCLIB #5]', null],
    ['[re:LRCLIB #]', null],
  ])('storedLyricsId(%j) = %s', (text, expected) => {
    // The pattern is anchored at the first character and needs at least one digit, so a leading
    // space or a bare "#" makes the text count as the user's own.
    expect(storedLyricsId(text)).toBe(expected)
  })
})

describe('the lyrics client against the stand-in', () => {
  let server: LyricsServerStandIn
  // Read while the tests are being collected, before beforeEach changes the shared object, so
  // afterEach can put the real address back.
  const realBase = lyricsServiceEnv.base

  beforeEach(async () => {
    // A fresh server for each test keeps recorded requests and prepared answers from carrying
    // over.
    server = await startLyricsServer()
    lyricsServiceEnv.base = server.base
  })
  afterEach(async () => {
    lyricsServiceEnv.base = realBase
    await server.close()
  })

  it('sends the form-encoded query in the given order with the client header', async () => {
    server.on('/get', { body: record({ id: 9 }) })
    expect(await fetchLrclib('/get', [['track_name', 'Та самая песня'], ['artist_name', 'A & B']])).toMatchObject({ id: 9 })
    const [req] = server.requests
    // URLSearchParams writes a space as "+" and the ampersand inside a value as %26, so "A & B"
    // remains one parameter.
    expect(req.rawQuery).toBe('track_name=%D0%A2%D0%B0+%D1%81%D0%B0%D0%BC%D0%B0%D1%8F+%D0%BF%D0%B5%D1%81%D0%BD%D1%8F&artist_name=A+%26+B')
    expect(req.client).toBe(`Zavel ${appVersion} (https://zavel.app)`)
    expect(lrclibClientHeader()).toBe(req.client)
  })

  it('gives null for a 404, the translated status for other failures, and aborts after the time-out', async () => {
    // One answer for each of the three calls below, in order. The last waits 2000 ms against a
    // time-out of 100 ms, so the abort comes first.
    server.on('/get', { status: 404, body: { message: 'not found' } }, { status: 503 }, { delayMs: 2000, body: {} })
    expect(await fetchLrclib('/get', [])).toBeNull()
    await expect(fetchLrclib('/get', [])).rejects.toThrow('LRCLIB ответил 503')
    await expect(fetchLrclib('/get', [], 100)).rejects.toThrow(/abort/i)
  })

  it('looks up the exact record, then searches, merging by id in the /get record’s place', async () => {
    server.on('/get', { body: record({ id: 5, trackName: 'Old content' }) })
    server.on('/search', { body: [record({ id: 6, trackName: 'Song Two' }), record({ id: 5 }), { nonsense: true }] })
    const found = await findLyrics({ title: 'Song', artist: 'Artist', album: 'Album', durationMs: 199600 })
    // The search's record 5 replaces the one from /get, since both share a map key. Had the old
    // title stayed, it would score 15.4 and rank after record 6 at 4.4. The entry without an id is
    // dropped by readRecord.
    expect(found.map((r) => [r.id, r.trackName])).toEqual([[5, 'Song'], [6, 'Song Two']])
    // 199600 ms is sent as 200, rounded to whole seconds. No free search follows, because the map
    // already holds records.
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([
      ['/get', [['track_name', 'Song'], ['artist_name', 'Artist'], ['album_name', 'Album'], ['duration', '200']]],
      ['/search', [['track_name', 'Song'], ['artist_name', 'Artist']]],
    ])
  })

  it('without an artist or a length: empty artist on /get, the title alone in the free search', async () => {
    server.on('/get', { status: 404 })
    server.on('/search', { body: [] }, { body: [record({ id: 8, artistName: 'Anyone' })] })
    const found = await findLyrics({ title: 'Song', artist: '', durationMs: 0 })
    expect(found.map((r) => r.id)).toEqual([8])
    // /get sends the artist even when empty, while /search leaves it out. The free query joins
    // artist and title and trims, so no leading space is sent.
    expect(server.requests.map((r) => [r.path, r.query])).toEqual([
      ['/get', [['track_name', 'Song'], ['artist_name', '']]],
      ['/search', [['track_name', 'Song']]],
      ['/search', [['q', 'Song']]],
    ])
  })

  it('swallows a failing /get but rejects when a search fails', async () => {
    // A body that is not JSON fails inside the try around /get, so the lookup goes on to the
    // search, whose errors are not caught.
    server.on('/get', { raw: 'not json' })
    server.on('/search', { status: 500 })
    await expect(findLyrics(query)).rejects.toThrow('LRCLIB ответил 500')
  })
  it('refuses an answer past the size cap and stops reading it', async () => {
    // Declared outside the generator so the test can see afterwards how many pieces were pulled
    // from it.
    let pieces = 0
    const piece = 'x'.repeat(64 * 1024)
    server.on('/search', {
      stream: function* () {
        yield '[{"id":1,"trackName":"Song","plainLyrics":"'
        for (pieces = 0; pieces < 4096; pieces++) yield piece
        yield '"}]'
      },
    })
    await expect(fetchLrclib('/search', [])).rejects.toThrow('LRCLIB прислал слишком большой ответ')
    // Read as far as the cap, then the service is cut off: far from the 256 MiB it would send.
    expect(pieces * piece.length).toBeLessThan(LRCLIB_MAX_BODY_BYTES * 4)
    // Valid JSON just 17 bytes over the cap, so size is the only reason to refuse it.
    server.on('/get', { raw: `{"id":1,"pad":"${'x'.repeat(LRCLIB_MAX_BODY_BYTES)}"}` })
    await expect(fetchLrclib('/get', [])).rejects.toThrow('LRCLIB прислал слишком большой ответ')
  })

  // Minutes wrap at 1000 because a time tag holds at most three minute digits.
  const manyLines = Array.from({ length: 200_000 }, (_, i) => `[${String(Math.floor(i / 60) % 1000).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.00]la`).join('\n')
  const manyTags = `${'[00:01.00]'.repeat(50_000)}la\n[00:02.00]la`

  // The 200,000-line and 50,000-tag texts are both over 500,000 characters, so the length check
  // alone refuses them. The last two cases are short enough to reach the other counters: 10,000
  // line breaks make 10,001 lines, and 101 tags pass the limit of 100. 1e308 is an integer to
  // JavaScript but not a safe one.
  it.each<[string, Partial<LrclibRecord>]>([
    ['an id of 1e308', { id: 1e308 }],
    ['a negative id', { id: -3 }],
    ['an id with a fraction', { id: 2.5 }],
    ['an id of 0, the removal marker', { id: 0 }],
    ['an LRC of 200,000 lines', { syncedLyrics: manyLines }],
    ['a line with 50,000 time tags', { syncedLyrics: manyTags }],
    ['text longer than any song', { plainLyrics: 'ля'.repeat(LYRICS_MAX_CHARS), syncedLyrics: null }],
    ['short lines past the count of any song', { plainLyrics: 'la\n'.repeat(LYRICS_MAX_LINES), syncedLyrics: null }],
    ['short tags past what a line repeats', { syncedLyrics: `${'[0:1]'.repeat(LYRICS_MAX_TAGS_PER_LINE + 1)}la\n[0:2]la` }],
  ])('leaves out a record with %s', (_, over) => {
    expect(readRecord(record(over))).toBeNull()
  })

  it('keeps a record of a long real song', () => {
    // 9,999 lines of roughly 30 characters stay below the line, tag and length limits together, so
    // a strict but real text is kept.
    const song = Array.from({ length: LYRICS_MAX_LINES - 1 }, (_, i) => `[${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.00][10:00.00]строка ${i}`).join('\n')
    // The id is the largest safe integer, the upper edge of what isRecordId accepts.
    expect(readRecord(record({ id: 9_007_199_254_740_991, syncedLyrics: song }))).toMatchObject({ id: 9_007_199_254_740_991 })
    // Exactly 100 tags pass, since only a count above the limit is refused.
    expect(readRecord(record({ syncedLyrics: `${'[00:01.00]'.repeat(LYRICS_MAX_TAGS_PER_LINE)}la` }))).not.toBeNull()
  })

  it.each<[string, Partial<LrclibRecord>]>([
    ['an id of 1e308', { id: 1e308 }],
    ['an LRC of 200,000 lines', { syncedLyrics: manyLines }],
    ['a line with 50,000 time tags', { syncedLyrics: manyTags }],
  ])('the automatic lookup stores nothing of a record with %s', async (_, over) => {
    server.on('/get', { status: 404 })
    // Title, artist and length match the track, so only the bad id or lyrics can keep the record
    // from being used.
    server.on('/search', { body: [{ ...record(over), trackName: 'Song', artistName: 'Artist', duration: 200 }] })
    const writeLyrics = vi.fn(async () => undefined)
    // The miss list belongs to the module and outlives each case. A key shared between cases would
    // let an earlier miss satisfy the last check.
    const key = `k-${over.id ?? (over.syncedLyrics ?? '').length}`
    const sheet = createLyricsSheet({
      current: () => ({ key, uri: 'demo:1', title: 'Song', artist: 'Artist', track: { title: 'Song', artist: 'Artist', album: null, durationMs: 200000, path: '' } }),
      readLyrics: async () => null,
      writeLyrics,
      fileLyrics: async () => ({}),
      serviceOn: () => true,
      toast: () => undefined,
    })
    await sheet.loadLyrics()
    expect(writeLyrics).not.toHaveBeenCalled()
    expect(sheet.state.lines).toBeNull()
    // With its only record left out, the lookup has to end as a miss, not as an error.
    expect(lyricsMissKeys.has(key)).toBe(true)
  })
})

describe('the answer worker', () => {
  it('decodes pieces cut inside a letter, drops records whose lyrics no song has, and names a parse error', async () => {
    const [page, worker] = linkedEnds()
    const scope = globalThis as unknown as { self?: LinkEnd }
    // The worker module assigns self.onmessage as it loads, so self must exist first. That is why
    // it is imported dynamically below and not at the top.
    scope.self = worker
    try {
      await import('./lyrics-json-worker')
      const link = new WorkerLink(page)
      const good = record({ plainLyrics: 'ля-ля' })
      // The second record has 10,001 line breaks but only about 90,000 characters, so the line
      // count is what rules it out.
      const bytes = new TextEncoder().encode(JSON.stringify([good, record({ id: 3, syncedLyrics: '[00:01]a\n'.repeat(LYRICS_MAX_LINES + 1) })]))
      // 0xd0 is the first of the two UTF-8 bytes of "л", so the cut splits that letter. Decoding
      // each piece without the stream option would give replacement characters.
      const cut = bytes.indexOf(0xd0) + 1
      // A refused record becomes null in its own place, so the array keeps its length and order.
      expect(await link.call('parse', [[bytes.subarray(0, cut), bytes.subarray(cut)]])).toEqual([good, null])
      // The catch turns the rejection into a value, so its class and its message can both be
      // checked.
      const error = await link.call('parse', [[new TextEncoder().encode('[oops')]]).catch((e: unknown) => e)
      expect(error).toBeInstanceOf(SyntaxError)
      expect((error as Error).message).toMatch(/JSON/)
    } finally {
      // Removed even when a check fails, so later code in this process does not find a leftover
      // self.
      delete scope.self
    }
  })
})
