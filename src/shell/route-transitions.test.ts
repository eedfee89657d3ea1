/*
 * Checks the choice of a screen animation twice: chooseTransition alone on made-up steps, then the
 * installed hook on a real router, where the change in history position supplies the delta. The
 * route table, the one-time transform callback and the scroll memory are tested beside it on plain
 * DOM elements. The chosen kind lives in a module-wide ref and the hook remembers the last
 * position, so the router tests start from a fresh history state and reset the ref afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebHashHistory, type Router } from 'vue-router'
import { createAppRouter, routes } from './routes'
import { afterTransform, chooseTransition, installRouteTransitions, restoreScroll, routeTransition, saveScroll, type TransitionStep } from './route-transitions'

/**
 * The defaults are a push from one matched screen with motion allowed; a row names only what
 * differs, and the spread comes last so that its values win.
 */
const step = (s: Partial<TransitionStep>): TransitionStep => ({
  fromMatched: true, fromName: 'home', toName: 'home', delta: 1, reducedMotion: false, morphPending: false, ...s,
})

// The order of the conditions decides: reduced motion beats everything else, and a switch between
// two main screens is 'tab' even with a delta of -1. A pending morph counts only when moving
// forward.
describe('chooseTransition', () => {
  it.each<[string, Partial<TransitionStep>, string]>([
    ['the first screen', { fromMatched: false, fromName: null, toName: 'top' }, 'none'],
    ['reduced motion', { fromName: 'home', toName: 'top', reducedMotion: true }, 'none'],
    ['Home to Top', { fromName: 'home', toName: 'top' }, 'tab'],
    ['Top back to Home', { fromName: 'top', toName: 'home', delta: -1 }, 'tab'],
    ['Top to a track page', { fromName: 'top', toName: 'track' }, 'forward'],
    ['Top to a track page after a cover tap', { fromName: 'top', toName: 'track', morphPending: true }, 'morph'],
    ['Back from the track page to Top', { fromName: 'track', toName: 'top', delta: -1 }, 'back'],
    ['Home to settings', { fromName: 'home', toName: 'settings' }, 'forward'],
    ['a sub-tab switch (replace)', { fromName: 'top', toName: 'top', delta: 0 }, 'fade'],
    ['a library section pushed', { fromName: 'library', toName: 'library', delta: 1 }, 'forward'],
    ['a library section replaced', { fromName: 'library', toName: 'library', delta: 0 }, 'fade'],
    ['day page to track page', { fromName: 'day', toName: 'track' }, 'forward'],
  ])('%s', (_, s, want) => {
    expect(chooseTransition(step(s))).toBe(want)
  })
})

describe('route table', () => {
  it('has the 24 screens and the catch-all, in order, with their tabs', () => {
    // The catch-all has no name, so its path stands in for it at the end of the list.
    expect(routes.map((r) => r.name ?? r.path)).toEqual([
      'home', 'library', 'search', 'top', 'chronicle', 'day', 'era', 'context', 'album', 'artist', 'genre', 'folder',
      'playlist', 'playlist-add', 'playlist-order', 'playlist-rules', 'mix', 'auto', 'track', 'settings', 'audio',
      'cleanup', 'duplicates', 'welcome', '/:pathMatch(.*)*',
    ])
    const r = createAppRouter(createWebHashHistory())
    expect(r.resolve('/settings/audio').meta.tab).toBe('home')
    expect(r.resolve('/track/abc').meta.tab).toBe('library')
    expect(r.resolve('/welcome').meta).toEqual({ bare: true })
    expect(r.resolve('/library/albums').params.section).toBe('albums')
    expect(r.resolve('/nope/deeper').matched[0].redirect).toBe('/')
  })
})

describe('installRouteTransitions', () => {
  let router: Router
  beforeEach(async () => {
    // Has to happen before the history is created, because the router reads the current address
    // and state at that point and would otherwise go on from the previous test's.
    window.history.replaceState(null, '', '/#/')
    router = createAppRouter(createWebHashHistory())
    // Installed before the first navigation, since the hook notes the starting position when it is
    // installed. That first push comes from an unmatched route, which gives 'none'.
    installRouteTransitions(router, () => false)
    await router.push('/')
  })
  afterEach(() => {
    routeTransition.value = 'none'
  })

  it('follows the history position through push, replace and back', async () => {
    expect(routeTransition.value).toBe('none')
    await router.push('/top')
    expect(routeTransition.value).toBe('tab')
    await router.push('/track/k1')
    expect(routeTransition.value).toBe('forward')
    await router.replace('/track/k2')
    // A replace keeps the history position, so the delta is 0.
    expect(routeTransition.value).toBe('fade')
    // router.back() returns no promise and the navigation finishes later, so a hook that removes
    // itself signals the end. It is registered before the call, and after the transition hook, so
    // the kind is already set when it resolves.
    const back = new Promise<void>((resolve) => {
      const stop = router.afterEach(() => {
        stop()
        resolve()
      })
    })
    router.back()
    await back
    // The replace overwrote the k1 entry, so one step back from k2 is Top.
    expect(router.currentRoute.value.name).toBe('top')
    expect(routeTransition.value).toBe('back')
  })

  it('lands on / for an address that matches no route', async () => {
    await router.push('/nope')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('gives none with reduced motion on the root', async () => {
    document.documentElement.dataset.motion = 'reduced'
    await router.push('/search')
    // Removed before the expectation, so that a failure cannot leave reduced motion on for other
    // tests.
    delete document.documentElement.dataset.motion
    expect(routeTransition.value).toBe('none')
  })
})

describe('afterTransform', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const end = (target: Element, propertyName: string) => {
    // A plain Event has no propertyName, so it is defined by hand below. Bubbling matters: it lets
    // the child's event reach the parent's listener, where the target check has to turn it away.
    const e = new Event('transitionend', { bubbles: true }) as TransitionEvent
    Object.defineProperty(e, 'propertyName', { value: propertyName })
    target.dispatchEvent(e)
  }

  it('fires once on the element’s own transform end, ignoring others', () => {
    const el = document.createElement('div')
    const child = el.appendChild(document.createElement('span'))
    const cb = vi.fn()
    afterTransform(el, cb)
    end(el, 'opacity')
    end(child, 'transform')
    expect(cb).not.toHaveBeenCalled()
    end(el, 'transform')
    // Runs past the default 700 ms, so a timer left alive after the transition end would show up
    // as a second call.
    vi.advanceTimersByTime(1000)
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('falls back to the time-out, also without an element', () => {
    const cb = vi.fn()
    // With no element there is nothing to listen to, and the timer alone makes the call: not at
    // 299 ms, but at 300.
    afterTransform(null, cb, 300)
    vi.advanceTimersByTime(299)
    expect(cb).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('scroll memory', () => {
  it('puts back the offsets of the root and its lists, and forgets ones back at zero', () => {
    const root = document.createElement('div')
    const list = root.appendChild(document.createElement('div'))
    // Inner elements are remembered only when they match one of the scroller classes; the root is
    // included without one.
    list.className = 'list'
    root.scrollTop = 120
    list.scrollLeft = 40
    saveScroll(root)
    root.scrollTop = 0
    list.scrollLeft = 0
    restoreScroll(root)
    expect([root.scrollTop, list.scrollLeft]).toEqual([120, 40])
    root.scrollTop = 0
    list.scrollLeft = 0
    // Saving at zero deletes the stored offsets, so the restore below leaves the 5 alone; with the
    // old entry kept, the root would jump back to 120.
    saveScroll(root)
    root.scrollTop = 5
    restoreScroll(root)
    expect(root.scrollTop).toBe(5)
  })
})
