/*
 * Checks writing tags into files, undoing those writes, and repairing an MP4 file that has an ID3
 * tag in front. A test usually builds its own rig, sends items through the rig's core, then
 * compares the result's count and failures, the file bytes and the library rows. The first suite
 * runs on both the desktop and the picked folder; the second covers what depends on the source,
 * such as permission, a changed size and the cap on copies. The last reads the files with mutagen
 * and ffmpeg, so the engine's own readers are not the only witness.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { fixture } from '../../../../test-support/media-fixtures'
import { scanFixture } from '../../../../test-support/scan-fixtures'
import { desktopFileRig, folderFileRig, RIG_T0, type FileRig } from '../../../../test-support/file-rig'
import { pcmMd5, requireTools, toolReading, withTempFile } from '../../../../test-support/media-tools'
import { id3TagSize, readId3v2 } from '../../formats/id3'
import { listBoxes, payload } from '../../formats/mp4-boxes'
import { readMp4Tags } from '../../formats/mp4-tags'
import { artId } from '../../formats/track-key'
import { demoWav } from '../library/demo-library'
import { fileKind } from '../library/file-kind'
import type { TagItem } from './tag-writing'
import { newWebCore } from '../../../../test-support/web-core'
import { migrate } from '../../../data/schema'

const png = fixture('cover.png')
/**
 * btoa takes one character per byte; spreading the bytes as arguments suits only a small picture
 * like this one.
 */
const pngBase64 = btoa(String.fromCharCode(...png))
const jpg = fixture('cover.jpg')

/** The audio of a file: what follows an ID3 tag, or an MP4 file's `mdat` payload. */
function audioOf(bytes: Uint8Array): Uint8Array {
  // Only a plain MP4 takes this branch. One behind an ID3 tag has the kind "id3+mp4" and would
  // give everything after the tag, so callers strip the tag first.
  if (fileKind(bytes) === 'mp4') {
    const mdat = listBoxes(bytes).find((b) => b.type === 'mdat')!
    // The payload is compared without its position, so a moov box that grows and shifts mdat does
    // not count as changed audio.
    return payload(bytes, mdat)
  }
  return bytes.subarray(id3TagSize(bytes))
}

function mp4Tags(bytes: Uint8Array) {
  // Needs a file with a top-level moov box. The slice runs from the box's start to its end, not
  // just over its payload.
  const moov = listBoxes(bytes).find((b) => b.type === 'moov')!
  return readMp4Tags(bytes.subarray(moov.start, moov.end)).tags
}

/**
 * A function, so each rig starts from a fresh map. The WAV is empty here because its bytes come
 * from a promise; withWav fills it in before the rig is made.
 */
const files = () => ({
  'Дворы/garden.mp3': fixture('v23-utf16.mp3'),
  'Неон/city.m4a': scanFixture('song.m4a'),
  'Неон/damaged.m4a': fixture('id3-prefixed.m4a'),
  'plain.wav': new Uint8Array(0),
})

async function withWav(make: (f: Record<string, Uint8Array>) => Promise<FileRig>): Promise<FileRig> {
  const f = files()
  f['plain.wav'] = new Uint8Array(await demoWav(1, 1000).arrayBuffer())
  return make(f)
}

const sources = [
  ['desktop', () => withWav((f) => desktopFileRig(f))],
  ['picked browser folder', () => withWav((f) => folderFileRig(f))],
] as const

/**
 * Looks the item up at the time of the call, so a second write sends the current one. The edit's
 * type leaves out key, uri and path, so it cannot point at another file.
 */
function write(rig: FileRig, path: string, edit: Omit<TagItem, 'key' | 'uri' | 'path'>) {
  return rig.core.writeTags({ items: [{ ...rig.item(path), ...edit }] })
}

describe.each(sources)('tag writes in the %s', (_name, make) => {
  // Each write keeps the bytes it replaces, and a restore is such a write too. After two edits the
  // copy is the first edit; restoring it makes the second edit the copy, so another restore brings
  // the second edit back. The original is out of reach by then.
  it.each(['Дворы/garden.mp3', 'Неон/city.m4a'])('%s: write, write again, restore, restore again give back exact bytes', async (path) => {
    const rig = await make()
    // A copy of the bytes, so later writes cannot alter what they are compared with.
    const original = rig.bytes(path)!.slice()
    const { key } = rig.item(path)

    expect(await write(rig, path, { title: 'Первая правка' })).toEqual({ written: 1, failed: [] })
    const first = rig.bytes(path)!.slice()
    expect(first).not.toEqual(original)
    rig.clock.now += 2000
    expect(await write(rig, path, { title: 'Вторая правка', year: 1999 })).toEqual({ written: 1, failed: [] })
    const second = rig.bytes(path)!.slice()
    // Two writes still give one key, because a new copy replaces the key's older one.
    expect(await rig.core.tagBackups()).toEqual({ keys: [key] })

    for (const bytes of [first, second]) expect(audioOf(bytes)).toEqual(audioOf(original))
    expect(await rig.core.restoreTags({ items: [rig.item(path)] })).toEqual({ written: 1, failed: [] })
    expect(rig.bytes(path)).toEqual(first)
    expect(await rig.core.restoreTags({ items: [rig.item(path)] })).toEqual({ written: 1, failed: [] })
    expect(rig.bytes(path)).toEqual(second)
    // Changing tags and size must not change the key, or the library row would lose its file.
    expect(rig.item(path).key).toBe(key)
  })

  it('sets the given fields, size and time in the library and leaves the others', async () => {
    const rig = await make()
    const { key } = rig.item('Дворы/garden.mp3')
    const [before] = await rig.rows('SELECT * FROM tracks WHERE key = ?', [key])
    rig.clock.now = RIG_T0 + 60_000
    // Covers three cases at once: a title with spaces around it is trimmed, an empty genre clears
    // the field, and the artist, which is not given, stays.
    await write(rig, 'Дворы/garden.mp3', { title: '  Сад  ', genre: '', trackNo: 12 })
    const [after] = await rig.rows('SELECT * FROM tracks WHERE key = ?', [key])
    // Spreading the old row makes this an exact check of all columns: one that changes without
    // being listed here fails the test.
    expect(after).toEqual({
      ...before,
      title: 'Сад',
      genre: null,
      track_no: 12,
      size: rig.bytes('Дворы/garden.mp3')!.length,
      mtime: expect.any(Number),
      updated_at: RIG_T0 + 60_000,
    })
    // Reads the file itself, since the row alone would not show that the cleared genre left the
    // tag and the artist stayed in it.
    const tags = readId3v2(rig.bytes('Дворы/garden.mp3')!)!
    expect([tags.title, tags.genre, tags.trackNo, tags.artist]).toEqual(['Сад', undefined, 12, before.artist])
  })

  it('a written picture becomes the track art and clears its own cover', async () => {
    const rig = await make()
    const { key } = rig.item('Неон/city.m4a')
    // Seeds a cover of the track's own, so the null below shows that the write cleared it.
    await rig.run('INSERT INTO track_user (key, custom_art, updated_at) VALUES (?, ?, 1)', [key, 'old-art'])
    await write(rig, 'Неон/city.m4a', { picture: pngBase64 })
    expect(await rig.rows('SELECT t.art, u.custom_art FROM tracks t JOIN track_user u USING (key) WHERE key = ?', [key])).toEqual([
      { art: artId(png), custom_art: null },
    ])
    expect(mp4Tags(rig.bytes('Неон/city.m4a')!).picture?.data).toEqual(png)
    // The picture must also reach the cover cache under the same art id, or the row would point at
    // a cover with no url.
    expect(rig.covers.url(artId(png))).toBeTruthy()
  })

  it('a restore brings the restored file’s own tags back into the library, also after the next scan', async () => {
    const rig = await make()
    const { key } = rig.item('Дворы/garden.mp3')
    const [before] = await rig.rows('SELECT title, artist, art, size FROM tracks WHERE key = ?', [key])
    await write(rig, 'Дворы/garden.mp3', { title: 'Правка', artist: 'Кто-то', picture: pngBase64 })
    rig.clock.now += 5000
    await rig.core.restoreTags({ items: [rig.item('Дворы/garden.mp3')] })
    // The restore has already updated the row; the scan then goes over the files again, and the
    // row must still equal the one from before the edit.
    await rig.core.scan({ minDurationMs: 0 })
    expect(await rig.rows('SELECT title, artist, art, size FROM tracks WHERE key = ?', [key])).toEqual([before])
  })

  it('refuses a picture whose bytes are no picture format, and leaves the file alone', async () => {
    const rig = await make()
    const before = rig.bytes('Дворы/garden.mp3')
    // The text is valid Base64, so it is the decoded bytes that are refused, before anything is
    // written.
    const result = await rig.core.writeTags({ items: [{ ...rig.item('Дворы/garden.mp3'), picture: btoa('<html><script>1</script></html>') }] })
    expect(result).toEqual({ written: 0, failed: [{ key: rig.item('Дворы/garden.mp3').key, reason: 'Картинка не читается' }] })
    expect(rig.bytes('Дворы/garden.mp3')).toEqual(before)
  })

  it('lists each failing item with its reason and goes on with the next', async () => {
    const rig = await make()
    // The wording for an unknown key depends on the source, so the expected reason is chosen by
    // whether the core has a desktop bridge.
    const missing = rig.core.desktop ? 'Файл не найден в папках с музыкой' : 'Файл не найден в выбранной папке'
    // Three items fail for different reasons: no such file, a format that cannot be written, and a
    // broken picture. The good one comes last, so it is written only if the loop goes on after
    // each failure.
    const result = await rig.core.writeTags({
      items: [
        { key: 'nope', uri: 'local://nope', title: 'x' },
        { ...rig.item('plain.wav'), title: 'x' },
        { ...rig.item('Неон/city.m4a'), picture: '%%% не base64' },
        { ...rig.item('Дворы/garden.mp3'), title: 'Дошло' },
      ],
    })
    expect(result).toEqual({
      written: 1,
      failed: [
        { key: 'nope', reason: missing },
        { key: rig.item('plain.wav').key, reason: 'Этот формат не поддерживается: правка сохранена в приложении' },
        { key: rig.item('Неон/city.m4a').key, reason: 'Картинка не читается' },
      ],
    })
    expect(rig.bytes('Неон/city.m4a')).toEqual(scanFixture('song.m4a'))
    // A copy is kept only after the file has been replaced, so the item that failed earlier has
    // nothing to restore.
    expect(await rig.core.restoreTags({ items: [rig.item('Неон/city.m4a')] })).toEqual({
      written: 0,
      failed: [{ key: rig.item('Неон/city.m4a').key, reason: 'Копии нет' }],
    })
  })

  it('an edit of an MP4 file behind an ID3 tag repairs it and keeps the picture as the track’s own cover', async () => {
    const rig = await make()
    const item = rig.item('Неон/damaged.m4a')
    // The row is put in by hand with the marker "file-art", so the check below can tell the file's
    // art from the cover the person gives.
    await rig.run(
      "INSERT INTO tracks (key, uri, title, art, added_at, updated_at) VALUES (?, ?, 'Далёкий вокзал', 'file-art', 1, 1)",
      [item.key, item.uri],
    )
    expect(await rig.core.writeTags({ items: [{ ...item, title: 'Новое имя', picture: btoa(String.fromCharCode(...jpg)) }] })).toEqual({
      written: 1,
      failed: [],
    })
    const bytes = rig.bytes('Неон/damaged.m4a')!
    expect(fileKind(bytes)).toBe('mp4')
    const tags = mp4Tags(bytes)
    // Only the title comes from the edit; the other fields are carried over from the ID3 tag. The
    // picture in the file is still the PNG, not the JPEG that was sent.
    expect([tags.title, tags.artist, tags.album, tags.year, tags.trackNo, tags.picture]).toEqual([
      'Новое имя', 'Пятая весна', 'Оттепель', 2018, 4, expect.objectContaining({ data: png }),
    ])
    // The JPEG goes to custom_art instead, and the row's art keeps its marker. This differs from a
    // write to a healthy MP4, where the picture becomes the art and custom_art is cleared.
    expect(await rig.rows('SELECT t.title, t.art, u.custom_art FROM tracks t JOIN track_user u USING (key) WHERE key = ?', [item.key])).toEqual([
      { title: 'Новое имя', art: 'file-art', custom_art: artId(jpg) },
    ])
  })

  it('repairs a damaged file into an MP4 with the tag’s fields, which then has its own library row', async () => {
    const rig = await make()
    const damaged = rig.item('Неон/damaged.m4a')
    const original = rig.bytes('Неон/damaged.m4a')!.slice()
    // The healthy file is sent along to show that a repair refuses it with a reason and still
    // counts the damaged one.
    expect(await rig.core.repairFiles({ items: [damaged, rig.item('Неон/city.m4a')] })).toEqual({
      written: 1,
      failed: [{ key: rig.item('Неон/city.m4a').key, reason: 'Файл не повреждён' }],
    })
    const bytes = rig.bytes('Неон/damaged.m4a')!
    // With ftyp as the first box, no ID3 tag is left in front.
    expect(listBoxes(bytes)[0].type).toBe('ftyp')
    // The tag is cut from the original first, so that audioOf sees a plain MP4 and compares mdat
    // with mdat.
    expect(audioOf(bytes)).toEqual(audioOf(original.subarray(id3TagSize(original))))
    const repaired = rig.item('Неон/damaged.m4a')
    // Unlike a tag write, a repair gives the file a new key, so the item is looked up again by
    // path and the old key must be gone from the file map.
    expect(repaired.key).not.toBe(damaged.key)
    expect(rig.core.files.has(damaged.key)).toBe(false)

    const result = await rig.core.scan({ minDurationMs: 0 })
    // The scan may leave the list out when no file is damaged, so undefined counts as empty.
    expect(result.damaged ?? []).toEqual([])
    expect(await rig.rows('SELECT title, artist, album, genre, year, track_no, path, missing_since FROM tracks WHERE key = ?', [repaired.key])).toEqual([
      { title: 'Далёкий вокзал', artist: 'Пятая весна', album: 'Оттепель', genre: 'Инди', year: 2018, track_no: 4, path: 'Music/Неон/damaged.m4a', missing_since: null },
    ])
    // There is no copy to bring back under the new key, so a repair cannot be undone this way.
    expect(await rig.core.restoreTags({ items: [repaired] })).toMatchObject({ written: 0 })
  })
})

describe('tag writes by source', () => {
  it('the demo library has no files to write', async () => {
    const demo = newWebCore()
    // This core does not come from a rig, so the schema is set up here.
    await migrate(demo)
    // The second item has no edit at all and still fails: the source is refused before any item is
    // looked at.
    expect(await demo.writeTags({ items: [{ key: 'a', uri: 'demo://a', title: 'x' }, { key: 'b', uri: 'demo://b' }] })).toEqual({
      written: 0,
      failed: [
        { key: 'a', reason: 'В демо-библиотеке файлов нет: правка сохранена в приложении' },
        { key: 'b', reason: 'В демо-библиотеке файлов нет: правка сохранена в приложении' },
      ],
    })
  })

  it('asks the picked folder for write access once, and a refusal fails every item', async () => {
    const rig = await folderFileRig({ 'a.mp3': fixture('v23-utf16.mp3'), 'b.mp3': fixture('ffmpeg-id3v23.mp3') })
    rig.folder!.permission.readwrite.request = 'denied'
    const items = [rig.item('a.mp3'), rig.item('b.mp3')].map((i) => ({ ...i, title: 'x' }))
    // Two items but a single request: access is asked for once, before the loop, and the refusal
    // is then listed for each key.
    expect(await rig.core.writeTags({ items })).toEqual({
      written: 0,
      failed: items.map((i) => ({ key: i.key, reason: 'Нет разрешения на изменение файлов' })),
    })
    expect(rig.folder!.written).toEqual([])
    expect(rig.folder!.asked).toEqual(['query:readwrite', 'request:readwrite'])

    rig.folder!.permission.readwrite.request = 'granted'
    expect(await rig.core.writeTags({ items })).toMatchObject({ written: 2 })
    expect(await rig.core.writeTags({ items })).toMatchObject({ written: 2 })
    // Three calls, four entries: the refused call asks twice, the next asks again and is granted,
    // and the third finds the access already there and asks nothing.
    expect(rig.folder!.asked).toEqual(['query:readwrite', 'request:readwrite', 'query:readwrite', 'request:readwrite'])
    expect((await rig.core.folderInfo()).writable).toBe(true)
  })

  it('a folder picked without a handle (the file chooser stood in) cannot be written', async () => {
    const rig = await folderFileRig({ 'a.mp3': fixture('v23-utf16.mp3') })
    // Without a kept handle there is no directory to write to, and no permission prompt could
    // help.
    rig.core.music.keptHandle = null
    expect(await write(rig, 'a.mp3', { title: 'x' })).toEqual({
      written: 0,
      failed: [{ key: rig.item('a.mp3').key, reason: 'Нет разрешения на изменение файлов' }],
    })
    // The same refusal comes out differently: a write lists it per item, while a delete rejects as
    // a whole before it reaches any item.
    await expect(rig.core.deleteFiles({ items: [rig.item('a.mp3')] })).rejects.toThrow('Нет разрешения на изменение файлов')
  })

  it('leaves a desktop file alone when its size changed since the scan', async () => {
    const rig = await desktopFileRig({ 'a.mp3': fixture('v23-utf16.mp3') })
    // Two extra bytes, put in behind the engine's back, so its entry keeps the old size. A write
    // asks for one byte more than that size; getting it shows that the file grew.
    const grown = new Uint8Array([...fixture('v23-utf16.mp3'), 0xff, 0xfb])
    rig.music!.put('/home/u/Music/a.mp3', grown)
    expect(await write(rig, 'a.mp3', { title: 'x' })).toEqual({
      written: 0,
      failed: [{ key: rig.item('a.mp3').key, reason: 'Файл изменился после сканирования: обнови медиатеку' }],
    })
    expect(rig.bytes('a.mp3')).toEqual(grown)
  })

  it('drops the oldest copies beyond the cap, whose restore then has no copy', async () => {
    const names = ['tagged.mp3', 'plain.mp3', 'v1only.mp3'] as const
    // One byte less than the three originals together. The first two copies fit, the third goes
    // over, and dropping the oldest is enough to get back under the cap.
    const limit = names.reduce((n, name) => n + scanFixture(name).length, 0) - 1
    const rig = await desktopFileRig(Object.fromEntries(names.map((n) => [n, scanFixture(n)])), { engine: { tagBackupLimit: limit } })
    for (const n of names) await write(rig, n, { album: 'Сборник' })
    expect((await rig.core.tagBackups()).keys).toEqual([rig.item('plain.mp3').key, rig.item('v1only.mp3').key])
    // Each restore keeps the edited bytes it replaces, which are larger than the copy it used up.
    // The space freed by the dropped first copy has to hold that growth, or the last file's copy
    // would go before its turn.
    expect(await rig.core.restoreTags({ items: names.map((n) => rig.item(n)) })).toEqual({
      written: 2,
      failed: [{ key: rig.item('tagged.mp3').key, reason: 'Копии нет' }],
    })
    expect(rig.bytes('v1only.mp3')).toEqual(scanFixture('v1only.mp3'))
  })
})

describe('engine tag writes read back by mutagen and ffmpeg', () => {
  // Checked in a hook of this suite, so a missing tool does not fail the suites above.
  beforeAll(() => requireTools('python3-mutagen', 'ffmpeg', 'ffprobe'))

  it('written tags are what mutagen and ffprobe read, with the same decoded audio', async () => {
    const rig = await desktopFileRig({ 'a.mp3': fixture('v24-utf8.mp3'), 'b.m4a': fixture('moov-after.m4a') })
    const edit = { title: 'Ночной рейс', artist: 'Тоннель', album: 'Огни', genre: 'Пост-панк', year: 2023, trackNo: 2 }
    expect(await rig.core.writeTags({ items: [{ ...rig.item('a.mp3'), ...edit }, { ...rig.item('b.m4a'), ...edit }] })).toMatchObject({ written: 2 })
    for (const [path, ext, name] of [['a.mp3', '.mp3', 'v24-utf8.mp3'], ['b.m4a', '.m4a', 'moov-after.m4a']] as const) {
      // The files differ in their bytes after a write, so the decoded samples are compared. For
      // the MP4 this also catches sample offsets that no longer point at the audio.
      const before = withTempFile(fixture(name), ext, pcmMd5)
      const { reading, md5 } = withTempFile(rig.bytes(path)!, ext, (p) => ({ reading: toolReading(p), md5: pcmMd5(p) }))
      expect(reading.ffprobe.tags).toMatchObject({ title: 'Ночной рейс', artist: 'Тоннель', album: 'Огни', genre: 'Пост-панк' })
      // The MP3 is read through its ID3 tag; the MP4 has none, so its own tags are used.
      const read = reading.id3 ?? reading.mp4!
      expect([read.title, read.artist, read.year]).toEqual(['Ночной рейс', 'Тоннель', 2023])
      expect(md5).toBe(before)
    }
  })

  it('a repaired file is an MP4 that ffprobe reads with the tag’s fields and the same audio', async () => {
    const rig = await folderFileRig({ 'd.m4a': fixture('id3-prefixed.m4a') })
    await rig.core.repairFiles({ items: [rig.item('d.m4a')] })
    const original = fixture('id3-prefixed.m4a')
    // The reference is decoded from the bytes behind the tag, the part that a repair has to
    // preserve.
    const before = withTempFile(original.subarray(id3TagSize(original)), '.m4a', pcmMd5)
    const { reading, md5 } = withTempFile(rig.bytes('d.m4a')!, '.m4a', (p) => ({ reading: toolReading(p), md5: pcmMd5(p) }))
    expect(reading.id3).toBeNull()
    // trkn holds the track number and the total; 0 means that no total is given.
    expect(reading.mp4).toMatchObject({ title: 'Далёкий вокзал', artist: 'Пятая весна', album: 'Оттепель', genre: 'Инди', trkn: [4, 0] })
    expect(reading.ffprobe.durationMs).toBe(1000)
    expect(md5).toBe(before)
  })
})
