// Pointer capture and the horizontal track of a slider, read once when a press starts so that the
// moves which follow read no layout.
import { fractionAt } from './slider-math'

/** Captures the pointer on the element; false when it cannot (the pointer is already gone). */
export function capturePointer(el: Element | null | undefined, pointerId: number): boolean {
  if (!el) return false
  try {
    el.setPointerCapture(pointerId)
    return true
  } catch {
    return false
  }
}

/** The element's horizontal extent now, as a function from a pointer x to a fraction 0-1. */
export function measureTrack(el: Element | null | undefined): (x: number) => number {
  const r = el?.getBoundingClientRect()
  const left = r?.left ?? 0
  const width = r?.width ?? 0
  return (x) => fractionAt(x, left, width)
}
