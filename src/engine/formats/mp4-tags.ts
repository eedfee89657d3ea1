// MP4 metadata items (`moov` / `udta` / `meta` / `ilst`): reading them with the movie duration,
// rewriting them in place of the old ones, and repairing MP4 files that carry an ID3 tag in front.
import { concatBytes } from '../../lib/bytes'
import { translate } from '../../i18n/translate'
import { editPicture, isPng, setTag, type FileTags, type TagEdit } from './file-tags'
import { id3TagSize, ID3_READ_LIMIT, readId3v2 } from './id3'
import {
  boxBytes, childBoxes, intactChildren, listBoxes, listIntactBoxes, makeBox, payload, typeBytes, uint32, uint64,
  writeUint32, type Box,
} from './mp4-boxes'
import { shiftChunkOffsets } from './mp4-sample-table'
import { decodeUtf8, encodeUtf8, trimNuls } from './text-decoding'

/** Item types of the metadata fields (0xA9 is one character). */
export const ilstTypes = {
  title: '\xa9nam',
  artist: '\xa9ART',
  album: '\xa9alb',
  albumArtist: 'aART',
  genre: '\xa9gen',
  genreCode: 'gnre',
  year: '\xa9day',
  lyrics: '\xa9lyr',
  trackNo: 'trkn',
  cover: 'covr',
} as const

const TYPE_UTF8 = 1
const TYPE_JPEG = 13
const TYPE_PNG = 14

export interface Mp4TagsResult {
  tags: FileTags
  durationMs: number | null
}

/** Duration in ms of an `mvhd` box (or null without a timescale). */
function movieDuration(bytes: Uint8Array, mvhd: Box): number | null {
  const p = payload(bytes, mvhd)
  const v1 = p[0] === 1
  if (p.length < (v1 ? 32 : 20)) return null
  const timescale = uint32(p, v1 ? 20 : 12)
  const duration = v1 ? uint64(p, 24) : uint32(p, 16)
  return timescale > 0 ? Math.floor((duration / timescale) * 1000 + 0.5) : null
}

function itemText(value: Uint8Array): string | undefined {
  const text = trimNuls(decodeUtf8(value)).trim()
  return text === '' ? undefined : text
}

function applyItem(tags: FileTags, type: string, indicator: number, value: Uint8Array): void {
  switch (type) {
    case ilstTypes.title: setTag(tags, 'title', itemText(value)); break
    case ilstTypes.artist: setTag(tags, 'artist', itemText(value)); break
    case ilstTypes.album: setTag(tags, 'album', itemText(value)); break
    case ilstTypes.albumArtist: setTag(tags, 'albumArtist', itemText(value)); break
    case ilstTypes.genre: setTag(tags, 'genre', itemText(value)); break
    case ilstTypes.lyrics: setTag(tags, 'lyrics', itemText(value)); break
    case ilstTypes.year: {
      const year = parseInt(/^\d+/.exec(itemText(value) ?? '')?.[0] ?? '', 10)
      setTag(tags, 'year', year > 0 ? year : undefined)
      break
    }
    case ilstTypes.trackNo: {
      const track = value.length >= 4 ? (value[2] << 8) | value[3] : 0
      setTag(tags, 'trackNo', track > 0 ? track : undefined)
      break
    }
    case ilstTypes.cover:
      if (!tags.picture) tags.picture = { mime: indicator === TYPE_PNG ? 'image/png' : 'image/jpeg', data: value.slice(), front: true }
      break
  }
}

/**
 * Tags and movie duration from the bytes of a `moov` box. A malformed box ends the walk of its
 * level; what was read before it stays.
 */
export function readMp4Tags(moovBytes: Uint8Array): Mp4TagsResult {
  const result: Mp4TagsResult = { tags: {}, durationMs: null }
  const first = (boxes: Box[], type: string) => boxes.find((b) => b.type === type)
  const moov = first(listIntactBoxes(moovBytes), 'moov')
  if (!moov) return result
  const children = intactChildren(moovBytes, moov)
  const mvhd = first(children, 'mvhd')
  if (mvhd) result.durationMs = movieDuration(moovBytes, mvhd)
  const udta = first(children, 'udta')
  const meta = udta && first(intactChildren(moovBytes, udta), 'meta')
  const ilst = meta && first(intactChildren(moovBytes, meta, 4), 'ilst')
  if (!ilst) return result
  for (const item of intactChildren(moovBytes, ilst)) {
    const data = first(intactChildren(moovBytes, item), 'data')
    if (!data) continue
    const p = payload(moovBytes, data)
    if (p.length >= 8) applyItem(result.tags, item.type, uint32(p, 0) & 0xffffff, p.subarray(8))
  }
  return result
}

function dataBox(indicator: number, value: Uint8Array): Uint8Array {
  const head = new Uint8Array(8)
  writeUint32(head, 0, indicator)
  return makeBox('data', head, value)
}

/** A text item: a `data` box of type 1 holding the UTF-8 text. */
export function mp4TextItem(type: string, text: string): Uint8Array {
  return makeBox(type, dataBox(TYPE_UTF8, encodeUtf8(text)))
}

/** A `trkn` item with the track number and the total. */
export function mp4TrackItem(track: number, total: number): Uint8Array {
  const value = new Uint8Array(8)
  value[2] = (track >> 8) & 0xff
  value[3] = track & 0xff
  value[4] = (total >> 8) & 0xff
  value[5] = total & 0xff
  return makeBox(ilstTypes.trackNo, dataBox(0, value))
}

function coverItem(picture: Uint8Array): Uint8Array {
  return makeBox(ilstTypes.cover, dataBox(isPng(picture) ? TYPE_PNG : TYPE_JPEG, picture))
}

function handlerBox(): Uint8Array {
  return makeBox('hdlr', new Uint8Array(8), typeBytes('mdir'), typeBytes('appl'), new Uint8Array(9))
}

/** Total of the file's existing `trkn` item, else 0. */
function existingTotal(bytes: Uint8Array, items: readonly Box[]): number {
  const item = items.find((b) => b.type === ilstTypes.trackNo)
  const data = item && childBoxes(bytes, item).find((b) => b.type === 'data')
  if (!data) return 0
  const value = payload(bytes, data).subarray(8)
  return value.length >= 6 ? (value[4] << 8) | value[5] : 0
}

/** Replacement of each edited item type: the new item, or null for removal. */
function replacementMap(edit: TagEdit, total: number): Map<string, Uint8Array | null> {
  const map = new Map<string, Uint8Array | null>()
  const text = (type: string, value: string | null | undefined): void => {
    if (value === undefined || value === null) return
    const trimmed = value.trim()
    map.set(type, trimmed === '' ? null : mp4TextItem(type, trimmed))
  }
  text(ilstTypes.title, edit.title)
  text(ilstTypes.artist, edit.artist)
  text(ilstTypes.album, edit.album)
  if (edit.genre !== undefined && edit.genre !== null) {
    text(ilstTypes.genre, edit.genre)
    map.set(ilstTypes.genreCode, null)
  }
  if (edit.year !== undefined && edit.year !== null) {
    const year = Math.trunc(edit.year)
    map.set(ilstTypes.year, year > 0 ? mp4TextItem(ilstTypes.year, String(year)) : null)
  }
  if (edit.trackNo !== undefined && edit.trackNo !== null) {
    const track = Math.trunc(edit.trackNo)
    map.set(ilstTypes.trackNo, track > 0 ? mp4TrackItem(track, total) : null)
  }
  const picture = editPicture(edit)
  if (picture) map.set(ilstTypes.cover, coverItem(picture))
  return map
}

function newIlst(bytes: Uint8Array, items: readonly Box[], map: Map<string, Uint8Array | null>): Uint8Array {
  const parts: Uint8Array[] = []
  const met = new Set<string>()
  for (const item of items) {
    if (!map.has(item.type)) {
      parts.push(boxBytes(bytes, item))
      continue
    }
    const replacement = map.get(item.type)
    if (!met.has(item.type) && replacement) parts.push(replacement)
    met.add(item.type)
  }
  for (const [type, item] of map) if (!met.has(type) && item) parts.push(item)
  return makeBox('ilst', ...parts)
}

/**
 * The file with its metadata items rewritten by the edit. Only the `moov` box changes; chunk
 * offsets behind it move with its new length, and the `mdat` payload is never touched.
 */
export function writeMp4Tags(file: Uint8Array, edit: TagEdit): Uint8Array {
  const top = listBoxes(file)
  if (top[0]?.type !== 'ftyp') throw new Error(translate('Не MP4: нет ftyp в начале'))
  if (top.some((b) => b.type === 'moof')) throw new Error(translate('Фрагментированный MP4 не поддерживается'))
  const moov = top.find((b) => b.type === 'moov')
  if (!moov) throw new Error(translate('В MP4 нет moov'))

  const moovChildren = childBoxes(file, moov)
  const udta = moovChildren.find((b) => b.type === 'udta')
  const udtaChildren = udta ? childBoxes(file, udta) : []
  const meta = udtaChildren.find((b) => b.type === 'meta')
  const metaChildren = meta ? childBoxes(file, meta, 4) : []
  const ilst = metaChildren.find((b) => b.type === 'ilst')
  const items = ilst ? childBoxes(file, ilst) : []

  const map = replacementMap(edit, existingTotal(file, items))
  const hdlr = metaChildren.find((b) => b.type === 'hdlr')
  const newMeta = makeBox(
    'meta',
    new Uint8Array(4),
    hdlr ? boxBytes(file, hdlr) : handlerBox(),
    newIlst(file, items, map),
    ...metaChildren.filter((b) => b.type !== 'hdlr' && b.type !== 'ilst' && b.type !== 'free').map((b) => boxBytes(file, b)),
    makeBox('free', new Uint8Array(512)),
  )
  const newUdta = makeBox('udta', ...udtaChildren.filter((b) => b.type !== 'meta').map((b) => boxBytes(file, b)), newMeta)
  const moovParts = moovChildren.map((b) => (b === udta ? newUdta : boxBytes(file, b)))
  if (!udta) moovParts.push(newUdta)
  const newMoov = makeBox('moov', ...moovParts)

  const delta = newMoov.length - (moov.end - moov.start)
  if (delta !== 0) shiftChunkOffsets(newMoov, moov.start, delta)
  return concatBytes([file.subarray(0, moov.start), newMoov, file.subarray(moov.end)])
}

/**
 * An MP4 file behind a leading ID3 tag: the MP4 bytes and an edit made of the tag's title,
 * artist, album, genre, year and track number; null when the file is not of that shape.
 */
export function splitId3Mp4(file: Uint8Array): { mp4: Uint8Array; edit: TagEdit } | null {
  const length = id3TagSize(file.subarray(0, 10))
  if (length <= 0 || length + 8 > file.length) return null
  if (file[length + 4] !== 0x66 || file[length + 5] !== 0x74 || file[length + 6] !== 0x79 || file[length + 7] !== 0x70) return null
  const tags = readId3v2(file.subarray(0, Math.min(length, ID3_READ_LIMIT)))
  const edit: TagEdit = {}
  if (tags) {
    if (tags.title !== undefined) edit.title = tags.title
    if (tags.artist !== undefined) edit.artist = tags.artist
    if (tags.album !== undefined) edit.album = tags.album
    if (tags.genre !== undefined) edit.genre = tags.genre
    if (tags.year !== undefined) edit.year = tags.year
    if (tags.trackNo !== undefined) edit.trackNo = tags.trackNo
  }
  return { mp4: file.subarray(length), edit }
}
