import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installClickGuard } from './touch-guards'
import { useLongPress } from './long-press'

beforeEach(() => {
  vi.useFakeTimers()
  installClickGuard()
})
afterEach(() => vi.useRealTimers())

/**
 * Carries just the fields the pointer handlers read; button 0 is the one that can start a hold.
 */
const press = (x = 0, y = 0, button = 0) => ({ button, clientX: x, clientY: y, pointerType: 'touch' }) as PointerEvent

describe('useLongPress', () => {
  // The slop check is strict: (6, 8) lies exactly 10 px from the start and keeps the timer, while
  // (11, 0) exceeds 10 and cancels it.
  it.each([
    ['a still press', [], 1],
    ['a press moved 10 px', [[6, 8]], 1],
    ['a press moved 11 px', [[11, 0]], 0],
  ])('%s fires %i time(s) after 450 ms', (_, moves, fired) => {
    const action = vi.fn()
    const h = useLongPress()(action)
    h.onPointerdown(press())
    for (const [x, y] of moves as number[][]) h.onPointermove(press(x, y))
    vi.advanceTimersByTime(449)
    expect(action).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(action).toHaveBeenCalledTimes(fired)
  })

  it('a release before the delay, or a secondary button, fires nothing', () => {
    const action = vi.fn()
    const h = useLongPress()(action)
    h.onPointerdown(press())
    vi.advanceTimersByTime(300)
    h.onPointerup()
    // Button 2 makes `start` return false, so no timer exists for the 1000 ms that follow.
    h.onPointerdown(press(0, 0, 2))
    vi.advanceTimersByTime(1000)
    expect(action).not.toHaveBeenCalled()
  })

  it('a press that fired swallows the click of its release', () => {
    const h = useLongPress()(() => {})
    const clicked = vi.fn()
    const button = document.createElement('button')
    button.addEventListener('click', clicked)
    document.body.append(button)
    h.onPointerdown(press())
    vi.advanceTimersByTime(450)
    button.click()
    expect(clicked).not.toHaveBeenCalled()
    // The 700 ms count from the moment the hold fired, not from the swallowed click.
    vi.advanceTimersByTime(700)
    button.click()
    expect(clicked).toHaveBeenCalledTimes(1)
    button.remove()
  })

  it('the context menu runs the action at once and suppresses the system menu', () => {
    const action = vi.fn()
    const h = useLongPress()(action)
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const e = new Event('contextmenu', { cancelable: true })
    h.onContextmenu(e)
    expect(e.defaultPrevented).toBe(true)
    expect(action).toHaveBeenCalledTimes(1)
  })
})
