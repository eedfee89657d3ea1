/*
 * Checks the drag arithmetic on its own with tables of numbers, then runs the composable through a
 * rig whose frames and scroll element are fakes. A drag there follows start, moves, optional
 * hand-run frames, then end, and the assertions read the refs and the onMove spy. Row height is
 * one constant, so the expected pixels are multiples of it.
 */
import { describe, expect, it, vi } from 'vitest'
import { dragTarget, edgeStep, offsetFor, useDragReorder, type DragFrames } from './drag-reorder'

const H = 64

describe('offsetFor', () => {
  it.each([
    // from, to, row, offset
    [2, 5, 2, 0],
    [2, 5, 3, -H],
    [2, 5, 5, -H],
    [2, 5, 6, 0],
    [2, 5, 1, 0],
    [5, 2, 2, H],
    [5, 2, 4, H],
    [5, 2, 5, 0],
    [5, 2, 1, 0],
    [3, 3, 4, 0],
    [null, null, 4, 0],
  ])('from %j to %j moves row %i by %i', (from, to, i, offset) => {
    expect(offsetFor(i, from, to, H)).toBe(offset)
  })
})

describe('dragTarget', () => {
  // A lift is rounded to whole rows before clamping: 2.5 rows become 3, so 2 lands at 5, while
  // 0.49 rounds to 0. The last two cases pass the list's ends and stop at 0 and 9.
  it.each([
    [2, 2.5 * H, 10, 5],
    [2, 0.49 * H, 10, 2],
    [2, -10 * H, 10, 0],
    [8, 10 * H, 10, 9],
  ])('from %i lifted %d px in %i rows lands at %i', (from, dy, count, to) => {
    expect(dragTarget(from, dy, H, count)).toBe(to)
  })
})

describe('edgeStep', () => {
  // The bands are 70 px deep and exclude their border, so 170 gives 0 but 169 gives ceil(1/6) = 1
  // upwards. Past the box the step keeps growing: 560 is 130 px beyond 430, and 130/6 rounds up to
  // 22.
  it.each([
    [300, 0],
    [170, 0],
    [169, -1],
    [100, -12],
    [500 - 70, 0],
    [500, 12],
    [560, 22],
  ])('a pointer at %d in a box 100..500 scrolls %d px', (y, step) => {
    expect(edgeStep(y, 100, 500)).toBe(step)
  })
})

function rig(count = 10) {
  const frames: Array<() => void> = []
  const fake: DragFrames = { request: (fn) => frames.push(fn), cancel: () => {} }
  const el = { scrollTop: 0, getBoundingClientRect: () => ({ top: 0, bottom: 640 }) } as unknown as HTMLElement
  const onMove = vi.fn()
  const drag = useDragReorder({ rowH: H, count: () => count, scrollEl: () => el, onMove, frames: fake })
  // The queue is emptied before its callbacks run, so the request edgeLoop makes for itself waits
  // for the next call instead of running in this one.
  const frame = () => frames.splice(0).forEach((f) => f())
  return { drag, el, onMove, frame }
}

describe('useDragReorder', () => {
  it('a lift of two and a half rows lands three lower and the passed rows move up one', async () => {
    const { drag, onMove } = rig()
    drag.start({ clientY: 200 }, 1)
    drag.move({ clientY: 200 + 2.5 * H })
    expect(drag.to.value).toBe(4)
    expect([1, 2, 3, 4, 5].map((i) => drag.offsetFor(i))).toEqual([0, -H, -H, -H, 0])
    expect(drag.styleFor(1)).toEqual({ transform: `translateY(${2.5 * H}px)` })
    await drag.end()
    expect(onMove).toHaveBeenCalledWith(1, 4)
    expect([drag.from.value, drag.to.value, drag.dy.value]).toEqual([null, null, 0])
  })

  it('dropping back on the starting place reorders nothing', async () => {
    const { drag, onMove } = rig()
    drag.start({ clientY: 200 }, 3)
    drag.move({ clientY: 400 })
    // The first move reaches index 6 (200/64 rounds to 3); this one leaves 10 px, which rounds to
    // 0 rows and returns the target to 3.
    drag.move({ clientY: 210 })
    await drag.end()
    expect(onMove).not.toHaveBeenCalled()
  })

  it('a finger held on the bottom edge scrolls 12 px a frame and the landing place follows', () => {
    const { drag, el, frame } = rig(50)
    drag.start({ clientY: 300 }, 0)
    drag.move({ clientY: 640 })
    const landed = drag.to.value!
    frame()
    expect(el.scrollTop).toBe(12)
    for (let i = 0; i < 9; i++) frame()
    expect(el.scrollTop).toBe(120)
    // Ten frames of 12 px join the finger's 340 px. The target goes from round(340/64) = 5 to
    // round(460/64) = 7.
    expect(drag.dy.value).toBe(340 + 120)
    expect(drag.to.value).toBe(landed + 2)
  })
})
