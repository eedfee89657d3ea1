// The era page's decisions: which era or season a page id names, and its lists of library tracks.
import { seasonById } from '../../data/history/seasons'
import type { Era, EraStats } from '../../data/history/eras'
import type { Track } from '../../data/track'

export interface EraTarget {
  title: string
  from: string
  to: string
  era: Era | null
  color: string | null
}

/** "s-" and a season id names a season; "c-" and a row id one of the eras. */
export function eraTarget(id: string, eras: readonly Era[]): EraTarget | null {
  if (id.startsWith('s-')) {
    const season = seasonById(id.slice(2))
    return season ? { title: season.title, from: season.startDay, to: season.endDay, era: null, color: null } : null
  }
  const era = eras.find((e) => `c-${e.id}` === id)
  return era ? { title: era.title, from: era.startDay, to: era.endDay, era, color: era.color } : null
}

export interface EraLists {
  signature: Array<{ track: Track; lift: number }>
  top: Array<{ track: Track; plays: number }>
  discoveries: Track[]
  machine: Track[]
}

/** The page's lists: the top cut to 15 before tracks outside the library drop out. */
export function eraLists(stats: EraStats, trackOf: (key: string) => Track | undefined): EraLists {
  const signature = stats.signature.flatMap((s) => {
    const track = trackOf(s.key)
    return track ? [{ track, lift: s.lift }] : []
  })
  const top = stats.top.slice(0, 15).flatMap((t) => {
    const track = trackOf(t.key)
    return track ? [{ track, plays: t.plays }] : []
  })
  const discoveries = stats.discoveries.flatMap((k) => trackOf(k) ?? [])
  const seen = new Set<string>()
  const machine = [...signature.map((s) => s.track), ...top.map((t) => t.track)].filter((t) => !seen.has(t.key) && !!seen.add(t.key))
  return { signature, top, discoveries, machine }
}

/** The lift with one decimal and a comma in both languages: ×2,5. */
export function liftText(lift: number): string {
  return `×${lift.toFixed(1).replace('.', ',')}`
}
