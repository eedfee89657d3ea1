/*
 * Compares the tag readers for FLAC, Ogg Vorbis, Opus and FLAC in Ogg with what other tools read
 * from the same bytes. Generated files go through the reader for their kind, and the result is
 * held against mutagen's reading and then ffprobe's. Hand-built byte arrays give the comment and
 * picture parsers false lengths. Damaged and endless files are wrapped so that slices are counted,
 * which bounds the work as well as the result.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { asFile } from '../../../test-support/media-fixtures'
import { requireTools } from '../../../test-support/media-tools'
import { makeVorbisFile, type MadeFile, type VorbisKind, type VorbisReading } from '../../../test-support/vorbis-files'
import type { FileTags } from './file-tags'
import { readFlacTags } from './flac-tags'
import { readOggTags } from './ogg-tags'
import type { SliceableFile } from './sliceable-file'
import { sha1Hex } from './track-key'
import { readFlacPicture, readVorbisComment } from './vorbis-comment'

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 1, 2, 3])
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 9, 8, 7])
/** A picture far larger than an Ogg page, so that the comment packet spans many of them. */
const BIG = Uint8Array.from({ length: 300_000 }, (_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i] : (i * 7919) & 0xff))

const KINDS: VorbisKind[] = ['flac', 'vorbis', 'opus', 'oggflac']

/**
 * Picks the reader by container, not by codec: FLAC inside Ogg goes to the Ogg reader, like Vorbis
 * and Opus.
 */
function readTags(kind: VorbisKind, file: SliceableFile): Promise<FileTags | null> {
  return kind === 'flac' ? readFlacTags(file) : readOggTags(file)
}

/** A file whose reads are counted: a reader that walks a damaged file forever would never end. */
function counted(bytes: Uint8Array): SliceableFile & { reads: number } {
  const blob = asFile(bytes)
  return {
    reads: 0,
    size: bytes.length,
    slice(from, to) {
      this.reads++
      return blob.slice(from, to)
    },
  }
}

/** What our reader must give by mutagen's reading: the first value of each field, the front cover first. */
function expectedTags(reading: VorbisReading): FileTags {
  const first = (name: string) => reading.comments[name]?.[0]
  // Takes the number before a slash: '3/12' gives 3, while an empty text, 0 or no number at all
  // gives undefined.
  const number = (text: string | undefined) => (text && parseInt(text.split('/')[0], 10)) || undefined
  const out: FileTags = {
    title: first('title'),
    artist: first('artist'),
    album: first('album'),
    albumArtist: first('albumartist'),
    genre: first('genre'),
    year: number(first('date')?.slice(0, 4)),
    trackNo: number(first('tracknumber')),
    discNo: number(first('discnumber')),
    lyrics: first('lyrics'),
  }
  for (const key of Object.keys(out) as Array<keyof FileTags>) if (out[key] === undefined) delete out[key]
  return out
}

const FULL: MadeFile = {
  metadata: {
    title: 'Ночной ветер', artist: 'Дворы', album: 'Окраины', album_artist: 'Дворы и друзья', track: '3/12',
    disc: '2/2', date: '2019-05-01', genre: 'Инди', lyrics: 'Первая строка\nВторая строка',
  },
  // The back cover comes first: the front cover is the one shown.
  pictures: [{ type: 4, mime: 'image/jpeg', data: JPEG }, { type: 3, mime: 'image/png', data: PNG }],
}

const CASES: Array<[string, MadeFile]> = [
  ['every field and two pictures', FULL],
  ['a picture larger than a page', { metadata: { title: 'Большая обложка', artist: 'Неон' }, pictures: [{ type: 3, mime: 'image/jpeg', data: BIG }] }],
  ['two artists, the first is the artist; no front cover, so the only picture', {
    metadata: { title: 'Вдвоём', track: '7' },
    extra: { ARTIST: ['Первый', 'Второй'] },
    pictures: [{ type: 0, mime: 'image/jpeg', data: JPEG }],
  }],
  ['no tags but the encoder', {}],
]

describe('FLAC, Ogg Vorbis and Opus tags against mutagen and ffprobe', () => {
  beforeAll(() => requireTools('ffmpeg', 'ffprobe', 'python3-mutagen'))

  describe.each(KINDS)('%s', (kind) => {
    it.each(CASES)('%s', async (_, made) => {
      const { bytes, reading } = makeVorbisFile(kind, made)
      const tags = (await readTags(kind, asFile(bytes)))!
      const { picture, ...text } = tags
      expect(text).toEqual(expectedTags(reading))

      // The same choice as the reader makes on its way through the pictures: the first one stands
      // until a front cover replaces it. FULL lists type 4 before type 3, so the PNG is expected;
      // a lone type 0 picture is taken by the fallback.
      const front = reading.pictures.find((p) => p.type === 3) ?? reading.pictures[0]
      if (front) {
        expect(picture && { mime: picture.mime, sha1: sha1Hex([picture.data]), front: picture.front }).toEqual({
          mime: front.mime, sha1: front.sha1, front: front.type === 3,
        })
      } else {
        expect(picture).toBeUndefined()
      }

      // ffprobe names ffmpeg's own keys
      const probe = reading.ffprobe
      expect([tags.title, tags.album, tags.albumArtist, tags.genre, tags.lyrics]).toEqual(
        [probe.title, probe.album, probe.album_artist, probe.genre, probe.lyrics],
      )
      if (!reading.comments.artist || reading.comments.artist.length === 1) expect(tags.artist).toBe(probe.artist)
      if (probe.date) expect(tags.year).toBe(Number(probe.date.slice(0, 4)))
    })
  })

  it('reads a FLAC stream behind an ID3 tag, and answers null where no stream starts', async () => {
    const { bytes } = makeVorbisFile('flac', { metadata: { title: 'За тегом' } })
    // A 10-byte ID3v2 header with a size of 20, then 20 zero bytes: 30 in all, the offset handed
    // to the FLAC reader below. Without it the reader finds no stream at byte 0 and answers null,
    // as it does not skip the tag itself.
    const id3 = Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 20, ...new Array(20).fill(0)])
    const behind = new Uint8Array([...id3, ...bytes])
    expect(await readFlacTags(asFile(behind), 30)).toEqual({ title: 'За тегом' })
    expect(await readFlacTags(asFile(behind))).toBeNull()
    expect(await readOggTags(asFile(behind))).toBeNull()
    expect(await readOggTags(asFile(new Uint8Array(0)))).toBeNull()
  })
})

const le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
const be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
const utf8 = (s: string) => [...new TextEncoder().encode(s)]
/**
 * The length counts UTF-8 bytes, not characters: 'TITLE=Есть' has 10 characters but 14 bytes, 6 of
 * ASCII and 4 Cyrillic letters of 2 each.
 */
const comment = (s: string) => [...le(utf8(s).length), ...utf8(s)]

describe('comment and picture structures with lengths that lie', () => {
  // Entries read before a bad length stay in the result, while a false vendor length leaves
  // nothing to read. In the fourth row the empty TITLE does not use up the field, so the later
  // title is taken, its lower-case name being raised to upper case first.
  it.each<[string, number[], FileTags]>([
    ['an absurd count over two entries', [...le(0), ...le(0xffffffff), ...comment('TITLE=Есть'), ...comment('ARTIST=Тоже')], { title: 'Есть', artist: 'Тоже' }],
    ['an entry running past the end', [...le(0), ...le(2), ...comment('TITLE=Есть'), ...le(1000), ...utf8('ARTIST=x')], { title: 'Есть' }],
    ['a vendor length past the end', [...le(0xfffffff0), ...le(1), ...comment('TITLE=Нет')], {}],
    ['entries without a name, empty values, a number that is none', [...le(0), ...le(4), ...comment('=x'), ...comment('TITLE='), ...comment('TRACKNUMBER=x/3'), ...comment('title=Последний')], { title: 'Последний' }],
    ['a picture comment that is no base64', [...le(0), ...le(1), ...comment('METADATA_BLOCK_PICTURE=%%%')], {}],
  ])('%s', (_, bytes, want) => {
    expect(readVorbisComment(Uint8Array.from(bytes))).toEqual(want)
  })

  // The MIME text is fixed at the 9 bytes of 'image/png', so any other `mimeLength` is false. The
  // description is empty, and everything before the data takes 41 bytes. With the 19 of PNG that
  // makes 60, so a data length of 20 would end at 61 and is refused.
  const picture = (mimeLength: number, dataLength: number, data: number[]) =>
    Uint8Array.from([...be(3), ...be(mimeLength), ...utf8('image/png'), ...be(0), ...new Array(16).fill(0), ...be(dataLength), ...data])
  it.each<[string, Uint8Array, boolean]>([
    ['whole', picture(9, PNG.length, [...PNG]), true],
    ['data past the end', picture(9, PNG.length + 1, [...PNG]), false],
    ['a MIME length past the end', picture(0x7ffffff0, PNG.length, [...PNG]), false],
    ['no data', picture(9, 0, []), false],
  ])('a FLAC picture structure, %s', (_, bytes, read) => {
    // A refused structure counts as 0 bytes, a length no accepted one can have, because empty data
    // is itself refused.
    expect(readFlacPicture(bytes)?.data.length ?? 0).toBe(read ? PNG.length : 0)
  })
})

describe('damaged FLAC and Ogg files', () => {
  beforeAll(() => requireTools('ffmpeg', 'ffprobe', 'python3-mutagen'))

  // Repeatable pseudo-random numbers from 0 to n - 1: a fixed seed does the same damage on each
  // run, so a failure can be reproduced. The lowest 8 bits are dropped because modulo 2^32 they
  // repeat after short periods.
  function random(seed: number): (n: number) => number {
    let x = seed
    return (n) => {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0
      return (x >>> 8) % n
    }
  }

  it.each(KINDS)('%s: cut short anywhere or with bytes changed, a read ends and keeps what it reached', async (kind) => {
    const { bytes } = makeVorbisFile(kind, { ...FULL, pictures: [{ type: 3, mime: 'image/jpeg', data: BIG }] })
    const whole = await readTags(kind, asFile(bytes))
    const pick = random(kind.length)
    const headerEnd = Math.min(bytes.length, 320_000)
    for (let n = 0; n < 150; n++) {
      const copy = n % 2 === 0 ? bytes.slice(0, pick(headerEnd)) : bytes.slice()
      if (n % 2 === 1) for (let k = 0; k < 4; k++) copy[pick(Math.min(copy.length, 400))] = pick(256)
      const file = counted(copy)
      const tags = await readTags(kind, file)
      // The read bound holds for both kinds of damage, the key check for cuts alone: a changed
      // byte can turn one comment name into another and so give a field the whole file lacks.
      expect(file.reads).toBeLessThan(2 * 1024 + 10)
      // A cut copy never reads more than the whole file had.
      if (n % 2 === 0 && tags) for (const key of Object.keys(tags) as Array<keyof FileTags>) expect(whole).toHaveProperty(key)
    }
  })

  it('stops walking FLAC blocks and Ogg pages that never end the headers', async () => {
    // 200 000 empty blocks, none marked last
    const blocks = new Uint8Array(4 + 4 * 200_000)
    // Each block is a bare 4-byte header: the value 1 leaves the top bit, the last-block mark,
    // clear, and the zero length puts the next header right behind. The result is empty and not
    // null, since a stream did start.
    blocks.set(utf8('fLaC'))
    for (let at = 4; at < blocks.length; at += 4) blocks[at] = 1
    const flac = counted(blocks)
    expect(await readFlacTags(flac)).toEqual({})
    expect(flac.reads).toBeLessThan(1100)

    // an identification packet, then one packet continued over 5000 full pages
    const page = (flags: number, sequence: number, laces: number[], fill: number) => [
      ...utf8('OggS'), 0, flags, ...new Array(8).fill(0), ...le(77), ...le(sequence), ...le(0), laces.length, ...laces,
      ...new Array(laces.reduce((a, b) => a + b, 0)).fill(fill),
    ]
    const ident = [...utf8('\x01vorbis'), ...new Array(23).fill(0)]
    const first = [...page(2, 0, [ident.length], 0)]
    first.splice(first.length - ident.length, ident.length, ...ident)
    const endless: number[] = [...first]
    // A lace value of 255 says that the packet goes on; only a smaller one ends it. None comes
    // here, so the packet stays open over 5000 pages, more than twice as many as the reads allowed
    // below.
    for (let i = 1; i <= 5000; i++) endless.push(...page(i === 1 ? 0 : 1, i, [255, 255, 255, 255], 0x41))
    const ogg = counted(Uint8Array.from(endless))
    expect(await readOggTags(ogg)).toEqual({})
    expect(ogg.reads).toBeLessThan(2 * 1024 + 10)
  })
})
