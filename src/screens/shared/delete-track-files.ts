// Deleting the audio files of tracks. What follows the engine's call goes by what it reports: only
// the tracks whose file went leave the queue and their playlists.
import { getCore, isCancel, type FailedItem } from '../../engine/core'
import type { Track } from '../../data/track'
import { missingKeys } from '../../data/library-rows'
import { removeTracksFromPlaylists } from '../../data/playlists'
import { useLibraryStore } from '../../data/stores/library'
import { usePlaylistsStore } from '../../data/stores/playlists'
import { usePlayerStore } from '../../player/stores/player'

export interface TrackDeletion {
  /** Files removed (demo tracks: marked missing). */
  deleted: number
  /** Each track whose file stayed, with the engine's reason. */
  failed: FailedItem[]
}

/** Deletes the tracks' files; a cancel of the system's dialog yields nothing deleted and no failure. */
export async function deleteTrackFiles(tracks: readonly Track[]): Promise<TrackDeletion> {
  if (tracks.length === 0) return { deleted: 0, failed: [] }
  let reported: { deleted: number; failed?: FailedItem[] }
  try {
    reported = await getCore().deleteFiles({ items: tracks.map(({ key, uri, path }) => ({ key, uri, path })) })
  } catch (error) {
    if (isCancel(error)) return { deleted: 0, failed: [] }
    throw error
  }
  const failed = reported.failed ?? []
  const kept = new Set(failed.map((f) => f.key))
  const gone = [...new Set(tracks.map((t) => t.key))].filter((k) => !kept.has(k))

  await usePlayerStore().removeKeys(new Set(gone))
  const missing = await missingKeys(gone)
  if (missing.size > 0) await removeTracksFromPlaylists([...missing])
  await useLibraryStore().load()
  await usePlaylistsStore().refresh()
  return { deleted: reported.deleted, failed }
}
