// Level factors of the two decks during a blend, and of the outgoing deck during a fade-out.
import type { TransitionType } from './transition-plan'

export interface DeckLevels {
  /** The incoming deck. */
  next: number
  /** The outgoing deck. */
  prev: number
}

/** Levels at share s (0..1) of a blend; an unknown curve acts as equal power. */
export function blendLevels(type: TransitionType | string, curve: string, duck: number, s: number): DeckLevels {
  if (type === 'overlay') {
    const next = Math.min(1, s / 0.08)
    let prev: number
    if (s < 0.15) prev = 1 - ((1 - duck) * s) / 0.15
    else if (s < 0.75) prev = duck
    else prev = duck * (1 - (s - 0.75) / 0.25)
    return { next, prev }
  }
  if (curve === 'linear') return { next: s, prev: 1 - s }
  if (curve === 'sCurve') return { next: 0.5 - 0.5 * Math.cos(Math.PI * s), prev: 0.5 + 0.5 * Math.cos(Math.PI * s) }
  return { next: Math.sin((s * Math.PI) / 2), prev: Math.cos((s * Math.PI) / 2) }
}

/** Share of a curve that has run: min(1, elapsed / length). */
export function shareOf(elapsedMs: number, lengthMs: number): number {
  return Math.min(1, Math.max(0, elapsedMs) / Math.max(1, lengthMs))
}

export function fadeOutLevel(elapsedMs: number, lengthMs: number): number {
  return 1 - shareOf(elapsedMs, lengthMs)
}
