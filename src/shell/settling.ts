// Screens and overlays carry `data-settling` while they slide in or out, so a tool that drives the
// page presses where a person would: on what has come to rest. No motion of the app lasts a second
// and a half; an element whose end never comes is let go after that, so the mark cannot stick.
import { computed, shallowReactive, type ComputedRef } from 'vue'

const LONGEST_MOTION_MS = 1500

export interface Settling {
  /** The attribute's value: '' while something moves, else absent. */
  settling: ComputedRef<'' | undefined>
  /** A transition of `el` begins (before-enter, before-leave). */
  start: (el: Element) => void
  /** It ends or is cut short (after-enter, after-leave and the cancelled hooks). */
  end: (el: Element) => void
}

export function useSettling(): Settling {
  const moving = shallowReactive(new Set<Element>())
  const timers = new WeakMap<Element, ReturnType<typeof setTimeout>>()
  const end = (el: Element) => {
    clearTimeout(timers.get(el))
    moving.delete(el)
  }
  const start = (el: Element) => {
    clearTimeout(timers.get(el))
    moving.add(el)
    timers.set(el, setTimeout(() => end(el), LONGEST_MOTION_MS))
  }
  return { settling: computed(() => (moving.size > 0 ? '' : undefined)), start, end }
}
