// Entries of the playback queue and the play source each of them carries into the listening log.
import { displayArtist, type Track } from '../data/track'
import { coverPath } from '../data/covers'
import type { PlaySourceType, PlaySource, QueueItem } from '../engine/contract/playback'
export type { PlaySourceType, PlaySource, QueueItem }

/** The fields of a library track that a queue entry is made from. */
export type QueueTrack = Pick<Track, 'key' | 'uri' | 'title' | 'artist' | 'album' | 'art' | 'durationMs' |
  'gainOffsetDb' | 'trimStartMs' | 'trimEndMs' | 'trackNo'>

let counter = 0

/** The current time in base 36 followed by a per-run counter in base 36. */
export function newQid(now: number = Date.now()): string {
  return now.toString(36) + (counter++).toString(36)
}

export function makeQueueItem(track: QueueTrack, source: PlaySource, manual = false): QueueItem {
  const item: QueueItem = {
    qid: newQid(),
    key: track.key,
    uri: track.uri,
    title: track.title,
    artist: displayArtist(track),
    durationMs: track.durationMs,
    gainDb: track.gainOffsetDb,
    source,
  }
  if (track.album) item.album = track.album
  const artUri = coverPath(track.art, 'l')
  if (artUri) item.artUri = artUri
  if (track.trimStartMs != null) item.trimStartMs = track.trimStartMs
  if (track.trimEndMs != null) item.trimEndMs = track.trimEndMs
  if (manual) item.manual = true
  if (track.trackNo != null) item.trackNo = track.trackNo
  return item
}
