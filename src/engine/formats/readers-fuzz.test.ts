// Mutated and truncated copies of the fixtures through every reader: no exception, and the
// writers either refuse with one of their own messages or keep the audio bytes.
import { beforeAll, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { asFile, fixture, fixtureNames } from '../../../test-support/media-fixtures'
import { id3TagSize, ID3_READ_LIMIT, listId3Frames, readId3v1, readId3v2, writeId3v23 } from './id3'
import { listIntactBoxes, mdatKey, readMoov } from './mp4-boxes'
import { isFragmentedMp4, rebuildFragmentedMp4 } from './mp4-fragments'
import { readSampleTable } from './mp4-sample-table'
import { readMp4Tags, splitId3Mp4, writeMp4Tags } from './mp4-tags'
import { findFrameSync, mpegDuration, probeMpegHeader } from './mpeg'
import { audioStart, headKey, headKeyOfBytes } from './track-key'

/**
 * Each fixture's copies all run inside one test, through every reader and writer, so a higher
 * number makes that one test longer.
 */
const COPIES_PER_FIXTURE = 130

/**
 * The refusals the MP4 writers may give, in Russian because the suite sets that language first.
 * They are matched as prefixes, so a message may go on with details. A new or reworded refusal has
 * to be entered here, or the first copy that triggers it fails.
 */
const writerMessages = [
  'MP4: битая коробка', 'Не MP4: нет ftyp в начале', 'Фрагментированный MP4 не поддерживается', 'В MP4 нет moov',
  'MP4 больше 4 ГБ', 'В MP4 нет звуковой дорожки', 'Пересобрать можно только файл с одной дорожкой',
  'MP4: фрагмент указывает за конец файла', 'Во фрагментах нет звука',
]

/**
 * A repeatable generator: the same seed gives the same sequence, so a copy that fails once fails
 * on each run. The returned function answers 0 to n - 1 and needs n above zero, since a remainder
 * by zero is NaN.
 */
function random(seed: number): (n: number) => number {
  let x = seed >>> 0
  return (n) => {
    // Math.imul gives a signed number; the unsigned shift brings it back to 0 or more, so the
    // remainder below can't be negative.
    x = (Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0
    x = (x ^ (x >>> 12)) >>> 0
    return x % n
  }
}

/** Where the structure of a file lives: its start, and its moov box when there is one. */
function structure(bytes: Uint8Array): Array<[number, number]> {
  // At least the first 2048 bytes, or the whole ID3 tag when that is longer, cut to the file: a
  // 500-byte tag in a large file still gives [0, 2048].
  const regions: Array<[number, number]> = [[0, Math.min(bytes.length, Math.max(id3TagSize(bytes), 2048))]]
  const moov = listIntactBoxes(bytes).find((b) => b.type === 'moov' || b.type === 'moof')
  if (moov) regions.push([moov.start, moov.end])
  return regions
}

/**
 * Makes one to four edits, each of six kinds, on a copy. About a quarter of the positions fall
 * anywhere in the file and the rest inside the regions, since evenly spread edits would mostly hit
 * audio and leave the parsers untested.
 */
function mutate(bytes: Uint8Array, pick: (n: number) => number): Uint8Array {
  const regions = structure(bytes)
  const at = (): number => {
    if (pick(4) === 0) return pick(bytes.length)
    const [from, to] = regions[pick(regions.length)]
    // An empty region would ask for a number below zero choices, hence the 1.
    return from + pick(Math.max(1, to - from))
  }
  let out = bytes.slice()
  const steps = 1 + pick(4)
  for (let s = 0; s < steps; s++) {
    const kind = pick(6)
    // Positions come from the original's length, but an earlier cut may have shortened the copy.
    // At exactly out.length a single write is ignored and a set of no bytes is allowed.
    const i = Math.min(at(), out.length)
    if (kind === 0) {
      out = out.slice(0, i)
    } else if (kind === 1) {
      out[i] = pick(256)
    } else if (kind === 2) {
      // The source is trimmed to the room left, because set throws a RangeError when it runs past
      // the end: with two bytes left, two are written.
      out.set([0xff, 0xff, 0xff, 0xff].slice(0, out.length - i), i)
    } else if (kind === 3) {
      // As a big-endian box size this is 0 or 1, the two special MP4 values: up to the end of the
      // file, and a 64-bit size that follows.
      out.set([0, 0, 0, pick(2)].slice(0, out.length - i), i)
    } else if (kind === 4) {
      // Drops 1 to 16 bytes, so everything after them shifts and stored sizes and offsets no
      // longer fit.
      out = Uint8Array.from([...out.subarray(0, i), ...out.subarray(i + 1 + pick(16))])
    } else {
      out.set(Uint8Array.from({ length: 4 }, () => pick(256)).slice(0, out.length - i), i)
    }
  }
  return out
}

/**
 * Returns what the writer made, or null when it refused with a known message.
 */
function refusesOrKeeps(write: () => Uint8Array): Uint8Array | null {
  try {
    return write()
  } catch (error) {
    expect(error).toBeInstanceOf(Error)
    // RangeError and TypeError are Errors too, so they need their own checks: they mean a parser
    // ran off its data instead of refusing.
    expect(error).not.toBeInstanceOf(RangeError)
    expect(error).not.toBeInstanceOf(TypeError)
    const message = (error as Error).message
    expect(writerMessages.some((m) => message.startsWith(m)), message).toBe(true)
    return null
  }
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  // Two missing payloads count as equal, so a file without an mdat passes if the written one has
  // none either.
  if (!a || !b) return a === b
  return a.length === b.length && a.every((x, i) => x === b[i])
}

function firstMdat(bytes: Uint8Array): Uint8Array | undefined {
  const box = listIntactBoxes(bytes).find((b) => b.type === 'mdat')
  return box && bytes.subarray(box.start + box.header, box.end)
}

/**
 * The reader calls stand bare, so any exception fails the test; most results are dropped because
 * damaged input has no right answer.
 */
async function readEverything(bytes: Uint8Array): Promise<void> {
  const tagLength = id3TagSize(bytes)
  // Without a tag the length is 0, and the reader still gets the first ten bytes, the size of an
  // ID3 header.
  readId3v2(bytes.subarray(0, Math.min(tagLength || 10, ID3_READ_LIMIT)))
  listId3Frames(bytes, tagLength)
  readId3v1(bytes)
  const start = audioStart(tagLength, bytes.length)
  const head = bytes.subarray(start, start + 65536)
  probeMpegHeader(head)
  mpegDuration(head, bytes.length - start)
  findFrameSync(head)
  const file = asFile(bytes)
  // The key read through file slices and the one taken from memory must agree on damaged files
  // too.
  expect(await headKey(file)).toBe(headKeyOfBytes(bytes))
  await mdatKey(file)
  const moov = await readMoov(file)
  if (moov) {
    readMp4Tags(moov)
    readSampleTable(moov)
  }
  // The same parsers now get the whole file instead of a moov box, and must cope with that as
  // well.
  readMp4Tags(bytes)
  readSampleTable(bytes)
  isFragmentedMp4(bytes)
  splitId3Mp4(bytes)

  // Not wrapped in refusesOrKeeps: the ID3 writer has to accept every input.
  const rewritten = writeId3v23(bytes, { title: 'Проверка', genre: '', trackNo: 2 })
  expect(sameBytes(rewritten.subarray(id3TagSize(rewritten)), bytes.subarray(start))).toBe(true)
  // a file with no audio at all has nothing to keep a key by
  if (bytes.length > start) expect(headKeyOfBytes(rewritten)).toBe(headKeyOfBytes(bytes))

  const tagged = refusesOrKeeps(() => writeMp4Tags(bytes, { title: 'Проверка', year: 2001 }))
  if (tagged) expect(sameBytes(firstMdat(tagged), firstMdat(bytes))).toBe(true)
  refusesOrKeeps(() => rebuildFragmentedMp4(bytes))
}

describe('readers on damaged files', () => {
  beforeAll(() => setLanguage('ru'))

  it('read every fixture whole', async () => {
    for (const name of fixtureNames()) await readEverything(fixture(name))
  })

  it.each(fixtureNames())('survive mutated and truncated copies of %s', async (name) => {
    const original = fixture(name)
    // The seed is computed from the fixture's name, so adding a fixture leaves the others' copies
    // unchanged. One generator serves all copies, so each copy depends on the ones before it.
    const pick = random([...name].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261))
    for (let n = 0; n < COPIES_PER_FIXTURE; n++) await readEverything(mutate(original, pick))
  })

  it('survive random and empty bytes', async () => {
    const pick = random(7)
    for (let n = 0; n < 200; n++) await readEverything(Uint8Array.from({ length: pick(300) }, () => pick(256)))
    await readEverything(new Uint8Array(0))
    // A bare ten-byte ID3v2.4 header with the extended header and footer flags set, claiming
    // 268435455 bytes that the file doesn't have.
    await readEverything(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0x50, 0x7f, 0x7f, 0x7f, 0x7f]))
  })
})
