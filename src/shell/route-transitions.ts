// The animation between two screens, the scroll memory of kept-alive screens, and small motion helpers.
import { ref, type Ref } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'
import { tabRoots } from './routes'

export type TransitionKind = 'none' | 'tab' | 'back' | 'forward' | 'morph' | 'fade'

/** The kind for the screen change under way. */
export const routeTransition: Ref<TransitionKind> = ref('none')

export function prefersReducedMotion(): boolean {
  if (typeof document !== 'undefined' && document.documentElement.dataset.motion === 'reduced') return true
  try {
    return !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches
  } catch {
    return false
  }
}

let reducedMotion: Ref<boolean> | null = null

/**
 * `prefersReducedMotion` as a value that follows the system setting and the app's own motion choice
 * as they change, for motion that runs on while the page is open.
 */
export function useReducedMotion(): Readonly<Ref<boolean>> {
  if (reducedMotion) return reducedMotion
  const value = ref(prefersReducedMotion())
  reducedMotion = value
  const update = () => {
    value.value = prefersReducedMotion()
  }
  try {
    globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').addEventListener?.('change', update)
  } catch {
    // no media queries here: the app's own choice still counts
  }
  if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
    new MutationObserver(update).observe(document.documentElement, { attributes: true, attributeFilter: ['data-motion'] })
  }
  return value
}

export interface TransitionStep {
  /** The route navigated from has a matched record (false on the very first navigation). */
  fromMatched: boolean
  fromName: string | null
  toName: string | null
  /** New history position minus the previous one. */
  delta: number
  reducedMotion: boolean
  morphPending: boolean
}

/**
 * The slide between tabs is kept for switches between the five main screens themselves; a page
 * that merely belongs to another tab (a track page opened from Top) slides forward like any other.
 */
export function chooseTransition(s: TransitionStep): TransitionKind {
  if (!s.fromMatched || s.reducedMotion) return 'none'
  if (s.fromName && s.toName && s.fromName !== s.toName && tabRoots.includes(s.fromName) && tabRoots.includes(s.toName)) return 'tab'
  if (s.delta < 0) return 'back'
  if (s.delta > 0) return s.morphPending ? 'morph' : 'forward'
  return 'fade'
}

const routeName = (r: RouteLocationNormalized) => (typeof r.name === 'string' ? r.name : null)

/** Registers the after-navigation hook that picks `routeTransition`. */
export function installRouteTransitions(router: Router, morphPending: () => boolean = () => false): void {
  const positionOf = () => {
    const p = (router.options.history.state as { position?: unknown } | null)?.position
    return typeof p === 'number' ? p : 0
  }
  let last = positionOf()
  router.afterEach((to, from, failure) => {
    if (failure) return
    const position = positionOf()
    const delta = position - last
    last = position
    routeTransition.value = chooseTransition({
      fromMatched: from.matched.length > 0,
      fromName: routeName(from),
      toName: routeName(to),
      delta,
      reducedMotion: prefersReducedMotion(),
      morphPending: morphPending(),
    })
  })
}

/** Calls back once: when the element's own transform transition ends, or after the time-out. */
export function afterTransform(el: Element | null | undefined, callback: () => void, timeoutMs = 700): void {
  let done = false
  const finish = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    el?.removeEventListener('transitionend', onEnd as EventListener)
    callback()
  }
  const onEnd = (e: TransitionEvent) => {
    if (e.target === el && e.propertyName === 'transform') finish()
  }
  const timer = setTimeout(finish, timeoutMs)
  el?.addEventListener('transitionend', onEnd as EventListener)
}

const scrolls = new WeakMap<Element, { top: number; left: number }>()

function scrollers(root: Element): Element[] {
  return [root, ...root.querySelectorAll('.scroll, .list, .chips')]
}

export function saveScroll(root: Element): void {
  for (const el of scrollers(root)) {
    if (el.scrollTop || el.scrollLeft) scrolls.set(el, { top: el.scrollTop, left: el.scrollLeft })
    else scrolls.delete(el)
  }
}

export function restoreScroll(root: Element): void {
  for (const el of scrollers(root)) {
    const at = scrolls.get(el)
    if (at) {
      el.scrollTop = at.top
      el.scrollLeft = at.left
    }
  }
}
