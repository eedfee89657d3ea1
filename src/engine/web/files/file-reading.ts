// What the engine tells about a track's file without changing it: the lyrics stored in its tags
// (ID3, or the comments of a FLAC or Ogg file), and its container kind.
import type { LyricLine } from '../../formats/file-tags'
import { ID3_READ_LIMIT, id3TagSize, readId3v2 } from '../../formats/id3'
import { readRange } from '../../formats/sliceable-file'
import { demoLyrics } from '../library/demo-library'
import type { FileContext } from './file-context'
import { fileKind, sniffKind, type FileKind } from '../library/file-kind'
import { readVorbisTags } from '../library/probe-file'
import { uriParts } from '../playback/media-source'

/**
 * For a local file, a field is left out when the tags hold nothing for it.
 */
export interface FileLyrics {
  text?: string
  synced?: LyricLine[]
}

/** Bytes at the start of a file that tell its kind. */
const KIND_BYTES = 65536

/**
 * An unknown uri, a file without lyrics and a failed read all answer an empty object; only the
 * failed read also logs a warning.
 */
export async function fileLyrics(ctx: Pick<FileContext, 'music' | 'demo'>, uri: unknown): Promise<FileLyrics> {
  const { scheme, key } = uriParts(typeof uri === 'string' ? uri : '')
  if (scheme === 'demo') {
    const track = ctx.demo().get(key)
    return track ? { text: demoLyrics(track).text } : {}
  }
  const entry = scheme === 'local' ? ctx.music.files.get(key) : undefined
  if (!entry) return {}
  try {
    const head = await readRange(entry.file, 0, 16)
    const size = id3TagSize(head)
    // An ID3 tag can stand in front of another container, so the 16 bytes after it are looked at
    // too: with a tag of 2048 bytes, those from 2048 to 2064.
    const kind = sniffKind(head, size > 0 ? await readRange(entry.file, size, size + 16) : new Uint8Array(0))
    // The comments win for FLAC and Ogg, even when an ID3 tag comes first. Otherwise only the tag
    // is read, up to the limit.
    const tags =
      kind === 'flac' || kind === 'ogg'
        ? await readVorbisTags(entry.file, kind, size)
        : size > 0 ? readId3v2(await readRange(entry.file, 0, Math.min(size, ID3_READ_LIMIT))) : null
    const out: FileLyrics = {}
    if (tags?.lyrics) out.text = tags.lyrics
    if (tags?.synced?.length) out.synced = tags.synced
    return out
  } catch (error) {
    console.warn('lyrics: the file could not be read', error)
    return {}
  }
}

/**
 * Gives one kind per uri, in the order given, so a caller can match them by index.
 */
export async function probeKinds(ctx: Pick<FileContext, 'music'>, uris: unknown): Promise<FileKind[]> {
  const list = Array.isArray(uris) ? uris : []
  const kinds: FileKind[] = []
  for (const uri of list) {
    const { scheme, key } = uriParts(typeof uri === 'string' ? uri : '')
    const entry = scheme === 'local' ? ctx.music.files.get(key) : undefined
    // A failed read becomes "unknown" here, so one unreadable file does not lose the answers for
    // the rest.
    kinds.push(entry ? await readRange(entry.file, 0, KIND_BYTES).then(fileKind, () => 'unknown' as const) : 'unknown')
  }
  return kinds
}
