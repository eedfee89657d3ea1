/*
 * Checks tag edits from the call to what ends up in the file, in the `track_user` row and in the
 * library as it is read back. An edit either goes into the file, with a backup that can restore
 * it, or stays in the app as overrides laid over the file's tags; a failed file write falls back
 * to the second. The first group runs over two kinds of file source, the next two use the demo
 * library and a scripted engine, and the last two test the pure helpers `overridesAfter` and
 * `writeSlices` with tables of cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setCore, type MusicCore } from '../engine/core'
import { fixture } from '../../test-support/media-fixtures'
import { scanFixture } from '../../test-support/scan-fixtures'
import { desktopFileRig, folderFileRig, type FileRig } from '../../test-support/file-rig'
import { pcmMd5, requireTools, toolReading, withTempFile } from '../../test-support/media-tools'
import { coreWith } from '../../test-support/core-with'
import { useTestDatabase, selectRows } from '../../test-support/test-database'
import { makeTrack } from '../../test-support/tracks'
import { loadLibraryRows } from './library-rows'
import { trackFromRow, type Track } from './track'
import {
  applyTagEdits, clearOverrides, overridesAfter, restoreFileTags, tagBackupKeys, writeSlices, type TagEdit,
} from './tag-edits'

async function libraryTracks(): Promise<Track[]> {
  return (await loadLibraryRows()).map((r) => trackFromRow(r, { albumFromFolder: false }))
}

/**
 * Reads the library again on each call. A track taken before an edit keeps its old values, so the
 * tests can compare it with one taken afterwards.
 */
async function trackAt(rig: FileRig, path: string): Promise<Track> {
  const { key } = rig.item(path)
  return (await libraryTracks()).find((t) => t.key === key)!
}

/**
 * Gives undefined when the track has no `track_user` row.
 */
async function userRow(rig: FileRig, key: string) {
  return (await rig.rows('SELECT overrides, custom_art AS customArt FROM track_user WHERE key = ?', [key]))[0]
}

const files = () => ({
  'Дворы/garden.mp3': fixture('v23-utf16.mp3'),
  'Неон/city.m4a': scanFixture('song.m4a'),
  'Неон/night.mp3': scanFixture('tagged.mp3'),
})

/**
 * Each entry holds a function, so a rig is built inside the test that uses it and no two tests
 * share files.
 */
const sources = [
  ['desktop stand-in', () => desktopFileRig(files())],
  ['picked browser folder', () => folderFileRig(files())],
] as const

/**
 * Sets six fields. Five of them can also live as overrides; `trackNo` can only be kept in the
 * file, which the result reports through `trackNoLost`.
 */
const fullEdit: TagEdit = { title: 'Ночной ветер', artist: 'Окна во двор', album: 'Окна', genre: 'Инди', year: 2021, trackNo: 7 }

// The core is set for the whole module, so it is cleared before another test sets its own.
afterEach(() => setCore(null))

describe.each(sources)('applyTagEdits over the %s', (_name, make) => {
  it.each(['Дворы/garden.mp3', 'Неон/city.m4a'])('%s: the real tools read the edit, the audio and key stay', async (path) => {
    requireTools('python3-mutagen', 'ffmpeg', 'ffprobe')
    const rig = await make()
    setCore(rig.core as unknown as MusicCore)
    // A copy, so a write that changed the rig's bytes in place could not also change the expected
    // value.
    const original = rig.bytes(path)!.slice()
    const track = await trackAt(rig, path)
    const ext = path.slice(path.lastIndexOf('.'))

    const result = await applyTagEdits([track], new Map([[track.key, fullEdit]]), true)
    expect(result).toEqual({ written: 1, kept: 0, failed: [], trackNoLost: [] })

    const edited = rig.bytes(path)!
    const reading = withTempFile(edited, ext, toolReading)
    const tags = reading.mp4 ?? reading.id3!
    expect(tags).toMatchObject({ title: 'Ночной ветер', artist: 'Окна во двор', album: 'Окна' })
    // The track number is checked here for MP3 only, where it reads as text; for MP4 the next
    // check takes it from `trkn`, as a number.
    expect(reading.ffprobe.tags).toMatchObject(ext === '.mp3' ? { title: 'Ночной ветер', genre: 'Инди', track: '7' } : { title: 'Ночной ветер', genre: 'Инди' })
    if (reading.mp4) expect(reading.mp4.trkn?.[0]).toBe(7)
    // The files differ in their tags, so the decoded audio is compared instead of the bytes.
    expect(withTempFile(edited, ext, pcmMd5)).toBe(withTempFile(original, ext, pcmMd5))
    // The overrides row and the backup are both found by this key; an edit that changed it would
    // cut the track off from them.
    expect(rig.item(path).key).toBe(track.key)

    const after = await trackAt(rig, path)
    // Empty overrides show that these values now come from the file itself.
    expect(after).toMatchObject({ title: 'Ночной ветер', artist: 'Окна во двор', album: 'Окна', genre: 'Инди', year: 2021, trackNo: 7, overrides: {} })
    expect(await tagBackupKeys()).toEqual(new Set([track.key]))

    // Restoring must bring back the file byte for byte, not just its old tag values.
    expect(await restoreFileTags([after])).toBe(1)
    expect(rig.bytes(path)).toEqual(original)
  })

  it('with the switch off keeps the edit in the app, leaves the file and says the track number was not kept', async () => {
    const rig = await make()
    setCore(rig.core as unknown as MusicCore)
    const path = 'Дворы/garden.mp3'
    const original = rig.bytes(path)!.slice()
    const track = await trackAt(rig, path)

    const result = await applyTagEdits([track], new Map([[track.key, fullEdit]]), false)
    // Nothing is written, so the track counts as kept, and its key is listed because the new
    // number 7 has nowhere to go.
    expect(result).toEqual({ written: 0, kept: 1, failed: [], trackNoLost: [track.key] })
    expect(rig.bytes(path)).toEqual(original)
    expect(JSON.parse(String((await userRow(rig, track.key)).overrides))).toEqual({
      title: 'Ночной ветер', artist: 'Окна во двор', album: 'Окна', genre: 'Инди', year: 2021,
    })
    const shown = await trackAt(rig, path)
    expect(shown).toMatchObject({ title: 'Ночной ветер', artist: 'Окна во двор', album: 'Окна', year: 2021, trackNo: track.trackNo })
    // A backup belongs to a changed file; here none was touched.
    expect(await tagBackupKeys()).toEqual(new Set())

    // With the overrides gone, the tags still in the file show through again.
    await clearOverrides([track.key])
    expect(await trackAt(rig, path)).toMatchObject({ title: track.title, artist: track.artist, overrides: {} })
  })

  it('an album edit with one file gone reports that file and keeps its edit in the app', async () => {
    const rig = await make()
    setCore(rig.core as unknown as MusicCore)
    const paths = ['Дворы/garden.mp3', 'Неон/city.m4a', 'Неон/night.mp3']
    const album = await Promise.all(paths.map((p) => trackAt(rig, p)))
    // Gone from the picked folder, or changed on the computer since the scan: either way not written.
    if (rig.folder) rig.folder.drop('Неон/night.mp3')
    else rig.music!.put('/home/u/Music/Неон/night.mp3', new Uint8Array([...rig.bytes('Неон/night.mp3')!, 0, 0]))
    const progress: Array<[number, number]> = []

    const edits = new Map(album.map((t) => [t.key, { album: 'Сборник', year: 2020 } as TagEdit]))
    const result = await applyTagEdits(album, edits, true, { onProgress: (done, total) => progress.push([done, total]) })

    expect(result.written).toBe(2)
    // The failed file counts here as well as in `failed`, so written and kept add up to the three
    // tracks.
    expect(result.kept).toBe(1)
    expect(result.failed).toEqual([{ key: album[2].key, reason: expect.any(String) }])
    expect(result.failed[0].reason).not.toBe('')
    // Progress counts files dealt with, so it reaches the total even though one failed.
    expect(progress.at(-1)).toEqual([3, 3])
    const shown = await libraryTracks()
    // All three tracks show the new album, two from their files and the third from its overrides.
    for (const t of album) expect(shown.find((s) => s.key === t.key)).toMatchObject({ album: 'Сборник', year: 2020 })
    expect(JSON.parse(String((await userRow(rig, album[2].key)).overrides))).toEqual({ album: 'Сборник', year: 2020 })
    // Accepts both a missing row and a row whose overrides are null.
    expect((await userRow(rig, album[0].key))?.overrides ?? null).toBeNull()
  })
})

describe('applyTagEdits in the demo library', () => {
  it('keeps everything in the app, picture included, one cover for many tracks', async () => {
    const { core, close } = await useTestDatabase()
    try {
      await core.useDemo()
      await core.scan({ minDurationMs: 0 })
      const tracks = (await libraryTracks()).slice(0, 3)
      // `btoa` takes a string with one character per byte. Spreading the bytes as arguments suits
      // a small fixture; a large picture could exceed the argument limit.
      const picture = btoa(String.fromCharCode(...fixture('cover.jpg')))
      const edits = new Map(tracks.map((t) => [t.key, { genre: 'Джаз', picture } as TagEdit]))
      // File writing is switched on, yet all three edits stay in the app.
      const result = await applyTagEdits(tracks, edits, true)
      expect(result).toMatchObject({ written: 0, kept: 3, failed: [] })
      const rows = await selectRows(core, `SELECT custom_art AS art FROM track_user WHERE key IN (?, ?, ?)`, tracks.map((t) => t.key))
      // One distinct value over three rows means the tracks share a single stored cover. The
      // column holds a short hex name, not the picture.
      expect(new Set(rows.map((r) => r.art)).size).toBe(1)
      expect(rows[0].art).toMatch(/^[0-9a-f]{16}$/)
      expect((await libraryTracks()).slice(0, 3).every((t) => t.genre === 'Джаз' && t.hasCustomArt)).toBe(true)
    } finally {
      close()
    }
  })
})

describe('applyTagEdits against a scripted engine', () => {
  it('tries every candidate when probing fails, and a failed slice fails only its own files', async () => {
    const { core: base, close } = await useTestDatabase()
    try {
      // At 30 MB each, two files together are over the byte budget of a slice, so every track gets
      // its own `writeTags` call.
      const tracks = Array.from({ length: 5 }, (_, i) => makeTrack({ key: `k${i}`, uri: `local://k${i}`, size: 30 * 1024 * 1024 }))
      let call = 0
      const { core, calls } = coreWith(base, {
        probeFormats: async () => {
          throw new Error('no probe')
        },
        writeTags: async (arg?: never) => {
          const items = (arg as unknown as { items: Array<{ key: string }> }).items
          // The second call throws. Slices go out in track order, so it is the one with `k1`, and
          // its message becomes that track's reason.
          if (call++ === 1) throw new Error('Нет разрешения на изменение файлов')
          return { written: items.length, failed: [] }
        },
      })
      setCore(core)
      const edits = new Map(tracks.map((t) => [t.key, { title: 'Новое' } as TagEdit]))
      const progress: number[] = []
      const result = await applyTagEdits(tracks, edits, true, { onProgress: (d) => progress.push(d) })
      const slices = calls.filter((c) => c.name === 'writeTags').map((c) => (c.arg as { items: unknown[] }).items.length)
      expect(slices).toEqual([1, 1, 1, 1, 1])
      // Reported once at the start and after each slice, including the failed one.
      expect(progress).toEqual([0, 1, 2, 3, 4, 5])
      expect(result).toMatchObject({ written: 4, kept: 1, failed: [{ key: 'k1', reason: 'Нет разрешения на изменение файлов' }] })
    } finally {
      close()
    }
  })
})

describe('overridesAfter', () => {
  // The file has no artist tag, and the album is overridden. So an edit to album `A` matches the
  // file and drops `Old`, leaving only the year.
  const track = { tags: { title: 'Song', artist: null, album: 'A', genre: null }, overrides: { album: 'Old', year: 1990 } }
  it.each<[string, TagEdit, boolean, object | null]>([
    ['an edit kept in the app becomes overrides', { title: 'New', year: 2000 }, false, { title: 'New', album: 'Old', year: 2000 }],
    ['a value equal to the file tag removes its override', { album: 'A' }, false, { year: 1990 }],
    ['an empty value against a missing tag removes it', { artist: '' }, false, { album: 'Old', year: 1990 }],
    ['a cleared year removes the year override', { year: null }, false, { album: 'Old' }],
    ['a written file takes the edited fields out of the overrides', { album: 'B', year: 2001 }, true, null],
    ['a written file keeps overrides of fields it was not given', { title: 'X' }, true, { album: 'Old', year: 1990 }],
    ['a track number never becomes an override', { trackNo: 4 }, false, { album: 'Old', year: 1990 }],
  ])('%s', (_, edit, written, expected) => {
    // When no override is left the result is null, not an empty object: writing album and year to
    // the file removes both entries.
    expect(overridesAfter(track, edit, written)).toEqual(expected)
  })
})

describe('writeSlices', () => {
  // Takes sizes in megabytes. In the table the number after them is the largest count of files in
  // a slice, not a size; the byte budget is set inside `writeSlices`.
  const sized = (...mb: number[]) => mb.map((m) => ({ size: m * 1024 * 1024 }))
  it.each<[string, { size: number }[], number, number[]]>([
    ['no tracks, no slices', [], 40, []],
    ['small files by count', sized(1, 1, 1, 1, 1), 2, [2, 2, 1]],
    ['large files by bytes', sized(30, 30, 10, 40), 40, [1, 2, 1]],
    ['a file above the budget goes alone', sized(100, 1), 40, [1, 1]],
  ])('%s', (_, tracks, files, lengths) => {
    // For 30, 30, 10 and 40 MB, the first two would make 60 and are split, 30 and 10 fit together
    // at 40, and the last no longer fits: lengths 1, 2, 1.
    expect(writeSlices(tracks, files).map((s) => s.length)).toEqual(lengths)
  })
})
