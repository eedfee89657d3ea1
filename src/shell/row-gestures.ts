// The gestures of a track row: tap, long press, a sideways swipe past 72 px, and hold-and-drag in
// reorderable lists. The row reports them; its list decides what they do. Swipes are a finger's or a
// pen's: a mouse dragged sideways across a row is no gesture at all.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { haptics } from './haptics'
import { isDesktop } from '../engine/platform'
import { holdTimer, longPressed } from './long-press'
import { capturePointer } from './pointer-capture'

export const ROW = {
  axisPx: 8,
  swipePx: 72,
  resistance: 0.35,
  horizontalRatio: 1.3,
  mouseHoldPx: 6,
} as const

/** The row's offset for a sideways movement: 1:1 up to 72 px, then at 0.35. */
export function swipeOffset(movement: number): number {
  const a = Math.abs(movement)
  const offset = a <= ROW.swipePx ? a : ROW.swipePx + (a - ROW.swipePx) * ROW.resistance
  return Math.sign(movement) * offset
}

/** Whether a press of this pointer type can swipe a row: a finger or a pen, never a mouse. */
export const swipingPointer = (pointerType: string): boolean => pointerType === 'touch' || pointerType === 'pen'

export interface RowGestureOptions {
  onTap: () => void
  onLongPress?: () => void
  onSwipeLeft?: () => void
  onSwipeRight?: () => void
  /** Whether swipes are allowed now for a press of this pointer type; absent means allowed. */
  swipes?: (pointerType: string) => boolean
  onHold?: (y: number, el: HTMLElement) => void
  onHoldMove?: (e: PointerEvent) => void
  onHoldEnd?: () => void
}

export interface RowGestures {
  dx: Ref<number>
  dragging: Ref<boolean>
  /** Bind pointer down and context menu; move, up and cancel bind themselves for each press. */
  handlers: {
    onPointerdown: (e: PointerEvent) => void
    onPointermove: (e: PointerEvent) => void
    onPointerup: (e: PointerEvent) => void
    onPointercancel: (e: PointerEvent) => void
    onContextmenu: (e: MouseEvent) => void
  }
  onTouchmove: (e: TouchEvent) => void
}

export function useRowGestures(o: RowGestureOptions): RowGestures {
  const dx = ref(0)
  const dragging = ref(false)
  let pressed = false
  let pointerId = -1
  let el: HTMLElement | null = null
  let startX = 0
  let startY = 0
  let lastY = 0
  let axis: 'h' | 'v' | null = null
  let fired = false
  let pastThreshold = false
  let desktopMouse = false
  let pointerType = ''
  let holding = false
  const timer = holdTimer()

  /** Move, release and cancel are listened to only while a press lasts, so a resting row costs little. */
  function listen(on: boolean): void {
    const target = el
    if (!target || typeof target.addEventListener !== 'function') return
    const method = on ? 'addEventListener' : 'removeEventListener'
    target[method]('pointermove', onPointermove as EventListener)
    target[method]('pointerup', onPointerup as EventListener)
    target[method]('pointercancel', onPointercancel as EventListener)
  }

  function reset(): void {
    if (pressed) listen(false)
    timer.cancel()
    holding = false
    pressed = false
    axis = null
    dragging.value = false
    dx.value = 0
    pastThreshold = false
  }

  function startHold(y: number): void {
    holding = true
    fired = true
    capturePointer(el, pointerId)
    if (el) o.onHold?.(y, el)
  }

  function onPointerdown(e: PointerEvent): void {
    if (e.button !== 0) return
    startX = e.clientX
    startY = lastY = e.clientY
    pointerId = e.pointerId
    el = e.currentTarget as HTMLElement
    axis = null
    fired = false
    pastThreshold = false
    pointerType = e.pointerType
    desktopMouse = isDesktop && pointerType === 'mouse'
    const started = timer.start(e, () => {
      const onLongPress = o.onLongPress
      if (o.onHold && !desktopMouse) startHold(lastY)
      else if (onLongPress) {
        fired = true
        longPressed(onLongPress)
      }
    })
    if (!started) return
    if (pressed) listen(false)
    pressed = true
    listen(true)
  }

  function onPointermove(e: PointerEvent): void {
    if (!pressed || e.pointerId !== pointerId) return
    lastY = e.clientY
    if (holding) {
      o.onHoldMove?.(e)
      return
    }
    const mx = e.clientX - startX
    const my = e.clientY - startY
    if (desktopMouse && o.onHold && axis === null && Math.abs(my) > ROW.mouseHoldPx && Math.abs(my) > Math.abs(mx)) {
      timer.cancel()
      startHold(startY)
      o.onHoldMove?.(e)
      return
    }
    if (axis === null && Math.hypot(mx, my) > ROW.axisPx) {
      timer.cancel()
      const callback = mx > 0 ? o.onSwipeRight : o.onSwipeLeft
      const possible = swipingPointer(pointerType) && (o.swipes?.(pointerType) ?? true) && !!callback
      axis = possible && Math.abs(mx) > ROW.horizontalRatio * Math.abs(my) ? 'h' : 'v'
      if (axis === 'h') capturePointer(el, pointerId)
    }
    if (axis === 'h') {
      dragging.value = true
      dx.value = swipeOffset(mx)
      const past = Math.abs(mx) >= ROW.swipePx
      if (past && !pastThreshold) haptics.tick()
      pastThreshold = past
    }
  }

  function onPointerup(e: PointerEvent): void {
    if (!pressed || e.pointerId !== pointerId) return
    timer.cancel()
    if (holding) o.onHoldEnd?.()
    else if (axis === 'h') {
      if (dx.value >= ROW.swipePx) o.onSwipeRight?.()
      else if (dx.value <= -ROW.swipePx) o.onSwipeLeft?.()
    } else if (axis === null && !fired) o.onTap()
    reset()
  }

  function onPointercancel(e: PointerEvent): void {
    if (!pressed || e.pointerId !== pointerId) return
    if (holding) o.onHoldEnd?.()
    reset()
  }

  function onContextmenu(e: MouseEvent): void {
    e.preventDefault()
    if (fired) return
    reset()
    fired = true
    o.onLongPress?.()
  }

  function onTouchmove(e: TouchEvent): void {
    if (holding && e.cancelable) e.preventDefault()
  }

  if (getCurrentInstance()) onBeforeUnmount(reset)

  return { dx, dragging, handlers: { onPointerdown, onPointermove, onPointerup, onPointercancel, onContextmenu }, onTouchmove }
}
