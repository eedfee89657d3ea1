/*
 * Exercises the box walker on hand-built byte arrays and the `moov` reader on small in-memory
 * files. The strict and the lenient listing get the same malformed input: one must throw and name
 * the box, the other must return what came before it. The expected messages are Russian, so the
 * language is set once before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { asFile } from '../../../test-support/media-fixtures'
import { box, chars, concat, u32, u64 } from '../../../test-support/mp4-builder'
import { listBoxes, listIntactBoxes, makeBox, MAX_MOOV, MAX_SIBLINGS, readMoov } from './mp4-boxes'
import type { SliceableFile } from './sliceable-file'

beforeAll(() => setLanguage('ru'))

/** A large file of zeros with a few bytes set; reading more than 64 KiB at once fails the test. */
function sparseFile(size: number, head: Uint8Array): SliceableFile {
  return {
    size,
    slice(start = 0, end = size) {
      if (end - start > 65536) throw new Error(`read of ${end - start} bytes`)
      const out = new Uint8Array(end - start)
      // Copies only the part of `head` inside the asked range; a start past the head gives an
      // empty subarray, and the rest stays zero.
      out.set(head.subarray(start, Math.min(end, head.length)))
      return { arrayBuffer: async () => out.buffer }
    },
  }
}

describe('listBoxes', () => {
  it('reads 32-bit, 64-bit and to-the-end sizes', () => {
    // Size 1 puts the real size in the eight bytes after the type, so `mdat` is 16 header bytes
    // plus 4 of payload, 20 in all. Size 0 runs `free` from 32 to the end at 42.
    const bytes = concat(box('ftyp', chars('M4A ')), u32(1), chars('mdat'), u64(20), [1, 2, 3, 4], u32(0), chars('free'), [9, 9])
    expect(listBoxes(bytes)).toEqual([
      { type: 'ftyp', start: 0, header: 8, end: 12 },
      { type: 'mdat', start: 12, header: 16, end: 32 },
      { type: 'free', start: 32, header: 8, end: 42 },
    ])
  })

  it.each([
    ['a size below the header', concat(u32(4), chars('moov'))],
    ['a box past the end', concat(u32(100), chars('moov'))],
    ['a 64-bit size below 16', concat(u32(1), chars('moov'), u64(8))],
  ])('names the box on %s', (_, bytes) => {
    expect(() => listBoxes(bytes)).toThrow('MP4: битая коробка moov')
    expect(listIntactBoxes(concat(box('ftyp'), bytes))).toEqual([{ type: 'ftyp', start: 0, header: 8, end: 8 }])
  })

  it('lists no more than 65536 boxes side by side', () => {
    // One empty 8-byte box over the limit. Dropping the first one leaves exactly the limit, which
    // must still pass.
    const many = new Uint8Array(8 * (MAX_SIBLINGS + 1))
    for (let i = 0; i <= MAX_SIBLINGS; i++) many.set([0, 0, 0, 8, ...chars('free')], 8 * i)
    expect(listIntactBoxes(many)).toHaveLength(MAX_SIBLINGS)
    expect(() => listBoxes(many)).toThrow('MP4: битая коробка free')
    expect(listBoxes(many.subarray(8))).toHaveLength(MAX_SIBLINGS)
  })

  it('builds boxes with a 32-bit header', () => {
    expect([...makeBox('free', Uint8Array.of(1), Uint8Array.of(2, 3))]).toEqual([0, 0, 0, 11, ...chars('free'), 1, 2, 3])
  })
})

describe('readMoov', () => {
  it('reads the moov box wherever it is among the first 64 boxes', async () => {
    const moov = box('moov', box('mvhd', [1, 2, 3]))
    expect(await readMoov(asFile(concat(box('ftyp'), box('mdat', [5, 5]), moov)))).toEqual(moov)
    // The 64 empty boxes use up the walk, so a `moov` in 65th place is not found.
    const free = Array.from({ length: 64 }, () => box('free'))
    expect(await readMoov(asFile(concat(...free, moov)))).toBeNull()
  })

  it('does not read a moov above 64 MiB', async () => {
    // The declared size is 8 bytes over the cap but well inside the 200 MiB file, so the cap is
    // what rejects it and not the end of the file.
    const head = concat(box('ftyp'), u32(MAX_MOOV + 8), chars('moov'))
    expect(await readMoov(sparseFile(200 * 1024 * 1024, head))).toBeNull()
  })

  it('gives null for a malformed box, a cut moov and no moov', async () => {
    expect(await readMoov(asFile(concat(box('ftyp'), u32(3), chars('moov'))))).toBeNull()
    expect(await readMoov(asFile(concat(box('ftyp'), u32(500), chars('moov'), [1, 2])))).toBeNull()
    expect(await readMoov(asFile(box('ftyp')))).toBeNull()
  })
})
