/*
 * Sends made-up scroll, pointerdown and click events through the document and counts the clicks
 * that reach a button inside a scrolling list. The guard keeps its times in module variables that
 * outlive a test, so the clock only moves forward and a long pause after each test lets every hold
 * run out. The root attributes are checked on the same clock, since they are removed by timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { blockClicks, installClickGuard, touchBeganDuringScroll } from './touch-guards'

let button: HTMLButtonElement
let list: HTMLDivElement
let clicks: number

// One fake clock for the file: the guard's remembered times must stay on the same time line.
beforeAll(() => {
  // `performance` must be faked as well as the timers: the guard compares `performance.now()`
  // readings, while the root marks end by `setTimeout`.
  vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] })
  vi.advanceTimersByTime(10_000)
})
afterAll(() => vi.useRealTimers())

beforeEach(() => {
  installClickGuard()
  // The second call returns at the `installed` flag, so the document keeps a single set of
  // listeners however often this runs.
  installClickGuard()
  list = document.body.appendChild(document.createElement('div'))
  // Without a scrolling overflow style the guard would ignore the list's scroll events.
  list.style.overflowY = 'auto'
  button = list.appendChild(document.createElement('button'))
  clicks = 0
  button.addEventListener('click', () => clicks++)
})
afterEach(() => {
  list.remove()
  // Ten seconds is well past the 1500 ms press window and the longest block used here, so no hold
  // leaks into the next test.
  vi.advanceTimersByTime(10_000)
})

/** A sideways scrolling box around the button. */
function sideways(box: HTMLElement): HTMLElement {
  // The guard walks from the pressed element up through its parents, so the button has to sit
  // inside the box for that box's scroll to count.
  box.style.overflowX = 'scroll'
  box.appendChild(button)
  return box
}
/**
 * A scroll event made this way does not bubble; the guard still sees it because it listens in the
 * capture phase.
 */
function scroll(target: EventTarget = list) {
  target.dispatchEvent(new Event('scroll'))
}
function press(pointerType: string) {
  button.dispatchEvent(new PointerEvent('pointerdown', { pointerType, bubbles: true }))
}
function click() {
  button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
}

describe('click guard', () => {
  // A touch 100 ms after the scroll is inside the 160 ms guard and its click is swallowed; at 200
  // ms it is outside. A mouse press is exempt whatever the time.
  it.each([
    ['touch', 100, true, 0],
    ['mouse', 100, false, 1],
    ['touch', 200, false, 1],
  ])('a %s press %i ms after a scroll', (type, after, during, want) => {
    scroll()
    vi.advanceTimersByTime(after)
    press(type)
    expect(touchBeganDuringScroll()).toBe(during)
    click()
    expect(clicks).toBe(want)
  })

  // The targets are functions because `list` does not exist until `beforeEach` has run, after this
  // table is built.
  it.each([
    ['the document', () => document, 0],
    ['a box that scrolls sideways', () => sideways(list.appendChild(document.createElement('div'))), 0],
    // A shelf sliding by itself elsewhere, or a hidden page whose offset the browser puts back.
    ['another box of the screen, not under the finger', () => Object.assign(document.body.appendChild(document.createElement('div')), { style: 'overflow-x: scroll' }), 1],
    ['a box whose overflow is hidden', () => Object.assign(list.appendChild(document.createElement('header')), { style: 'overflow: hidden' }), 1],
    ['a box that does not scroll', () => list.appendChild(document.createElement('p')), 1],
  ] as const)('a touch right after a scroll of %s', (_, target, want) => {
    scroll(target())
    vi.advanceTimersByTime(50)
    press('touch')
    click()
    expect(clicks).toBe(want)
  })

  it('holds a touch on a list that scrolled, though another box of the screen scrolled after it', () => {
    scroll()
    vi.advanceTimersByTime(20)
    // Scroll times are kept per box, so this later scroll does not overwrite the list's own: the
    // press comes 70 ms after the list moved, still under 160.
    scroll(Object.assign(document.body.appendChild(document.createElement('div')), { style: 'overflow-x: scroll' }))
    vi.advanceTimersByTime(50)
    press('touch')
    click()
    expect(clicks).toBe(0)
  })

  it('lets the click of a scroll-time touch through once the press is 1500 ms old', () => {
    scroll()
    vi.advanceTimersByTime(100)
    press('touch')
    // The window is exclusive: at exactly 1500 ms the click passes, though the press itself began
    // during a scroll.
    vi.advanceTimersByTime(1500)
    click()
    expect(clicks).toBe(1)
  })

  it('blockClicks swallows clicks for its time, a later call replacing the end', () => {
    blockClicks()
    vi.advanceTimersByTime(399)
    click()
    expect(clicks).toBe(0)
    vi.advanceTimersByTime(1)
    click()
    expect(clicks).toBe(1)
    blockClicks(1000)
    // The end moves from 1000 ms ahead to 50 ms ahead, so a click 60 ms later gets through.
    blockClicks(50)
    vi.advanceTimersByTime(60)
    click()
    expect(clicks).toBe(2)
  })

  // The second scroll, at 120 ms, moves the end of `data-scrolling` from 160 to 280, so it is
  // still there at 270. The block renewed at 280 must last to 680; the first block's timer, due at
  // 400, has to be cancelled or it would take the mark away early.
  it('marks the root while a guard holds, so a press can wait for the moment it would count', () => {
    const root = document.documentElement
    const held = () => [root.hasAttribute('data-clicks-held'), root.hasAttribute('data-scrolling')]
    expect(held()).toEqual([false, false])
    blockClicks(400)
    scroll()
    expect(held()).toEqual([true, true])
    vi.advanceTimersByTime(120)
    scroll()
    vi.advanceTimersByTime(150)
    expect(held()).toEqual([true, true])
    vi.advanceTimersByTime(10)
    expect(held()).toEqual([true, false])
    blockClicks(400)
    vi.advanceTimersByTime(399)
    expect(held()).toEqual([true, false])
    vi.advanceTimersByTime(1)
    expect(held()).toEqual([false, false])
    // A box that does not scroll by hand holds nothing.
    scroll(list.appendChild(document.createElement('p')))
    expect(held()).toEqual([false, false])
  })
})
