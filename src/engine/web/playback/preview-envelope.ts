// Volumes of previews over their own time: the faded excerpt and the two sides of a junction.
import { blendLevels, shareOf } from './level-curves'

const clamp01 = (v: number) => Math.min(1, Math.max(0, v))

/** Volume of an excerpt `a` ms after its start: 600 ms in, 600 ms out, scaled by g. */
export function snippetVolume(a: number, durationMs: number, g: number): number {
  return g * Math.max(0, Math.min(1, a / 600, (durationMs - a) / 600))
}

export interface JunctionShape {
  type: string
  curve: string
  durationMs: number
  duck: number
}

/** Volumes of A (outgoing) and B (incoming) `sinceJoin` ms after the join. */
export function junctionVolumes(sinceJoin: number, j: JunctionShape): { a: number; b: number } {
  if (j.type === 'gapless' || j.type === 'cut') return { a: 0, b: 1 }
  const s = shareOf(sinceJoin, j.durationMs)
  if (j.type === 'fadeOutIn') return { a: clamp01(1 - s), b: s >= 1 ? 1 : 0 }
  const l = blendLevels(j.type, j.curve, j.duck, s)
  return { a: clamp01(l.prev), b: clamp01(l.next) }
}
