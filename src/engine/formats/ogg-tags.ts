// The tags of an Ogg file: the pages of its first stream put back together into packets until the
// comment header is whole. Vorbis keeps its comments in the "\x03vorbis" packet, Opus in "OpusTags",
// FLAC in Ogg in the metadata blocks that follow its first packet.
import type { FileTags } from './file-tags'
import { applyFlacBlock } from './flac-tags'
import { readRange, type SliceableFile } from './sliceable-file'
import { concatBytes } from '../../lib/bytes'
import { VORBIS_READ_LIMIT, readVorbisComment } from './vorbis-comment'

const PAGE_HEADER = 27
/** More pages than a comment header at the read limit spans (at most 65025 bytes to a page). */
const MAX_PAGES = 1024
const CONTINUED = 0x01

type Codec = 'vorbis' | 'opus' | 'flac'

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false
  return true
}

function uint32le(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
}

function codecOf(packet: Uint8Array): Codec | null {
  if (startsWith(packet, '\x01vorbis')) return 'vorbis'
  if (startsWith(packet, 'OpusHead')) return 'opus'
  if (startsWith(packet, '\x7fFLAC')) return 'flac'
  return null
}

/** The packets of one stream as they come; `take` answers true when it needs no more. */
class Headers {
  codec: Codec | null = null
  private count = 0
  constructor(readonly tags: FileTags) {}

  take(packet: Uint8Array): boolean {
    const index = this.count++
    if (index === 0) {
      this.codec = codecOf(packet)
      return this.codec === null
    }
    if (this.codec === 'vorbis') {
      if (startsWith(packet, '\x03vorbis')) readVorbisComment(packet.subarray(7), this.tags)
      return true
    }
    if (this.codec === 'opus') {
      if (startsWith(packet, 'OpusTags')) readVorbisComment(packet.subarray(8), this.tags)
      return true
    }
    // FLAC: each header packet is one metadata block; audio frames start with their sync code.
    if (packet.length < 4 || packet[0] === 0xff) return true
    applyFlacBlock(this.tags, packet[0] & 0x7f, packet.subarray(4))
    return (packet[0] & 0x80) !== 0
  }
}

/**
 * Tags of the Ogg file whose first page is at `start`, or null when no page starts there. Pages of
 * other streams are passed over; a page that is not one ends the walk. A comment packet longer than
 * the read limit, or cut short by the end of the file, is read as far as it was gathered.
 */
export async function readOggTags(file: SliceableFile, start = 0): Promise<FileTags | null> {
  const tags: FileTags = {}
  const headers = new Headers(tags)
  let serial: number | null = null
  let parts: Uint8Array[] = []
  let gathered = 0
  let at = start
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    // The header and the longest segment table in one read: each read of a picked file is a round trip.
    const header = await readRange(file, at, at + PAGE_HEADER + 255)
    if (header.length < PAGE_HEADER || !startsWith(header, 'OggS') || header[4] !== 0) break
    const segments = header[26]
    const table = header.subarray(PAGE_HEADER, PAGE_HEADER + segments)
    if (table.length < segments) break
    const bodyAt = at + PAGE_HEADER + segments
    const bodyLength = table.reduce((sum, n) => sum + n, 0)
    at = bodyAt + bodyLength
    const pageSerial = uint32le(header, 14)
    serial ??= pageSerial
    if (pageSerial !== serial) continue
    // A page that starts a packet while one is still open: the open one lost its end.
    if ((header[5] & CONTINUED) === 0) {
      parts = []
      gathered = 0
    }
    const body = bodyLength > 0 ? await readRange(file, bodyAt, at) : new Uint8Array(0)
    let from = 0
    for (const lace of table) {
      const piece = body.subarray(from, Math.min(from + lace, body.length))
      from += lace
      parts.push(piece)
      gathered += piece.length
      if (lace === 255 && gathered <= VORBIS_READ_LIMIT) continue
      const done = headers.take(concatBytes(parts))
      parts = []
      gathered = 0
      if (done || lace === 255) return tags
    }
    if (body.length < bodyLength) break
  }
  if (gathered > 0) headers.take(concatBytes(parts))
  return serial === null ? null : tags
}
