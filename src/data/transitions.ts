// Mix junctions: the hand-set transition stored on a playlist item, from the item before into it.
import { translate } from '../i18n/translate'
import { clampedNumber, oneOf, parseJsonRecord } from '../lib/json-record'
import { transitionCurves, transitionTypes, type IncomingTransition, type Transition, type TransitionCurve, type TransitionType } from '../engine/contract/sound'

export { transitionCurves, transitionTypes }
export type { IncomingTransition, Transition, TransitionCurve, TransitionType }

export const defaultTransition: Readonly<Transition> = Object.freeze({ type: 'crossfade', durationMs: 8000, curve: 'equalPower' })

/** Labels of the junction types, translated on every read. */
export const transitionLabels: Readonly<Record<TransitionType, string>> = {
  get gapless() { return translate('Встык') },
  get crossfade() { return translate('Кроссфейд') },
  get overlay() { return translate('Наложение') },
  get fadeOutIn() { return translate('Затухание') },
  get cut() { return translate('Резко') },
}

const MAX_POINT_MS = 24 * 3600 * 1000

/**
 * The stored junction of an item, or null. The text may come from another device: an unknown type
 * makes the whole junction absent, other fields of the wrong kind are dropped, numbers are kept in range.
 */
export function parseTransition(text: string | null | undefined): Transition | null {
  const raw = parseJsonRecord(text)
  const type = oneOf(raw?.type, transitionTypes)
  if (!raw || !type) return null
  const out: Transition = { type }
  const durationMs = clampedNumber(raw.durationMs, 0, 60000)
  const curve = oneOf(raw.curve, transitionCurves)
  const duckDb = clampedNumber(raw.duckDb, -60, 0)
  const outAtMs = clampedNumber(raw.outAtMs, 0, MAX_POINT_MS)
  const cueMs = clampedNumber(raw.cueMs, 0, MAX_POINT_MS)
  if (durationMs !== undefined) out.durationMs = durationMs
  if (curve !== undefined) out.curve = curve
  if (duckDb !== undefined) out.duckDb = duckDb
  if (outAtMs !== undefined) out.outAtMs = outAtMs
  if (cueMs !== undefined) out.cueMs = cueMs
  return out
}

/** A copy of the queue item that enters with the junction; the junction's cue replaces its trim start. */
export function applyTransition<T extends { trimStartMs?: number | null }>(
  item: T,
  transition: Transition | null,
): T | (T & { transitionIn: IncomingTransition }) {
  if (!transition) return item
  const { type, durationMs, curve, duckDb, outAtMs, cueMs } = transition
  const incoming: IncomingTransition = { type }
  if (durationMs !== undefined) incoming.durationMs = durationMs
  if (curve !== undefined) incoming.curve = curve
  if (duckDb !== undefined) incoming.duckDb = duckDb
  if (outAtMs !== undefined) incoming.outAtMs = outAtMs
  return { ...item, transitionIn: incoming, trimStartMs: cueMs !== undefined ? cueMs : item.trimStartMs }
}
