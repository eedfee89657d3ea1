/*
 * Checks reading, rewriting and splitting of MP4 metadata, using fixtures with recorded expected
 * values and small files assembled box by box. The reading tests go from file bytes through
 * `readMoov` to `readMp4Tags`, which sees only the `moov` box. The writing tests pass whole files
 * to `writeMp4Tags` and inspect the result through item types, tags read back, raw bytes or chunk
 * offsets. Splitting is checked on an MP4 behind an ID3 tag. The language is set once before the
 * tests run, because the failure cases compare translated messages.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { asFile, expected, fixture, fixtureNames } from '../../../test-support/media-fixtures'
import { box, chars, concat, item, mp4File, u32, u64, utf8 } from '../../../test-support/mp4-builder'
import { childBoxes, listBoxes, payload, readMoov } from './mp4-boxes'
import { readSampleTable } from './mp4-sample-table'
import { readMp4Tags, splitId3Mp4, writeMp4Tags } from './mp4-tags'
import { sha1Hex } from './track-key'

beforeAll(() => setLanguage('ru'))

/**
 * Each byte becomes one argument of `fromCharCode`, so the input must stay below the engine's
 * argument limit; here it is only the cover fixture.
 */
const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))

async function moovOf(bytes: Uint8Array): Promise<Uint8Array> {
  const moov = await readMoov(asFile(bytes))
  if (!moov) throw new Error('no moov')
  return moov
}

async function tagsOf(bytes: Uint8Array) {
  return readMp4Tags(await moovOf(bytes)).tags
}

/** Types of the ilst items of a file, in order. */
function itemTypes(file: Uint8Array): string[] {
  // The walk ends with an empty list at the first absent level, so a missing `ilst` and an empty
  // one look the same to callers. Children of `meta` start 4 bytes into its payload, after version
  // and flags; without the 4 those zeros would be taken for a box size.
  const find = (boxes: ReturnType<typeof listBoxes>, type: string) => boxes.find((b) => b.type === type)
  const moov = find(listBoxes(file), 'moov')
  const udta = moov && find(childBoxes(file, moov), 'udta')
  const meta = udta && find(childBoxes(file, udta), 'meta')
  const ilst = meta && find(childBoxes(file, meta, 4), 'ilst')
  return ilst ? childBoxes(file, ilst).map((b) => b.type) : []
}

const udta = (...items: Uint8Array[]) =>
  box('udta', box('meta', u32(0), box('hdlr', u32(0, 0), chars('mdirappl'), new Array(9).fill(0)), box('ilst', ...items)))

describe('readMp4Tags against mutagen', () => {
  const names = fixtureNames('.m4a').filter((n) => expected[n].mp4)
  it.each(names)('%s', async (name) => {
    const want = expected[name].mp4!
    const { tags, durationMs } = readMp4Tags(await moovOf(fixture(name)))
    // A null in the recorded values means the tag is absent, which the reader expresses by leaving
    // the field undefined; `??` maps one to the other.
    expect(tags.title).toBe(want.title ?? undefined)
    expect(tags.artist).toBe(want.artist ?? undefined)
    expect(tags.album).toBe(want.album ?? undefined)
    expect(tags.albumArtist).toBe(want.albumArtist ?? undefined)
    expect(tags.genre).toBe(want.genre ?? undefined)
    expect(tags.year).toBe(want.year ?? undefined)
    // `||` instead of `??`, because a recorded track number of 0 also has to become undefined: the
    // reader drops 0.
    expect(tags.trackNo).toBe(want.trkn?.[0] || undefined)
    expect(tags.lyrics).toBe(want.lyrics ?? undefined)
    const cover = want.covers[0]
    if (cover) {
      expect(tags.picture!.mime).toBe(cover.format === 14 ? 'image/png' : 'image/jpeg')
      expect(sha1Hex([tags.picture!.data])).toBe(cover.sha1)
    } else {
      expect(tags.picture).toBeUndefined()
    }
    const probe = expected[name].ffprobe
    // The tolerance is one AAC frame of 1024 samples, about 23 ms at 44.1 kHz. A duration of null
    // or 0 takes the other branch, where the recorded length must be 0 too.
    if (durationMs) expect(Math.abs(durationMs - probe.durationMs!)).toBeLessThanOrEqual((1024 / probe.sampleRate!) * 1000)
    else expect(want.lengthMs).toBe(0)
  })

  it('reads only the first data child of an item and lets the last item of a type win', async () => {
    const file = mp4File({
      moovFirst: true,
      extra: [udta(item('\xa9nam', [1, utf8('Первый')], [1, utf8('Второй data')]), item('\xa9ART', [1, utf8('A')]), item('\xa9ART', [1, utf8('B')]))],
    })
    expect(await tagsOf(file)).toEqual({ title: 'Первый', artist: 'B' })
  })

  it('keeps the items read before a broken box', async () => {
    // The second item claims 500 bytes but only its 8 header bytes exist, so the walk of `ilst`
    // ends there. The title before it survives, and so does the duration, which comes from `mvhd`
    // on another level.
    const broken = concat(item('\xa9nam', [1, utf8('Целый')]), u32(500), chars('\xa9ART'))
    const file = mp4File({ moovFirst: false, extra: [box('udta', box('meta', u32(0), box('ilst', broken)))] })
    const moov = (await readMoov(asFile(file)))!
    expect(readMp4Tags(moov)).toEqual({ tags: { title: 'Целый' }, durationMs: 2500 })
  })
})

describe('writeMp4Tags', () => {
  const withItems = (...items: Uint8Array[]) => mp4File({ moovFirst: true, extra: [udta(...items)] })

  it('keeps the existing total when only the track number changes, and removes trkn for track 0', async () => {
    // In a `trkn` value bytes 2-3 hold the track number and bytes 4-5 the total, so this is track
    // 4 of 12.
    const file = withItems(item('trkn', [0, [0, 0, 0, 4, 0, 12, 0, 0]]))
    const out = writeMp4Tags(file, { trackNo: 7 })
    expect((await tagsOf(out)).trackNo).toBe(7)
    const bytes = [...out]
    const at = bytes.findIndex((_, i) => String.fromCharCode(...bytes.slice(i, i + 4)) === 'trkn')
    // After the 4 type bytes come 16 bytes of the inner `data` box: size, type, indicator and
    // locale. The 8 value bytes follow, now with track 7 and the old total 12.
    expect(bytes.slice(at + 4 + 16, at + 4 + 24)).toEqual([0, 0, 0, 7, 0, 12, 0, 0])
    expect(itemTypes(writeMp4Tags(file, { trackNo: 0 }))).toEqual([])
  })

  it('removes gnre when the genre is written and leaves both alone otherwise', () => {
    const file = withItems(item('gnre', [0, [0, 18]]), item('\xa9gen', [1, utf8('Old')]), item('\xa9nam', [1, utf8('T')]))
    // Writing a genre marks `gnre` for removal as well, since a leftover numeric genre could
    // contradict the new text. The new `\xa9gen` takes the place of the old one.
    expect(itemTypes(writeMp4Tags(file, { genre: 'Инди' }))).toEqual(['\xa9gen', '\xa9nam'])
    expect(itemTypes(writeMp4Tags(file, { title: 'U' }))).toEqual(['gnre', '\xa9gen', '\xa9nam'])
    // A blank genre is trimmed to an empty string, which means removal, so both genre items go.
    expect(itemTypes(writeMp4Tags(file, { genre: ' ' }))).toEqual(['\xa9nam'])
  })

  it('replaces the first item of an edited type, drops its repeats and appends new types in map order', async () => {
    const file = withItems(item('\xa9ART', [1, utf8('A')]), item('\xa9too', [1, utf8('enc')]), item('\xa9ART', [1, utf8('B')]))
    const out = writeMp4Tags(file, { artist: 'C', year: 2020, title: 'T' })
    // The new artist sits where the first `\xa9ART` was, and the second is dropped. Title and year
    // had no item, so they are appended in the order `replacementMap` adds them, title first, not
    // in the key order of the edit.
    expect(itemTypes(out)).toEqual(['\xa9ART', '\xa9too', '\xa9nam', '\xa9day'])
    expect(await tagsOf(out)).toMatchObject({ artist: 'C', title: 'T', year: 2020 })
  })

  it('gives a file without udta a udta with meta, a new handler, ilst and a 512-byte free box at the end of moov', () => {
    const file = mp4File({ moovFirst: false })
    const out = writeMp4Tags(file, { title: 'Новый' })
    const moov = listBoxes(out).find((b) => b.type === 'moov')!
    const children = childBoxes(out, moov)
    expect(children.map((b) => b.type)).toEqual(['mvhd', 'trak', 'udta'])
    const meta = childBoxes(out, children[2])[0]
    const metaChildren = childBoxes(out, meta, 4)
    // Sizes include the 8-byte box header: `hdlr` is 8 + 8 zeros + 8 characters + 9 zeros = 33,
    // and `free` is 8 + 512 = 520.
    expect(metaChildren.map((b) => [b.type, b.end - b.start])).toEqual([['hdlr', 33], ['ilst', expect.any(Number)], ['free', 520]])
    expect([...payload(out, metaChildren[0])]).toEqual([...u32(0, 0), ...chars('mdirappl'), ...new Array(9).fill(0)])
  })

  it.each([
    ['moov before mdat: offsets grow with moov', true, true],
    ['moov after mdat: offsets stay', false, false],
  ])('%s', async (_, moovFirst, shifted) => {
    const file = fixture(moovFirst ? 'moov-before.m4a' : 'moov-after.m4a')
    const out = writeMp4Tags(file, { title: 'Гораздо более длинное название', picture: base64(fixture('cover.jpg')) })
    const before = readSampleTable(await moovOf(file))!
    const after = readSampleTable(await moovOf(out))!
    // Only `moov` is rebuilt, so the growth of the file equals the growth of `moov`, which is how
    // far media data behind it moves.
    const delta = out.length - file.length
    expect(delta).toBeGreaterThan(0)
    expect([...after.offsets]).toEqual([...before.offsets].map((o) => (shifted ? o + delta : o)))
    for (let i = 0; i < after.offsets.length; i++) {
      const a = after.offsets[i]
      const b = before.offsets[i]
      // Matching numbers alone would not prove the table usable; this checks that every new offset
      // still leads to the same sample bytes.
      expect(out.subarray(a, a + after.sizes[i])).toEqual(file.subarray(b, b + before.sizes[i]))
    }
  })

  it('shifts a co64 table', () => {
    const file = mp4File({ moovFirst: true, wide: true, offsets: [0x100000000] })
    const out = writeMp4Tags(file, { title: 'x' })
    const delta = out.length - file.length
    const co64 = [...out].findIndex((_, i, a) => String.fromCharCode(...a.slice(i, i + 4)) === 'co64')
    // From the type, 4 bytes of type, 4 of version and flags and 4 of entry count lead to the
    // first entry at +12. The offset of 2^32 does not fit 32 bits, so a truncated sum would show
    // up here.
    expect([...out.subarray(co64 + 12, co64 + 20)]).toEqual(u64(0x100000000 + delta))
  })

  // The `stco` entry lies 16 bytes below 2^32, and the added `free` box alone is 520 bytes, so the
  // shifted offset cannot fit.
  it.each([
    ['an stco entry would pass 4 GiB', mp4File({ moovFirst: true, offsets: [0xfffffff0] }), 'MP4 больше 4 ГБ: смещения не помещаются'],
    ['no ftyp first', concat(box('free'), mp4File({ moovFirst: true })), 'Не MP4: нет ftyp в начале'],
    ['a moof', concat(mp4File({ moovFirst: true }), box('moof')), 'Фрагментированный MP4 не поддерживается'],
    ['no moov', concat(box('ftyp', chars('M4A ')), box('mdat', [1])), 'В MP4 нет moov'],
    ['a broken box', concat(box('ftyp', chars('M4A ')), u32(100), chars('mdat')), 'MP4: битая коробка mdat'],
  ])('fails when %s', (_, file, message) => {
    // The writer gets a copy so that the last assertion can show that a failed call leaves its
    // input unchanged.
    const copy = file.slice()
    expect(() => writeMp4Tags(copy, { title: 'x' })).toThrow(message)
    expect(copy).toEqual(file)
  })
})

describe('splitId3Mp4', () => {
  it('takes the MP4 part and the six fields of the ID3 tag', () => {
    const file = fixture('id3-prefixed.m4a')
    const want = expected['id3-prefixed.m4a'].id3!
    const split = splitId3Mp4(file)!
    expect(split.mp4).toEqual(fixture('moov-before.m4a'))
    expect(split.edit).toEqual({ title: want.title, artist: want.artist, album: want.album, genre: 'Инди', year: want.year, trackNo: want.track })
  })

  it('gives null for a file that is not an MP4 behind an ID3 tag', () => {
    expect(splitId3Mp4(fixture('moov-before.m4a'))).toBeNull()
    expect(splitId3Mp4(fixture('v23-utf16.mp3'))).toBeNull()
    // The cut leaves too few bytes after the tag for a full 8-byte box header, so the length check
    // refuses it before `ftyp` is compared.
    const cut = fixture('id3-prefixed.m4a').subarray(0, expected['id3-prefixed.m4a'].id3!.size + 6)
    expect(splitId3Mp4(cut)).toBeNull()
  })

  it('gives an empty edit for an unreadable tag version', () => {
    const file = fixture('id3-prefixed.m4a').slice()
    // Byte 3 of an ID3 header is the major version. The tag length can still be found, so the MP4
    // part is split off even though no fields are read.
    file[3] = 9
    expect(splitId3Mp4(file)!.edit).toEqual({})
  })
})
