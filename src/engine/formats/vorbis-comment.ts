// Vorbis comments, the tag block of FLAC, Ogg Vorbis and Opus files, read into `FileTags`, with the
// pictures they carry: FLAC's picture structure, in a block of its own or base64 in a comment.
import { ID3_READ_LIMIT, numberBeforeSlash } from './id3'
import { setTag, type FileTags, type TagPicture } from './file-tags'
import { decodeUtf8, trimNuls } from './text-decoding'

/** Most bytes of a comment block or a picture that the readers look at, as for an ID3 tag. */
export const VORBIS_READ_LIMIT = ID3_READ_LIMIT

/** The picture type of a front cover. */
const FRONT_COVER = 3

function uint32le(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
}

function uint32be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

/**
 * A picture structure as FLAC stores it (big-endian lengths: type, MIME type, description, four
 * numbers of its size and colours, then the data). Null when a length runs past the bytes.
 */
export function readFlacPicture(bytes: Uint8Array): TagPicture | null {
  if (bytes.length < 32) return null
  const type = uint32be(bytes, 0)
  const mimeLength = uint32be(bytes, 4)
  const descriptionAt = 8 + mimeLength
  if (descriptionAt + 4 > bytes.length) return null
  const mime = String.fromCharCode(...bytes.subarray(8, Math.min(descriptionAt, 8 + 64))).toLowerCase()
  const numbersAt = descriptionAt + 4 + uint32be(bytes, descriptionAt)
  const dataAt = numbersAt + 20
  if (dataAt > bytes.length) return null
  const dataLength = uint32be(bytes, numbersAt + 16)
  if (dataLength === 0 || dataAt + dataLength > bytes.length) return null
  return { mime: mime || 'image/jpeg', data: bytes.slice(dataAt, dataAt + dataLength), front: type === FRONT_COVER }
}

/** The bytes of base64 text, or null when it is none (whitespace, which some writers wrap with, is skipped). */
function base64Bytes(text: string): Uint8Array | null {
  try {
    const raw = atob(text.replace(/\s+/g, ''))
    const out = new Uint8Array(raw.length)
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

/** Keeps the picture unless a front cover is already there or it is no front cover beside another picture. */
export function offerPicture(tags: FileTags, picture: TagPicture | null): void {
  if (picture && (!tags.picture || (picture.front && !tags.picture.front))) tags.picture = picture
}

function yearOf(value: string): number | undefined {
  const year = parseInt(/^\s*(\d{4})/.exec(value)?.[1] ?? '', 10)
  return year > 0 ? year : undefined
}

function gainDb(value: string): number | undefined {
  const db = Number(value.replace(',', '.').replace(/[^0-9.+-]/g, ''))
  return value.trim() !== '' && Number.isFinite(db) ? db : undefined
}

/** Applies one comment; the first non-empty value of a field wins, as with an ID3 frame's first string. */
function applyComment(tags: FileTags, name: string, raw: string): void {
  const value = trimNuls(raw).trim()
  if (value === '') return
  const once = <K extends keyof FileTags>(field: K, v: FileTags[K] | undefined) => {
    if (tags[field] === undefined) setTag(tags, field, v)
  }
  switch (name) {
    case 'TITLE': once('title', value); break
    case 'ARTIST': once('artist', value); break
    case 'ALBUM': once('album', value); break
    case 'ALBUMARTIST': case 'ALBUM ARTIST': once('albumArtist', value); break
    case 'GENRE': once('genre', value); break
    case 'DATE': once('year', yearOf(value)); break
    case 'TRACKNUMBER': once('trackNo', numberBeforeSlash(value)); break
    case 'DISCNUMBER': once('discNo', numberBeforeSlash(value)); break
    case 'LYRICS': once('lyrics', value); break
    case 'REPLAYGAIN_TRACK_GAIN': once('rgTrackDb', gainDb(value)); break
    case 'REPLAYGAIN_ALBUM_GAIN': once('rgAlbumDb', gainDb(value)); break
    case 'METADATA_BLOCK_PICTURE': {
      const bytes = base64Bytes(value)
      offerPicture(tags, bytes && readFlacPicture(bytes))
      break
    }
  }
}

/**
 * Reads a comment structure (little-endian lengths: the vendor text, the number of comments, then
 * each "NAME=value" in UTF-8) into `tags`. A length past the bytes ends the walk; what was read
 * before stays, so an absurd count costs no more than the bytes there are.
 */
export function readVorbisComment(bytes: Uint8Array, tags: FileTags = {}): FileTags {
  if (bytes.length < 8) return tags
  let at = 4 + uint32le(bytes, 0)
  if (at + 4 > bytes.length) return tags
  const count = uint32le(bytes, at)
  at += 4
  for (let n = 0; n < count && at + 4 <= bytes.length; n++) {
    const length = uint32le(bytes, at)
    const end = at + 4 + length
    if (end > bytes.length) break
    const entry = bytes.subarray(at + 4, end)
    at = end
    const equals = entry.indexOf(0x3d)
    if (equals <= 0) continue
    const name = String.fromCharCode(...entry.subarray(0, Math.min(equals, 64))).toUpperCase()
    applyComment(tags, name, decodeUtf8(entry.subarray(equals + 1)))
  }
  return tags
}
