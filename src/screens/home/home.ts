// The home screen's lists, all derived from the library in memory: recently added, long unplayed
// favourites, the favourites pool, the tracks asking for a rating and the subtitle line.
import { pluralForms } from '../../i18n/translate'
import { formatCount } from '../../data/format'
import { seasonOf } from '../../data/history/seasons'
import type { Track } from '../../data/track'

const DAY_MS = 86_400_000

/** The sixteen newest additions, newest first (library order among equals), in one pass. */
export function recentlyAdded(tracks: readonly Track[]): Track[] {
  const best: Track[] = []
  for (const t of tracks) {
    if (best.length === 16 && t.addedAt <= best[15].addedAt) continue
    let at = best.length
    while (at > 0 && best[at - 1].addedAt < t.addedAt) at--
    best.splice(at, 0, t)
    if (best.length > 16) best.pop()
  }
  return best
}

/** Up to thirty well-rated or often-played tracks not heard for sixty days, best first, in one pass. */
export function longUnplayed(tracks: readonly Track[], now: number = Date.now()): Track[] {
  const before = now - 60 * DAY_MS
  const best: Array<{ t: Track; score: number }> = []
  for (const t of tracks) {
    const rating = t.rating ?? 0
    if (!((rating >= 8 || t.plays >= 10) && t.plays > 0 && (t.lastPlayedAt ?? 0) < before)) continue
    const score = rating * 10 + t.plays
    if (best.length === 30 && score <= best[29].score) continue
    let at = best.length
    while (at > 0 && best[at - 1].score < score) at--
    best.splice(at, 0, { t, score })
    if (best.length > 30) best.pop()
  }
  return best.map(({ t }) => t)
}

/** Counted in one pass without a list of the matches: on a long history most of the library matches. */
export function unratedCount(tracks: readonly Track[], askAfterPlays: number): number {
  if (!(askAfterPlays > 0)) return 0
  let n = 0
  for (const t of tracks) if (t.rating === null && t.plays >= askAfterPlays) n++
  return n
}

export function favouritesPool(tracks: readonly Track[], favourites: readonly Track[]): Track[] {
  if (favourites.length >= 5) return [...favourites]
  return tracks.filter((t) => (t.rating ?? 0) >= 8 || t.favoriteAt !== null)
}

export function homeSubtitle(count: number, now: Date = new Date()): string {
  const season = seasonOf(now).title
  return count > 0 ? `${season} · ${formatCount(count, pluralForms('трек|трека|треков'))}` : season
}
