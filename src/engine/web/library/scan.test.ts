/*
 * Runs the library scan end to end, over an in-memory music folder and a real SQL schema, and
 * checks what it leaves in the tables, the file table, the cover cache and the progress events.
 * Tests build a rig that joins one engine with a settable clock and a log of bridge calls, then
 * scan, change a file or a row, and scan again. The second scan is usually the point: the clock
 * shows which scan wrote a value, and the call log shows whether file bytes were read. The schema
 * has to be migrated before rows are seeded or a scan runs. Later groups cover junk bytes, scans
 * that change nothing, lost covers and the move from old track keys to new ones.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory as FakeFactory } from 'fake-indexeddb'
import { newWebCore } from '../../../../test-support/web-core'
import { damagedFiles } from '../../../../test-support/damaged-files'
import { requireTools } from '../../../../test-support/media-tools'
import { refusingObjectDatabase } from '../../../../test-support/object-databases'
import { desktopStandIn, memoryMusicFolders, STAND_IN_MTIME, type MusicFolders } from '../../../../test-support/desktop-stand-in'
import { scanExpected as expected, scanFixture as fixture, scanKey as keyOf } from '../../../../test-support/scan-fixtures'
import { migrate } from '../../../data/schema'
import { writeId3v23 } from '../../formats/id3'
import { createCoverCache, type CoverCache } from './cover-cache'
import type { DesktopFile } from './desktop-file'
import type { MusicCoreWeb } from '../music-core-web'
import type { ScanProgress } from './scan'

/**
 * The scan stores paths from this folder's own name on, so `/home/u/Music/a/x.mp3` is the row path
 * `Music/a/x.mp3`.
 */
const ROOT = '/home/u/Music'
/**
 * Start of the test clock in ms. Tests move it by small steps, so a stored `added_at`,
 * `updated_at` or `missing_since` tells which scan wrote it.
 */
const T0 = 1_750_000_000_000

/**
 * One engine with everything a test needs to change its surroundings and look at the outcome.
 */
interface Rig {
  core: MusicCoreWeb
  music: MusicFolders
  /**
   * Names of the bridge calls so far. Tests compare the count of 'read' entries before and after a
   * scan to prove that it took the fast path.
   */
  calls: string[]
  covers: CoverCache
  /**
   * An object rather than a number, because the engine's `now` reads it at call time: assigning
   * `clock.now` takes effect in the engine already built.
   */
  clock: { now: number }
  events: ScanProgress[]
  scan(args?: { full?: boolean; minDurationMs?: number; excludeFolders?: string[] }): ReturnType<MusicCoreWeb['scan']>
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  run(sql: string, params?: unknown[]): Promise<unknown>
}

/**
 * Builds a migrated engine over the given files, whose names are paths relative to `ROOT`. The
 * caller may bring its own cover cache, or a media element answer for files whose headers give no
 * length.
 */
async function desktopRig(
  files: Record<string, Uint8Array>,
  opts: { covers?: CoverCache; mediaDuration?: (file: unknown, signal?: AbortSignal) => Promise<number> } = {},
): Promise<Rig> {
  const music = memoryMusicFolders([ROOT])
  for (const [rel, bytes] of Object.entries(files)) music.put(`${ROOT}/${rel}`, bytes)
  const desk = desktopStandIn(undefined, { music })
  const clock = { now: T0 }
  const covers = opts.covers ?? createCoverCache({ indexedDB: () => new FakeFactory() })
  // With the default answer of 0 ms no length comes from a media element, so the durations tested
  // are those read from the file's bytes.
  const core = newWebCore({ desktop: desk.bridge, now: () => clock.now, covers, mediaDuration: opts.mediaDuration ?? (async () => 0) })
  await migrate(core)
  const events: ScanProgress[] = []
  // Subscribed before the rig is handed out, so the first event of the first scan is caught too.
  await core.addListener('scanProgress', ((p: ScanProgress) => events.push(p)) as never)
  return {
    core,
    music,
    calls: desk.calls,
    covers,
    clock,
    events,
    // The minimum length is off unless a test sets one, since the fixtures are short and would
    // otherwise depend on the engine's own default.
    scan: (args = {}) => core.scan({ minDurationMs: 0, ...args }),
    async rows(sql, params) {
      const res = await core.query({ sql, params })
      // The query returns column names once and rows as plain arrays; pairing them by index gives
      // objects that can be compared by name.
      return res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]])))
    },
    run: (sql, params) => core.execute({ sql, params }),
  }
}

/**
 * Two files share a folder and two stand alone; the Latin folder among Cyrillic ones makes the
 * path order in the results predictable.
 */
const four = () => ({
  'Дворы/tagged.mp3': fixture('tagged.mp3'),
  'Дворы/plain.mp3': fixture('plain.mp3'),
  'Old/v1only.mp3': fixture('v1only.mp3'),
  'Неон/song.m4a': fixture('song.m4a'),
})

/** The same audio behind a newly written ID3v2 tag of another size. */
function retagged(bytes: Uint8Array, title: string): Uint8Array {
  // The key is computed from the size after the tag and the first audio bytes, so a new tag leaves
  // it alone. The check below makes sure the file size really changed, without which the tests
  // using this would prove nothing about that.
  const out = writeId3v23(bytes, { title })
  expect(out.length).not.toBe(bytes.length)
  return out
}

describe('desktop scan', () => {
  it('stores every file under the key, tags, cover and length that the tools read', async () => {
    const rig = await desktopRig(four())
    const result = await rig.scan()
    expect(result).toMatchObject({ total: 4, added: 4, updated: 0, unchanged: 0, missing: 0, damaged: [] })
    // The listing event comes before the number of files is known, hence a total of 0.
    expect(rig.events[0]).toEqual({ phase: 'list', done: 0, total: 0 })
    expect(rig.events.at(-1)).toEqual({ phase: 'finish', done: 4, total: 4 })

    const rows = await rig.rows('SELECT * FROM tracks ORDER BY path')
    // SQLite compares text by its bytes here, so the Latin `Old` sorts before the Cyrillic
    // folders, and Д before Н.
    expect(rows.map((r) => r.path)).toEqual(['Music/Old/v1only.mp3', 'Music/Дворы/plain.mp3', 'Music/Дворы/tagged.mp3', 'Music/Неон/song.m4a'])
    for (const row of rows) {
      const name = String(row.file_name) as keyof typeof expected
      const want = expected[name]
      expect(row.key, name).toBe(keyOf(name))
      expect(row.uri).toBe(`local://${row.key}`)
      expect(row.size).toBe(want.size)
      // File times come in ms but are stored as whole seconds.
      expect(row.mtime).toBe(STAND_IN_MTIME / 1000)
      expect(row.title).toBe(want.title)
      expect(row.artist).toBe(want.artist)
      expect(row.album).toBe(want.album)
      expect(row.track_no).toBe(want.trackNo)
      expect(row.art).toBe(want.art)
      // The reference length may differ a little from the one computed here. At 44100 Hz an MPEG-1
      // Layer III frame of 1152 samples lasts about 26 ms, so 60 ms allows for just over two
      // frames.
      expect(Math.abs(Number(row.duration_ms) - want.lengthMs), name).toBeLessThanOrEqual(60)
      expect(row.added_at).toBe(T0)
      expect(row.missing_since).toBeNull()
    }
    const tagged = rows.find((r) => r.file_name === 'tagged.mp3')!
    expect(tagged).toMatchObject({
      folder: 'Music/Дворы/',
      genre: expected['tagged.mp3'].genre,
      album_artist: 'Дворы',
      has_lyrics: 1,
      mime: 'audio/mpeg',
      bitrate: 64000,
      sample_rate: 44100,
    })
    expect(rows.find((r) => r.file_name === 'song.m4a')).toMatchObject({ mime: 'audio/mp4', has_lyrics: 0 })
    expect(rig.covers.url(expected['tagged.mp3'].art)).toMatch(/^blob:/)
    // Playback finds a track's bytes through this table, so its keys must match the stored rows
    // exactly.
    expect([...rig.core.files.keys()].sort()).toEqual(rows.map((r) => r.key).sort())
    expect(rig.core.files.get(keyOf('song.m4a'))?.relPath).toBe('Music/Неон/song.m4a')
  })

  it('keeps a title with quotes and a semicolon as text, never as SQL', async () => {
    const rig = await desktopRig({ 'a/tagged.mp3': fixture('tagged.mp3') })
    await rig.scan()
    expect((await rig.rows('SELECT title FROM tracks'))[0].title).toBe('Rock\'n\'roll "live"; DROP TABLE tracks;--')
    // The title holds a DROP TABLE statement; the table still being there shows the text was never
    // run.
    expect(await rig.rows("SELECT name FROM sqlite_master WHERE name = 'tracks'")).toHaveLength(1)
  })

  // In the result, `updated` counts known tracks found again, not rows written: all four count
  // although their `updated_at` stays at T0 while the clock reads T0 + 1000.
  it('reads nothing again when nothing changed, and counts every known track as updated', async () => {
    const rig = await desktopRig(four())
    await rig.scan()
    rig.clock.now = T0 + 1000
    const reads = rig.calls.filter((c) => c === 'read').length
    const again = await rig.scan()
    expect(rig.calls.filter((c) => c === 'read').length).toBe(reads)
    expect(again).toMatchObject({ total: 4, added: 0, updated: 4, unchanged: 0, missing: 0 })
    expect((await rig.rows('SELECT DISTINCT updated_at FROM tracks')).map((r) => r.updated_at)).toEqual([T0])
    // Each track is played from its own file, though none was read this time.
    const held = [...rig.core.files].map(([key, f]) => [key, f.relPath, (f.file as DesktopFile).path, f.file.size])
    const rows = await rig.rows('SELECT key, path, size FROM tracks ORDER BY key')
    // Dropping the five letters of `Music` and putting `ROOT` in front turns a row path back into
    // the desktop path. `sort()` compares the entries as joined text, which begins with the key,
    // so the order agrees with ORDER BY key.
    expect(held.sort()).toEqual(rows.map((r) => [r.key, r.path, `${ROOT}${String(r.path).slice('Music'.length)}`, r.size]))
  })

  it('keeps the key of a file whose tag was rewritten with another size', async () => {
    const rig = await desktopRig({ 'a/tagged.mp3': fixture('tagged.mp3') })
    await rig.scan()
    // Both the size and the second of the file time change, so the fast path cannot take the
    // stored row and the file is read again.
    rig.music.put(`${ROOT}/a/tagged.mp3`, retagged(fixture('tagged.mp3'), 'Новое имя'), STAND_IN_MTIME + 5000)
    rig.clock.now = T0 + 1
    expect(await rig.scan()).toMatchObject({ total: 1, added: 0, updated: 1 })
    // The key ties the new tag to the old row: the title and `updated_at` change, while the first
    // scan's `added_at` and the cover stay.
    expect(await rig.rows('SELECT key, title, art, added_at, updated_at FROM tracks')).toEqual([
      { key: keyOf('tagged.mp3'), title: 'Новое имя', art: expected['tagged.mp3'].art, added_at: T0, updated_at: T0 + 1 },
    ])
  })

  it('takes the first of two files with the same audio and drops the second', async () => {
    // The second file differs in size and title yet has the same audio key, and the key is what
    // identifies a track. The stored path shows which of the two won.
    const rig = await desktopRig({ 'a/first.mp3': fixture('tagged.mp3'), 'b/second.mp3': retagged(fixture('tagged.mp3'), 'Копия') })
    expect(await rig.scan()).toMatchObject({ total: 1, added: 1 })
    expect(await rig.rows('SELECT path FROM tracks')).toEqual([{ path: 'Music/a/first.mp3' }])
  })

  it('marks a vanished file once and clears the mark when it returns', async () => {
    const rig = await desktopRig({ 'a/plain.mp3': fixture('plain.mp3'), 'a/song.m4a': fixture('song.m4a') })
    await rig.scan()
    rig.music.remove(`${ROOT}/a/plain.mp3`)
    rig.clock.now = T0 + 10
    expect(await rig.scan()).toMatchObject({ total: 1, missing: 1 })
    rig.clock.now = T0 + 20
    // A second scan without the file still counts it as missing but must not move the mark, which
    // has to keep telling when the file was first missed: T0 + 10, not T0 + 20.
    expect(await rig.scan()).toMatchObject({ total: 1, missing: 1 })
    const missing = () => rig.rows('SELECT missing_since FROM tracks WHERE key = ?', [keyOf('plain.mp3')])
    expect(await missing()).toEqual([{ missing_since: T0 + 10 }])

    rig.music.put(`${ROOT}/a/plain.mp3`, fixture('plain.mp3'))
    const reads = rig.calls.filter((c) => c === 'read').length
    // The file returns with its former size and time, so it matches its stored row and the mark is
    // cleared without reading any bytes.
    expect(await rig.scan()).toMatchObject({ total: 2, added: 0, updated: 2, missing: 0 })
    expect(rig.calls.filter((c) => c === 'read').length).toBe(reads)
    expect(await missing()).toEqual([{ missing_since: null }])
  })

  it('counts a stored track of another source as known: a desktop scan marks it missing, not added', async () => {
    const rig = await desktopRig({ 'a/plain.mp3': fixture('plain.mp3') })
    // The demo row claims the same path, but its size and time of 1 do not fit the file, so the
    // file is read and gets a row under its own key.
    await rig.run("INSERT INTO tracks (key, uri, path, file_name, size, mtime, added_at, updated_at) VALUES ('demo:1', 'demo://1', 'Music/a/plain.mp3', 'plain.mp3', 1, 1, 1, 1)")
    expect(await rig.scan()).toMatchObject({ total: 1, added: 1, missing: 1 })
    // The comparison yields 0 or 1, which puts the scanned file first and the demo row last,
    // whatever the key looks like.
    expect(await rig.rows("SELECT key, missing_since FROM tracks ORDER BY key = 'demo:1'")).toEqual([
      { key: keyOf('plain.mp3'), missing_since: null },
      { key: 'demo:1', missing_since: T0 },
    ])
  })

  // Matching ignores case for Cyrillic as well, and a trailing slash is allowed. A blank entry has
  // to be skipped: an empty text is contained in every folder name and would exclude the whole
  // library.
  it.each([
    [['дворы/'], ['Music/Неон/song.m4a']],
    [['MUSIC/НЕОН'], ['Music/Дворы/plain.mp3']],
    [['', '  x-none  '], ['Music/Дворы/plain.mp3', 'Music/Неон/song.m4a']],
    // Only folders are tested: a text found in a file's name alone excludes nothing.
    [['plain'], ['Music/Дворы/plain.mp3', 'Music/Неон/song.m4a']],
  ])('excluding %j keeps %j', async (excludeFolders, kept) => {
    const rig = await desktopRig({ 'Дворы/plain.mp3': fixture('plain.mp3'), 'Неон/song.m4a': fixture('song.m4a') })
    await rig.scan({ excludeFolders })
    expect((await rig.rows('SELECT path FROM tracks ORDER BY path')).map((r) => r.path)).toEqual(kept)
    // The fast path applies the same rule to files it does not read.
    await rig.scan({ excludeFolders })
    expect((await rig.rows('SELECT path FROM tracks WHERE missing_since IS NULL ORDER BY path')).map((r) => r.path)).toEqual(kept)
  })

  it('spares short tracks in a download folder named Zavel, in any case, also on the fast path', async () => {
    const rig = await desktopRig({ 'zavel/plain.mp3': fixture('plain.mp3'), 'Other/song.m4a': fixture('song.m4a'), 'ZAVEL/v1.mp3': fixture('v1only.mp3') })
    // All three files are shorter than 10 s, so the one outside the named folders drops out and 2
    // remain. The repeat scan has to spare them again from their stored lengths, or they would be
    // marked missing.
    expect(await rig.scan({ minDurationMs: 10_000 })).toMatchObject({ total: 2 })
    expect(await rig.scan({ minDurationMs: 10_000 })).toMatchObject({ total: 2, missing: 0 })
    expect((await rig.rows('SELECT folder FROM tracks ORDER BY folder')).map((r) => r.folder)).toEqual(['Music/ZAVEL/', 'Music/zavel/'])
  })

  it('does not read a file changed without a change of size or second until a full scan', async () => {
    const rig = await desktopRig({ 'a/tagged.mp3': fixture('tagged.mp3') })
    await rig.scan()
    const changed = fixture('tagged.mp3')
    const at = changed.indexOf(0x72) // a letter inside the title frame
    // One byte changes from `r` to `R`, so the size stays the same and only reading the file could
    // reveal the change.
    changed[at] = 0x52
    // Times are rounded half up to seconds: 400 ms past a whole second gives floor(0.4 + 0.5) = 0
    // extra seconds. From 500 ms on it would count as a new second and the file would be read.
    rig.music.put(`${ROOT}/a/tagged.mp3`, changed, STAND_IN_MTIME + 400)
    await rig.scan()
    expect((await rig.rows('SELECT title FROM tracks'))[0].title).toBe(expected['tagged.mp3'].title)
    await rig.scan({ full: true })
    expect((await rig.rows('SELECT title FROM tracks'))[0].title).not.toBe(expected['tagged.mp3'].title)
  })

  it('keys a file whose ID3v2 header claims more bytes than it holds from offset 0', async () => {
    const plain = fixture('plain.mp3')
    const liar = new Uint8Array(plain.length + 10)
    // ID3v2 sizes carry 7 bits per byte, so four bytes of 0x7f claim 268,435,455 bytes, far beyond
    // this file.
    liar.set([0x49, 0x44, 0x33, 3, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f])
    liar.set(plain, 10)
    const rig = await desktopRig({ 'a/liar.mp3': liar })
    await rig.scan()
    const { contentKey } = await import('../../formats/track-key')
    // With the claimed tag disregarded, the key covers the full length and the first 64 KiB from
    // the file's start, the false header included.
    expect((await rig.rows('SELECT key FROM tracks'))[0].key).toBe(contentKey(liar.length, liar.subarray(0, 65536)))
  })

  it('reports an MP4 file with an ID3 tag in front as damaged, written by the app when it held it, and marks it missing when it was known', async () => {
    const song = fixture('song.m4a')
    const rig = await desktopRig({ 'a/song.m4a': song })
    await rig.scan()
    const tag = new Uint8Array(30)
    // A 10-byte ID3v2 header that declares 20 bytes of body, which makes the 30 bytes a
    // well-formed tag.
    tag.set([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 20])
    const prefixed = new Uint8Array([...tag, ...song])
    rig.music.put(`${ROOT}/a/song.m4a`, prefixed, STAND_IN_MTIME + 9000)
    // one that came in so: the app never held it, so it never wrote it
    rig.music.put(`${ROOT}/b/long.m4a`, new Uint8Array([...tag, ...fixture('long.m4a')]), STAND_IN_MTIME + 9000)
    rig.clock.now = T0 + 5
    const result = await rig.scan()
    expect(result.total).toBe(0)
    expect(result.missing).toBe(1)
    expect(result.damaged).toHaveLength(2)
    // Sorting by path puts `a/song.m4a` before `b/long.m4a`, so the two reports can be told apart
    // whatever order the scan lists them in.
    const [damaged, arrived] = [...result.damaged!].sort((a, b) => a.path.localeCompare(b.path))
    expect(damaged).toMatchObject({ path: 'Music/a/song.m4a', name: 'song.m4a', written: true })
    // No `written` flag may appear here, as this file had no earlier row. Its key is taken from
    // the report itself; the check is that the address is built from that key.
    expect(arrived).toEqual({ key: arrived.key, uri: `local://${arrived.key}`, path: 'Music/b/long.m4a', name: 'long.m4a' })
    expect(damaged.uri).toBe(`local://${damaged.key}`)
    // A damaged file gets no track row but stays in the file table under its reported key, so the
    // rest of the engine can still reach its bytes.
    expect(rig.core.files.get(damaged.key)?.relPath).toBe('Music/a/song.m4a')
    expect(await rig.rows('SELECT missing_since FROM tracks')).toEqual([{ missing_since: T0 + 5 }])
  })

  it('counts a second copy of a recording, read or taken unchanged, as a copy', async () => {
    const rig = await desktopRig({ 'a/plain.mp3': fixture('plain.mp3'), 'b/copy.mp3': fixture('plain.mp3'), 'a/song.m4a': fixture('song.m4a') })
    // The first pass reads the files and the second takes them unchanged; the copy has to be
    // counted on both routes. The pass name is part of the compared object so that a failure says
    // which one broke.
    for (const scan of ['first', 'unchanged']) {
      const result = await rig.scan()
      expect({ scan, total: result.total, duplicates: result.duplicates }).toEqual({ scan, total: 2, duplicates: 1 })
    }
  })

  it('drops a file that cannot be read, without a message', async () => {
    const rig = await desktopRig({ 'a/plain.mp3': fixture('plain.mp3'), 'a/broken.mp3': fixture('plain.mp3') })
    // Taken before the spy replaces the method: the mock passes other files on to it, and looking
    // it up later would make the mock call itself.
    const read = rig.core.desktop!.read
    vi.spyOn(rig.core.desktop!, 'read').mockImplementation((path, from, to) =>
      path.endsWith('broken.mp3') ? Promise.reject(new Error('gone')) : read(path, from, to),
    )
    expect(await rig.scan()).toMatchObject({ total: 1, added: 1 })
  })

  it('sends progress every 25 files', async () => {
    const files: Record<string, Uint8Array> = {}
    // One recording, lengthened by a byte each time, so every file has a key of its own.
    const plain = fixture('plain.mp3')
    for (let i = 0; i < 60; i++) {
      // The length after the tag is part of the key, so i extra zero bytes give 60 distinct keys.
      // Equal files would collapse into one track.
      const bytes = new Uint8Array(plain.length + i)
      bytes.set(plain)
      files[`a/${i}.mp3`] = bytes
    }
    const rig = await desktopRig(files)
    await rig.scan()
    // Of 60 files, 25 and 50 reach the step of 25; the last 10 are reported by the finish event
    // instead of a further tags event.
    expect(rig.events).toEqual([
      { phase: 'list', done: 0, total: 0 },
      { phase: 'tags', done: 25, total: 60 },
      { phase: 'tags', done: 50, total: 60 },
      { phase: 'finish', done: 60, total: 60 },
    ])
  })
})

/** Bytes that look random, strewn with MPEG sync words. */
function noise(length: number): Uint8Array {
  // A fixed seed gives the same bytes on every run, so a failure can be repeated. The top 8 bits
  // of each 32-bit state become one byte.
  let seed = 11
  const bytes = new Uint8Array(length).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)
  // Such a header announces a 417-byte frame, but the next planted one lies 1999 bytes on, so no
  // planted frame is followed by another where it ends.
  for (let i = 0; i < length - 4; i += 1999) bytes.set([0xff, 0xfb, 0x90, 0x64], i)
  return bytes
}

/** Three MPEG-1 Layer III frames whose Info tag counts `frames` frames. */
function infoFrames(frames: number): Uint8Array {
  // At 128 kbit/s and 44100 Hz a frame takes floor(144 × 128000 / 44100) = 417 bytes.
  const bytes = new Uint8Array(417 * 3)
  for (let i = 0; i < 3; i++) bytes.set([0xff, 0xfb, 0x90, 0x00], i * 417)
  // Offset 36 is the 4-byte frame header plus the 32 bytes of side information in a stereo MPEG-1
  // frame, where the Info tag belongs. The frame count is written high byte first.
  bytes.set([0x49, 0x6e, 0x66, 0x6f, 0, 0, 0, 1, frames >>> 24, (frames >>> 16) & 255, (frames >>> 8) & 255, frames & 255], 36)
  return bytes
}

describe('junk under audio names', () => {
  // The last column is how often the media element may be asked. Bytes without an audio stream are
  // refused before that, hence 0; a FLAC signature passes, so the element is asked once and its
  // answer of 200 h is refused for exceeding the 48 h limit.
  it.each<[string, string, Uint8Array, number]>([
    ['random bytes with stray sync words', 'x.mp3', noise(70_000), 0],
    ['an ID3 tag over random bytes', 'x.mp3', new Uint8Array([...[0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 10], ...new Array(10).fill(0), ...noise(40_000)]), 0],
    ['a FLAC header whose element claims 200 hours', 'x.flac', new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0, 0, 0, 34, ...new Array(40).fill(0)]), 1],
  ])('%s makes no track', async (_, name, bytes, asked) => {
    let askedElement = 0
    // `y.mp3` is a good file beside the junk: it shows the scan goes on, and its own header tells
    // its length, so it adds nothing to the count.
    const rig = await desktopRig({ [`a/${name}`]: bytes, 'a/y.mp3': fixture('plain.mp3') }, {
      mediaDuration: async () => (askedElement++, 200 * 3_600_000),
    })
    const result = await rig.scan()
    expect(result.total).toBe(1)
    expect(await rig.rows('SELECT path FROM tracks')).toEqual([{ path: 'Music/a/y.mp3' }])
    expect(askedElement).toBe(asked)
  })

  it('an Info tag of 4294967295 frames over three frames, some 3.6 years, is held to what the bytes hold', async () => {
    // Three frames of 417 bytes are 1251 bytes, and 1251 × 8 / 128 = 78.19 ms, stored as 78. The
    // frame count in the header must not outweigh the bytes actually present.
    const rig = await desktopRig({ 'a/x.mp3': infoFrames(0xffffffff) })
    expect(await rig.scan()).toMatchObject({ total: 1 })
    // 1251 bytes at the frames' 128 kbit/s (an Info tag marks a constant bitrate)
    expect(await rig.rows('SELECT duration_ms FROM tracks')).toEqual([{ duration_ms: 78 }])
  })

  it('a scan waiting for a media element ends at once when cancelled, and writes nothing', async () => {
    let waits = 0
    const rig = await desktopRig(
      { 'a/one.flac': new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0, 0, 0, 34, 1]), 'a/two.flac': new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0, 0, 0, 34, 2]) },
      {
        // This wait ends through the abort signal alone, so the test would hang if the scan did
        // not pass its signal down to the media element.
        mediaDuration: (_file, signal) =>
          new Promise<number>((resolve) => {
            waits++
            signal?.addEventListener('abort', () => resolve(0))
          }),
      },
    )
    const scanning = rig.scan()
    // Cancelling before the first wait has begun would test a different path, so the test holds
    // until the element has been asked once.
    await vi.waitFor(() => expect(waits).toBe(1))
    await rig.core.cancelScan()
    await expect(scanning).rejects.toThrow('Сканирование отменено')
    // Still 1: the abort ends the first file's wait with 0, and the scan must stop there rather
    // than go on to ask about the second file.
    expect(waits).toBe(1)
    expect(await rig.rows('SELECT key FROM tracks')).toEqual([])
  })
})

describe('a scan that finds nothing changed', () => {
  /** A demo-source engine with the demo scanned once, and its database's batches counted from then on. */
  async function demoRig() {
    const clock = { now: T0 }
    const core = newWebCore({ now: () => clock.now, covers: createCoverCache({ indexedDB: () => new FakeFactory() }) })
    await migrate(core)
    // A row the demo does not contain, so the first scan marks it missing; later scans then have a
    // missing track whose mark must stay untouched.
    await core.execute({ sql: "INSERT INTO tracks (key, uri, path, file_name, size, mtime, added_at, updated_at) VALUES ('gone', 'local://gone', 'Music/x.mp3', 'x.mp3', 1, 1, 1, 1)" })
    expect(await core.scan({ minDurationMs: 0 })).toMatchObject({ total: 160, added: 160, missing: 1 })
    // Spied on after the first scan, so its writes are not counted. The spy still lets the calls
    // through.
    const batches = vi.spyOn(await core.database, 'batch')
    const rows = async (sql: string) => (await core.query({ sql })).values
    return { core, clock, batches, rows, scan: () => core.scan({ minDurationMs: 0 }) }
  }

  it('writes nothing, and leaves every row and the mark of a missing track as they were', async () => {
    const rig = await demoRig()
    const before = await rig.rows('SELECT * FROM tracks ORDER BY key')
    // A minute later, any row written again would show the new time in `updated_at` or
    // `missing_since`.
    rig.clock.now = T0 + 60_000
    expect(await rig.scan()).toMatchObject({ total: 160, added: 0, updated: 160, missing: 1 })
    expect(rig.batches).not.toHaveBeenCalled()
    expect(await rig.rows('SELECT * FROM tracks ORDER BY key')).toEqual(before)
  })

  it.each([
    ['a demo row edited since', "UPDATE tracks SET title = 'другое' WHERE rowid = (SELECT min(rowid) FROM tracks WHERE uri LIKE 'demo:%')", 'title'],
    ['a demo row marked missing', "UPDATE tracks SET missing_since = 5 WHERE rowid = (SELECT min(rowid) FROM tracks WHERE uri LIKE 'demo:%')", 'missing_since'],
  ])('writes %s back as the demo makes it, and only that row', async (_, change, column) => {
    const rig = await demoRig()
    const demoFirst = `SELECT ${column} FROM tracks WHERE rowid = (SELECT min(rowid) FROM tracks WHERE uri LIKE 'demo:%')`
    const [[want]] = await rig.rows(demoFirst)
    await rig.core.execute({ sql: change })
    rig.clock.now = T0 + 60_000
    await rig.scan()
    // The edit above goes through `execute`, so the single batch counted here is the scan's own.
    expect(rig.batches).toHaveBeenCalledTimes(1)
    expect(await rig.rows(demoFirst)).toEqual([[want]])
    // Rows written by this scan carry its time; exactly one such row proves that the other 159
    // demo rows and the missing track were left alone.
    expect(await rig.rows('SELECT count(*) FROM tracks WHERE updated_at = ' + (T0 + 60_000))).toEqual([[1]])
  })

  it('on the desktop writes nothing for unchanged files and a track missing since before', async () => {
    const rig = await desktopRig({ 'a/plain.mp3': fixture('plain.mp3'), 'a/song.m4a': fixture('song.m4a') })
    await rig.scan()
    rig.music.remove(`${ROOT}/a/plain.mp3`)
    // This scan still has to write the mark for the removed file, so the batches are watched only
    // from after it.
    expect(await rig.scan()).toMatchObject({ total: 1, missing: 1 })
    const batches = vi.spyOn(await rig.core.database, 'batch')
    expect(await rig.scan()).toMatchObject({ total: 1, missing: 1 })
    expect(batches).not.toHaveBeenCalled()
  })
})

describe('a folder of damaged files', () => {
  let files: ReturnType<typeof damagedFiles>
  // Making them runs ffmpeg a dozen times: on a busy machine that alone outlasts a test's time.
  beforeAll(() => {
    requireTools('ffmpeg')
    files = damagedFiles()
  }, 120_000)

  it('takes every playable file, counts the short ones and lists the rest: none goes unsaid', async () => {
    // The count is used again below, so a damaged file added to the set has to be reflected in
    // both places.
    expect(files).toHaveLength(23)
    const rig = await desktopRig(Object.fromEntries(files.map((f) => [`a/${f.name}`, f.bytes])))
    const result = await rig.scan({ minDurationMs: 30_000 })
    const named = (outcome: string) => files.filter((f) => f.outcome === outcome).map((f) => f.name).sort()
    expect(result.unreadable!.map((f) => f.name).sort()).toEqual(named('unreadable'))
    expect(result.unreadable!.find((f) => f.name === 'текст.mp3')?.path).toBe('Music/a/текст.mp3')
    expect(result.tooShort).toBe(named('short').length)
    const rows = await rig.rows('SELECT file_name AS name, duration_ms AS ms FROM tracks ORDER BY file_name')
    expect(rows.map((r) => r.name).sort()).toEqual(named('track'))
    // Tracks, short files and unreadable files must add up to the whole folder. A file lost
    // without a word would leave the sum below 23.
    expect(result.total + result.tooShort! + result.unreadable!.length).toBe(23)
    expect(result.duplicates).toBe(0)
    // Every track is as long as ffmpeg made it, give or take the cut file's lost tail.
    for (const r of rows) expect(Math.abs(Number(r.ms) - 40_000)).toBeLessThan(1000)

    // Without a minimum the cut MP3 is a track as long as its 3000 bytes play, not the 40 s its header counts.
    await rig.scan({ minDurationMs: 0 })
    const [cut] = await rig.rows("SELECT duration_ms AS ms FROM tracks WHERE file_name = 'обрезан-3000.mp3'")
    // 3000 bytes, its tag among them, at the file's 128 kbit/s
    expect(Number(cut.ms)).toBeGreaterThan(150)
    // 3000 × 8 / 128 = 187.5 ms is the most these bytes can play, rounded up to 188. The lower
    // bound of 150 ms equals 2400 bytes, which leaves up to 600 for the tag.
    expect(Number(cut.ms)).toBeLessThanOrEqual(188)
  })
})

describe('cover recovery', () => {
  it('reads a file again when its stored cover never reached the cover cache', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const idb = new FakeFactory()
    // Read each time the cache asks for its database, so the same rig can switch from a refusing
    // database to a working one.
    let refuse = true
    const quota = refusingObjectDatabase()
    const rig = await desktopRig({ 'a/tagged.mp3': fixture('tagged.mp3') }, {
      covers: createCoverCache({ indexedDB: () => (refuse ? quota : idb) }),
    })
    await rig.scan()
    expect(warn).toHaveBeenCalledWith('cover cache write failed', expect.anything())
    const art = expected['tagged.mp3'].art!
    // The track row names a cover that the cache does not hold, the state the next start has to
    // recover from.
    expect(rig.covers.isStored(art)).toBe(false)

    // The next start: the saved database names the cover, the cover cache does not hold it.
    refuse = false
    const db = await rig.core.database
    db.flush()
    // The second engine knows the track from the saved database, so the save has to finish before
    // that engine is created.
    await db.whenSaved()
    const after = createCoverCache({ indexedDB: () => idb })
    // It shares the first rig's desktop bridge, so its reads land in the same call log and can be
    // compared below.
    const next = newWebCore({ desktop: rig.core.desktop, covers: after, mediaDuration: async () => 0 })
    const reads = rig.calls.filter((c) => c === 'read').length
    expect(await next.scan({ minDurationMs: 0 })).toMatchObject({ total: 1, added: 0, updated: 1 })
    // The file's size and time are unchanged, so the missing cover alone has to make the scan
    // leave the fast path.
    expect(rig.calls.filter((c) => c === 'read').length).toBeGreaterThan(reads)
    expect(after.isStored(art)).toBe(true)
  })
})

describe('key migration', () => {
  let rig: Rig
  // The key from the older rule, hashed from the start of the file; the one below comes from the
  // MP4 media data and is what a scan now assigns.
  const head = expected['song.m4a'].headKey
  const mdat = expected['song.m4a'].mdatKey!

  beforeEach(async () => {
    rig = await desktopRig({ 'a/song.m4a': fixture('song.m4a') })
    // Seeds a library from before the change of rule: everything refers to the head key. The row's
    // size and time of 1 do not match the file, so the scan reads it and finds both keys.
    await rig.core.batch({
      statements: [
        { sql: "INSERT INTO tracks (key, uri, path, folder, file_name, size, mtime, added_at, updated_at) VALUES (?, ?, 'Music/a/song.m4a', 'Music/a/', 'song.m4a', 1, 1, 1, 1)", params: [head, `local://${head}`] },
        { sql: "INSERT INTO track_user (key, rating, rated_at, favorite_at, note, duels, updated_at) VALUES (?, 6, 100, 50, 'старая', 2, 100)", params: [head] },
        { sql: "INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday) VALUES (?, 1, 0, '2025-01-01', 1, 3)", params: [head] },
        { sql: "INSERT INTO playlists (id, name, created_at, updated_at) VALUES (1, 'p', 1, 1)" },
        { sql: 'INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 1, ?, 1)', params: [head] },
        { sql: "INSERT INTO track_covers (key, art, pos, added_at) VALUES (?, 'aaaaaaaaaaaaaaaa', 0, 1)", params: [head] },
        { sql: "INSERT INTO duels (a_key, b_key, result, at) VALUES (?, 'other', 1, 1)", params: [head] },
      ],
    })
  })

  it('moves every reference of an MP4 track from its head key to its mdat key', async () => {
    const result = await rig.scan()
    expect(result).toMatchObject({ total: 1, added: 1, updated: 0, missing: 0 })
    // `added_at` is T0, not the old row's 1: the new key already has its row, so re-pointing the
    // old one is ignored and the old row is deleted.
    expect(await rig.rows('SELECT key, added_at FROM tracks')).toEqual([{ key: mdat, added_at: T0 }])
    expect(await rig.rows('SELECT old, new, at FROM key_aliases')).toEqual([{ old: head, new: mdat, at: T0 }])
    for (const [table, column] of [['track_user', 'key'], ['play_events', 'track_key'], ['playlist_items', 'track_key'], ['track_covers', 'key'], ['duels', 'a_key']]) {
      expect((await rig.rows(`SELECT ${column} AS k FROM ${table}`)).map((r) => r.k), table).toEqual([mdat])
    }
  })

  it('merges the user data when the new key already has its own row', async () => {
    // Both keys now have a row, so re-pointing the old one is ignored and the merge decides: the
    // rating of 200 beats that of 100, the earlier favourite is min(80, 50) = 50, duels add up to
    // 1 + 2 = 3, and the new key's note comes first.
    await rig.run("INSERT INTO track_user (key, rating, rated_at, favorite_at, note, duels, no_shuffle, updated_at) VALUES (?, 9, 200, 80, 'новая', 1, 1, 150)", [mdat])
    await rig.scan()
    expect(await rig.rows('SELECT key, rating, rated_at, favorite_at, note, duels, no_shuffle, updated_at FROM track_user')).toEqual([
      { key: mdat, rating: 9, rated_at: 200, favorite_at: 50, note: 'новая\nстарая', duels: 3, no_shuffle: 1, updated_at: T0 },
    ])
  })

  it('keeps an older rating out when the new row was rated later, and the old one when it was rated later', async () => {
    // The reverse case: the old row was rated at 100 and the new one at 50, so rating 6 wins over
    // 4. The favourite time and note come from the old row because the new one has none.
    await rig.run('INSERT INTO track_user (key, rating, rated_at, updated_at) VALUES (?, 4, 50, 60)', [mdat])
    await rig.scan()
    expect(await rig.rows('SELECT rating, favorite_at, note FROM track_user')).toEqual([{ rating: 6, favorite_at: 50, note: 'старая' }])
  })

  it('marks the old row missing instead when the alias table does not exist yet', async () => {
    // Without this table the scan has nowhere to record the key change, yet it must still finish:
    // the old row is marked missing and the new key is added beside it.
    await rig.run('DROP TABLE key_aliases')
    const result = await rig.scan()
    expect(result).toMatchObject({ total: 1, added: 1, missing: 1 })
    expect(await rig.rows('SELECT key, missing_since FROM tracks ORDER BY key = ?', [mdat])).toEqual([
      { key: head, missing_since: T0 },
      { key: mdat, missing_since: null },
    ])
  })
})
