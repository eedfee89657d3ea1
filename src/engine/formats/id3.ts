// ID3 tags: reading ID3v1, v1.1 and ID3v2.2 to 2.4 into `FileTags`, and rewriting a file's tag
// as ID3v2.3 with UTF-16 text in front of the unchanged audio.
import { editPicture, isPng, setTag, type FileTags, type LyricLine, type TagEdit, type TagPicture } from './file-tags'
import { decodeLegacyText, decodeUtf16, decodeUtf8, encodeUtf16le, trimNuls } from './text-decoding'

/** Genre names of the ID3v1 codes 0 to 79. */
export const id3Genres: readonly string[] = [
  'Blues', 'Classic Rock', 'Country', 'Dance', 'Disco', 'Funk', 'Grunge', 'Hip-Hop', 'Jazz', 'Metal',
  'New Age', 'Oldies', 'Other', 'Pop', 'R&B', 'Rap', 'Reggae', 'Rock', 'Techno', 'Industrial',
  'Alternative', 'Ska', 'Death Metal', 'Pranks', 'Soundtrack', 'Euro-Techno', 'Ambient', 'Trip-Hop', 'Vocal',
  'Jazz+Funk', 'Fusion', 'Trance', 'Classical', 'Instrumental', 'Acid', 'House', 'Game', 'Sound Clip', 'Gospel',
  'Noise', 'Alternative Rock', 'Bass', 'Soul', 'Punk', 'Space', 'Meditative', 'Instrumental Pop',
  'Instrumental Rock', 'Ethnic', 'Gothic', 'Darkwave', 'Techno-Industrial', 'Electronic', 'Pop-Folk',
  'Eurodance', 'Dream', 'Southern Rock', 'Comedy', 'Cult', 'Gangsta', 'Top 40', 'Christian Rap', 'Pop/Funk',
  'Jungle', 'Native American', 'Cabaret', 'New Wave', 'Psychedelic', 'Rave', 'Showtunes', 'Trailer', 'Lo-Fi',
  'Tribal', 'Acid Punk', 'Acid Jazz', 'Polka', 'Retro', 'Musical', 'Rock & Roll', 'Hard Rock',
]

/** Most bytes of a tag that the readers look at. */
export const ID3_READ_LIMIT = 8 * 1024 * 1024

/** Zero bytes written after the frames of a new tag. */
const PADDING = 1024

export interface Id3Frame {
  id: string
  data: Uint8Array
}

export interface Id3v1Tags {
  title?: string
  artist?: string
  album?: string
  year?: number
  trackNo?: number
  genre?: string
}

function syncsafe(bytes: Uint8Array, at: number): number {
  return ((bytes[at] & 0x7f) << 21) | ((bytes[at + 1] & 0x7f) << 14) | ((bytes[at + 2] & 0x7f) << 7) | (bytes[at + 3] & 0x7f)
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  let out = ''
  for (let i = from; i < to; i++) out += String.fromCharCode(bytes[i])
  return out
}

/** Total length of the ID3v2 tag at the start of `bytes` (footer included), or 0. */
export function id3TagSize(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0
  const footer = bytes[3] === 4 && (bytes[5] & 0x10) !== 0 ? 10 : 0
  return 10 + syncsafe(bytes, 6) + footer
}

/** Undoes unsynchronisation: every 00 that follows an FF is removed. */
function deunsync(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length)
  let n = 0
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]
    if (b === 0 && i > 0 && bytes[i - 1] === 0xff) continue
    out[n++] = b
  }
  return out.subarray(0, n)
}

/** Text of an ID3 string in the given encoding byte. */
export function decodeId3Text(encoding: number, bytes: Uint8Array): string {
  if (bytes.length === 0) return ''
  if (encoding === 0) return decodeLegacyText(bytes)
  if (encoding === 1) return decodeUtf16(bytes, false)
  if (encoding === 2) return decodeUtf16(bytes, true)
  return decodeUtf8(bytes)
}

function isWide(encoding: number): boolean {
  return encoding === 1 || encoding === 2
}

/** End of the string that starts at `from` (the terminator's offset, or `to` when there is none). */
function stringEnd(bytes: Uint8Array, from: number, to: number, encoding: number): number {
  if (isWide(encoding)) {
    for (let i = from; i + 1 < to; i += 2) if (bytes[i] === 0 && bytes[i + 1] === 0) return i
    return to
  }
  for (let i = from; i < to; i++) if (bytes[i] === 0) return i
  return to
}

/** Reads the string at `from`: its text and the offset after its terminator. */
function readString(bytes: Uint8Array, from: number, to: number, encoding: number): { text: string; next: number } {
  const end = stringEnd(bytes, from, to, encoding)
  const text = decodeId3Text(encoding, bytes.subarray(from, end))
  return { text, next: end < to ? end + (isWide(encoding) ? 2 : 1) : to }
}

/** Value of a text frame: its first string, NULs at its end removed, trimmed; empty is absent. */
function textFrameValue(body: Uint8Array): string | undefined {
  if (body.length === 0) return undefined
  const text = trimNuls(readString(body, 1, body.length, body[0]).text).trim()
  return text === '' ? undefined : text
}

/** Genre text of a TCON frame or an MP4 genre: "(N)" codes and bare codes become names. */
export function genreName(text: string | null | undefined): string | undefined {
  if (!text) return undefined
  const bracketed = /^\((\d+)\)([\s\S]*)$/.exec(text)
  if (bracketed) {
    const rest = bracketed[2].trim()
    return rest !== '' ? rest : id3Genres[Number(bracketed[1])]
  }
  if (/^\d+$/.test(text)) return id3Genres[Number(text)]
  const trimmed = text.trim()
  return trimmed === '' ? undefined : trimmed
}

/** The number before a slash of "3/12", or absent for none or 0. */
export function numberBeforeSlash(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const n = parseInt(value.split('/')[0], 10)
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

interface ReadState {
  tags: FileTags
  yearFound: boolean
}

function readPicture(id: string, body: Uint8Array): TagPicture | null {
  if (body.length < 4) return null
  const encoding = body[0]
  let mime: string
  let typeAt: number
  if (id === 'PIC') {
    mime = ascii(body, 1, 4).toLowerCase() === 'png' ? 'image/png' : 'image/jpeg'
    typeAt = 4
  } else {
    const mimeEnd = body.indexOf(0, 1)
    if (mimeEnd < 0) return null
    mime = ascii(body, 1, mimeEnd) || 'image/jpeg'
    typeAt = mimeEnd + 1
  }
  if (typeAt >= body.length) return null
  const type = body[typeAt]
  const dataAt = readString(body, typeAt + 1, body.length, encoding).next
  if (dataAt >= body.length) return null
  return { mime, data: body.slice(dataAt), front: type === 3 }
}

function readSynced(body: Uint8Array): LyricLine[] {
  const lines: LyricLine[] = []
  if (body.length < 7 || body[4] !== 2) return lines
  const encoding = body[0]
  let at = readString(body, 6, body.length, encoding).next
  while (at < body.length) {
    const { text, next } = readString(body, at, body.length, encoding)
    if (next + 4 > body.length) break
    lines.push({ t: uint32(body, next), line: text.trim() })
    at = next + 4
  }
  return lines
}

function readGain(body: Uint8Array): { name: string; db: number } | null {
  if (body.length < 2) return null
  const encoding = body[0]
  const description = readString(body, 1, body.length, encoding)
  const value = readString(body, description.next, body.length, encoding).text
  const db = Number(value.replace(',', '.').replace(/[^0-9.+-]/g, ''))
  return Number.isFinite(db) ? { name: trimNuls(description.text).toUpperCase(), db } : null
}

function applyId3Frame(state: ReadState, id: string, body: Uint8Array): void {
  const tags = state.tags
  switch (id) {
    case 'TIT2': case 'TT2': setTag(tags, 'title', textFrameValue(body)); break
    case 'TPE1': case 'TP1': setTag(tags, 'artist', textFrameValue(body)); break
    case 'TALB': case 'TAL': setTag(tags, 'album', textFrameValue(body)); break
    case 'TPE2': case 'TP2': setTag(tags, 'albumArtist', textFrameValue(body)); break
    case 'TCON': case 'TCO': setTag(tags, 'genre', genreName(textFrameValue(body))); break
    case 'TRCK': case 'TRK': setTag(tags, 'trackNo', numberBeforeSlash(textFrameValue(body))); break
    case 'TPOS': case 'TPA': setTag(tags, 'discNo', numberBeforeSlash(textFrameValue(body))); break
    case 'TYER': case 'TYE': case 'TDRC': {
      if (state.yearFound) break
      const year = parseInt((textFrameValue(body) ?? '').slice(0, 4), 10)
      if (Number.isFinite(year) && year !== 0) {
        tags.year = year
        state.yearFound = true
      }
      break
    }
    case 'USLT': case 'ULT': {
      if (tags.lyrics !== undefined || body.length < 5) break
      const encoding = body[0]
      const textAt = readString(body, 4, body.length, encoding).next
      const text = trimNuls(decodeId3Text(encoding, body.subarray(textAt)))
      if (text !== '') tags.lyrics = text
      break
    }
    case 'SYLT': case 'SLT': {
      if (tags.synced !== undefined) break
      const lines = readSynced(body)
      if (lines.length > 0) tags.synced = lines
      break
    }
    case 'APIC': case 'PIC': {
      const picture = readPicture(id, body)
      if (picture && (!tags.picture || (picture.front && !tags.picture.front))) tags.picture = picture
      break
    }
    case 'POPM': case 'POP': {
      const end = body.indexOf(0)
      if (end >= 0 && end + 1 < body.length) tags.popm = body[end + 1]
      break
    }
    case 'TXXX': case 'TXX': {
      const gain = readGain(body)
      if (gain?.name === 'REPLAYGAIN_TRACK_GAIN') tags.rgTrackDb = gain.db
      else if (gain?.name === 'REPLAYGAIN_ALBUM_GAIN') tags.rgAlbumDb = gain.db
      break
    }
  }
}

/** Offset of the first frame in a frame area: after the extended header, when there is one. */
function framesStart(area: Uint8Array, major: number, flags: number): number {
  if (major < 3 || (flags & 0x40) === 0 || area.length <= 4) return 0
  const size = major === 4 ? syncsafe(area, 0) : uint32(area, 0) + 4
  return Math.min(size, area.length)
}

/**
 * Tags of an ID3v2 tag. `bytes` start with the tag (callers pass at most its first 8 MiB).
 * Malformed data ends the frame walk early; what was read before stays.
 */
export function readId3v2(bytes: Uint8Array): FileTags | null {
  if (id3TagSize(bytes) === 0) return null
  const major = bytes[3]
  if (major < 2 || major > 4) return null
  const flags = bytes[5]
  let area = bytes.subarray(10, Math.min(bytes.length, 10 + syncsafe(bytes, 6)))
  if (major < 4 && (flags & 0x80) !== 0) area = deunsync(area)
  const state: ReadState = { tags: {}, yearFound: false }
  const headerLength = major === 2 ? 6 : 10
  let at = framesStart(area, major, flags)
  while (at + headerLength <= area.length) {
    if (area[at] === 0) break
    let id: string
    let size: number
    let frameFlags = 0
    if (major === 2) {
      id = ascii(area, at, at + 3)
      size = (area[at + 3] << 16) | (area[at + 4] << 8) | area[at + 5]
    } else {
      id = ascii(area, at, at + 4)
      size = major === 4 ? syncsafe(area, at + 4) : uint32(area, at + 4)
      frameFlags = area[at + 9]
    }
    if (size <= 0) break
    const bodyAt = at + headerLength
    let body = area.subarray(bodyAt, Math.min(bodyAt + size, area.length))
    const skipped = major === 3 ? (frameFlags & 0xc0) !== 0 : major === 4 && (frameFlags & 0x0c) !== 0
    if (!skipped) {
      if (major === 4) {
        if ((frameFlags & 0x01) !== 0 && body.length > 4) body = body.subarray(4)
        // the header flag means every frame is unsynchronised, flagged or not
        if ((frameFlags & 0x02) !== 0 || (flags & 0x80) !== 0) body = deunsync(body)
      }
      applyId3Frame(state, id, body)
    }
    at = bodyAt + size
  }
  return state.tags
}

/** The ID3v1 or v1.1 tag in the last 128 bytes of `bytes`, or null. */
export function readId3v1(bytes: Uint8Array): Id3v1Tags | null {
  if (bytes.length < 128) return null
  const tag = bytes.subarray(bytes.length - 128)
  if (tag[0] !== 0x54 || tag[1] !== 0x41 || tag[2] !== 0x47) return null
  const text = (from: number): string | undefined => {
    const field = tag.subarray(from, from + 30)
    const end = field.indexOf(0)
    const value = decodeLegacyText(end >= 0 ? field.subarray(0, end) : field).trim()
    return value === '' ? undefined : value
  }
  const out: Id3v1Tags = {}
  setTag(out, 'title', text(3))
  setTag(out, 'artist', text(33))
  setTag(out, 'album', text(63))
  const year = parseInt(ascii(tag, 93, 97), 10)
  if (Number.isFinite(year) && year !== 0) out.year = year
  if (tag[125] === 0 && tag[126] !== 0) out.trackNo = tag[126]
  const genre = id3Genres[tag[127]]
  if (genre !== undefined) out.genre = genre
  return out
}

/** Data of a UTF-16 text frame: encoding 01, a little-endian byte order mark, the code units. */
export function utf16TextFrame(text: string): Uint8Array {
  const units = encodeUtf16le(text)
  const out = new Uint8Array(3 + units.length)
  out.set([1, 0xff, 0xfe])
  out.set(units, 3)
  return out
}

/** The frames of an ID3v2.3 or 2.4 tag of length `tagLength` at the start of `file`. */
export function listId3Frames(file: Uint8Array, tagLength: number): Id3Frame[] {
  const frames: Id3Frame[] = []
  if (file.length < 10) return frames
  const major = file[3]
  if (major !== 3 && major !== 4) return frames
  const flags = file[5]
  let area = file.subarray(10, Math.max(10, Math.min(tagLength, file.length)))
  if (major === 3 && (flags & 0x80) !== 0) area = deunsync(area)
  let at = framesStart(area, major, flags)
  while (at + 10 <= area.length && area[at] !== 0) {
    const id = ascii(area, at, at + 4)
    const size = major === 4 ? syncsafe(area, at + 4) : uint32(area, at + 4)
    const frameFlags = area[at + 9]
    const bodyAt = at + 10
    if (size <= 0 || bodyAt >= area.length) break
    let data: Uint8Array = area.slice(bodyAt, Math.min(bodyAt + size, area.length))
    at = bodyAt + size
    if (major === 4) {
      if ((frameFlags & 0x0c) !== 0) continue
      if ((frameFlags & 0x01) !== 0 && data.length > 4) data = data.slice(4)
      if ((frameFlags & 0x02) !== 0 || (flags & 0x80) !== 0) data = deunsync(data)
    } else if ((frameFlags & 0xc0) !== 0) {
      continue
    }
    frames.push({ id: id === 'TDRC' ? 'TYER' : id, data })
  }
  return frames
}

/** A carried-over frame in the form an ID3v2.3 tag can hold, or null when it is dropped. */
export function convertUtf8Frame(frame: Id3Frame): Id3Frame | null {
  const { id, data } = frame
  if (data.length === 0 || data[0] !== 3) return frame
  if (id === 'TXXX') {
    const end = data.indexOf(0, 1)
    if (end < 0) return null
    const description = encodeUtf16le(decodeUtf8(data.subarray(1, end)))
    const value = encodeUtf16le(trimNuls(decodeUtf8(data.subarray(end + 1))))
    const out = new Uint8Array(1 + 2 + description.length + 2 + 2 + value.length)
    out.set([1, 0xff, 0xfe])
    out.set(description, 3)
    out.set([0xff, 0xfe], 3 + description.length + 2)
    out.set(value, 3 + description.length + 4)
    return { id, data: out }
  }
  if (id.startsWith('T')) {
    const text = trimNuls(decodeUtf8(data.subarray(1)))
    return { id, data: utf16TextFrame(id === 'TYER' ? text.slice(0, 4) : text) }
  }
  if (id === 'APIC') {
    const copy = data.slice()
    copy[0] = 0
    return { id, data: copy }
  }
  return null
}

function asciiBytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

function pictureFrame(picture: Uint8Array): Id3Frame {
  const mime = asciiBytes(isPng(picture) ? 'image/png' : 'image/jpeg')
  const data = new Uint8Array(1 + mime.length + 1 + 1 + 1 + picture.length)
  data.set(mime, 1)
  data[mime.length + 2] = 3
  data.set(picture, mime.length + 4)
  return { id: 'APIC', data }
}

function numberText(value: number): string {
  return Number.isFinite(value) ? String(Math.trunc(value)) : ''
}

/**
 * The file with a new ID3v2.3 tag holding the edit and the carried-over frames, followed by
 * exactly the bytes that followed the old tag. A tag size that reaches the end of the file
 * counts as no tag, so such a file keeps all of its bytes behind the new tag.
 */
export function writeId3v23(file: Uint8Array, edit: TagEdit): Uint8Array {
  const claimed = id3TagSize(file.subarray(0, 10))
  const oldLength = claimed > 0 && claimed < file.length ? claimed : 0
  const old = oldLength > 0 ? listId3Frames(file, oldLength) : []

  const edited = new Set<string>()
  const frames: Id3Frame[] = []
  const texts: Array<[string, string | number | null | undefined]> = [
    ['TIT2', edit.title], ['TPE1', edit.artist], ['TALB', edit.album], ['TCON', edit.genre],
    ['TYER', edit.year], ['TRCK', edit.trackNo],
  ]
  for (const [id, value] of texts) {
    if (value === undefined || value === null) continue
    edited.add(id)
    const text = (typeof value === 'number' ? numberText(value) : value).trim()
    if (text !== '') frames.push({ id, data: utf16TextFrame(text) })
  }
  const picture = editPicture(edit)
  if (picture) {
    edited.add('APIC')
    frames.push(pictureFrame(picture))
  }
  for (const frame of old) {
    if (edited.has(frame.id)) continue
    const carried = convertUtf8Frame(frame)
    if (carried) frames.push(carried)
  }

  const size = frames.reduce((sum, f) => sum + 10 + f.data.length, 0) + PADDING
  const audio = file.subarray(oldLength)
  const out = new Uint8Array(10 + size + audio.length)
  out.set([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f])
  let at = 10
  for (const frame of frames) {
    out.set(asciiBytes(frame.id), at)
    const n = frame.data.length
    out.set([n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 0, 0], at + 4)
    out.set(frame.data, at + 10)
    at += 10 + n
  }
  out.set(audio, 10 + size)
  return out
}
