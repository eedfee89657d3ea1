// Linking imported streaming songs to library tracks by artist and cleaned title, and recounting
// the imported listens by the counting rule.
import { countedSql, type CountingRule } from '../../engine/contract/counting'
import { queryRows, runBatch, type SqlStatement } from '../sql'
import { makeTrackMatcher, makeTrackMatcherInTurns, runInBatches } from './imported-listens'
import type { Track } from '../track'

interface SongRow {
  uri: string
  title: string
  artist: string
  trackKey: string | null
}

/** Each imported listen's length from its linked track (else the song's own) and its counted flag. */
export async function recountSpotifyPlays(rule: CountingRule): Promise<void> {
  await runBatch([
    {
      sql: `UPDATE spotify_plays SET duration_ms = COALESCE(
  (SELECT NULLIF(t.duration_ms, 0) FROM spotify_tracks s JOIN tracks t ON t.key = s.track_key WHERE s.uri = spotify_plays.uri),
  (SELECT s.duration_ms FROM spotify_tracks s WHERE s.uri = spotify_plays.uri),
  0)`,
    },
    { sql: `UPDATE spotify_plays SET counted = ${countedSql(rule)}` },
  ])
}

/** Songs matched between two turns of the page when a turn is given. */
const SONGS_PER_TURN = 1000

/**
 * Re-derives every song's link from the library; answers how many links changed. With `turn`, the
 * page gets a turn between slices of the matching, as a large library and export take a while.
 */
export async function linkSpotifyTracks(tracks: readonly Track[], rule: CountingRule, force = false, turn?: () => Promise<void>): Promise<number> {
  const songs = await queryRows<SongRow>('SELECT uri, title, artist, track_key AS trackKey FROM spotify_tracks')
  if (songs.length === 0) return 0
  const match = turn ? await makeTrackMatcherInTurns(tracks, turn) : makeTrackMatcher(tracks)
  const updates: SqlStatement[] = []
  for (const [i, song] of songs.entries()) {
    if (turn && i > 0 && i % SONGS_PER_TURN === 0) await turn()
    const key = match(song.artist ?? '', song.title ?? '')
    if (key !== (song.trackKey ?? null)) {
      updates.push({ sql: 'UPDATE spotify_tracks SET track_key = ? WHERE uri = ?', params: [key, song.uri] })
    }
  }
  await runInBatches(updates)
  if (updates.length > 0 || force) await recountSpotifyPlays(rule)
  return updates.length
}
