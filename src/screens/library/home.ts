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

export function longUnplayed(tracks: readonly Track[], now: number = Date.now()): Track[] {
  const score = (t: Track) => (t.rating ?? 0) * 10 + t.plays
  const kept: Array<{ t: Track; i: number }> = []
  tracks.forEach((t, i) => {
    if (((t.rating ?? 0) >= 8 || t.plays >= 10) && t.plays > 0 && (t.lastPlayedAt ?? 0) < now - 60 * DAY_MS) kept.push({ t, i })
  })
  return kept
    .sort((a, b) => score(b.t) - score(a.t) || a.i - b.i)
    .slice(0, 30)
    .map(({ t }) => t)
}

export function unratedCount(tracks: readonly Track[], askAfterPlays: number): number {
  if (!(askAfterPlays > 0)) return 0
  return tracks.filter((t) => t.rating === null && t.plays >= askAfterPlays).length
}

export function favouritesPool(tracks: readonly Track[], favourites: readonly Track[]): Track[] {
  if (favourites.length >= 5) return [...favourites]
  return tracks.filter((t) => (t.rating ?? 0) >= 8 || t.favoriteAt !== null)
}

export function homeSubtitle(count: number, now: Date = new Date()): string {
  const season = seasonOf(now).title
  return count > 0 ? `${season} · ${formatCount(count, pluralForms('трек|трека|треков'))}` : season
}
