/*
 * Rebuilds fragmented fixtures and compares the result with the packet lists that belong to them.
 * The output is read back through `readMoov` and `readSampleTable`, so building and parsing are
 * checked together. The refusal tests patch a fixture or build a tiny file to reach one particular
 * error, with the messages in Russian because of the language set up front.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { asFile, expected, fixture } from '../../../test-support/media-fixtures'
import { box, chars, concat, u32 } from '../../../test-support/mp4-builder'
import { listBoxes, mdatKey, readMoov } from './mp4-boxes'
import { isFragmentedMp4, rebuildFragmentedMp4 } from './mp4-fragments'
import { readSampleTable } from './mp4-sample-table'

beforeAll(() => setLanguage('ru'))

/**
 * First position where the pattern matches, or -1. Reads past the end give undefined, which equals
 * no pattern byte.
 */
function indexOf(bytes: Uint8Array, pattern: number[]): number {
  return bytes.findIndex((_, i) => pattern.every((b, k) => bytes[i + k] === b))
}

describe('rebuildFragmentedMp4', () => {
  it.each(['frag-base-offset.m4a', 'frag-moof-base.m4a'])('turns %s into a plain file with the same samples', async (name) => {
    const source = fixture(name)
    expect(isFragmentedMp4(source)).toBe(true)
    const out = rebuildFragmentedMp4(source)
    expect(isFragmentedMp4(out)).toBe(false)
    expect(listBoxes(out).map((b) => b.type)).toEqual(['ftyp', 'moov', 'mdat'])
    const table = readSampleTable((await readMoov(asFile(out)))!)!
    const packets = expected[name].packets!
    expect([...table.sizes]).toEqual(packets.map((p) => p[1]))
    // A packet is a position in the source, a size and a duration. Positions change in the rebuilt
    // file, so the bytes found at both places are compared instead.
    packets.forEach(([pos, size], i) => {
      expect(out.subarray(table.offsets[i], table.offsets[i] + table.sizes[i])).toEqual(source.subarray(pos, pos + size))
    })
    // the same encoding in a plain file, where ffprobe lists the durations the fragments hold
    expect([...table.durations]).toEqual(expected['moov-before.m4a'].packets!.map((p) => p[2]))
    // The key is made from the `mdat` payload, so a rebuilt file and a plain file of the same
    // audio must share it.
    expect(await mdatKey(asFile(out))).toBe(await mdatKey(asFile(fixture('moov-before.m4a'))))
  })

  it('refuses a file with two tracks', () => {
    const source = fixture('frag-moof-base.m4a')
    const moov = listBoxes(source).find((b) => b.type === 'moov')!
    const trak = listBoxes(source, moov.start + 8, moov.end).find((b) => b.type === 'trak')!
    // Puts a second copy of the `trak` right after the first. The `moov` size has to grow by the
    // length of the copy, or the strict box listing would fail before the tracks are counted.
    const twoTracks = concat(
      source.subarray(0, moov.start), u32(moov.end - moov.start + trak.end - trak.start), chars('moov'),
      source.subarray(moov.start + 8, trak.end), source.subarray(trak.start, moov.end), source.subarray(moov.end),
    )
    expect(() => rebuildFragmentedMp4(twoTracks)).toThrow('Пересобрать можно только файл с одной дорожкой')
  })

  it('refuses a run whose data passes the end of the file', () => {
    const file = fixture('frag-base-offset.m4a').slice()
    const trun = indexOf(file, chars('trun'))
    // flags 0x301: the data offset follows the sample count
    expect([...file.subarray(trun + 4, trun + 8)]).toEqual([0, 0, 3, 1])
    // `trun` is the position of the type, so flags are at +4, the sample count at +8 and the data
    // offset at +12. The value stays positive as a signed number, which puts the run far beyond
    // the file.
    file.set(u32(0x7fff0000), trun + 12)
    expect(() => rebuildFragmentedMp4(file)).toThrow('MP4: фрагмент указывает за конец файла')
  })

  it.each([
    ['no moov', concat(box('ftyp', chars('M4A ')), box('moof')), 'В MP4 нет moov'],
    ['no samples', concat(box('ftyp', chars('M4A ')), box('moov', box('trak'))), 'Во фрагментах нет звука'],
  ])('fails with %s', (_, file, message) => {
    expect(() => rebuildFragmentedMp4(file)).toThrow(message)
  })
})

describe('isFragmentedMp4', () => {
  it('tells plain files and other bytes from fragmented ones', () => {
    expect(isFragmentedMp4(fixture('moov-before.m4a'))).toBe(false)
    expect(isFragmentedMp4(fixture('cbr.mp3'))).toBe(false)
    expect(isFragmentedMp4(new Uint8Array(0))).toBe(false)
  })
})
