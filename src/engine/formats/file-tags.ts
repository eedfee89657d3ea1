// The tag record that the ID3 and MP4 readers fill, and the edit that the tag writers apply.
import type { LyricLine, TagEdit } from '../contract/files'
import { base64ToBytes } from '../../lib/base64'
export type { LyricLine, TagEdit }

export interface TagPicture {
  mime: string
  data: Uint8Array
  /** True when the picture is the front cover. */
  front: boolean
}

/** Tags read from a file; an absent field was not found. */
export interface FileTags {
  title?: string
  artist?: string
  album?: string
  albumArtist?: string
  genre?: string
  year?: number
  trackNo?: number
  discNo?: number
  lyrics?: string
  synced?: LyricLine[]
  picture?: TagPicture
  /** Rating byte 0 to 255 of a popularimeter frame. */
  popm?: number
  rgTrackDb?: number
  rgAlbumDb?: number
}

/** Sets `field` of `tags`, or removes it when the value is absent. */
export function setTag<K extends keyof FileTags>(tags: FileTags, field: K, value: FileTags[K] | undefined): void {
  if (value === undefined) delete tags[field]
  else tags[field] = value
}

/** The picture bytes of an edit, or null when the edit brings no picture. */
export function editPicture(edit: TagEdit): Uint8Array | null {
  const text = edit.picture?.trim()
  if (!text) return null
  const bytes = base64ToBytes(text)
  return bytes.length > 0 ? bytes : null
}

/** True when the picture bytes start like a PNG file. */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e
}
