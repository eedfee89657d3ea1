// Tag edits of tracks: written into the audio files where the user wants that and the format takes
// it, otherwise kept in the app as overrides; with the clearing of overrides and the undo from the
// engine's copies of edited files.
import { getCore, type Item, type TagEdit, type WriteResult } from '../engine/core'
import { runBatch } from './sql'
import { messageOf } from '../lib/failure-message'
import { trackUserUpsert } from './library-rows'
import type { Track, TrackOverrides } from './track'

export type { TagEdit }

export interface TagEditResult {
  /** Files written. */
  written: number
  /** Tracks whose edits were kept in the app instead of their file. */
  kept: number
  /** One entry per file that was not written, with the reason. */
  failed: Array<{ key: string; reason: string }>
  /**
   * Tracks whose changed track number was stored nowhere: numbers live only in files, so an edit
   * kept in the app (or a cleared number) loses it, and the user must be told.
   */
  trackNoLost: string[]
}

/** The file kinds that tag edits are written into. */
export const writableTagKinds: ReadonlySet<string> = new Set(['mpeg', 'mp4', 'id3+mp4'])

/**
 * Files per `writeTags` call, and their bytes in all: the engine keeps each written file's old bytes
 * as its undo copy, so a clean-up of thousands of files goes in slices well inside its copy cap,
 * with progress after each slice.
 */
export const WRITE_SLICE_FILES = 40
export const WRITE_SLICE_BYTES = 48 * 1024 * 1024

/** The statements of one `runBatch` while keeping overrides; large enough to be quick, small enough to send. */
const OVERRIDE_BATCH = 2000

const TEXT_FIELDS = ['title', 'artist', 'album', 'genre'] as const

export interface ApplyOptions {
  /** Called before the first slice of files and after each, with the files handled so far and their number in all. */
  onProgress?: (done: number, total: number) => void
  now?: number
}

/** Consecutive slices of the tracks, each within the file and byte budget (at least one track each). */
export function writeSlices<T extends Pick<Track, 'size'>>(tracks: readonly T[], files = WRITE_SLICE_FILES, bytes = WRITE_SLICE_BYTES): T[][] {
  const out: T[][] = []
  let slice: T[] = []
  let sum = 0
  for (const t of tracks) {
    const size = Math.max(0, t.size || 0)
    if (slice.length > 0 && (slice.length >= files || sum + size > bytes)) {
      out.push(slice)
      slice = []
      sum = 0
    }
    slice.push(t)
    sum += size
  }
  if (slice.length) out.push(slice)
  return out
}

function writeItem(track: Track, edit: TagEdit): Item & TagEdit {
  const item: Item & TagEdit = { key: track.key, uri: track.uri, path: track.path }
  for (const field of TEXT_FIELDS) if (edit[field] !== undefined) item[field] = edit[field]
  if (edit.picture !== undefined) item.picture = edit.picture
  if (typeof edit.year === 'number') item.year = edit.year
  if (typeof edit.trackNo === 'number') item.trackNo = edit.trackNo
  return item
}

/** The tracks whose files can take tags; all of them when the engine cannot tell. */
async function writableCandidates(candidates: Track[]): Promise<Track[]> {
  if (candidates.length === 0) return []
  try {
    const { kinds } = await getCore().probeFormats({ uris: candidates.map((t) => t.uri) })
    return candidates.filter((_, i) => writableTagKinds.has(kinds?.[i] ?? 'unknown'))
  } catch {
    return candidates
  }
}

/** The overrides a track keeps after an edit (null when none is left). */
export function overridesAfter(track: Pick<Track, 'overrides' | 'tags'>, edit: TagEdit, written: boolean): TrackOverrides | null {
  const next: TrackOverrides = { ...track.overrides }
  for (const field of TEXT_FIELDS) {
    const value = edit[field]
    if (value === undefined) continue
    if (written || (value ?? '') === (track.tags[field] ?? '')) delete next[field]
    else next[field] = value
  }
  if (edit.year !== undefined) {
    if (written || edit.year === null) delete next.year
    else next.year = edit.year
  }
  return Object.keys(next).length ? next : null
}

/**
 * Applies per-track edits: into the files when `toFiles` is on and the format takes them, the rest
 * into the app. A file that cannot be written never loses its edit; its reason is in `failed`.
 */
export async function applyTagEdits(
  tracks: readonly Track[],
  edits: ReadonlyMap<string, TagEdit>,
  toFiles: boolean,
  options: ApplyOptions = {},
): Promise<TagEditResult> {
  const edited = tracks.filter((t) => edits.has(t.key))
  const result: TagEditResult = { written: 0, kept: 0, failed: [], trackNoLost: [] }
  const writable = await writableCandidates(toFiles ? edited : [])

  const written = new Set<string>()
  const slices = writeSlices(writable)
  let done = 0
  if (writable.length > 0) options.onProgress?.(0, writable.length)
  for (const slice of slices) {
    let answer: WriteResult
    try {
      answer = await getCore().writeTags({ items: slice.map((t) => writeItem(t, edits.get(t.key)!)) })
    } catch (error) {
      answer = { written: 0, failed: slice.map((t) => ({ key: t.key, reason: messageOf(error) })) }
    }
    const failed = new Set(answer.failed.map((f) => f.key))
    for (const t of slice) if (!failed.has(t.key)) written.add(t.key)
    result.written += answer.written
    result.failed.push(...answer.failed.filter((f) => typeof f.key === 'string' && f.key !== ''))
    done += slice.length
    options.onProgress?.(done, writable.length)
  }

  const now = options.now ?? Date.now()
  const pictureArts = new Map<string, string | null>()
  const statements = []
  for (const track of edited) {
    const edit = edits.get(track.key)!
    const inFile = written.has(track.key)
    if (!inFile) result.kept++
    if (edit.trackNo !== undefined && (!inFile || typeof edit.trackNo !== 'number')) result.trackNoLost.push(track.key)
    let customArt: string | null = null
    if (!inFile && edit.picture) customArt = await storedPicture(edit.picture, pictureArts)
    const overrides = overridesAfter(track, edit, inFile)
    const fields = customArt ? { overrides: overrides && JSON.stringify(overrides), customArt } : { overrides: overrides && JSON.stringify(overrides) }
    statements.push(trackUserUpsert(track.key, fields, now))
  }
  for (let i = 0; i < statements.length; i += OVERRIDE_BATCH) await runBatch(statements.slice(i, i + OVERRIDE_BATCH))
  return result
}

/** The art id of a picture kept in the app; one `saveCover` per distinct picture, null on failure. */
async function storedPicture(picture: string, cache: Map<string, string | null>): Promise<string | null> {
  if (!cache.has(picture)) {
    let art: string | null = null
    try {
      art = (await getCore().saveCover({ data: picture })).art || null
    } catch {
      // a picture that cannot be stored is dropped; the text edits still count
    }
    cache.set(picture, art)
  }
  return cache.get(picture)!
}

/** Shows the files' own tags again: the overrides and custom covers of the tracks go. */
export async function clearOverrides(keys: readonly string[], now: number = Date.now()): Promise<void> {
  await runBatch(keys.map((key) => trackUserUpsert(key, { overrides: null, customArt: null }, now)))
}

/** The tracks whose bytes from before their last edit the engine still holds; empty when it cannot say. */
export async function tagBackupKeys(): Promise<Set<string>> {
  try {
    return new Set((await getCore().tagBackups()).keys)
  } catch {
    return new Set()
  }
}

/** Writes the engine's copies back over the edited files; the number of files written back. */
export async function restoreFileTags(tracks: readonly Pick<Track, 'key' | 'uri' | 'path'>[]): Promise<number> {
  if (tracks.length === 0) return 0
  const { written } = await getCore().restoreTags({ items: tracks.map(({ key, uri, path }) => ({ key, uri, path })) })
  return written
}
