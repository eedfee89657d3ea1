// Track keys and art ids: digests of a file's own bytes, so that a file keeps its key on every
// device, after a move and after tag edits.
import { sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { id3TagSize } from './id3'
import { readRange, type SliceableFile } from './sliceable-file'

/** Bytes of audio digested for a key. */
export const KEY_BYTES = 65536

/** SHA-1 of the arrays taken as one message, as 40 lowercase hex digits. */
export function sha1Hex(parts: readonly Uint8Array[]): string {
  const hash = sha1.create()
  for (const part of parts) hash.update(part)
  return bytesToHex(hash.digest())
}

/** Track key of audio of `length` bytes whose first bytes are `bytes` (at most 64 KiB are used). */
export function contentKey(length: number, bytes: Uint8Array): string {
  const header = new Uint8Array(8)
  const view = new DataView(header.buffer)
  view.setUint32(0, Math.floor(length / 0x100000000))
  view.setUint32(4, length >>> 0)
  return sha1Hex([header, bytes.subarray(0, KEY_BYTES)]).slice(0, 20)
}

/** Art id of a picture: the first 16 hex digits of its SHA-1. */
export function artId(bytes: Uint8Array): string {
  return sha1Hex([bytes]).slice(0, 16)
}

/** Where the audio starts: after a leading ID3v2 tag of `tagLength` bytes that ends inside the file. */
export function audioStart(tagLength: number, fileSize: number): number {
  return tagLength > 0 && tagLength < fileSize ? tagLength : 0
}

/** Key of a file by its audio after a leading ID3v2 tag (every kind but plain MP4). */
export async function headKey(file: SliceableFile): Promise<string> {
  const start = audioStart(id3TagSize(await readRange(file, 0, 10)), file.size)
  return contentKey(file.size - start, await readRange(file, start, start + KEY_BYTES))
}

/** Key of a file held in memory, by the same rule as `headKey`. */
export function headKeyOfBytes(bytes: Uint8Array): string {
  const start = audioStart(id3TagSize(bytes.subarray(0, 10)), bytes.length)
  return contentKey(bytes.length - start, bytes.subarray(start, start + KEY_BYTES))
}

export function localUri(key: string): string {
  return `local://${key}`
}

export function demoUri(key: string): string {
  return `demo://${key}`
}

/** The key a track URI names: the URI without its `local://` or `demo://` prefix. */
export function uriKey(uri: string): string {
  return uri.replace(/^(local|demo):\/\//, '')
}
