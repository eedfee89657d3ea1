/*
 * Feeds hand-made pointer events to the handlers of useRowGestures and checks which callbacks run,
 * in what order, and where the row stands afterwards. The platform, scroll guard and haptics are
 * replaced by mocks that read or count in one shared env object, which is reset before each test.
 * Time is faked, so a long press happens only when a test advances the clock. A test builds a rig,
 * presses and moves through drag or the handlers, and sends the release or cancel itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { swipeOffset, useRowGestures, type RowGestureOptions } from './row-gestures'

/**
 * Hoisted because vitest lifts the mock factories above the imports; an ordinary constant would
 * not be initialised yet when they need it.
 */
const env = vi.hoisted(() => ({ isDesktop: false, duringScroll: false, ticks: 0, presses: 0 }))
// A getter rather than a value: onPointerdown reads isDesktop at every press, so a test can switch
// shells by setting env before it presses.
vi.mock('../engine/platform', () => ({
  get isDesktop() {
    return env.isDesktop
  },
}))
vi.mock('./touch-guards', () => ({ touchBeganDuringScroll: () => env.duringScroll, blockClicks: () => {} }))
vi.mock('./haptics', () => ({
  haptics: {
    tick: () => env.ticks++,
    press: () => env.presses++,
    success: () => {},
  },
}))

/**
 * Has no addEventListener, so listen() returns early and moves arrive only through the handlers
 * the tests call. Pointer capture is stubbed because swipes and holds ask for it.
 */
const row = { setPointerCapture: vi.fn() } as unknown as HTMLElement

/**
 * The pointerId is the same for down, move and up; the handlers drop events whose id differs from
 * that of the press.
 */
const pointer = (x: number, y: number, over: Partial<PointerEvent> = {}) =>
  ({ clientX: x, clientY: y, button: 0, pointerId: 1, pointerType: 'touch', currentTarget: row, ...over }) as unknown as PointerEvent

/**
 * The extra options are spread last, so passing onSwipeRight: undefined removes that callback
 * instead of keeping the default.
 */
function rig(extra: Partial<RowGestureOptions> = {}) {
  const calls: string[] = []
  const g = useRowGestures({
    onTap: () => calls.push('tap'),
    onLongPress: () => calls.push('long'),
    onSwipeLeft: () => calls.push('left'),
    onSwipeRight: () => calls.push('right'),
    ...extra,
  })
  const h = g.handlers
  // Presses at 0,0, which makes each point equal to the movement from the start. The pointer stays
  // down afterwards, so the test can look at the row before releasing.
  const drag = (points: Array<[number, number]>, pointerType = 'touch') => {
    h.onPointerdown(pointer(0, 0, { pointerType }))
    for (const [x, y] of points) h.onPointermove(pointer(x, y, { pointerType }))
  }
  return { g, h, calls, drag }
}

beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(env, { isDesktop: false, duringScroll: false, ticks: 0, presses: 0 })
})
afterEach(() => vi.useRealTimers())

describe('swipe offset', () => {
  // Past 72 px only 0.35 of the rest counts: 172 gives 72 + 100 × 0.35 = 107, with the sign kept
  // for the left side.
  it.each([
    [40, 40],
    [72, 72],
    [172, 72 + 35],
    [-172, -107],
  ])('a movement of %i moves the row by %d', (movement, offset) => {
    expect(swipeOffset(movement)).toBeCloseTo(offset)
  })
})

describe('useRowGestures', () => {
  it('taps on a release that never chose an axis', () => {
    const { h, calls, drag } = rig()
    // The distance is 5 px, within the 8 px that must be exceeded before an axis is chosen, so the
    // release still counts as a tap.
    drag([[3, 4]])
    h.onPointerup(pointer(3, 4))
    expect(calls).toEqual(['tap'])
  })

  it.each([
    [71, []],
    [72, ['right']],
    [-72, ['left']],
    [-200, ['left']],
  ])('a swipe of %i px calls %j and the row slides back', (x, expected) => {
    const { g, h, calls, drag } = rig()
    // The first point locks the horizontal axis. The side is decided at release from the final
    // offset, so a drag that starts 10 px to the right can still end as a left swipe.
    drag([[10, 0], [x, 2]])
    expect(g.dragging.value).toBe(true)
    h.onPointerup(pointer(x, 2))
    expect(calls).toEqual(expected)
    expect(g.dx.value).toBe(0)
    expect(g.dragging.value).toBe(false)
  })

  it('ticks once each time the swipe crosses 72 px outward', () => {
    const { drag } = rig()
    // Ticks at 80, stays silent at 90, is armed again by going back to 60, and ticks a second time
    // at 75.
    drag([[20, 0], [80, 0], [90, 0], [60, 0], [75, 0]])
    expect(env.ticks).toBe(2)
  })

  it('gives a mostly vertical movement to the page', () => {
    const { g, h, calls, drag } = rig()
    // At 8,9 the sideways part is below 1.3 × 9 = 11.7, so the axis becomes vertical. It stays so
    // at 60,40, although that point alone would pass as horizontal.
    drag([[8, 9], [60, 40]])
    expect(g.dx.value).toBe(0)
    h.onPointerup(pointer(60, 40))
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual([])
  })

  it.each([
    ['touch', false, ['left']],
    ['pen', false, ['left']],
    ['mouse', false, []],
    ['mouse', true, []],
  ])('a sideways drag of a %s pointer (desktop shell %s) calls %j', (pointerType, desktop, expected) => {
    env.isDesktop = desktop
    const { g, h, calls, drag } = rig()
    drag([[-10, 0], [-120, 2]], pointerType)
    expect(g.dx.value).toBe(expected.length ? swipeOffset(-120) : 0)
    h.onPointerup(pointer(-120, 2, { pointerType }))
    // Waiting after the release shows that no long press is left pending: choosing an axis
    // cancelled its timer, for the mouse too.
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual(expected)
  })

  it('starts no swipe where swipes are off or no callback exists for the direction', () => {
    const off = rig({ swipes: () => false })
    off.drag([[100, 0]])
    expect(off.g.dx.value).toBe(0)
    const leftOnly = rig({ onSwipeRight: undefined })
    leftOnly.drag([[100, 0]])
    expect(leftOnly.g.dx.value).toBe(0)
  })

  it('opens the actions after a 450 ms still press with the firm haptic, and no tap follows', () => {
    const { h, calls } = rig()
    h.onPointerdown(pointer(0, 0))
    vi.advanceTimersByTime(449)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['long'])
    expect(env.presses).toBe(1)
    h.onPointerup(pointer(0, 0))
    expect(calls).toEqual(['long'])
  })

  // With no swipe callbacks both directions settle on the vertical axis, which cancels the timer
  // and also rules out a tap on release.
  it('starts nothing when a finger moves more than 8 px within 450 ms, either way', () => {
    for (const [x, y] of [[9, 0], [0, 9]]) {
      const { h, calls, drag } = rig({ onSwipeRight: undefined, onSwipeLeft: undefined })
      drag([[x, y]])
      vi.advanceTimersByTime(500)
      h.onPointerup(pointer(x, y))
      expect(calls).toEqual([])
    }
  })

  it('ignores a touch that began during a scroll', () => {
    env.duringScroll = true
    const { h, calls, drag } = rig()
    // The press is refused at pointer down, so it never becomes active and the later move and
    // release are ignored.
    drag([[100, 0]])
    vi.advanceTimersByTime(500)
    h.onPointerup(pointer(100, 0))
    expect(calls).toEqual([])
  })

  it('opens the actions on a right click at once, and only once after a long press', () => {
    const { h, calls } = rig()
    const menu = { preventDefault: vi.fn() } as unknown as MouseEvent
    h.onContextmenu(menu)
    expect(calls).toEqual(['long'])
    expect(menu.preventDefault).toHaveBeenCalled()
    // The new press clears the fired flag left by the first right click; the long press sets it
    // again, and the second menu event then only suppresses the browser's menu.
    h.onPointerdown(pointer(0, 0))
    vi.advanceTimersByTime(450)
    h.onContextmenu(menu)
    expect(calls).toEqual(['long', 'long'])
  })

  describe('in reorderable lists', () => {
    // Supplying onHold is what makes a list reorderable: the press timer then starts a hold
    // instead of the long press, except for a mouse in the desktop shell.
    const holdRig = () => {
      const events: string[] = []
      const r = rig({
        onHold: (y) => events.push(`hold ${y}`),
        onHoldMove: (e) => events.push(`move ${e.clientY}`),
        onHoldEnd: () => events.push('end'),
      })
      return { ...r, events }
    }

    it('starts the hold after 450 ms on a phone instead of the actions', () => {
      const { h, calls, events, g } = holdRig()
      h.onPointerdown(pointer(0, 0))
      // A 3 px move is too small to choose an axis but updates the last height, so the hold is
      // reported at 3 and not at 0.
      h.onPointermove(pointer(0, 3))
      vi.advanceTimersByTime(450)
      h.onPointermove(pointer(0, 40))
      const touch = { cancelable: true, preventDefault: vi.fn() } as unknown as TouchEvent
      // Must come before the release, which ends the hold; page scrolling is blocked only while
      // one lasts.
      g.onTouchmove(touch)
      h.onPointerup(pointer(0, 40))
      expect(events).toEqual(['hold 3', 'move 40', 'end'])
      expect(calls).toEqual([])
      expect(touch.preventDefault).toHaveBeenCalled()
      expect(env.presses).toBe(0)
    })

    it('with a mouse in the desktop shell, drags on a 7 px vertical move and never swipes', () => {
      env.isDesktop = true
      const { events, drag } = holdRig()
      // 7 px exceeds the mouse's 6 px limit. The hold begins at the press height, 0, and the same
      // event is then passed on as the first move.
      drag([[0, 7]], 'mouse')
      expect(events).toEqual(['hold 0', 'move 7'])
      const side = holdRig()
      side.drag([[100, 0]], 'mouse')
      expect(side.g.dx.value).toBe(0)
    })

    it('with a mouse in the desktop shell, a still press opens the actions', () => {
      env.isDesktop = true
      const { h, calls, events } = holdRig()
      h.onPointerdown(pointer(0, 0, { pointerType: 'mouse' }))
      vi.advanceTimersByTime(450)
      expect(calls).toEqual(['long'])
      expect(events).toEqual([])
    })

    it('ends a hold on pointer cancel', () => {
      const { h, events } = holdRig()
      h.onPointerdown(pointer(0, 0))
      vi.advanceTimersByTime(450)
      h.onPointercancel(pointer(0, 0))
      expect(events).toEqual(['hold 0', 'end'])
    })
  })
})
