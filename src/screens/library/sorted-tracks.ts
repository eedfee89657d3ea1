// A sorted track list that follows the library cheaply: when the library only replaced records and
// none of the fields the sort reads changed (a logged listen under a title sort, say), the last
// order is kept with the new records in their places instead of sorting everything again.
import type { TrackChange } from '../../data/library-regroup'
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

export interface SortedTracks {
  (tracks: readonly Track[], key: string, dir: string, seed?: number): Track[]
  /** Counts the full sorts: unchanged while records only took their places in the last order. */
  order(): number
}

/** Tells the records replaced between two lists of the library, when it knows; else null. */
export type ChangesBetween = (from: readonly Track[], to: readonly Track[]) => readonly TrackChange[] | null

export function makeSortedTracks(sort: typeof sortTracks = sortTracks, changesBetween?: ChangesBetween): SortedTracks {
  let input: readonly Track[] | null = null
  let output: Track[] = []
  let lastSort = ''
  let places: Map<string, number> | null = null
  let sorts = 0

  function place(out: Track[] | null, was: Track, now: Track, fields: ReadonlyArray<keyof Track>): Track[] | null | false {
    if (was.key !== now.key) return false
    for (const f of fields) if (was[f] !== now[f]) return false
    places ??= new Map(output.map((t, n) => [t.key, n]))
    const at = places.get(now.key)
    if (at === undefined) return false
    const next = out ?? output.slice()
    next[at] = now
    return next
  }

  function patched(tracks: readonly Track[], fields: ReadonlyArray<keyof Track>): Track[] | null {
    if (!input || tracks.length !== input.length) return null
    const known = changesBetween?.(input, tracks)
    if (known) {
      let out: Track[] | null = null
      for (const [was, now] of known) {
        const next = place(out, was, now, fields)
        if (next === false) return null
        out = next
      }
      return out ?? output
    }
    let out: Track[] | null = null
    for (let i = 0; i < tracks.length; i++) {
      const was = input[i]
      const now = tracks[i]
      if (was === now) continue
      const next = place(out, was, now, fields)
      if (next === false) return null
      out = next
    }
    return out ?? output
  }

  const sorted = (tracks: readonly Track[], key: string, dir: string, seed = 1): Track[] => {
    const next = `${key}|${dir}|${seed}`
    const fields = sortFieldsOf(key)
    const kept = next === lastSort && fields ? patched(tracks, fields) : null
    if (kept) {
      output = kept
    } else {
      output = sort(tracks, key, dir, seed)
      places = null
      sorts++
    }
    input = tracks
    lastSort = next
    return output
  }
  return Object.assign(sorted, { order: () => sorts })
}
