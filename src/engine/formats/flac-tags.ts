// The tags of a FLAC file: its metadata blocks walked from the "fLaC" mark, the comment block and
// the picture blocks read, every other block (and the audio) skipped without being read.
import type { FileTags } from './file-tags'
import { readRange, type SliceableFile } from './sliceable-file'
import { VORBIS_READ_LIMIT, offerPicture, readFlacPicture, readVorbisComment } from './vorbis-comment'

const VORBIS_COMMENT = 4
const PICTURE = 6
/** The block type that marks an invalid header: past it nothing is metadata. */
const INVALID = 127
/** More blocks than a real file has; a walk of empty headers stops here. */
const MAX_BLOCKS = 1024

function isFlacMark(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x66 && bytes[1] === 0x4c && bytes[2] === 0x61 && bytes[3] === 0x43
}

/** Reads a FLAC metadata block's body (the bytes after its 4-byte header) into `tags`. */
export function applyFlacBlock(tags: FileTags, type: number, body: Uint8Array): void {
  if (type === VORBIS_COMMENT) readVorbisComment(body, tags)
  else if (type === PICTURE) offerPicture(tags, readFlacPicture(body))
}

/**
 * Tags of the FLAC stream that starts at `start` of the file (after an ID3 tag some writers put in
 * front), or null when no "fLaC" mark is there. A block longer than the read limit is skipped; a
 * block cut short by the end of the file is read as far as it goes.
 */
export async function readFlacTags(file: SliceableFile, start = 0): Promise<FileTags | null> {
  if (!isFlacMark(await readRange(file, start, start + 4))) return null
  const tags: FileTags = {}
  let at = start + 4
  for (let n = 0; n < MAX_BLOCKS && at + 4 <= file.size; n++) {
    const header = await readRange(file, at, at + 4)
    const type = header[0] & 0x7f
    if (type === INVALID) break
    const length = (header[1] << 16) | (header[2] << 8) | header[3]
    const bodyAt = at + 4
    if ((type === VORBIS_COMMENT || type === PICTURE) && length <= VORBIS_READ_LIMIT) {
      applyFlacBlock(tags, type, await readRange(file, bodyAt, bodyAt + length))
    }
    if ((header[0] & 0x80) !== 0) break
    at = bodyAt + length
  }
  return tags
}
