// Hold-and-drag reordering of a list of fixed-height rows: where the lifted row would land, how the
// rows it passes make room, and the scroll that follows a finger held near an edge.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { haptics } from '../../shell/haptics'

const EDGE_PX = 70
const EDGE_DIVISOR = 6

/** How far row `i` moves aside while `from` is dragged towards `to`. */
export function offsetFor(i: number, from: number | null, to: number | null, rowH: number): number {
  if (from === null || to === null || i === from) return 0
  if (from < to && i > from && i <= to) return -rowH
  if (from > to && i >= to && i < from) return rowH
  return 0
}

/** The landing index for a lift of `dy` pixels, within the list. */
export function dragTarget(from: number, dy: number, rowH: number, count: number): number {
  const target = from + Math.round(dy / rowH)
  return Math.max(0, Math.min(count - 1, target))
}

/** Pixels to scroll this frame for a pointer at `y` in a box from `top` to `bottom` (negative: up). */
export function edgeStep(y: number, top: number, bottom: number): number {
  if (y < top + EDGE_PX) return -Math.ceil((top + EDGE_PX - y) / EDGE_DIVISOR)
  if (y > bottom - EDGE_PX) return Math.ceil((y - (bottom - EDGE_PX)) / EDGE_DIVISOR)
  return 0
}

export interface DragFrames {
  request: (fn: () => void) => number
  cancel: (id: number) => void
}

const browserFrames: DragFrames = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
}

export interface DragReorderOptions {
  rowH: number
  count: () => number
  scrollEl: () => HTMLElement | null | undefined
  onMove: (from: number, to: number) => unknown
  frames?: DragFrames
}

interface PointerLike {
  clientY: number
  pointerId?: number
  target?: EventTarget | null
  currentTarget?: EventTarget | null
}

export interface DragReorder {
  from: Ref<number | null>
  to: Ref<number | null>
  dy: Ref<number>
  offsetFor: (i: number) => number
  styleFor: (i: number) => Record<string, string>
  start: (e: PointerLike, index: number) => void
  move: (e: PointerLike) => void
  end: () => Promise<void>
}

export function useDragReorder(options: DragReorderOptions): DragReorder {
  const frames = options.frames ?? browserFrames
  const from = ref<number | null>(null)
  const to = ref<number | null>(null)
  const dy = ref(0)
  let startY = 0
  let lastY = 0
  let startScroll = 0
  let frame: number | null = null

  const scrollTop = () => options.scrollEl()?.scrollTop ?? 0

  function update(): void {
    if (from.value === null) return
    dy.value = lastY - startY + (scrollTop() - startScroll)
    const target = dragTarget(from.value, dy.value, options.rowH, options.count())
    if (target !== to.value) {
      to.value = target
      haptics.tick()
    }
  }

  function edgeLoop(): void {
    frame = null
    if (from.value === null) return
    const el = options.scrollEl()
    if (el) {
      const box = el.getBoundingClientRect()
      const step = edgeStep(lastY, box.top, box.bottom)
      if (step !== 0) {
        const before = el.scrollTop
        el.scrollTop = before + step
        if (el.scrollTop !== before) update()
      }
    }
    frame = frames.request(edgeLoop)
  }

  function stopLoop(): void {
    if (frame !== null) frames.cancel(frame)
    frame = null
  }

  function start(e: PointerLike, index: number): void {
    const el = (e.currentTarget ?? e.target) as (Element & { setPointerCapture?: (id: number) => void }) | null
    if (e.pointerId !== undefined) {
      try {
        el?.setPointerCapture?.(e.pointerId)
      } catch {
        // a pointer already released cannot be captured; the drag still follows moves
      }
    }
    from.value = index
    to.value = index
    dy.value = 0
    startY = lastY = e.clientY
    startScroll = scrollTop()
    haptics.press()
    stopLoop()
    frame = frames.request(edgeLoop)
  }

  function move(e: PointerLike): void {
    if (from.value === null) return
    lastY = e.clientY
    update()
  }

  async function end(): Promise<void> {
    stopLoop()
    const a = from.value
    const b = to.value
    from.value = null
    to.value = null
    dy.value = 0
    if (a !== null && b !== null && a !== b) await options.onMove(a, b)
  }

  if (getCurrentInstance()) onBeforeUnmount(stopLoop)

  return {
    from,
    to,
    dy,
    offsetFor: (i) => offsetFor(i, from.value, to.value, options.rowH),
    styleFor: (i) => ({ transform: `translateY(${i === from.value ? dy.value : offsetFor(i, from.value, to.value, options.rowH)}px)` }),
    start,
    move,
    end,
  }
}
