// A sorted track list that follows the library cheaply: when the library only replaced records and
// none of the fields the sort reads changed (a logged listen under a title sort, say), the last
// order is kept with the new records in their places instead of sorting everything again.
import { sortTracks } from '../../data/track-sort'
import type { Track } from '../../data/track'

const fieldsByKey: Record<string, ReadonlyArray<keyof Track>> = {
  title: ['title'],
  artist: ['artist', 'title'],
  album: ['album', 'albumArtist', 'trackNo'],
  added: ['addedAt', 'title'],
  duration: ['durationMs'],
  rating: ['rating', 'rankScore', 'plays', 'title'],
  plays: ['plays', 'listenedMs', 'title'],
  lastPlayed: ['lastPlayedAt', 'title'],
  listened: ['listenedMs', 'title'],
  skips: ['skips', 'title'],
  year: ['year', 'title'],
  fileName: ['fileName'],
  folder: ['folder', 'fileName'],
  random: [],
}

/** The fields a sort key reads; null for a key that sorts nothing. */
export function sortFieldsOf(key: string): ReadonlyArray<keyof Track> | null {
  return fieldsByKey[key] ?? null
}

export type SortedTracks = (tracks: readonly Track[], key: string, dir: string, seed?: number) => Track[]

export function makeSortedTracks(sort: typeof sortTracks = sortTracks): SortedTracks {
  let input: readonly Track[] | null = null
  let output: Track[] = []
  let spec = ''
  let places: Map<string, number> | null = null

  function patched(tracks: readonly Track[], fields: ReadonlyArray<keyof Track>): Track[] | null {
    if (!input || tracks.length !== input.length) return null
    let out: Track[] | null = null
    for (let i = 0; i < tracks.length; i++) {
      const was = input[i]
      const now = tracks[i]
      if (was === now) continue
      if (was.key !== now.key) return null
      for (const f of fields) if (was[f] !== now[f]) return null
      places ??= new Map(output.map((t, n) => [t.key, n]))
      const at = places.get(now.key)
      if (at === undefined) return null
      out ??= output.slice()
      out[at] = now
    }
    return out ?? output
  }

  return (tracks, key, dir, seed = 1) => {
    const next = `${key}|${dir}|${seed}`
    const fields = sortFieldsOf(key)
    const kept = next === spec && fields ? patched(tracks, fields) : null
    if (kept) {
      output = kept
    } else {
      output = sort(tracks, key, dir, seed)
      places = null
    }
    input = tracks
    spec = next
    return output
  }
}
