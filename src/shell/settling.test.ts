/*
 * Checks that the settling mark lasts as long as some element is moving, using detached elements
 * and faked time so the 1.5 s limit passes at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSettling } from './settling'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('settling mark', () => {
  it('holds while any element is in motion and goes when the last one ends or is cut short', () => {
    const m = useSettling()
    const [a, b] = [document.createElement('div'), document.createElement('div')]
    expect(m.settling.value).toBeUndefined()
    m.start(a)
    m.start(b)
    m.end(a)
    expect(m.settling.value).toBe('')
    // A cancelled hook may come after the end: ending twice is harmless.
    m.end(b)
    m.end(b)
    expect(m.settling.value).toBeUndefined()
  })

  it('lets an element go when its end never comes, and a new start gives it the full time again', () => {
    const m = useSettling()
    const a = document.createElement('div')
    m.start(a)
    vi.advanceTimersByTime(1000)
    // Restarting replaces the first timer: 2000 ms after the first start the mark still holds, and
    // it goes 1500 ms after the second.
    m.start(a)
    vi.advanceTimersByTime(1000)
    expect(m.settling.value).toBe('')
    vi.advanceTimersByTime(500)
    expect(m.settling.value).toBeUndefined()
  })
})
