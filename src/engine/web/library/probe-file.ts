// Reading one audio file for the scan: its kind, tags, cover, duration and track key, with as few
// and as small reads as the formats allow.
import { coverBlob } from '../../formats/image-type'
import { ID3_READ_LIMIT, id3TagSize, readId3v1, readId3v2 } from '../../formats/id3'
import type { FileTags } from '../../formats/file-tags'
import { readFlacTags } from '../../formats/flac-tags'
import { mdatKey, readMoov } from '../../formats/mp4-boxes'
import { readMp4Tags } from '../../formats/mp4-tags'
import { mpegDuration } from '../../formats/mpeg'
import { readOggTags } from '../../formats/ogg-tags'
import { readRange, type SliceableFile } from '../../formats/sliceable-file'
import { KEY_BYTES, artId, audioStart, contentKey } from '../../formats/track-key'
import { desktopMediaUrl } from '../../desktop'
import { sniffKind, type FileKind } from './file-kind'
import { mediaElementDuration } from './media-duration'
import type { DesktopFile } from './desktop-file'

/** A file handle the scan reads: a platform file picked in the browser, or a desktop file. */
export type AudioFile = File | DesktopFile

/** A file found in the music folder, with where it lies inside it. */
export interface FolderEntry {
  file: AudioFile
  /** Path inside the music, beginning with the folder's own name and a slash. */
  relPath: string
}

export interface ProbedFile {
  key: string
  path: string
  folder: string
  fileName: string
  size: number
  /** Whole seconds. */
  mtime: number
  mime: string
  durationMs: number
  bitrate: number | null
  sampleRate: number | null
  tags: FileTags
  art: { hash: string; blob: Blob } | null
  kind: FileKind
  /** The key an MP4 file had under the older rule, when it differs. */
  legacyKey?: string
}

export interface ProbeOptions {
  /** Duration asked of a media element when no header tells it (0 when it cannot, or on abort). */
  mediaDuration(file: AudioFile, signal?: AbortSignal): Promise<number>
  /** Ends a wait for the media element (a cancelled scan). */
  signal?: AbortSignal
  /** Where the bytes are read: by default here, with `probeBytes`; the browser hands picked files to the probe threads. */
  readBytes?(picked: FolderEntry): Promise<ProbedFile>
}

/** Longer than any real track: a header that says more is junk, not a recording. */
export const MAX_TRACK_MS = 48 * 3_600_000

/** A file whose bytes are not a recording, or that claims an impossible length: no track. */
export class NotAudio extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NotAudio'
  }
}

/** ADTS AAC: a 12-bit sync with the layer bits zero. */
function isAdts(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0
}

const V1_FIELDS = ['title', 'artist', 'album', 'genre', 'year', 'trackNo'] as const

/** Seconds from ms, rounded half up. */
export function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5)
}

/** Folder (up to and including the last slash) and file name of a relative path. */
export function splitPath(relPath: string): { folder: string; fileName: string } {
  const cut = relPath.lastIndexOf('/') + 1
  return { folder: relPath.slice(0, cut), fileName: relPath.slice(cut) }
}

function mimeOf(kind: FileKind, file: AudioFile): string {
  if (kind === 'mp4') return 'audio/mp4'
  if (kind === 'mpeg') return 'audio/mpeg'
  return file.type || 'audio/*'
}

/** Bytes read at once from the start of a file: a tag of up to 64 KiB and the audio head after it. */
export const FIRST_READ = 2 * KEY_BYTES

/**
 * The file, with the reads that fall inside its first bytes served from one read of them. Each
 * read of a picked file costs a round trip to the browser, far more than the bytes it brings.
 */
class StartCachedFile implements SliceableFile {
  private start: Uint8Array = new Uint8Array(0)
  constructor(private readonly file: SliceableFile) {}

  get size(): number {
    return this.file.size
  }

  /** Holds the first `length` bytes (clamped to the file) from now on. */
  async keep(length: number): Promise<void> {
    if (length > this.start.length && this.start.length < this.size) this.start = await readRange(this.file, 0, length)
  }

  slice(from = 0, to = this.size): { arrayBuffer(): Promise<ArrayBuffer> } {
    if (from >= 0 && to >= from && to <= this.start.length) {
      const part = this.start.slice(from, to)
      return { arrayBuffer: async () => part.buffer as ArrayBuffer }
    }
    return this.file.slice(from, to)
  }
}

/** The comments of a FLAC or Ogg file, the FLAC stream starting after a leading ID3 tag's `tagLength` bytes. */
export async function readVorbisTags(file: SliceableFile, kind: 'flac' | 'ogg', tagLength: number): Promise<FileTags> {
  return (kind === 'flac' ? await readFlacTags(file, tagLength) : await readOggTags(file, tagLength)) ?? {}
}

/**
 * All that the file's own bytes tell of it, read on whichever thread holds the file. The duration is
 * 0 when no header tells it: only a media element can then, and only the page has one.
 */
export async function probeBytes(picked: FolderEntry): Promise<ProbedFile> {
  const { relPath } = picked
  const file = new StartCachedFile(picked.file)
  const size = file.size
  await file.keep(FIRST_READ)
  const head = await readRange(file, 0, 16)
  const tagLength = id3TagSize(head)
  // A bigger tag and the audio after it, in one read too.
  if (tagLength > 0 && tagLength <= ID3_READ_LIMIT) await file.keep(tagLength + KEY_BYTES)
  const afterTag = tagLength > 0 ? await readRange(file, tagLength, tagLength + 16) : new Uint8Array(0)
  const kind = sniffKind(head, afterTag)

  let tags: FileTags = {}
  let mp4Duration: number | null = null
  if (kind === 'mp4') {
    const moov = await readMoov(file)
    if (moov) {
      const read = readMp4Tags(moov)
      tags = read.tags
      mp4Duration = read.durationMs
      if (tags.picture) tags.picture = { ...tags.picture, front: true }
    }
  } else if (tagLength > 0) {
    tags = readId3v2(await readRange(file, 0, Math.min(tagLength, ID3_READ_LIMIT))) ?? {}
  }
  // Some writers put an ID3 tag in front of a FLAC stream; its own comments come first.
  if (kind === 'flac' || kind === 'ogg') tags = { ...tags, ...(await readVorbisTags(file, kind, tagLength)) }

  let v1Length = 0
  if (kind === 'mpeg' && size > 128) {
    const v1 = readId3v1(await readRange(file, size - 128, size))
    if (v1) {
      v1Length = 128
      const filled: Record<string, unknown> = tags as Record<string, unknown>
      for (const field of V1_FIELDS) {
        const empty = filled[field] === undefined || filled[field] === ''
        if (empty && v1[field] !== undefined && v1[field] !== '') filled[field] = v1[field]
      }
    }
  }

  const start = audioStart(tagLength, size)
  const audioHead = await readRange(file, start, start + KEY_BYTES)
  const headKey = contentKey(size - start, audioHead)
  const key = (kind === 'mp4' ? await mdatKey(file) : null) ?? headKey

  let bitrate: number | null = null
  let sampleRate: number | null = null
  let mpegMs = 0
  if (kind === 'mpeg') {
    const mpeg = mpegDuration(audioHead, size - start - v1Length)
    if (mpeg) {
      bitrate = mpeg.bitrate
      sampleRate = mpeg.sampleRate
      mpegMs = mpeg.ms
    }
  }
  // The media element is asked only about bytes that look like a recording, so a junk file named
  // .mp3 neither becomes a track nor holds the scan for the element's whole wait.
  const audio =
    kind === 'mp4' || kind === 'id3+mp4' || kind === 'flac' || kind === 'ogg' || kind === 'wav' || mpegMs > 0 || isAdts(audioHead)
  if (!audio) throw new NotAudio('no audio stream')
  const durationMs = mp4Duration || mpegMs

  // The tag's own type is not trusted: only bytes that are a picture become the cover, of their type.
  const coverPicture = tags.picture ? coverBlob(tags.picture.data) : null
  const art = coverPicture ? { hash: artId(tags.picture!.data), blob: coverPicture } : null
  const probed: ProbedFile = {
    key,
    path: relPath,
    ...splitPath(relPath),
    size,
    mtime: wholeSeconds(picked.file.lastModified),
    mime: mimeOf(kind, picked.file),
    durationMs,
    bitrate,
    sampleRate,
    tags,
    art,
    kind,
  }
  if (key !== headKey) probed.legacyKey = headKey
  return probed
}

/** Reads one file for the scan: its bytes, then the media element for a duration they do not tell. */
export async function probeFile(picked: FolderEntry, opts: ProbeOptions): Promise<ProbedFile> {
  const probed = await (opts.readBytes ?? probeBytes)(picked)
  const durationMs = probed.durationMs || (await opts.mediaDuration(picked.file, opts.signal))
  if (durationMs > MAX_TRACK_MS) throw new NotAudio('longer than any track')
  return durationMs === probed.durationMs ? probed : { ...probed, durationMs }
}

/** The media-element duration with the page's own audio element. */
export function pageMediaDuration(file: AudioFile, signal?: AbortSignal): Promise<number> {
  return mediaElementDuration(file instanceof Blob ? file : { path: file.path }, {
    createElement: () => document.createElement('audio'),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    desktopMediaUrl,
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }, signal)
}
