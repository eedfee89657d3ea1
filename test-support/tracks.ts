// Small `Track` records for tests of sorting, rules and collections.
import { placeholderTrack, type Track } from '../src/data/track'
import { splitArtists } from '../src/data/names'

let counter = 0

/** A track with the given fields over empty defaults; `artists` follows `artist` unless given. */
export function makeTrack(fields: Partial<Track> = {}): Track {
  counter++
  const base = placeholderTrack(fields.key ?? `k${counter}`, fields.title ?? `Track ${counter}`, '')
  const artist = fields.artist ?? ''
  return {
    ...base,
    artist,
    artists: splitArtists(artist),
    albumArtist: fields.albumArtist ?? artist,
    addedAt: counter,
    ...fields,
  }
}

/** Inserts library rows for the keys (only the columns the queries need). */
export function trackRowStatements(rows: Array<{ key: string; title?: string | null; artist?: string | null; fileName?: string; missing?: boolean }>) {
  return rows.map((r) => ({
    sql: 'INSERT INTO tracks (key, uri, file_name, title, artist, added_at, updated_at, missing_since) VALUES (?, ?, ?, ?, ?, 1, 1, ?)',
    params: [r.key, `file:///${r.key}`, r.fileName ?? `${r.key}.mp3`, r.title ?? null, r.artist ?? null, r.missing ? 5 : null],
  }))
}
