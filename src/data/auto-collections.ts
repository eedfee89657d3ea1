// Ready-made track lists worked out in memory from the library and a small listening context.
import { translate } from '../i18n/translate'
import { isNative } from '../engine/platform'
import { bucketOffset } from './rank-scores'
import type { Track } from './track'

/**
 * Same order as `autoCollections`. A new id needs an entry there and a case in `autoCollection` as
 * well; without the case it falls to the default and gives an empty list.
 */
export const autoCollectionIds = [
  'now', 'eternal', 'onRepeat', 'bestRated', 'forgotten', 'discoveries', 'recentlyAdded', 'neverPlayed',
  'morning', 'day', 'evening', 'night', 'yearAgo', 'skipped',
] as const
export type AutoCollectionId = (typeof autoCollectionIds)[number]

export interface AutoCollectionEntry {
  id: AutoCollectionId
  title: string
  hint: string
}

/**
 * Takes functions instead of strings and exposes them as getters. Plain strings would be fixed in
 * the language active when the module loads.
 */
const entry = (id: AutoCollectionId, title: () => string, hint: () => string): AutoCollectionEntry => ({
  id,
  get title() { return title() },
  get hint() { return hint() },
})

/** The collections in display order; titles and hints are translated on every read. */
export const autoCollections: readonly AutoCollectionEntry[] = [
  entry('now', () => translate('Подходит сейчас'), () => translate('любимое в это время суток')),
  entry('eternal', () => translate('Вечный чарт'), () => translate('все треки по числу прослушиваний')),
  entry('onRepeat', () => translate('На повторе'), () => translate('14 дней чаще обычного')),
  entry('bestRated', () => translate('Лучшее по оценке'), () => translate('4½★ и выше, по месту')),
  entry('forgotten', () => translate('Давно не слушал'), () => translate('любимое, но больше 60 дней назад')),
  entry('discoveries', () => translate('Открытия месяца'), () => translate('впервые засчитаны за 30 дней')),
  entry('recentlyAdded', () => translate('Недавно добавленные'), () => (isNative ? translate('новое на телефоне') : translate('новое в медиатеке'))),
  entry('neverPlayed', () => translate('Ни разу не слушал'), () => translate('ноль засчитанных')),
  entry('morning', () => translate('Утро'), () => '5:00–11:00'),
  entry('day', () => translate('День'), () => '11:00–17:00'),
  entry('evening', () => translate('Вечер'), () => '17:00–23:00'),
  entry('night', () => translate('Ночь'), () => '23:00–5:00'),
  entry('yearAgo', () => translate('Год назад'), () => translate('что звучало в эту неделю год назад')),
  entry('skipped', () => translate('Часто пропускаю'), () => translate('кандидаты пересмотреть оценку')),
]

/** What the auto collections read of the listening history: when and how often each track was played. */
export interface PlayHabits {
  now: number
  /** Counted plays per local hour 0-23, per track key. */
  hours: ReadonlyMap<string, readonly number[]>
  /** Counted plays started in the last 14 days, per track key. */
  recent14: ReadonlyMap<string, number>
  /** Keys with a counted play between now − 368 days and now − 361 days. */
  yearAgo: ReadonlySet<string>
}

export type HourBucket = 'morning' | 'day' | 'evening' | 'night'

const DAY_MS = 86400000
/**
 * Must agree with `hourBucket`: together the four lists cover every hour of the day once, and
 * night wraps past midnight.
 */
const BUCKET_HOURS: Record<HourBucket, readonly number[]> = {
  morning: [5, 6, 7, 8, 9, 10],
  day: [11, 12, 13, 14, 15, 16],
  evening: [17, 18, 19, 20, 21, 22],
  night: [23, 0, 1, 2, 3, 4],
}

export function hourBucket(hour: number): HourBucket {
  if (hour >= 5 && hour <= 10) return 'morning'
  if (hour >= 11 && hour <= 16) return 'day'
  if (hour >= 17 && hour <= 22) return 'evening'
  return 'night'
}

/**
 * Gives an unrated track a middling weight in the scores instead of treating it as the worst.
 */
const ratingOr6 = (t: Track) => t.rating ?? 6

/** Sorts by score, highest first, keeping the library order among equal scores. */
function byScore(scored: Array<{ track: Track; score: number }>): Track[] {
  return scored.sort((a, b) => b.score - a.score).map((s) => s.track)
}

/**
 * Scores a track by the share of its plays that fall in the counted hours, the logarithm of their
 * number and a rating weight. Tracks without an hour list are left out.
 */
export function scoreTimeOfDay(
  tracks: readonly Track[],
  hours: PlayHabits['hours'],
  bucket: HourBucket,
  extraHours: readonly number[] = [],
): Track[] {
  // The set drops extra hours already in the bucket. At 10 o'clock the extras are 9 and 11;
  // counting 9 twice could push the share above 1.
  const counted = [...new Set([...BUCKET_HOURS[bucket], ...extraHours])]
  const scored: Array<{ track: Track; score: number }> = []
  for (const track of tracks) {
    const perHour = hours.get(track.key)
    if (!perHour) continue
    const o = counted.reduce((sum, h) => sum + (perHour[h] ?? 0), 0)
    const s = perHour.reduce((sum, n) => sum + n, 0)
    // Without a minimum of three, a single play in the bucket would already have the full share of
    // 1.
    if (o < 3 || s === 0) continue
    scored.push({ track, score: (o / s) * Math.log(1 + o) * (0.5 + ratingOr6(track) / 10) })
  }
  return byScore(scored)
}

/**
 * Compares the plays of the last 14 days with what the track's earlier rate would give for 14
 * days, and keeps those at least three times as high.
 */
export function scoreOnRepeat(tracks: readonly Track[], recent14: PlayHabits['recent14'], now: number): Track[] {
  const scored: Array<{ track: Track; score: number }> = []
  for (const track of tracks) {
    const r = recent14.get(track.key) ?? 0
    if (r < 4) continue
    const older = track.plays - r
    // Days of history before the recent window, at least 1, so a track first played less than 15
    // days ago cannot cause a division by zero or a negative rate.
    const age = track.firstPlayedAt === null ? 1 : Math.max(1, (now - track.firstPlayedAt) / DAY_MS - 14)
    // The added 1 keeps the divisor above zero when there are no older plays: 4 recent and 0 older
    // give 4 / 1 = 4. A negative `older` also counts as 0.
    const ratio = r / ((older > 0 ? (older / age) * 14 : 0) + 1)
    if (ratio >= 3) scored.push({ track, score: ratio * Math.log(1 + r) })
  }
  return byScore(scored)
}

export function scoreForgotten(tracks: readonly Track[], now: number): Track[] {
  const scored: Array<{ track: Track; score: number }> = []
  for (const track of tracks) {
    if (track.plays <= 0 || track.lastPlayedAt === null) continue
    // A track counts as loved by a rating of 8 or more, or by ten plays whatever its rating.
    const loved = (track.rating !== null && track.rating >= 8) || track.plays >= 10
    const days = (now - track.lastPlayedAt) / DAY_MS
    if (!loved || days <= 60) continue
    // Days are above 60 here, so the logarithm is positive. Rated 8, with 20 plays and 100 days of
    // silence, a track scores (4 + ln 21) × ln 100 ≈ 32.4.
    scored.push({ track, score: (ratingOr6(track) / 2 + Math.log(1 + track.plays)) * Math.log(days) })
  }
  return byScore(scored)
}

/**
 * Copies first, because sort works in place and the library array belongs to the caller.
 */
const sortedBy = (tracks: readonly Track[], compare: (a: Track, b: Track) => number) => tracks.slice().sort(compare)

/**
 * Accepts any string as id. Each case returns a new array, so the library keeps its order.
 */
export function autoCollection(id: string, tracks: readonly Track[], context: PlayHabits): Track[] {
  const { now } = context
  switch (id) {
    case 'eternal':
      return sortedBy(tracks.filter((t) => t.plays > 0), (a, b) => b.plays - a.plays || b.listenedMs - a.listenedMs)
    case 'onRepeat':
      return scoreOnRepeat(tracks, context.recent14, now)
    case 'forgotten':
      return scoreForgotten(tracks, now)
    case 'neverPlayed':
      return sortedBy(tracks.filter((t) => t.plays === 0), (a, b) => b.addedAt - a.addedAt)
    case 'recentlyAdded':
      return sortedBy(tracks, (a, b) => b.addedAt - a.addedAt).slice(0, 100)
    case 'bestRated':
      // Orders by rating, then by offset within the rating, then by plays. The non-null assertions
      // hold because the filter has removed unrated tracks.
      return sortedBy(
        tracks.filter((t) => t.rating !== null && t.rating >= 9),
        (a, b) =>
          b.rating! - a.rating! ||
          bucketOffset(b.rating, b.rankScore) - bucketOffset(a.rating, a.rankScore) ||
          b.plays - a.plays,
      )
    case 'morning':
    case 'day':
    case 'evening':
    case 'night':
      return scoreTimeOfDay(tracks, context.hours, id)
    case 'now': {
      const h = new Date(now).getHours()
      // Adding 23 instead of subtracting 1 keeps the previous hour in range: at midnight it gives
      // 23, where −1 would find no slot.
      return scoreTimeOfDay(tracks, context.hours, hourBucket(h), [(h + 23) % 24, (h + 1) % 24])
    }
    case 'yearAgo':
      return sortedBy(tracks.filter((t) => context.yearAgo.has(t.key)), (a, b) => b.plays - a.plays)
    case 'discoveries':
      return sortedBy(
        tracks.filter((t) => t.firstPlayedAt !== null && now - t.firstPlayedAt <= 30 * DAY_MS),
        (a, b) => b.firstPlayedAt! - a.firstPlayedAt!,
      )
    case 'skipped': {
      // Divides by plays plus skips; the filter below tests for at least five of them first, so 0
      // / 0 is not reached there.
      const share = (t: Track) => t.skips / (t.plays + t.skips)
      return sortedBy(
        tracks.filter((t) => t.plays + t.skips >= 5 && share(t) > 0.6),
        (a, b) => share(b) - share(a),
      )
    }
    default:
      return []
  }
}
