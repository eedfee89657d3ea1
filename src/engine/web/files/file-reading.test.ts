/*
 * Checks what the engine reads from files without changing them, their lyrics and container kind,
 * and how it stores a cover picture. The first suite runs the same byte map through a desktop rig
 * and a picked browser folder rig, so both sources must give equal answers. The later cases use a
 * bare core, for demo lyrics and for pictures handed in as Base64.
 */
import { describe, expect, it, vi } from 'vitest'
import { IDBFactory as FakeFactory } from 'fake-indexeddb'
import { fixture } from '../../../../test-support/media-fixtures'
import { desktopFileRig, folderFileRig } from '../../../../test-support/file-rig'
import { newWebCore } from '../../../../test-support/web-core'
import { artId } from '../../formats/track-key'
import { createCoverCache } from '../library/cover-cache'
import { demoLyrics } from '../library/demo-library'
import { makeVorbisFile } from '../../../../test-support/vorbis-files'
import { requireTools } from '../../../../test-support/media-tools'

// Runs while the module loads, ahead of the makeVorbisFile calls below, so a throw here stops the
// run before those files are built.
requireTools('ffmpeg', 'ffprobe', 'python3-mutagen')
const lyrics = { metadata: { lyrics: 'Строка из комментария' } }
const vorbisFiles = { 'song.flac': makeVorbisFile('flac', lyrics).bytes, 'song.opus': makeVorbisFile('opus', { ...lyrics, hz: 550 }).bytes }

const files = () => ({
  'utf16.mp3': fixture('v23-utf16.mp3'),
  'bare.mp3': fixture('cbr.mp3'),
  'song.m4a': fixture('moov-before.m4a'),
  'damaged.m4a': fixture('id3-prefixed.m4a'),
  ...vorbisFiles,
})

// The factories are called inside each test, so no test sees a rig that another one used.
describe.each([
  ['desktop', () => desktopFileRig(files())],
  ['picked browser folder', () => folderFileRig(files())],
] as const)('reading files in the %s', (_name, make) => {
  it('answers the lyrics of a file’s ID3 tag or comments, and nothing for a file without them', async () => {
    const rig = await make()
    expect(await rig.core.lyrics({ uri: rig.item('utf16.mp3').uri })).toEqual({
      text: 'Первая строка\nВторая строка',
      synced: [{ t: 1500, line: 'Первая' }, { t: 4250, line: 'Вторая' }],
    })
    for (const path of ['bare.mp3', 'song.m4a']) expect(await rig.core.lyrics({ uri: rig.item(path).uri })).toEqual({})
    for (const path of ['song.flac', 'song.opus']) expect(await rig.core.lyrics({ uri: rig.item(path).uri })).toEqual({ text: 'Строка из комментария' })
    // A key the library does not hold and a scheme other than demo or local both answer an empty
    // object, not an error.
    expect(await rig.core.lyrics({ uri: 'local://unknown' })).toEqual({})
    expect(await rig.core.lyrics({ uri: 'https://example.org/a.mp3' })).toEqual({})
  })

  it('tells each file’s kind from its start, "unknown" for anything else', async () => {
    const rig = await make()
    // Six uris give six kinds in the same order. The last two have no local file behind them, so
    // nothing is read for them.
    const uris = ['utf16.mp3', 'bare.mp3', 'song.m4a', 'damaged.m4a'].map((p) => rig.item(p).uri)
    expect(await rig.core.probeFormats({ uris: [...uris, 'local://nope', 'demo://x'] })).toEqual({
      kinds: ['mpeg', 'mpeg', 'mp4', 'id3+mp4', 'unknown', 'unknown'],
    })
  })
})

describe('lyrics and covers without files', () => {
  it('a demo track answers its timed demo lyrics as text', async () => {
    const core = newWebCore()
    const track = [...core.demoMap().values()][3]
    expect(await core.lyrics({ uri: track.uri })).toEqual({ text: demoLyrics(track).text })
    expect(await core.lyrics({ uri: 'demo://no-such-track' })).toEqual({})
  })

  it.each([
    ['cover.png', 'image/png'],
    ['cover.jpg', 'image/jpeg'],
  ])('stores %s under its art id typed %s', async (name, type) => {
    const stored: Blob[] = []
    // The comma expression records the blob first and then counts, so the first stored picture
    // gets "blob:1".
    const covers = createCoverCache({ indexedDB: () => new FakeFactory(), createUrl: (b) => (stored.push(b), `blob:${stored.length}`) })
    const core = newWebCore({ covers })
    const bytes = fixture(name)
    expect(await core.saveCover({ data: btoa(String.fromCharCode(...bytes)) })).toEqual({ art: artId(bytes), color1: null, color2: null })
    expect(stored.map((b) => b.type)).toEqual([type])
    expect(new Uint8Array(await stored[0].arrayBuffer())).toEqual(bytes)
    expect(covers.url(artId(bytes))).toBe('blob:1')
  })

  // The HTML and SVG texts are valid Base64, so they pass decoding and are refused by their bytes;
  // undefined is treated as an empty text.
  it.each(['', '***', undefined, btoa('<html><script>1</script></html>'), btoa('<svg xmlns="http://www.w3.org/2000/svg"/>')])('refuses a picture that is not Base64 of a picture (%s)', async (data) => {
    await expect(newWebCore().saveCover({ data: data as string })).rejects.toThrow('Картинка не читается')
  })

  it.each([
    ['a full disk', () => new DOMException('quota', 'QuotaExceededError'), 'На устройстве не хватает места: освободи место и повтори'],
    ['any other refusal', () => new DOMException('the store is closing', 'InvalidStateError'), 'Обложку не удалось сохранить: the store is closing'],
  ])('a picture the browser does not keep fails, saying why: %s', async (_, refusal, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The store throws as soon as it is opened. The cache has to hold that error for writeFailure:
    // if put rejected with it, the raw "quota" would come out instead of the worded message.
    const refusing = { open: () => { throw refusal() } } as unknown as IDBFactory
    const covers = createCoverCache({ indexedDB: () => refusing, createUrl: () => 'blob:1' })
    const bytes = fixture('cover.png')
    await expect(newWebCore({ covers }).saveCover({ data: btoa(String.fromCharCode(...bytes)) })).rejects.toThrow(message)
  })
})
