/*
 * Checks sample tables in both directions: tables read from fixtures must agree with ffprobe's
 * packet lists, and tables written by `buildMp4` must read back as the samples that went in. Track
 * choice and offset shifting are tested on small hand-built `moov` boxes, where the expected
 * result is plain from the input. Error messages are matched in Russian, hence the language setup.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { asFile, expected, fixture } from '../../../test-support/media-fixtures'
import { box, chars, concat, mp4File, soundTrak, u32 } from '../../../test-support/mp4-builder'
import { childBoxes, listBoxes, readMoov } from './mp4-boxes'
import { buildMp4, findSoundTrack, readSampleTable, shiftChunkOffsets } from './mp4-sample-table'
import { readMp4Tags } from './mp4-tags'

beforeAll(() => setLanguage('ru'))

async function moovOf(bytes: Uint8Array): Promise<Uint8Array> {
  return (await readMoov(asFile(bytes)))!
}

describe('readSampleTable', () => {
  it.each(['moov-before.m4a', 'moov-after.m4a', 'co64.m4a', 'no-udta.m4a'])('lists the packets ffprobe lists in %s', async (name) => {
    const table = readSampleTable(await moovOf(fixture(name)))!
    const packets = expected[name].packets!
    expect(table.timescale).toBe(22050)
    expect([...table.offsets]).toEqual(packets.map((p) => p[0]))
    expect([...table.sizes]).toEqual(packets.map((p) => p[1]))
    expect([...table.durations]).toEqual(packets.map((p) => p[2]))
  })

  it('gives null for a track without samples or without tables', async () => {
    expect(readSampleTable(await moovOf(fixture('frag-moof-base.m4a')))).toBeNull()
    // This `moov` has no `trak`, and the three bytes below are too few for a box header; both must
    // end in null and not in an exception.
    expect(readSampleTable(box('moov', box('mvhd', u32(0, 0, 0, 1000, 0))))).toBeNull()
    expect(readSampleTable(new Uint8Array(3))).toBeNull()
  })
})

describe('findSoundTrack', () => {
  it('takes the first track with a sound handler, else the first track', () => {
    // The handler type sits 8 bytes into the payload, after two words that are zero here.
    const video = box('trak', box('mdia', box('hdlr', u32(0, 0), chars('vide'))))
    const moov = box('moov', video, soundTrak([0]))
    const children = childBoxes(moov, listBoxes(moov)[0])
    // `toBe` compares identity: the function must hand back an element of the given list, since
    // `buildMp4` later finds the track among its siblings with `===`.
    expect(findSoundTrack(moov, children)).toBe(children[1])
    const onlyVideo = box('moov', video)
    const videoChildren = childBoxes(onlyVideo, listBoxes(onlyVideo)[0])
    expect(findSoundTrack(onlyVideo, videoChildren)).toBe(videoChildren[0])
  })
})

describe('shiftChunkOffsets', () => {
  it('moves only the offsets at or above the threshold', () => {
    // The middle offset equals the threshold, which pins the comparison as inclusive: 10 stays,
    // 500 and 900 move.
    const file = mp4File({ moovFirst: true, offsets: [10, 500, 900] })
    const moovBox = listBoxes(file).find((b) => b.type === 'moov')!
    // A copy, because the shift writes into the array it is given.
    const moov = file.slice(moovBox.start, moovBox.end)
    shiftChunkOffsets(moov, 500, 7)
    // Finds the position of the type itself. Version with flags and the entry count follow, so the
    // three 4-byte entries start 12 bytes on.
    const at = [...moov].findIndex((_, i, a) => String.fromCharCode(...a.slice(i, i + 4)) === 'stco')
    expect([...moov.subarray(at + 12, at + 24)]).toEqual(u32(10, 507, 907))
  })
})

describe('buildMp4', () => {
  it('builds a plain file of some samples that reads back the same', async () => {
    const source = fixture('moov-before.m4a')
    const moov = await moovOf(source)
    const table = readSampleTable(moov)!
    // Samples from the middle of the source, so their old offsets cannot be right in the new file.
    const pick = [3, 4, 5, 6, 7]
    const data = concat(...pick.map((i) => source.subarray(table.offsets[i], table.offsets[i] + table.sizes[i])))
    // Chunks of 2 and 3 samples need two `stsc` entries, and reading back has to cross a chunk
    // border.
    const chunks = [{ count: 2, data: data.subarray(0, table.sizes[3] + table.sizes[4]) }, { count: 3, data: data.subarray(table.sizes[3] + table.sizes[4]) }]
    const durations = pick.map((i) => table.durations[i])
    const sizes = pick.map((i) => table.sizes[i])
    const out = buildMp4(moov, durations, sizes, chunks)

    const top = listBoxes(out)
    expect(top.map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat'])
    // The `ftyp` payload: major brand, the minor version 0x200 as four bytes, then three
    // compatible brands.
    expect([...out.subarray(8, 28)]).toEqual([...chars('M4A '), 0, 0, 2, 0, ...chars('M4A mp42isom')])
    const rebuilt = readSampleTable(await moovOf(out))!
    expect([...rebuilt.sizes]).toEqual(sizes)
    expect([...rebuilt.durations]).toEqual(durations)
    expect(rebuilt.offsets[0]).toBe(top[2].start + 8)
    for (let k = 0; k < pick.length; k++) {
      const i = pick[k]
      expect(out.subarray(rebuilt.offsets[k], rebuilt.offsets[k] + sizes[k])).toEqual(source.subarray(table.offsets[i], table.offsets[i] + table.sizes[i]))
    }
    // mvhd duration: 5 × 1024 samples at 22050 Hz in the movie timescale of 1000
    expect(readMp4Tags(await moovOf(out)).durationMs).toBe(Math.round((5 * 1024 / 22050) * 1000))
    const trak = childBoxes(out, top[1]).find((b) => b.type === 'trak')!
    expect(childBoxes(out, trak).map((b) => b.type)).not.toContain('edts')
  })

  it('fails without a track', () => {
    // The missing track is noticed before the samples are looked at, so the one-byte chunk is mere
    // filler.
    const moov = box('moov', box('mvhd', u32(0, 0, 0, 1000, 0)))
    expect(() => buildMp4(moov, [1], [1], [{ count: 1, data: new Uint8Array(1) }])).toThrow('В MP4 нет звуковой дорожки')
  })
})
