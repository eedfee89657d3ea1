// The mini player's decisions: its three slots, the axis of a gesture, when a sideways swipe steps
// and an upward drag opens the full player, how a track change from elsewhere slides in, and the
// timeline's scrub.
export const MINI = {
  /** Straight-line distance that decides the axis. */
  axisPx: 8,
  slotGapPx: 24,
  /** Pull of a sideways drag without a neighbour. */
  rubber: 0.25,
  stepShare: 0.3,
  fling: 0.45,
  openShare: 0.3,
  openSpeed: 0.5,
  openMinShare: 0.04,
  minRangePx: 200,
  springMs: 220,
  stepMs: 200,
  safetyMs: 2000,
  /** The mini player's own movement while the full player is pulled up. */
  liftShare: 0.25,
  fade: 2.5,
  scrubReleasePx: 10,
  scrubStartPx: 6,
} as const

export const DEFAULT_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)'

export interface Keyed {
  qid: string
}

/** [previous, current, next]; a neighbour is empty when there is none or it is the current item. */
export function miniSlots<T extends Keyed>(queue: readonly T[], index: number, neighborIndex: (delta: number) => number): [T | null, T | null, T | null] {
  const at = (delta: number) => {
    const i = neighborIndex(delta)
    return i === -1 || i === index ? null : (queue[i] ?? null)
  }
  return [at(-1), queue[index] ?? null, at(1)]
}

/** Render keys of the slots; a two-item queue under repeat-all shows one item on both sides. */
export function slotKeys(slots: readonly (Keyed | null)[]): string[] {
  return slots.map((s, i) => {
    if (!s) return `empty${i}`
    return i === 0 && slots[2]?.qid === s.qid ? `${s.qid}#p` : s.qid
  })
}

export type Axis = 'horizontal' | 'vertical' | 'ignored'

/** The axis once the pointer has moved more than 8 px; null before. */
export function chooseAxis(dx: number, dy: number, frozen: boolean): Axis | null {
  if (Math.hypot(dx, dy) <= MINI.axisPx) return null
  if (Math.abs(dx) > Math.abs(dy)) return frozen ? 'ignored' : 'horizontal'
  return 'vertical'
}

export function dragRange(miniTop: number): number {
  return Math.max(MINI.minRangePx, miniTop)
}

export function pullFraction(dy: number, range: number): number {
  return Math.min(1, Math.max(0, -dy / range))
}

/** What a sideways release does: +1 next, −1 previous, 0 spring back. */
export function swipeStep(offset: number, velocity: number, slotWidth: number): 1 | -1 | 0 {
  const fling = Math.abs(velocity) > MINI.fling && Math.sign(velocity) === Math.sign(offset) && offset !== 0
  if (Math.abs(offset) > MINI.stepShare * slotWidth || fling) return offset < 0 ? 1 : -1
  return 0
}

export function opensPlayer(pull: number, velocity: number): boolean {
  return pull > MINI.openShare || (velocity < -MINI.openSpeed && pull > MINI.openMinShare)
}

/** +1 when the player moved forward from the old item, −1 back, 0 for any other change. */
export function changeDirection(qids: readonly string[], oldQid: string, newIndex: number): 1 | -1 | 0 {
  const n = qids.length
  if (n === 0) return 0
  const a = qids.indexOf(oldQid)
  if (a >= 0 && (a + 1) % n === newIndex) return 1
  if (a >= 0 && (newIndex + 1) % n === a) return -1
  return 0
}

/** The slide of a new item: at the crossfade's pace, else a short default. */
export function changeSlide(transitionMs: number): { ms: number; easing: string } {
  if (transitionMs > 0) return { ms: Math.min(1200, Math.max(600, 0.3 * transitionMs)), easing: 'cubic-bezier(0.45, 0, 0.2, 1)' }
  return { ms: 300, easing: DEFAULT_EASING }
}

export type ScrubStep = 'release' | 'wait' | 'drag'

export function scrubStep(dx: number, dy: number): ScrubStep {
  if (Math.abs(dy) > MINI.scrubReleasePx && Math.abs(dy) > Math.abs(dx)) return 'release'
  if (Math.abs(dx) < MINI.scrubStartPx) return 'wait'
  return 'drag'
}

/**
 * The share of the track played, 0 without a duration. With `steps` (the line's device pixels) it
 * moves in whole pixels: the line then changes a few times a second instead of on every frame,
 * each change restyling and painting the page for a step nobody could see.
 */
export function progressOf(position: number, duration: number, steps = 0): number {
  const share = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0
  return steps >= 1 ? Math.round(share * steps) / steps : share
}
