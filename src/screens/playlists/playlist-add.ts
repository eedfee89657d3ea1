// The list of the add-tracks screen: search hits in relevance order, or every track in the chip's order.
import { sortTracks } from '../../data/track-sort'
import type { Track } from '../../data/track'

export type AddChip = 'all' | 'new' | 'fav' | 'top'

export const MAX_HITS = 500

const chipSort: Record<AddChip, [string, 'asc' | 'desc']> = {
  all: ['title', 'asc'],
  new: ['added', 'desc'],
  fav: ['rating', 'desc'],
  top: ['plays', 'desc'],
}

/** `hits` are the search results (null without a query). */
export function addList(tracks: readonly Track[], chip: AddChip, hits: readonly Track[] | null): Track[] {
  const base = hits ?? tracks
  const kept = chip === 'fav' ? base.filter((t) => t.favoriteAt !== null || (t.rating ?? 0) >= 8) : base.slice()
  if (hits) return kept
  const [key, dir] = chipSort[chip]
  return sortTracks(kept, key, dir)
}
