// Suggestions to raise or lower a rating from how a track is actually listened to.
import { ratingLabel } from './rank-scores'
import { translate } from '../i18n/translate'
import type { Track } from './track'

export interface RatingSuggestion {
  key: string
  from: number
  to: number
  reason: string
}

/**
 * Sixty days in milliseconds (60 × 86400000). The comparison below is strict, so a listen exactly
 * that old no longer counts as recent.
 */
const RECENT_MS = 5184000000

type Listened = Pick<Track, 'key' | 'rating' | 'plays' | 'skips' | 'lastPlayedAt'>

/** The element at index ⌊n / 2⌋ of the sorted list (the upper middle for an even count). */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export function ratingSuggestions(tracks: readonly Listened[], now: number = Date.now()): RatingSuggestion[] {
  const playsByRating = new Map<number, number[]>()
  for (const t of tracks) {
    if (t.rating === null) continue
    const list = playsByRating.get(t.rating) ?? []
    list.push(t.plays)
    playsByRating.set(t.rating, list)
  }
  // A rating enters the map only together with its first play count, so no list is empty and
  // median cannot return null here.
  const medians = new Map([...playsByRating].map(([rating, plays]) => [rating, median(plays)!]))
  const raises: RatingSuggestion[] = []
  const lowers: RatingSuggestion[] = []
  for (const t of tracks) {
    const rating = t.rating
    if (rating === null) continue
    const total = t.plays + t.skips
    // A track with no plays and no skips gets share 0, since 0 / 0 would be NaN.
    const skipShare = total === 0 ? 0 : t.skips / total
    const recent = t.lastPlayedAt !== null && now - t.lastPlayedAt < RECENT_MS
    // With no tracks at the next rating, the one after sets the bar; with neither, bar stays
    // undefined and no raise is made.
    const bar = medians.get(rating + 1) ?? medians.get(rating + 2)
    // The floor of 6 plays holds even when the median is lower: a bar of 3 still needs 6.
    if (rating < 10 && recent && bar !== undefined && t.plays >= Math.max(6, bar) && skipShare < 0.15) {
      raises.push({ key: t.key, from: rating, to: rating + 1, reason: translate('слушаешь как трек на {0}', ratingLabel(rating + 1)) })
    } else if (rating >= 7 && total >= 6 && skipShare > 0.5) {
      lowers.push({ key: t.key, from: rating, to: rating - 1, reason: translate('пропускаешь {0}% запусков', Math.round(skipShare * 100)) })
    }
  }
  return [...raises, ...lowers]
}
