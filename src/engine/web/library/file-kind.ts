// The container kind of an audio file, told from its first bytes.
import { id3TagSize } from '../../formats/id3'

export type FileKind = 'mpeg' | 'mp4' | 'id3+mp4' | 'flac' | 'ogg' | 'wav' | 'unknown'

function spells(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false
  return true
}

/**
 * Kind from the first 16 bytes of the file (`head`) and, when the file starts with an ID3v2 tag,
 * up to 16 bytes at the end of that tag (`afterTag`, empty when the file ends there).
 */
export function sniffKind(head: Uint8Array, afterTag: Uint8Array = new Uint8Array(0)): FileKind {
  if (id3TagSize(head) > 0) {
    if (spells(afterTag, 4, 'ftyp')) return 'id3+mp4'
    if (spells(afterTag, 0, 'fLaC')) return 'flac'
    return 'mpeg'
  }
  if (spells(head, 4, 'ftyp')) return 'mp4'
  if (spells(head, 0, 'fLaC')) return 'flac'
  if (spells(head, 0, 'OggS')) return 'ogg'
  if (spells(head, 0, 'RIFF')) return 'wav'
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && ((head[1] >> 1) & 3) !== 0) return 'mpeg'
  return 'unknown'
}

/** Kind of a buffer that holds the start of a file (or the whole file). */
export function fileKind(bytes: Uint8Array): FileKind {
  const tag = id3TagSize(bytes)
  return sniffKind(bytes.subarray(0, 16), tag > 0 ? bytes.subarray(tag, tag + 16) : new Uint8Array(0))
}
