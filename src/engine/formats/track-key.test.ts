/*
 * Checks the digests and keys that identify tracks and pictures, mostly on small files built in
 * memory so that the place of each byte is known. Node's own SHA-1 serves as the outside
 * reference: one test spells out the key's input byte by byte, and later ones take contentKey as
 * the expected value, so they rely on that one. The rest show which changes must leave a key
 * alone, such as a rewritten tag or moved boxes, and where the search for audio gives up.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { asFile, fixture } from '../../../test-support/media-fixtures'
import { box, concat } from '../../../test-support/mp4-builder'
import { writeId3v23 } from './id3'
import { mdatKey } from './mp4-boxes'
import { artId, audioStart, contentKey, demoUri, headKey, headKeyOfBytes, localUri, sha1Hex, uriKey } from './track-key'

const sha1 = (...parts: Uint8Array[]): string => {
  // Goes through Node's hash and not sha1Hex, so an error in the tested code can't cancel itself
  // out.
  const h = createHash('sha1')
  for (const p of parts) h.update(p)
  return h.digest('hex')
}

/** Bytes that differ from offset to offset, so a digest of the wrong range shows. */
function pattern(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length)
  let x = seed
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0
    // The top byte is taken because the low bits of such a generator repeat after a short cycle:
    // the lowest byte would recur every 256 bytes and hide a shifted range.
    out[i] = x >>> 24
  }
  return out
}

function withTag(tagLength: number, audio: Uint8Array): Uint8Array {
  // The size field leaves out the ten header bytes and holds seven bits to a byte: a tag of 4096
  // gives 4086, stored as 0, 0, 31, 118. tagLength must be at least 10.
  const size = tagLength - 10
  const file = new Uint8Array(tagLength + audio.length)
  file.set([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f])
  file.set(audio, tagLength)
  return file
}

describe('sha1Hex', () => {
  it('digests the parts as one message', () => {
    const abc = new TextEncoder().encode('abc')
    expect(sha1Hex([abc])).toBe('a9993e364706816aba3e25717850c26c9cd0d89d')
    // An empty part must add nothing, wherever it stands.
    expect(sha1Hex([abc.subarray(0, 1), new Uint8Array(0), abc.subarray(1)])).toBe(sha1Hex([abc]))
    const big = pattern(200000)
    // 77777 is no multiple of 64, so one SHA-1 block spans both parts.
    expect(sha1Hex([big.subarray(0, 77777), big.subarray(77777)])).toBe(sha1(big))
  })
})

describe('track keys', () => {
  it('digests the audio length and the first 64 KiB after the ID3v2 tag', async () => {
    const file = withTag(4096, pattern(5000000 - 4096))
    // The audio length, 5000000 - 4096 = 4995904, as eight big-endian bytes.
    const lengthBytes = Uint8Array.from([0x00, 0x00, 0x00, 0x00, 0x00, 0x4c, 0x3b, 0x40])
    // 64 KiB from 4096 ends at 69632; the key keeps 20 of the 40 hex digits.
    const want = sha1(lengthBytes, file.subarray(4096, 69632)).slice(0, 20)
    expect(await headKey(asFile(file))).toBe(want)
    expect(headKeyOfBytes(file)).toBe(want)
    expect(want).toMatch(/^[0-9a-f]{20}$/)
  })

  it('digests all the audio of a short file', async () => {
    const file = withTag(100, pattern(3000))
    expect(await headKey(asFile(file))).toBe(contentKey(3000, file.subarray(100)))
  })

  it('keeps the key of an MP3 file when its tag is rewritten, and of the same audio without a tag', async () => {
    const audio = fixture('info.mp3')
    const tagged = fixture('v23-utf16.mp3')
    const key = await headKey(asFile(audio))
    expect(await headKey(asFile(tagged))).toBe(key)
    expect(await headKey(asFile(writeId3v23(tagged, { title: 'Другое название', genre: '' })))).toBe(key)
  })

  it('digests from the start when the tag size reaches the end of the file', async () => {
    const file = withTag(10, pattern(500))
    // The size now claims 268435455 bytes in a file of 510, so the tag isn't believed and its ten
    // bytes count as audio.
    file.set([0x7f, 0x7f, 0x7f, 0x7f], 6)
    expect(audioStart(0x0fffffff + 10, file.length)).toBe(0)
    expect(await headKey(asFile(file))).toBe(contentKey(file.length, file))
    // The writer must follow the same rule and keep the broken header as audio behind its new tag,
    // or the key would change.
    expect(await headKey(asFile(writeId3v23(file, { title: 'x' })))).toBe(await headKey(asFile(file)))
  })

  it('names an MP4 file by its first mdat payload, whatever comes before it', async () => {
    const audio = pattern(70000)
    const plain = concat(box('ftyp', [0x4d, 0x34, 0x41, 0x20]), box('mdat', audio), box('moov'))
    const moved = concat(box('ftyp', [0x4d, 0x34, 0x41, 0x20]), box('moov', new Array(300).fill(1)), box('free'), box('mdat', audio))
    // The digest takes only the first 65536 bytes, but the length is the full 70000.
    const key = contentKey(70000, audio.subarray(0, 65536))
    expect(await mdatKey(asFile(plain))).toBe(key)
    expect(await mdatKey(asFile(moved))).toBe(key)
    expect(await headKey(asFile(plain))).not.toBe(key)
  })

  it('finds no mdat beyond 64 top-level boxes', async () => {
    const free = Array.from({ length: 63 }, () => box('free'))
    // Here mdat is the 64th box and still found; one more free box makes it the 65th.
    expect(await mdatKey(asFile(concat(...free, box('mdat', [1]))))).toBe(contentKey(1, Uint8Array.of(1)))
    expect(await mdatKey(asFile(concat(...free, box('free'), box('mdat', [1]))))).toBeNull()
    // The type reads mdat, but a size of 4 is less than the eight-byte box header, so it is no
    // box.
    expect(await mdatKey(asFile(concat(box('free'), [0, 0, 0, 4, 0x6d, 0x64, 0x61, 0x74])))).toBeNull()
  })
})

describe('art ids and track URIs', () => {
  it('names a picture by the first 16 hex digits of its SHA-1', () => {
    const png = fixture('cover.png')
    expect(artId(png)).toBe(sha1(png).slice(0, 16))
  })

  it('builds and reads URIs', () => {
    expect(localUri('abc')).toBe('local://abc')
    expect(demoUri('abc')).toBe('demo://abc')
    expect(uriKey('local://abc')).toBe('abc')
    expect(uriKey('demo://abc')).toBe('abc')
  })
})
