// A long press on any element: a held primary button or finger runs an action after a delay, a
// right click at once. Movement, release or a press that stopped a scroll disarm it.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { haptics } from './haptics'
import { blockClicks, touchBeganDuringScroll } from './touch-guards'

const MOVE_PX = 10
const CLICK_BLOCK_MS = 700

export interface LongPressHandlers {
  onPointerdown: (e: PointerEvent) => void
  onPointermove: (e: PointerEvent) => void
  onPointerup: () => void
  onPointercancel: () => void
  onContextmenu: (e: MouseEvent) => void
}

export function useLongPress(delay = 450): (action: () => void) => LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let start = { x: 0, y: 0 }
  const disarm = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  if (getCurrentInstance()) onBeforeUnmount(disarm)
  return (action) => ({
    onPointerdown(e) {
      disarm()
      if (!e.isPrimary || e.button !== 0 || touchBeganDuringScroll()) return
      start = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = null
        haptics.press()
        blockClicks(CLICK_BLOCK_MS)
        action()
      }, delay)
    },
    onPointermove(e) {
      if (timer !== null && Math.hypot(e.clientX - start.x, e.clientY - start.y) > MOVE_PX) disarm()
    },
    onPointerup: disarm,
    onPointercancel: disarm,
    onContextmenu(e) {
      e.preventDefault()
      disarm()
      action()
    },
  })
}
