// Document-wide click guards: a finger lifted from a list that was still scrolling, or a tap that
// lands on an overlay just opening under it, is no click. Only boxes a person can scroll count: a
// box whose overflow is hidden still fires scroll events (focus, scroll anchoring, decorative
// overflow), and those must not swallow the next tap.
// While either guard holds, the root element says so (`data-clicks-held`, `data-scrolling`), so a
// tool driving the page presses when a person's press would count.
const SCROLL_GUARD_MS = 160
const PRESS_WINDOW_MS = 1500

/** When each box last scrolled; the document's own scroll holds every press. */
const scrolledAt = new WeakMap<Element, number>()
let documentScrolledAt = -Infinity
let pressAt = -Infinity
let pressDuringScroll = false
let blockedUntil = -Infinity
let installed = false

const now = () => performance.now()

const timers: Record<string, ReturnType<typeof setTimeout> | undefined> = {}

/** Shows `name` on the root element for the next `ms`; a later call for the same name extends it. */
function markFor(name: string, ms: number): void {
  const root = typeof document === 'undefined' ? null : document.documentElement
  if (!root) return
  clearTimeout(timers[name])
  if (!root.hasAttribute(name)) root.setAttribute(name, '')
  timers[name] = setTimeout(() => root.removeAttribute(name), ms)
}

// Lists fire a scroll event every frame while they move; a box once seen to scroll is remembered,
// so those events read no style. Boxes that do not scroll fire rarely and are looked at each time.
const scrollers = new WeakSet<Element>()

function scrollableByHand(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element) || target === document.scrollingElement) return true
  if (scrollers.has(target)) return true
  const style = getComputedStyle(target)
  if (!/auto|scroll/.test(`${style.overflowX} ${style.overflowY}`)) return false
  scrollers.add(target)
  return true
}

export function installClickGuard(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener(
    'scroll',
    (e: Event) => {
      if (!scrollableByHand(e.target)) return
      if (e.target instanceof Element && e.target !== document.scrollingElement) scrolledAt.set(e.target, now())
      else documentScrolledAt = now()
      markFor('data-scrolling', SCROLL_GUARD_MS)
    },
    { capture: true, passive: true },
  )
  document.addEventListener(
    'pointerdown',
    (e: PointerEvent) => {
      pressAt = now()
      // Only a press on a box that was moving stops it: a shelf that slid by itself elsewhere on the
      // screen does not take the tap or the swipe that lands beside it.
      let lastScrollAt = documentScrolledAt
      for (let el = e.target instanceof Element ? e.target : null; el; el = el.parentElement) {
        lastScrollAt = Math.max(lastScrollAt, scrolledAt.get(el) ?? -Infinity)
      }
      pressDuringScroll = e.pointerType !== 'mouse' && pressAt - lastScrollAt < SCROLL_GUARD_MS
    },
    { capture: true, passive: true },
  )
  document.addEventListener(
    'click',
    (e: MouseEvent) => {
      const t = now()
      if ((pressDuringScroll && t - pressAt < PRESS_WINDOW_MS) || t < blockedUntil) {
        e.stopPropagation()
        e.preventDefault()
      }
    },
    { capture: true },
  )
}

/** Whether the current press began while content was still scrolling. */
export function touchBeganDuringScroll(): boolean {
  return pressDuringScroll
}

/** Swallows every click for the next `ms`. */
export function blockClicks(ms = 400): void {
  blockedUntil = now() + ms
  markFor('data-clicks-held', ms)
}
