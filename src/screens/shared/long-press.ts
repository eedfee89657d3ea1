// Long press for lists whose items open a menu when held: one timer per component, shared by every
// element bound through it, and the context menu as the immediate form.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { haptics } from '../../shell/haptics'
import { blockClicks, touchBeganDuringScroll } from '../../shell/touch-guards'

const MOVE_PX = 10
const SWALLOW_CLICKS_MS = 700

export interface LongPressHandlers {
  onPointerdown: (e: PointerEvent) => void
  onPointermove: (e: PointerEvent) => void
  onPointerup: () => void
  onPointercancel: () => void
  onContextmenu: (e: Event) => void
}

export function useLongPress(delayMs = 450): (action: () => void) => LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | null = null
  let x = 0
  let y = 0
  const clear = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  if (getCurrentInstance()) onBeforeUnmount(clear)

  return (action) => ({
    onPointerdown(e) {
      clear()
      if (e.button !== 0 || touchBeganDuringScroll()) return
      x = e.clientX
      y = e.clientY
      timer = setTimeout(() => {
        timer = null
        haptics.press()
        blockClicks(SWALLOW_CLICKS_MS)
        action()
      }, delayMs)
    },
    onPointermove(e) {
      if (timer !== null && Math.hypot(e.clientX - x, e.clientY - y) > MOVE_PX) clear()
    },
    onPointerup: clear,
    onPointercancel: clear,
    onContextmenu(e) {
      e.preventDefault()
      clear()
      action()
    },
  })
}
