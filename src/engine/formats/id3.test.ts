/*
 * Checks the reading and rewriting of ID3 tags from two sides. Media fixtures are read and
 * compared with values recorded from mutagen, and some also with music-metadata, while byte arrays
 * built by hand pin down rules for genres, years, broken frames and unsynchronisation. The small
 * helpers build those arrays independently of the code under test, so a size or encoding mistake
 * there cannot cancel itself out. Rewritten files go back through the reader and the frame lister,
 * and their audio is compared with the old file's from the end of each tag.
 */
import { describe, expect, it } from 'vitest'
import { parseBuffer } from 'music-metadata'
import { expected, fixture, fixtureNames } from '../../../test-support/media-fixtures'
import {
  convertUtf8Frame, decodeId3Text, genreName, id3TagSize, listId3Frames, readId3v1, readId3v2, utf16TextFrame,
  writeId3v23, type Id3Frame,
} from './id3'
import { sha1Hex } from './track-key'

/**
 * One byte per UTF-16 unit, keeping only the low eight bits, so it suits text up to U+00FF.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))
/**
 * Turns each Latin-1 character back into its byte and decodes that byte as Windows-1251: "Ï" is
 * 0xCF, which becomes "П".
 */
const cp1251 = (mutagenText: string): string => new TextDecoder('windows-1251').decode(latin1(mutagenText))
/**
 * Every byte becomes an argument of a single call, so this is for small pictures only.
 */
const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))

/**
 * Seven bits per byte with the top bit clear, up to 28 bits in all: 128 becomes 0, 0, 1, 0.
 */
function syncsafe(n: number): number[] {
  return [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]
}

/** A hand-made ID3v2 tag: header, the frames, and `padding` zero bytes. */
function tag(major: number, frames: Array<[string, number[] | Uint8Array]>, padding = 0, flags = 0): Uint8Array {
  const body: number[] = []
  for (const [id, data] of frames) {
    // Only v2.4 frame sizes are syncsafe. A frame of 200 bytes is 0, 0, 1, 72 there, but 0, 0, 0,
    // 200 in v2.3.
    const size = major === 4 ? syncsafe(data.length) : [data.length >>> 24, (data.length >> 16) & 0xff, (data.length >> 8) & 0xff, data.length & 0xff]
    // The two zeros are the frame flags. Four-letter ids and a 10-byte frame header mean this
    // builder fits v2.3 and v2.4, not v2.2.
    body.push(...latin1(id), ...size, 0, 0, ...data)
  }
  body.push(...new Array<number>(padding).fill(0))
  // The tag size is syncsafe in both versions and counts the padding but not these ten header
  // bytes.
  return Uint8Array.from([0x49, 0x44, 0x33, major, 0, flags, ...syncsafe(body.length), ...body])
}

/**
 * Any encoding other than 1 and 3 is written with encoding byte 0, and only encoding 1 gets a byte
 * order mark.
 */
const text = (encoding: number, value: string): number[] =>
  encoding === 1 ? [1, 0xff, 0xfe, ...utf16le(value)] : encoding === 3 ? [3, ...new TextEncoder().encode(value)] : [0, ...latin1(value)]

/**
 * Walks code units, not characters, so a surrogate pair is written as two units, low byte first.
 * No byte order mark is added, which lets a test leave it out.
 */
function utf16le(value: string): number[] {
  const out: number[] = []
  for (let i = 0; i < value.length; i++) out.push(value.charCodeAt(i) & 0xff, value.charCodeAt(i) >> 8)
  return out
}

/**
 * A fixture without a tag has size 0, so the reader gets an empty array and returns null.
 */
function readFixture(name: string) {
  const bytes = fixture(name)
  return readId3v2(bytes.subarray(0, id3TagSize(bytes)))
}

// Where our reading differs from mutagen's on purpose: single-byte text that is Windows-1251
// (mutagen reads Latin-1), frames we skip (compressed), codes that name no genre.
const cyrillicFields: Record<string, string[]> = {
  'v23-cp1251.mp3': ['title', 'artist', 'album'],
  'v23-unsync.mp3': ['album'],
}

describe('readId3v2 against mutagen', () => {
  const names = fixtureNames().filter((n) => expected[n].id3)
  // Guards the table below: with few or no names, the comparison would pass while checking next to
  // nothing.
  it('has every tagged fixture', () => expect(names.length).toBeGreaterThan(10))

  it.each(names)('%s', (name) => {
    const want = expected[name].id3!
    const tags = readFixture(name)!
    // The expected data marks a missing field with null, while the reader leaves the property out,
    // so null becomes undefined here.
    const fix = (field: string, value: string | null): string | undefined =>
      value === null ? undefined : cyrillicFields[name]?.includes(field) ? cp1251(value) : value
    expect(tags.title).toBe(fix('title', want.title))
    expect(tags.artist).toBe(fix('artist', want.artist))
    expect(tags.album).toBe(fix('album', want.album))
    if (name === 'v24-footer.mp3') {
      // Shows that the frame does exist in the fixture, so its absence from our tags comes from
      // skipping it.
      expect(want.albumArtist).not.toBeNull()
      expect(tags.albumArtist).toBeUndefined() // a compressed frame is skipped
    } else {
      expect(tags.albumArtist).toBe(want.albumArtist ?? undefined)
    }
    // Each genre frame overwrites the one before, so the last one counts. A code outside the table
    // gives no genre, where the expected data says "Unknown".
    const genre = want.genres.at(-1)
    expect(tags.genre).toBe(genre === undefined || genre === 'Unknown' ? undefined : genre)
    expect(tags.year).toBe(want.year ?? undefined)
    expect(tags.trackNo).toBe(want.track ?? undefined)
    expect(tags.discNo).toBe(want.disc ?? undefined)
    // The reader keeps the first lyrics that are not empty and ignores later frames.
    expect(tags.lyrics).toBe(want.lyrics.find((l) => l !== '') ?? undefined)
    // Format 2 means times in milliseconds, the only one the reader accepts. An empty list does
    // not block a later frame that has lines.
    const synced = want.synced.find((s) => s.format === 2 && s.lines.length > 0)
    expect(tags.synced).toEqual(synced?.lines.map(([line, t]) => ({ t, line })))
    // The first front cover wins wherever it stands; without one, the first picture does. This
    // mirrors the reader, which replaces a held picture only when a front cover meets one that is
    // not.
    const front = want.pictures.find((p) => p.type === 3) ?? want.pictures[0]
    if (front) {
      expect(tags.picture).toMatchObject({ mime: front.mime, front: front.type === 3 })
      expect(sha1Hex([tags.picture!.data])).toBe(front.sha1)
    } else {
      expect(tags.picture).toBeUndefined()
    }
    // Unlike lyrics, a later rating replaces an earlier one.
    expect(tags.popm).toBe(want.popm.at(-1))
  })

  it.each([
    ['v23-utf16.mp3', -6.5, 1.25],
    ['v24-utf8.mp3', -3.2, undefined],
    ['v22.mp3', undefined, undefined],
  ])('ReplayGain of %s', (name, track, album) => {
    const tags = readFixture(name)!
    expect(tags.rgTrackDb).toBe(track)
    expect(tags.rgAlbumDb).toBe(album)
  })

  it('agrees with music-metadata on the Unicode fixtures', async () => {
    for (const name of ['ffmpeg-id3v23.mp3', 'ffmpeg-id3v24.mp3', 'v23-utf16.mp3', 'v24-utf8.mp3', 'v22.mp3']) {
      const { common } = await parseBuffer(fixture(name), { mimeType: 'audio/mpeg' }, { duration: false, skipCovers: true })
      const tags = readFixture(name)!
      // The library reports a missing track number as null, which has to become undefined to match
      // ours.
      expect([tags.title, tags.artist, tags.album, tags.year, tags.trackNo]).toEqual([
        common.title, common.artist, common.album, common.year, common.track.no ?? undefined,
      ])
    }
  })
})

describe('readId3v2 rules', () => {
  // Code 17 is a position in the genre table, and 200 lies past its 80 names. Text after a
  // bracketed code wins over the code.
  it.each([
    ['(17)', 'Rock'],
    ['(17)Indie', 'Indie'],
    ['17', 'Rock'],
    ['(200)', undefined],
    ['200', undefined],
    ['  Shoegaze ', 'Shoegaze'],
    ['', undefined],
  ])('genre %j gives %j', (value, genre) => {
    expect(genreName(value)).toBe(genre)
    expect(readId3v2(tag(3, [['TCON', text(0, value)]]))!.genre).toBe(genre)
  })

  it('takes the first year frame that gives a year', () => {
    expect(readId3v2(tag(4, [['TDRC', text(3, '2019-05-04')]]))!.year).toBe(2019)
    expect(readId3v2(tag(4, [['TYER', text(0, '2001')], ['TDRC', text(3, '2019')]]))!.year).toBe(2001)
    // "0000" parses to 0, which does not count as found, so the later frame still gets its turn.
    expect(readId3v2(tag(4, [['TDRC', text(0, '0000')], ['TYER', text(0, '1987')]]))!.year).toBe(1987)
  })

  it('reads the number before the slash of TRCK, the last frame winning', () => {
    expect(readId3v2(tag(3, [['TRCK', text(0, '3/12')]]))!.trackNo).toBe(3)
    // 0 counts as no number, and the last frame wins even then: "0/9" removes the 3 that was
    // already stored.
    expect(readId3v2(tag(3, [['TRCK', text(0, '3')], ['TRCK', text(0, '0/9')]]))!.trackNo).toBeUndefined()
  })

  it('reads UTF-16 without a byte order mark as little-endian, and UTF-16BE', () => {
    expect(readId3v2(tag(3, [['TIT2', [1, ...utf16le('Ветер')]]]))!.title).toBe('Ветер')
    expect(readId3v2(tag(4, [['TIT2', [2, 0x04, 0x12, 0x04, 0x35]]]))!.title).toBe('Ве')
  })

  it('ignores synced lyrics timed in MPEG frames', () => {
    // The layout is encoding, language, time format, content type, an empty description, then the
    // text with its NUL and a 32-bit time; 0x03e8 is 1000.
    const sylt = (format: number) => [3, ...latin1('eng'), format, 1, 0, ...latin1('line'), 0, 0, 0, 0x03, 0xe8]
    expect(readId3v2(tag(4, [['SYLT', sylt(1)]]))!.synced).toBeUndefined()
    expect(readId3v2(tag(4, [['SYLT', sylt(2)]]))!.synced).toEqual([{ t: 1000, line: 'line' }])
  })

  it('keeps what it read before a broken frame, and stops at the padding', () => {
    const good = tag(3, [['TIT2', text(0, 'Keep')]], 8)
    // Swaps the eight padding bytes for a ten-byte frame header whose size field runs far past the
    // end of the tag.
    const broken = Uint8Array.from([...good.subarray(0, good.length - 8), ...latin1('TPE1'), 0xff, 0xff, 0xff, 0xff, 0, 0])
    // The tag is now two bytes longer. With the old size the area would end inside the broken
    // header, and the walk would stop without ever reading its size.
    broken.set(syncsafe(broken.length - 10), 6)
    expect(readId3v2(broken)).toEqual({ title: 'Keep' })
    expect(readId3v2(good)).toEqual({ title: 'Keep' })
  })

  it('undoes unsynchronisation of every v2.4 frame when the tag header says so', () => {
    const picture = [0xff, 0xd8, 0xff, 0xe0, 0x01, 0xff]
    // A zero follows each FF, including the last byte, so the end of the data is covered too.
    const escaped = [0xff, 0, 0xd8, 0xff, 0, 0xe0, 0x01, 0xff, 0]
    // Only the tag header carries the flag; the frame's own flags stay zero.
    const bytes = tag(4, [['APIC', [0, ...latin1('image/jpeg'), 0, 3, 0, ...escaped]]], 0, 0x80)
    expect(readId3v2(bytes)!.picture!.data).toEqual(Uint8Array.from(picture))
    // The new tag is written without that flag, so the frame must be unescaped before it is
    // carried over; otherwise the extra zeros would become part of the picture.
    const rewritten = writeId3v23(Uint8Array.from([...bytes, ...fixture('cbr.mp3')]), { title: 'x' })
    expect(readId3v2(rewritten)!.picture!.data).toEqual(Uint8Array.from(picture))
  })

  it('gives null for no tag or an unknown version', () => {
    expect(readId3v2(new Uint8Array(20))).toBeNull()
    const v5 = tag(3, [['TIT2', text(0, 'x')]])
    v5[3] = 5
    expect(readId3v2(v5)).toBeNull()
  })
})

describe('id3TagSize', () => {
  it('counts the header, the size and a v2.4 footer', () => {
    expect(id3TagSize(Uint8Array.from([0x49, 0x44, 0x33, 3, 0, 0x10, 0, 0, 1, 0]))).toBe(10 + 128)
    // The size bytes 0, 0, 1, 0 mean 128. The same footer bit adds ten bytes in version 4 and
    // nothing in version 3.
    expect(id3TagSize(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 1, 0]))).toBe(10 + 128 + 10)
    expect(id3TagSize(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0]))).toBe(0)
    // The recorded size covers header and body but not the footer, hence the extra 10.
    expect(id3TagSize(fixture('v24-footer.mp3'))).toBe(expected['v24-footer.mp3'].id3!.size + 10)
  })
})

describe('decodeId3Text', () => {
  // Encoding 0 does not settle the alphabet: the same encoding byte must give Cyrillic in one row
  // and accented Latin in another. For encoding 1 the byte order mark decides the order.
  it.each([
    [0, [0xcf, 0xee, 0xeb, 0xed, 0xee, 0xf7, 0xfc], 'Полночь'],
    [0, latin1('Café Müller'), 'Café Müller'],
    [0, latin1('Plain'), 'Plain'],
    [1, [0xfe, 0xff, 0x04, 0x1f], 'П'],
    [1, [0xff, 0xfe, 0x1f, 0x04], 'П'],
    [3, [0xd0, 0x9f], 'П'],
    [3, [], ''],
  ])('encoding %i of %j', (encoding, bytes, want) => {
    expect(decodeId3Text(encoding, Uint8Array.from(bytes))).toBe(want)
  })
})

describe('readId3v1', () => {
  it('reads ID3v1 and v1.1 as mutagen does, with Windows-1251 text', () => {
    const v10 = readId3v1(fixture('id3v1.mp3'))!
    const want10 = expected['id3v1.mp3'].id3v1!
    expect(v10).toEqual({ title: want10.title, artist: want10.artist, album: want10.album, year: Number(want10.year), genre: 'Electronic' })
    expect(want10.v11).toBe(false) // the comment fills all 30 bytes: no track number

    const v11 = readId3v1(fixture('id3v11.mp3'))!
    const want11 = expected['id3v11.mp3'].id3v1!
    expect(v11).toEqual({
      title: cp1251(want11.title!), artist: cp1251(want11.artist!), album: cp1251(want11.album!),
      year: 2016, trackNo: Number(want11.track), genre: 'Ambient',
    })
  })

  it('gives null without the TAG mark', () => {
    expect(readId3v1(fixture('cbr.mp3'))).toBeNull()
    // Shorter than the 128 bytes an ID3v1 tag takes.
    expect(readId3v1(new Uint8Array(100))).toBeNull()
  })
})

describe('listId3Frames and convertUtf8Frame', () => {
  it('lists v2.4 frames with TDRC as TYER and undoes frame flags', () => {
    const bytes = fixture('v24-footer.mp3')
    const frames = listId3Frames(bytes, id3TagSize(bytes))
    // Both year frames are kept under one id, and the compressed album artist frame is left out.
    expect(frames.map((f) => f.id)).toEqual(['TIT2', 'TPE1', 'TALB', 'TYER', 'TYER', 'APIC'])
    const apic = frames.find((f) => f.id === 'APIC')!
    // Finds the NUL after the MIME type, then steps over it, the picture type and the one-byte end
    // of an empty description to reach the image bytes.
    expect(sha1Hex([apic.data.subarray(apic.data.indexOf(0, 1) + 3)])).toBe(expected['v24-footer.mp3'].id3!.pictures[0].sha1)
  })

  it('gives no frames for a v2.2 tag', () => {
    const bytes = fixture('v22.mp3')
    // This is why rewriting a v2.2 file carries none of its old frames over.
    expect(listId3Frames(bytes, id3TagSize(bytes))).toEqual([])
  })

  // UTF-8 is encoding byte 3, which a v2.3 tag cannot hold, so such frames are converted or
  // dropped. Both strings of a TXXX frame need their own byte order mark, a year is cut to four
  // digits, and a picture only has its encoding byte changed. Frames in other encodings pass
  // through untouched.
  it.each<[string, Id3Frame, Id3Frame | null]>([
    ['text', { id: 'TIT2', data: Uint8Array.from(text(3, 'Мост\0')) }, { id: 'TIT2', data: utf16TextFrame('Мост') }],
    ['year', { id: 'TYER', data: Uint8Array.from(text(3, '2019-05-04')) }, { id: 'TYER', data: utf16TextFrame('2019') }],
    [
      'TXXX',
      { id: 'TXXX', data: Uint8Array.from([3, ...latin1('MOOD'), 0, ...latin1('calm')]) },
      { id: 'TXXX', data: Uint8Array.from([1, 0xff, 0xfe, ...utf16le('MOOD'), 0, 0, 0xff, 0xfe, ...utf16le('calm')]) },
    ],
    ['TXXX without a value', { id: 'TXXX', data: Uint8Array.from([3, ...latin1('MOOD')]) }, null],
    ['APIC', { id: 'APIC', data: Uint8Array.from([3, 0x61, 0, 3, 0, 9]) }, { id: 'APIC', data: Uint8Array.from([0, 0x61, 0, 3, 0, 9]) }],
    ['comment', { id: 'COMM', data: Uint8Array.from([3, ...latin1('eng'), 0, 0x61]) }, null],
    ['UTF-16 frame', { id: 'COMM', data: Uint8Array.from([1, 0xff, 0xfe]) }, { id: 'COMM', data: Uint8Array.from([1, 0xff, 0xfe]) }],
  ])('%s', (_, frame, want) => {
    expect(convertUtf8Frame(frame)).toEqual(want)
  })
})

describe('writeId3v23', () => {
  const audioAfterTag = (bytes: Uint8Array): Uint8Array => bytes.subarray(id3TagSize(bytes))

  it('writes the new tag, 1024 zero bytes and exactly the bytes that followed the old tag', () => {
    const old = fixture('v24-footer.mp3')
    const out = writeId3v23(old, { title: 'Новое' })
    expect(out[3]).toBe(3)
    const size = id3TagSize(out)
    expect(out.subarray(size - 1024, size).every((b) => b === 0)).toBe(true)
    // The old footer counts as part of the old tag; if it did not, its ten bytes would be left in
    // front of the audio.
    expect(audioAfterTag(out)).toEqual(old.subarray(id3TagSize(old)))
    expect(readId3v2(out)).toMatchObject({ title: 'Новое', artist: 'Тёплый свет', album: 'Лампы', year: 2020 })
  })

  it('rewrites v2.4 UTF-8 frames as UTF-16, TDRC as TYER, and drops UTF-8 comments', () => {
    const old = fixture('v24-utf8.mp3')
    const oldIds = listId3Frames(old, id3TagSize(old)).map((f) => f.id)
    // Makes sure the fixture holds the frames that are expected to vanish, so the filter below has
    // something to remove.
    expect(oldIds).toEqual(expect.arrayContaining(['TYER', 'COMM', 'USLT', 'SYLT']))
    const out = writeId3v23(old, { album: 'Другой' })
    const frames = listId3Frames(out, id3TagSize(out))
    // Edited frames come first, and carried ones follow in their old order.
    expect(frames.map((f) => f.id)).toEqual(['TALB', ...oldIds.filter((id) => !['TALB', 'COMM', 'USLT', 'SYLT'].includes(id))])
    for (const f of frames.filter((f) => f.id.startsWith('T'))) expect([...f.data.subarray(0, 3)]).toEqual([1, 0xff, 0xfe])
    expect(frames.find((f) => f.id === 'TYER')!.data).toEqual(utf16TextFrame('2019'))
    expect(readId3v2(out)).toMatchObject({ title: 'Северный мост', album: 'Другой', year: 2019, genre: 'Indie', rgTrackDb: -3.2 })
  })

  it('removes an emptied field and carries over an unedited one', () => {
    const old = fixture('v23-utf16.mp3')
    // Blank text still marks the field as edited, so the old frame is not carried over and no new
    // one is written. A null, as for the year below, leaves the field unedited.
    const emptied = readId3v2(writeId3v23(old, { genre: '  ' }))!
    expect(emptied.genre).toBeUndefined()
    expect(readId3v2(writeId3v23(old, { title: 'x', year: null }))).toMatchObject({ genre: 'Rock', year: 2001 })
  })

  it('writes the track without a total and replaces every old picture with a new one', () => {
    const png = fixture('cover.png')
    const out = writeId3v23(fixture('v23-utf16.mp3'), { trackNo: 3, picture: base64(png) })
    const frames = listId3Frames(out, id3TagSize(out))
    expect(frames.find((f) => f.id === 'TRCK')!.data).toEqual(utf16TextFrame('3'))
    const pictures = frames.filter((f) => f.id === 'APIC')
    expect(pictures).toHaveLength(1)
    // Encoding 0, the MIME type and its NUL, type 3 for the front cover, and an empty description:
    // 1 + 9 + 3 = 13 bytes before the image.
    expect([...pictures[0].data.subarray(0, 13)]).toEqual([0, ...latin1('image/png'), 0, 3, 0])
    expect(readId3v2(out)!.picture).toEqual({ mime: 'image/png', data: png, front: true })
  })

  it('keeps only the edited fields and the new picture of a v2.2 file', () => {
    const jpeg = fixture('cover.jpg')
    const out = writeId3v23(fixture('v22.mp3'), { artist: 'Другой', picture: base64(jpeg) })
    expect(readId3v2(out)).toEqual({ artist: 'Другой', picture: { mime: 'image/jpeg', data: jpeg, front: true } })
  })

  it('puts a tag in front of a file without one', () => {
    const old = fixture('cbr.mp3')
    const out = writeId3v23(old, { title: 'Первый' })
    expect(audioAfterTag(out)).toEqual(old)
  })

  it.each([
    ['claims more bytes than the file has', 0x0fffffff],
    ['claims exactly the file', 0],
  ])('keeps every byte of a file whose tag %s', (_, claimed) => {
    const audio = fixture('cbr.mp3')
    const old = new Uint8Array(10 + audio.length)
    // A claimed 0 is replaced by the real body length, so the tag ends exactly where the file
    // does. Both cases count as no tag, and the ten fake header bytes must survive along with the
    // audio.
    old.set([0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe(claimed || old.length - 10)])
    old.set(audio, 10)
    const out = writeId3v23(old, { title: 'Спасён' })
    expect(audioAfterTag(out)).toEqual(old)
    expect(readId3v2(out)!.title).toBe('Спасён')
  })
})
