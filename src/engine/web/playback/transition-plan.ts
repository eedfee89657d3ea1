// Which junction leads from one queue entry into the next, and where in the outgoing entry it begins.
import type { CrossfadeSettings } from '../../contract/sound'
import type { IncomingTransition, TransitionType } from '../../contract/sound'

export type { TransitionType }
/** A junction carried by a queue entry into itself (a mix joint or a radio highlight). */
export type TransitionIn = IncomingTransition

export interface PlannedTransition {
  type: TransitionType
  durationMs: number
  curve: string
  duckDb?: number
  outAtMs?: number
}

interface JoinSide {
  album?: string
  trackNo?: number
  transitionIn?: TransitionIn
}

export function chooseTransition(from: JoinSide, to: JoinSide, cf: CrossfadeSettings): PlannedTransition {
  const own = to.transitionIn
  if (own) {
    const t: PlannedTransition = { type: own.type, durationMs: own.durationMs ?? 0, curve: own.curve ?? 'equalPower' }
    if (own.duckDb != null) t.duckDb = own.duckDb
    if (own.outAtMs != null) t.outAtMs = own.outAtMs
    return t
  }
  const nextOnAlbum = cf.smart && !!from.album && from.album === to.album && from.trackNo != null &&
    to.trackNo === from.trackNo + 1
  if (cf.mode === 'off' || nextOnAlbum) return { type: 'gapless', durationMs: 0, curve: cf.curve }
  return { type: cf.mode as TransitionType, durationMs: cf.durationMs, curve: cf.curve, duckDb: cf.duckDb }
}

/** Where the entry's music ends: its length, cut at its trim end, less its trailing silence (at most 15 s). */
export function effectiveEndMs(deckDurationMs: number, entry: { durationMs: number; trimEndMs?: number }, outroMs: number): number {
  let end = Number.isFinite(deckDurationMs) && deckDurationMs > 0 ? deckDurationMs : entry.durationMs
  if (entry.trimEndMs != null) end = Math.min(end, entry.trimEndMs)
  return end - Math.min(Math.max(0, outroMs), 15000)
}

/** Start position of the incoming entry: its trim start, or later past its leading silence for blends. */
export function cueMs(entry: { trimStartMs?: number; transitionIn?: TransitionIn }, introMs: number, type: TransitionType): number {
  const trim = entry.trimStartMs ?? 0
  if (entry.transitionIn) return trim
  const intro = type === 'crossfade' || type === 'overlay' ? Math.min(Math.max(0, introMs), 10000) : 0
  return Math.max(trim, intro)
}

/**
 * Length L and point P of a blend: L is at most half the effective end; P is the junction's own
 * out point, else E − L. Without a known end (E ≤ 0) and no out point there is no point at all.
 */
export function transitionPoint(t: PlannedTransition, endMs: number): { lengthMs: number; pointMs: number } | null {
  if (t.outAtMs == null && !(endMs > 0)) return null
  const lengthMs = Math.max(0, Math.min(t.durationMs, endMs / 2))
  return { lengthMs, pointMs: t.outAtMs ?? endMs - lengthMs }
}
