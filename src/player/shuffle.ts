// Shuffle kinds: the app orders a list before it reaches the engine. Each kind weighs the user's
// history differently; a post-pass keeps tracks of one artist or album apart.
import { translate } from '../i18n/translate'
import type { Track } from '../data/track'

export type ShuffleKindId = 'smart' | 'normal' | 'favorites' | 'fresh' | 'fair'
/** Whether the queue is shuffled, and how. */
export type ShuffleMode = 'off' | ShuffleKindId

export interface ShuffleKind {
  id: ShuffleKindId
  label: string
  hint: string
}

/** A source of draws in [0, 1). */
export type RandomSource = () => number

const kind = (id: ShuffleKindId, label: () => string, hint: () => string): ShuffleKind => ({
  id,
  get label() {
    return label()
  },
  get hint() {
    return hint()
  },
})

/** The kinds in menu order; labels and hints are translated on every read. */
export const shuffleKinds: readonly ShuffleKind[] = [
  kind('smart', () => translate('Умное'), () => translate('Чаще любимое, реже недавнее и пропускаемое')),
  kind('normal', () => translate('Обычное'), () => translate('Все треки на равных')),
  kind('favorites', () => translate('Любимое'), () => translate('Избранное и высокие оценки впереди')),
  kind('fresh', () => translate('Забытое'), () => translate('Давно не звучавшее и почти не игравшее')),
  kind('fair', () => translate('По кругу'), () => translate('Каждый трек прозвучит, прежде чем повторится')),
]

const HOUR_MS = 3600000
const DAY_MS = 86400000

export type ShuffleTrack = Pick<Track, 'rating' | 'favoriteAt' | 'plays' | 'skips' | 'lastStartedAt' | 'artists' | 'album'>

/** Heavier items tend to come first; none is dropped. */
export function weightedOrder<T>(items: readonly T[], weight: (item: T) => number, random: RandomSource): T[] {
  return items
    .map((item) => ({ item, key: Math.pow(random(), 1 / Math.max(weight(item), 0.000001)) }))
    .sort((a, b) => b.key - a.key)
    .map((e) => e.item)
}

/** A uniform random permutation (Fisher–Yates). */
export function uniformShuffle<T>(items: readonly T[], random: RandomSource): T[] {
  const out = [...items]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

export function favoriteWeight(t: ShuffleTrack): number {
  const stars = t.rating === null ? 2.5 : t.rating / 2
  return (t.favoriteAt !== null ? 4 : 1) * Math.pow(1.6, stars - 3)
}

export function freshWeight(t: ShuffleTrack, now: number): number {
  const days = t.lastStartedAt === null ? 120 : (now - t.lastStartedAt) / DAY_MS
  return (1 + Math.min(120, days) / 4) / (1 + t.plays / 8)
}

export function smartWeight(t: ShuffleTrack, now: number): number {
  const stars = t.rating === null ? 3 : t.rating / 2
  const liking = Math.pow(1.5, stars - 3)
  const hours = t.lastStartedAt === null ? 1000000 : (now - t.lastStartedAt) / HOUR_MS
  const recency = 1 - Math.exp(-hours / 36)
  const heard = t.plays + t.skips
  const skipFactor = 1 - 0.6 * (heard > 0 ? t.skips / heard : 0)
  const fewPlays = t.plays < 3 ? 1.2 : 1
  return Math.max(0.01, liking * Math.max(0.05, recency) * skipFactor * fewPlays)
}

/** The least recently started first, with up to three days of jitter. */
function fairOrder<T extends ShuffleTrack>(tracks: readonly T[], random: RandomSource): T[] {
  return tracks
    .map((t) => ({ t, key: (t.lastStartedAt ?? 0) + random() * 3 * DAY_MS }))
    .sort((a, b) => a.key - b.key)
    .map((e) => e.t)
}

/** How far ahead a track may be pulled forward to keep an artist or album apart. */
const SPREAD_LOOKAHEAD = 32

/**
 * The same items with equal first artists and equal albums kept apart where the list allows: each
 * next place takes the earliest of the next few items that clashes least with the two items before
 * it (an artist clash counts more than an album clash, the item just before more than the one
 * before that). What the greedy pass leaves side by side at the end is then moved, when it can be,
 * to the nearest gap between two other artists. Empty names never clash.
 */
export function spreadArtistsAlbums<T>(ordered: readonly T[], artistOf: (item: T) => string, albumOf: (item: T) => string): T[] {
  const rest = [...ordered]
  const out: T[] = []
  const same = (a: string, b: string) => a !== '' && a === b
  const clash = (item: T): number => {
    let score = 0
    for (let back = 1; back <= 2 && back <= out.length; back++) {
      const prev = out[out.length - back]
      const weight = back === 1 ? 1 : 0.25
      if (same(artistOf(item), artistOf(prev))) score += 2 * weight
      if (same(albumOf(item), albumOf(prev))) score += weight
    }
    return score
  }
  while (rest.length > 0) {
    let best = 0
    let bestScore = clash(rest[0])
    for (let i = 1; i < rest.length && i < SPREAD_LOOKAHEAD && bestScore > 0; i++) {
      const score = clash(rest[i])
      if (score < bestScore) {
        best = i
        bestScore = score
      }
    }
    out.push(rest.splice(best, 1)[0])
  }
  for (let i = 1; i < out.length; i++) {
    const artist = artistOf(out[i])
    if (!same(artist, artistOf(out[i - 1]))) continue
    const item = out.splice(i, 1)[0]
    const fits = (k: number) => (k === 0 || !same(artist, artistOf(out[k - 1]))) && (k === out.length || !same(artist, artistOf(out[k])))
    let at = -1
    for (let d = 1; at < 0 && (i - d >= 0 || i + d <= out.length); d++) {
      if (i - d >= 0 && fits(i - d)) at = i - d
      else if (i + d <= out.length && fits(i + d)) at = i + d
    }
    out.splice(at < 0 ? i : at, 0, item)
  }
  return out
}

/** Orders tracks by a shuffle kind, then keeps artists and albums apart. */
export function shuffleTracks<T extends ShuffleTrack>(
  kindId: string,
  tracks: readonly T[],
  now: number = Date.now(),
  random: RandomSource = Math.random,
): T[] {
  let ordered: T[]
  switch (kindId) {
    case 'normal':
      ordered = uniformShuffle(tracks, random)
      break
    case 'favorites':
      ordered = weightedOrder(tracks, favoriteWeight, random)
      break
    case 'fresh':
      ordered = weightedOrder(tracks, (t) => freshWeight(t, now), random)
      break
    case 'fair':
      ordered = fairOrder(tracks, random)
      break
    default:
      ordered = weightedOrder(tracks, (t) => smartWeight(t, now), random)
  }
  return spreadArtistsAlbums(ordered, (t) => t.artists[0] ?? '', (t) => t.album)
}

export interface ShuffleEntry {
  qid: string
  key: string
  manual?: boolean
}

export interface ToggleShuffleInput<E extends ShuffleEntry, T extends ShuffleTrack> {
  /** The entries after the current one. */
  upcoming: readonly E[]
  mode: ShuffleMode
  /** The kind asked for, if any. */
  kind?: string
  /** The settings' `shuffleKind`. */
  defaultKind: string
  /** The upcoming entries as they stood before shuffling, or null. */
  saved: readonly E[] | null
  track: (key: string) => T | undefined
  now: number
  random: RandomSource
}

export interface ToggleShuffleResult<E> {
  upcoming: E[]
  mode: ShuffleMode
  saved: E[] | null
}

/** Turns shuffle on (or to another kind) or off for the entries still to come. */
export function toggleShuffleUpcoming<E extends ShuffleEntry, T extends ShuffleTrack>(
  input: ToggleShuffleInput<E, T>,
): ToggleShuffleResult<E> {
  const { upcoming, mode } = input
  if (mode === 'off' || (input.kind !== undefined && input.kind !== mode)) {
    const kindId = (input.kind ?? input.defaultKind) as ShuffleKindId
    const saved = mode === 'off' ? [...upcoming] : input.saved ? [...input.saved] : null
    const manual = upcoming.filter((e) => e.manual)
    const others = upcoming.filter((e) => !e.manual)
    const tracks = others.map((e) => input.track(e.key))
    let shuffled: E[]
    if (tracks.every((t) => t !== undefined)) {
      // Back from tracks to entries by key; entries sharing a key go out in their old order.
      const byKey = new Map<string, E[]>()
      for (const e of others) byKey.set(e.key, [...(byKey.get(e.key) ?? []), e])
      const keyOf = new Map<T, string>()
      others.forEach((e, i) => keyOf.set(tracks[i] as T, e.key))
      const distinct = [...new Set(tracks as T[])]
      const order = shuffleTracks(kindId, distinct, input.now, input.random)
      shuffled = []
      for (const t of order) {
        const list = byKey.get(keyOf.get(t)!)!
        shuffled.push(...list.splice(0, list.length))
      }
    } else {
      shuffled = uniformShuffle(others, input.random)
    }
    return { upcoming: [...manual, ...shuffled], mode: kindId, saved }
  }
  // Entries are matched by id: the store's copies may have been replaced by a resync meanwhile.
  const current = new Map(upcoming.map((e) => [e.qid, e]))
  const restored = (input.saved ?? upcoming).flatMap((e) => current.get(e.qid) ?? [])
  const kept = new Set(restored)
  return { upcoming: [...restored, ...upcoming.filter((e) => !kept.has(e))], mode: 'off', saved: null }
}
