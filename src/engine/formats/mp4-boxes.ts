// The MP4 box toolkit: listing and building boxes, finding the `moov` box of a file and the
// track key of its first `mdat` box. Everything is big-endian.
import { translate } from '../../i18n/translate'
import { readRange, type SliceableFile } from './sliceable-file'
import { contentKey, KEY_BYTES } from './track-key'

export interface Box {
  /** Four bytes read as single-byte characters. */
  type: string
  start: number
  /** 8, or 16 with a 64-bit size. */
  header: number
  end: number
}

/** Top-level boxes walked before giving up. */
export const MAX_TOP_BOXES = 64
/** Largest `moov` box that is read. */
export const MAX_MOOV = 64 * 1024 * 1024
/** More boxes side by side than any real file has (18 hours of one-second fragments). */
export const MAX_SIBLINGS = 65536

export function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0
}

export function uint64(bytes: Uint8Array, at: number): number {
  return uint32(bytes, at) * 0x100000000 + uint32(bytes, at + 4)
}

export function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24
  bytes[at + 1] = (value >>> 16) & 0xff
  bytes[at + 2] = (value >>> 8) & 0xff
  bytes[at + 3] = value & 0xff
}

export function writeUint64(bytes: Uint8Array, at: number, value: number): void {
  writeUint32(bytes, at, Math.floor(value / 0x100000000))
  writeUint32(bytes, at + 4, value >>> 0)
}

export function boxType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3])
}

export function typeBytes(type: string): Uint8Array {
  return Uint8Array.from(type, (c) => c.charCodeAt(0))
}

function brokenBox(type: string): Error {
  return new Error(translate('MP4: битая коробка {0}', type))
}

function walkBoxes(bytes: Uint8Array, from: number, to: number, strict: boolean): Box[] {
  const boxes: Box[] = []
  let at = from
  while (to - at >= 8) {
    const type = boxType(bytes, at + 4)
    let size = uint32(bytes, at)
    let header = 8
    if (size === 1) {
      size = to - at >= 16 ? uint64(bytes, at + 8) : 0
      header = 16
    } else if (size === 0) {
      size = to - at
    }
    if (size < header || at + size > to || boxes.length === MAX_SIBLINGS) {
      if (strict) throw brokenBox(type)
      break
    }
    boxes.push({ type, start: at, header, end: at + size })
    at += size
  }
  return boxes
}

/** The boxes that fill [from, to) of `bytes`, one after another; a malformed box is an error. */
export function listBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  return walkBoxes(bytes, from, to, true)
}

/** The boxes of [from, to) up to the first malformed one. */
export function listIntactBoxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  return walkBoxes(bytes, from, to, false)
}

/** The children of `box`, listed after `skip` bytes of its payload (4 for `meta`). */
export function childBoxes(bytes: Uint8Array, box: Box, skip = 0): Box[] {
  return listBoxes(bytes, Math.min(box.start + box.header + skip, box.end), box.end)
}

/** The children of `box` up to the first malformed one. */
export function intactChildren(bytes: Uint8Array, box: Box, skip = 0): Box[] {
  return listIntactBoxes(bytes, Math.min(box.start + box.header + skip, box.end), box.end)
}

/** The first child of `box` of the given type. */
export function childBox(bytes: Uint8Array, box: Box, type: string, skip = 0): Box | undefined {
  return childBoxes(bytes, box, skip).find((b) => b.type === type)
}

/** The payload of `box`. */
export function payload(bytes: Uint8Array, box: Box): Uint8Array {
  return bytes.subarray(box.start + box.header, box.end)
}

/** The whole box, header included. */
export function boxBytes(bytes: Uint8Array, box: Box): Uint8Array {
  return bytes.subarray(box.start, box.end)
}

/** A box with a 32-bit size header around the parts. */
export function makeBox(type: string, ...parts: readonly Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, p) => sum + p.length, 0)
  const out = new Uint8Array(size)
  writeUint32(out, 0, size)
  out.set(typeBytes(type), 4)
  let at = 8
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}


interface TopBox {
  type: string
  start: number
  header: number
  size: number
}

/** Walks the top-level boxes of a file, 16 bytes read per box; null on a malformed header. */
async function findTopBox(file: SliceableFile, wanted: string): Promise<TopBox | null> {
  let at = 0
  for (let n = 0; n < MAX_TOP_BOXES && file.size - at >= 8; n++) {
    const head = await readRange(file, at, at + 16)
    const type = boxType(head, 4)
    let size = uint32(head, 0)
    let header = 8
    if (size === 1) {
      if (head.length < 16) return null
      size = uint64(head, 8)
      header = 16
    } else if (size === 0) {
      size = file.size - at
    }
    if (size < header) return null
    if (type === wanted) return { type, start: at, header, size }
    at += size
  }
  return null
}

/** The bytes of the file's top-level `moov` box, or null. */
export async function readMoov(file: SliceableFile): Promise<Uint8Array | null> {
  try {
    const moov = await findTopBox(file, 'moov')
    if (!moov || moov.size > MAX_MOOV || moov.start + moov.size > file.size) return null
    return await readRange(file, moov.start, moov.start + moov.size)
  } catch {
    return null
  }
}

/** Track key of an MP4 file by the payload of its first `mdat` box, or null. */
export async function mdatKey(file: SliceableFile): Promise<string | null> {
  try {
    const mdat = await findTopBox(file, 'mdat')
    if (!mdat) return null
    const length = mdat.size - mdat.header
    const from = mdat.start + mdat.header
    return contentKey(length, await readRange(file, from, from + Math.min(KEY_BYTES, length)))
  } catch {
    return null
  }
}
