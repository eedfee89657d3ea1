// The junctions of a mix: which pairs of items meet, the values a junction shows before it is saved,
// the queue a mix plays as, and the bars of the waveform picker.
import { applyTransition, defaultTransition, parseTransition, type Transition } from '../../data/transitions'
import type { PlaylistItem } from '../../data/playlists'
import type { Track } from '../../data/track'
import { makeQueueItem, type PlaySource, type QueueItem } from '../../player/queue-items'

export const A_WINDOW_MS = 40000
export const B_WINDOW_MS = 30000
export const PREVIEW_LEAD_MS = 6000
export const PREVIEW_TAIL_EXTRA_MS = 5000
export const OUT_MARGIN_MS = 500
export const DUCK_DEFAULT_DB = -9

export interface Junction {
  /** The index of B's item: the first junction is 1. */
  n: number
  item: PlaylistItem
  a: Track
  b: Track
}

export function mixJunctions(items: readonly PlaylistItem[], byKey: ReadonlyMap<string, Track>): Junction[] {
  const out: Junction[] = []
  for (let i = 1; i < items.length; i++) {
    const a = byKey.get(items[i - 1].trackKey)
    const b = byKey.get(items[i].trackKey)
    if (a && b) out.push({ n: i, item: items[i], a, b })
  }
  return out
}

export function defaultJunction(a: Pick<Track, 'durationMs'>): Transition {
  return { ...defaultTransition, outAtMs: Math.max(0, a.durationMs - 8000 - 2000), cueMs: 0 }
}

export interface JunctionValues {
  t: Transition
  lengthMs: number
  outMs: number
  cueMs: number
}

export function junctionValues(edit: Transition | undefined, a: Pick<Track, 'durationMs'>): JunctionValues {
  const t = edit ?? defaultJunction(a)
  const lengthMs = t.durationMs ?? defaultTransition.durationMs!
  return { t, lengthMs, outMs: t.outAtMs ?? Math.max(0, a.durationMs - lengthMs), cueMs: t.cueMs ?? 0 }
}

/** An out point picked on A's strip, kept at least half a second before A's end. */
export const clampOutPoint = (ms: number, aLengthMs: number) => Math.max(0, Math.min(ms, aLengthMs - OUT_MARGIN_MS))

/** "8 с", "8.5 с": the length in seconds with one decimal, a trailing .0 dropped. */
export const secondsText = (ms: number) => String(Math.round(ms / 100) / 10)

/** The queue a mix plays: its present tracks in order, every one but the first entering by its junction. */
export function mixQueue(items: readonly PlaylistItem[], byKey: ReadonlyMap<string, Track>, source: PlaySource): QueueItem[] {
  const out: QueueItem[] = []
  for (const item of items) {
    const track = byKey.get(item.trackKey)
    if (!track) continue
    const entry = makeQueueItem(track, source)
    if (out.length === 0) {
      out.push(entry)
      continue
    }
    out.push(applyTransition(entry, withinOutgoing(parseTransition(item.transition), out[out.length - 1].durationMs)))
  }
  return out
}

/**
 * A junction moved behind a shorter track by a reorder may name an out point past that track's end;
 * without it the engine places the blend before the end itself, so the join neither waits nor skips.
 */
function withinOutgoing(t: Transition | null, outgoingMs: number): Transition | null {
  if (!t || t.outAtMs === undefined || !(outgoingMs > 0) || t.outAtMs < outgoingMs - OUT_MARGIN_MS) return t
  const { outAtMs: _dropped, ...rest } = t
  return rest
}

/** Bar heights (0..1) of a waveform over the window [fromMs, toMs] of a track. */
export function waveBars(wave: Uint8Array | null | undefined, durationMs: number, fromMs: number, toMs: number, bars = 60): number[] {
  if (!wave || wave.length === 0 || !(durationMs > 0)) return Array.from({ length: bars }, () => 0.15)
  const span = Math.max(1, toMs - fromMs)
  const n = wave.length
  return Array.from({ length: bars }, (_, r) => {
    const start = fromMs + (span * r) / bars
    const end = fromMs + (span * (r + 1)) / bars
    const first = Math.max(0, Math.floor((start / durationMs) * n))
    const last = Math.min(n, Math.max(first + 1, Math.floor((end / durationMs) * n)))
    let top = 0
    for (let i = first; i < last; i++) top = Math.max(top, wave[i])
    return Math.max(0.06, top / 255)
  })
}

/** Where a time sits across the strip, 0..1. */
export const timeFraction = (t: number, fromMs: number, toMs: number) =>
  Math.min(1, Math.max(0, (t - fromMs) / Math.max(1, toMs - fromMs)))

/** The time under a horizontal position of the strip. */
export function timeAt(x: number, left: number, width: number, fromMs: number, toMs: number): number {
  const f = width > 0 ? Math.min(1, Math.max(0, (x - left) / width)) : 0
  return Math.round(fromMs + f * (toMs - fromMs))
}
