// Files written by our tag writers, read back by mutagen, ffprobe and ffmpeg.
import { beforeAll, describe, expect, it } from 'vitest'
import { asFile, expected, fixture } from '../../../test-support/media-fixtures'
import { pcmMd5, requireTools, toolReading, withTempFile } from '../../../test-support/media-tools'
import type { TagEdit } from './file-tags'
import { mdatKey } from './mp4-boxes'
import { isFragmentedMp4, rebuildFragmentedMp4 } from './mp4-fragments'
import { splitId3Mp4, writeMp4Tags } from './mp4-tags'
import { writeId3v23 } from './id3'
import { headKey, sha1Hex } from './track-key'

// Every test here goes through readBoth, which needs the outside tools.
beforeAll(() => requireTools('python3-mutagen', 'ffmpeg', 'ffprobe'))

const png = fixture('cover.png')
/**
 * Fills every field the tests compare. The Cyrillic values can't be stored as Latin-1, so they
 * also test the text encoding the writers choose.
 */
const fullEdit: TagEdit = {
  title: 'Новое название', artist: 'Исполнитель', album: 'Альбом', genre: 'Инди', year: 2024, trackNo: 7,
  picture: btoa(String.fromCharCode(...png)),
}

/**
 * Takes the MD5 of the decoded sound of both files, but the tag reading of the written one only.
 * Equal digests mean the edit left the audio playing the same, whatever moved in the file.
 */
function readBoth(original: Uint8Array, written: Uint8Array, extension: string) {
  const before = withTempFile(original, extension, (path) => pcmMd5(path))
  return withTempFile(written, extension, (path) => ({ reading: toolReading(path), md5: pcmMd5(path), before }))
}

describe('ID3v2.3 writing read back by mutagen and ffmpeg', () => {
  it.each(['v23-utf16.mp3', 'v24-utf8.mp3', 'v24-footer.mp3', 'v23-unsync.mp3', 'v22.mp3', 'ffmpeg-id3v24.mp3', 'id3v11.mp3', 'cbr.mp3'])(
    'all fields into %s',
    async (name) => {
      const original = fixture(name)
      const written = writeId3v23(original, fullEdit)
      const { reading, md5, before } = readBoth(original, written, '.mp3')
      const id3 = reading.id3!
      // The result is ID3v2.3 whichever tag version the fixture started with.
      expect(id3.version).toEqual([2, 3, 0])
      expect([id3.title, id3.artist, id3.album, id3.genreText, id3.year, id3.track]).toEqual(['Новое название', 'Исполнитель', 'Альбом', 'Инди', 2024, 7])
      // Picture type 3 is the front cover. Size and digest together show that the image came
      // through base64 and the tag unchanged.
      expect(id3.pictures).toEqual([{ mime: 'image/png', type: 3, sha1: sha1Hex([png]), size: png.length }])
      expect(reading.ffprobe.tags).toMatchObject({ title: 'Новое название', artist: 'Исполнитель', album: 'Альбом', track: '7' })
      // The ID3v1 tag is compared with the fixture's own reading: the writer leaves it alone, so
      // it doesn't take the new title.
      expect(reading.id3v1).toEqual(expected[name].id3v1)
      expect(md5).toBe(before)
      // The key must survive the edit, or a retagged file would count as another track.
      expect(await headKey(asFile(written))).toBe(await headKey(asFile(original)))
    },
  )

  // The edit names the title alone; a field absent from an edit must keep its old value, not be
  // cleared.
  it.each(['v23-utf16.mp3', 'v24-utf8.mp3', 'ffmpeg-id3v23.mp3'])('one field into %s, the rest carried over', (name) => {
    const want = expected[name].id3!
    const { reading } = readBoth(fixture(name), writeId3v23(fixture(name), { title: 'Только название' }), '.mp3')
    const id3 = reading.id3!
    expect(id3.title).toBe('Только название')
    expect([id3.artist, id3.album, id3.albumArtist, id3.year, id3.track, id3.disc, id3.genres]).toEqual([
      want.artist, want.album, want.albumArtist, want.year, want.track, want.disc, want.genres,
    ])
    expect(id3.pictures).toEqual(want.pictures)
    // TXXX and POPM frames must also come through the rewrite, and the comparison includes the
    // order of the lists.
    expect(id3.popm).toEqual(want.popm)
    expect(id3.txxx).toEqual(want.txxx)
  })
})

describe('MP4 writing read back by mutagen and ffmpeg', () => {
  it.each(['moov-before.m4a', 'moov-after.m4a', 'co64.m4a', 'no-udta.m4a', 'ffmpeg-tags.m4a'])('all fields into %s', async (name) => {
    const original = fixture(name)
    const written = writeMp4Tags(original, fullEdit)
    const { reading, md5, before } = readBoth(original, written, '.m4a')
    const mp4 = reading.mp4!
    expect([mp4.title, mp4.artist, mp4.album, mp4.genre, mp4.day]).toEqual(['Новое название', 'Исполнитель', 'Альбом', 'Инди', '2024'])
    // The edit has a track number but no total, so the total comes from the file: a fixture with
    // [3, 12] would give [7, 12], and one without trkn gives [7, 0].
    expect(mp4.trkn).toEqual([7, expected[name].mp4!.trkn?.[1] ?? 0])
    // Format 14 marks a PNG cover in MP4 metadata.
    expect(mp4.covers).toEqual([{ format: 14, sha1: sha1Hex([png]), size: png.length }])
    // The album artist isn't part of the edit and has to stay as it was.
    expect(mp4.albumArtist).toBe(expected[name].mp4!.albumArtist)
    expect(reading.ffprobe.tags).toMatchObject({ title: 'Новое название', artist: 'Исполнитель' })
    expect(reading.ffprobe.durationMs).toBe(expected[name].ffprobe.durationMs)
    // A moov that grows ahead of the audio moves it, so the chunk offsets must move too. Wrong
    // offsets show in the decoded sound, but not in the mdat key below, which covers the payload
    // alone.
    expect(md5).toBe(before)
    expect(await mdatKey(asFile(written))).toBe(await mdatKey(asFile(original)))
  })

  // The rebuild comes first and its output is then tagged, so the sound is compared across both
  // steps with the fragmented original.
  it.each(['frag-base-offset.m4a', 'frag-moof-base.m4a'])('rebuilds %s into a file that plays the same and takes tags', (name) => {
    const original = fixture(name)
    const rebuilt = rebuildFragmentedMp4(original)
    expect(isFragmentedMp4(rebuilt)).toBe(false)
    const tagged = writeMp4Tags(rebuilt, { title: 'Из фрагментов', artist: 'Видео', album: 'Из фрагментов' })
    const { reading, md5, before } = readBoth(original, tagged, '.m4a')
    expect(md5).toBe(before)
    expect(reading.ffprobe.codec).toBe('aac')
    expect(reading.mp4).toMatchObject({ title: 'Из фрагментов', artist: 'Видео', album: 'Из фрагментов' })
    // The stated length may differ by up to 47 ms, while the decoded sound above must match
    // exactly.
    expect(Math.abs(reading.mp4!.lengthMs - expected[name].ffprobe.durationMs!)).toBeLessThanOrEqual(47)
  })

  it('moves the fields of a leading ID3 tag into the MP4 metadata', async () => {
    const original = fixture('id3-prefixed.m4a')
    // The split gives the MP4 without the leading tag, and that tag's fields as an edit ready for
    // the MP4 writer.
    const split = splitId3Mp4(original)!
    const repaired = writeMp4Tags(split.mp4, split.edit)
    const id3 = expected['id3-prefixed.m4a'].id3!
    // The sound is compared with moov-before.m4a, not with the prefixed file, so the two fixtures
    // must hold the same audio.
    const { reading, md5, before } = readBoth(fixture('moov-before.m4a'), repaired, '.m4a')
    expect(reading.mp4).toMatchObject({ title: id3.title, artist: id3.artist, album: id3.album, genre: 'Инди', day: '2018' })
    // The track number is 4, and 0 stands for no total.
    expect(reading.mp4!.trkn).toEqual([4, 0])
    expect(md5).toBe(before)
    // The key is checked against the split MP4, the very bytes the writer was given.
    expect(await mdatKey(asFile(repaired))).toBe(await mdatKey(asFile(split.mp4)))
  })
})
