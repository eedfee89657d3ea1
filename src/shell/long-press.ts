// Long press, the one way every held control recognises it: a press kept for 450 ms, felt as the
// firm haptic, with the click its release makes swallowed so the held thing does not also open.
// The context menu (a mouse's right button, a long press the system saw first) is its immediate form.
// Track rows build their richer gestures on the same timer; simpler lists bind `useLongPress`.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { haptics } from './haptics'
import { blockClicks, touchBeganDuringScroll } from './touch-guards'

export const LONG_PRESS = {
  holdMs: 450,
  /** Longer than a slow release after the haptic, shorter than a deliberate second tap. */
  swallowClicksMs: 700,
  /** How far a held finger may drift before the press counts as a move. */
  slopPx: 10,
} as const

export interface HoldTimer {
  /** Starts the wait for a press; nothing starts (and false comes back) for another button or a
   *  finger that landed to stop a scroll. A press started before is dropped either way. */
  start: (e: PointerEvent, due: () => void) => boolean
  cancel: () => void
  readonly running: boolean
}

export function holdTimer(): HoldTimer {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    start(e, due) {
      cancel()
      if (e.button !== 0 || touchBeganDuringScroll()) return false
      timer = setTimeout(() => {
        timer = null
        due()
      }, LONG_PRESS.holdMs)
      return true
    },
    cancel,
    get running() {
      return timer !== null
    },
  }
}

/** What a recognised long press does before its action. */
export function longPressed(action: () => void): void {
  haptics.press()
  blockClicks(LONG_PRESS.swallowClicksMs)
  action()
}

export interface LongPressHandlers {
  onPointerdown: (e: PointerEvent) => void
  onPointermove: (e: PointerEvent) => void
  onPointerup: () => void
  onPointercancel: () => void
  onContextmenu: (e: Event) => void
}

/** For lists whose items open a menu when held: one timer per component, shared by every element
 *  bound through it, since one finger holds one item at a time. */
export function useLongPress(): (action: () => void) => LongPressHandlers {
  const hold = holdTimer()
  let x = 0
  let y = 0
  if (getCurrentInstance()) onBeforeUnmount(hold.cancel)

  return (action) => ({
    onPointerdown(e) {
      if (!hold.start(e, () => longPressed(action))) return
      x = e.clientX
      y = e.clientY
    },
    onPointermove(e) {
      if (hold.running && Math.hypot(e.clientX - x, e.clientY - y) > LONG_PRESS.slopPx) hold.cancel()
    },
    onPointerup: hold.cancel,
    onPointercancel: hold.cancel,
    onContextmenu(e) {
      e.preventDefault()
      hold.cancel()
      action()
    },
  })
}
