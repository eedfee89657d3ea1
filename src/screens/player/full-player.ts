// The full player's decisions: where a play came from, the play count, the cover deck's geometry,
// the gestures (which axis, when a drag closes the screen or steps the deck, double taps), the slide
// of a track change and the output button's icon.
import { translate } from '../../i18n/translate'
import { formatPlaysShort } from '../../data/format'
import type { PlaySource } from '../../engine/contract/playback'

export const FULL = {
  axisPx: 8,
  gapPx: 28,
  rubber: 0.25,
  stepShare: 0.28,
  fling: 0.45,
  closePx: 110,
  closeSpeed: 0.6,
  closeMinPx: 30,
  doubleTapMs: 320,
  springMs: 260,
  stepMs: 240,
  settleMs: 2000,
} as const

export const DECK_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)'

const SOURCE_LABELS: Record<string, () => string> = {
  library: () => translate('Медиатека'),
  album: () => translate('Альбом'),
  artist: () => translate('Исполнитель'),
  folder: () => translate('Папка'),
  genre: () => translate('Жанр'),
  playlist: () => translate('Плейлист'),
  smart: () => translate('Подборка'),
  favorites: () => translate('Избранное'),
  top: () => translate('Рейтинг'),
  search: () => translate('Поиск'),
  radio: () => translate('Радио'),
  era: () => translate('Эпоха'),
  context: () => translate('Контекст'),
  track: () => translate('Трек'),
}

/** The source's own title, else the label of its type; nothing for an unknown type. */
export function sourceLabel(source: PlaySource | null | undefined): string {
  if (!source) return ''
  if (source.title) return source.title
  return SOURCE_LABELS[source.type]?.() ?? ''
}

export function playCountText(plays: number | null | undefined): string {
  return plays && plays > 0 ? formatPlaysShort(plays) : translate('первый раз')
}

export type FullAxis = 'horizontal' | 'vertical'

/** The axis once the pointer is more than 8 px away; sideways only on the cover and not mid-step. */
export function fullAxis(dx: number, dy: number, onCover: boolean, stepping: boolean): FullAxis | null {
  if (Math.hypot(dx, dy) <= FULL.axisPx) return null
  return onCover && !stepping && Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical'
}

/** The deck follows the finger toward a neighbour, and a quarter of it where there is none. */
export function deckOffset(dx: number, hasPrev: boolean, hasNext: boolean): number {
  const toward = dx < 0 ? hasNext : hasPrev
  return toward ? dx : dx * FULL.rubber
}

export function closesOnRelease(offset: number, velocityDown: number): boolean {
  return offset > FULL.closePx || (velocityDown > FULL.closeSpeed && offset > FULL.closeMinPx)
}

/** What a sideways release does: +1 next, -1 previous, 0 back to the middle. */
export function deckRelease(offset: number, velocity: number, width: number): 1 | -1 | 0 {
  if (offset === 0) return 0
  const fling = Math.abs(velocity) > FULL.fling && Math.sign(velocity) === Math.sign(offset)
  if (Math.abs(offset) > FULL.stepShare * width || fling) return offset < 0 ? 1 : -1
  return 0
}

/** Transform and opacity of deck slot i (0 previous, 1 current, 2 next) at a deck offset. */
export function deckSlotStyle(i: number, offset: number, width: number): { transform: string; opacity: number } {
  const p = Math.min(1, Math.abs(offset) / (width + FULL.gapPx))
  let scale: number
  let opacity: number
  if (i === 1) {
    scale = 1 - 0.12 * p
    opacity = 1 - 0.45 * p
  } else if ((i === 2 && offset < 0) || (i === 0 && offset > 0)) {
    scale = 0.88 + 0.12 * p
    opacity = 0.55 + 0.45 * p
  } else {
    scale = 0.88
    opacity = 0.55
  }
  const shift = i === 1 ? '0px' : `calc(${i - 1} * (100% + ${FULL.gapPx}px))`
  return { transform: `translateX(${shift}) scale(${round3(scale)})`, opacity: round3(opacity) }
}

const round3 = (v: number) => Math.round(v * 1000) / 1000

/** The glide of the covers on a track change: at the crossfade's pace, else a short slide. */
export function changeGlide(transitionMs: number): { ms: number; easing: string } {
  if (transitionMs > 0) return { ms: Math.min(1400, Math.max(700, 0.35 * transitionMs)), easing: 'cubic-bezier(0.45, 0, 0.2, 1)' }
  return { ms: 340, easing: DECK_EASING }
}

/** A tap on the cover: the second of a pair within 320 ms is a double tap. */
export function tapKind(now: number, lastTap: number | null): 'double' | 'single' {
  return lastTap !== null && now - lastTap <= FULL.doubleTapMs ? 'double' : 'single'
}

export interface SeekMarkOf {
  positionMs: number
  kind: string
}

export function marksOf(bookmarks: readonly SeekMarkOf[]): Array<{ at: number; best: boolean }> {
  return [...bookmarks].sort((a, b) => a.positionMs - b.positionMs).map((b) => ({ at: b.positionMs, best: b.kind === 'best' }))
}
