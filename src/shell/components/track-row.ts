// The records a track list hands its rows, and which rating a row shows.
import type { Track } from '../../data/track'

/** The right-hand cell of a row. */
export type RowMeta = { kind: 'stars'; rating: number | null } | { kind: 'text'; text: string } | { kind: 'none' }

/** Table cells of a row. */
export interface RowDetail {
  /** The album cell, or null when the page has no album column. */
  album: string | null
  /** The page's own column, or null when the page has none. */
  added: string | null
  duration: string
}

/** The track's own rating in table mode, else a stars meta's rating, else none. */
export function rowRating(track: Pick<Track, 'rating'>, meta: RowMeta | undefined, tableMode: boolean): number | null {
  if (tableMode) return track.rating ?? null
  return meta?.kind === 'stars' ? meta.rating : null
}
