// The radio's choice of tracks: fit to the seeds and to what just played (co-listening, shared
// artist, album and genre, energy and tempo), the track's own quality, and the user's dials, then a
// greedy pick that keeps artists and albums from bunching.
import type { Track } from '../data/track'
import type { NeighborMap } from './radio-neighbors'
import type { RandomSource } from './shuffle'

export type RadioTrack = Pick<
  Track,
  'key' | 'artists' | 'album' | 'genre' | 'energy' | 'bpm' | 'rating' | 'favoriteAt' | 'plays' | 'skips' | 'lastStartedAt'
>

export interface RadioDials {
  adventure: number
  freshness: number
}

const DAY_MS = 86400000
const RECENTLY_STARTED_MS = 21600000

export function sharesArtist(a: Pick<Track, 'artists'>, b: Pick<Track, 'artists'>): boolean {
  return a.artists.length > 0 && b.artists.length > 0 && a.artists.some((x) => b.artists.includes(x))
}

/** 1 for equal tempos, also when one is double the other; 0 from a ratio of 1.25 on. */
export function tempoMatch(p: number | null, q: number | null): number {
  if (!p || !q) return 0.5
  let d = Math.abs(Math.log(p / q))
  d = Math.min(d, Math.abs(d - Math.LN2))
  return Math.max(0, 1 - d / Math.log(1.25))
}

export function soundMatch(a: Pick<Track, 'energy' | 'bpm'>, b: Pick<Track, 'energy' | 'bpm'>): number {
  const energy = a.energy !== null && b.energy !== null ? 1 - Math.abs(a.energy - b.energy) : 0.5
  return 0.6 * energy + 0.4 * tempoMatch(a.bpm, b.bpm)
}

/** How well candidate `c` suits reference track `x`. */
export function radioSimilarity(x: RadioTrack, c: RadioTrack, neighbors: NeighborMap): number {
  const neighbor = Math.max(neighbors.get(x.key)?.get(c.key) ?? 0, neighbors.get(c.key)?.get(x.key) ?? 0)
  const sameAlbum = x.album !== '' && x.album === c.album ? 1 : 0
  const sameGenre = x.genre !== '' && x.genre.toLowerCase() === c.genre.toLowerCase() ? 1 : 0
  return 0.42 * neighbor + 0.24 * (sharesArtist(x, c) ? 1 : 0) + 0.08 * sameAlbum + 0.12 * sameGenre + 0.14 * soundMatch(x, c)
}

/** The track's own worth: liking, and familiarity or neglect as the freshness dial asks. */
export function radioQuality(t: RadioTrack, freshness: number, now: number): number {
  const stars = t.rating === null ? 3 : t.rating / 2
  const liking = Math.min(1, Math.max(0, (stars - 1) / 4) * 0.7 + (t.favoriteAt !== null ? 0.3 : 0))
  const familiarity = Math.min(1, Math.log(1 + t.plays) / Math.log(41))
  const days = t.lastStartedAt === null ? 365 : (now - t.lastStartedAt) / DAY_MS
  const neglect = 0.6 * Math.min(1, days / 60) + 0.4 * (1 - familiarity)
  const heard = t.plays + t.skips
  const skipFactor = heard > 2 ? 1 - (0.7 * t.skips) / heard : 1
  return (0.5 * liking + 0.5 * ((1 - freshness) * familiarity + freshness * neglect)) * skipFactor
}

export interface PickRadioInput<T extends RadioTrack> {
  seeds: readonly T[]
  /** What played last, oldest first. */
  recent: readonly T[]
  excluded: ReadonlySet<string>
  library: readonly T[]
  neighbors: NeighborMap
  dials: RadioDials
  now: number
  random: RandomSource
  count: number
}

/** `count` tracks for the radio, best fit first, with artists and albums kept from bunching. */
export function pickRadioTracks<T extends RadioTrack>(input: PickRadioInput<T>): T[] {
  const a = Math.min(1, Math.max(0, input.dials.adventure))
  const lastRecent = input.recent.slice(-5)
  const refs: Array<{ track: T; weight: number }> = [
    ...input.seeds.map((track) => ({ track, weight: 1 })),
    ...lastRecent.map((track, i) => ({ track, weight: 0.35 + (0.35 * (i + 1)) / lastRecent.length })),
  ]
  const total = refs.reduce((s, r) => s + r.weight, 0) || 1

  let candidates: Array<{ track: T; score: number }> = []
  for (const track of input.library) {
    if (input.excluded.has(track.key)) continue
    let fit = 0
    for (const r of refs) fit += r.weight * radioSimilarity(r.track, track, input.neighbors)
    let score = ((1 - 0.55 * a) * fit) / total + 0.3 * radioQuality(track, input.dials.freshness, input.now) + a * 0.35 * input.random()
    if (track.lastStartedAt !== null && input.now - track.lastStartedAt < RECENTLY_STARTED_MS) score *= 0.25
    candidates.push({ track, score })
  }
  candidates.sort((x, y) => y.score - x.score)
  candidates = candidates.slice(0, Math.max(12 * input.count, 150))

  const picked: T[] = []
  const lead = input.recent.slice(-4)
  while (picked.length < input.count && candidates.length > 0) {
    const window = [...lead, ...picked].slice(-4)
    const last = window[window.length - 1]
    let best = 0
    let bestValue = -Infinity
    candidates.forEach((c, i) => {
      let penalty = 0
      if (last && sharesArtist(last, c.track)) penalty = 0.45
      else if (window.some((w) => sharesArtist(w, c.track))) penalty = 0.2
      if (window.some((w) => w.album !== '' && w.album === c.track.album)) penalty += 0.1
      const value = c.score - (1 + 0.5 * a) * penalty
      if (value > bestValue) {
        bestValue = value
        best = i
      }
    })
    picked.push(candidates.splice(best, 1)[0].track)
  }
  return picked
}
