/*
 * Drives the equaliser band with synthetic pointer events and checks the values it emits through
 * `set`. The gestures differ by where the press lands and how long it lasts: on the knob, or away
 * from it as a tap, a swipe or a hold. Fake timers let the hold delay be stepped by the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import EqBandSlider from './EqBandSlider.vue'

function band(value = 0) {
  const w = mount(EqBandSlider, { props: { value, label: '1к' }, attachTo: document.body })
  const rail = w.get('[role="slider"]')
  // The fixed box makes heights predictable: y 100 is +12, y 250 is -12 and the middle, 175, is 0,
  // so one pixel is worth 0.16.
  vi.spyOn(rail.element, 'getBoundingClientRect').mockReturnValue({ top: 100, height: 150, left: 0, width: 28, bottom: 250, right: 28, x: 0, y: 100, toJSON: () => ({}) })
  const pointer = (type: string, y: number) =>
    rail.element.dispatchEvent(new PointerEvent(type, { clientY: y, clientX: 10, button: 0, pointerId: 1, bubbles: true }))
  const sets = () => (w.emitted('set') ?? []).map((e) => e[0] as number)
  return { w, pointer, sets }
}

describe('an equaliser band', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a press on the knob drags at once and follows the pointer', () => {
    const { w, pointer, sets } = band(0)
    // 180 lies 5 px below the middle, where the knob of a zero band sits, which gives -0.8.
    pointer('pointerdown', 180)
    pointer('pointermove', 137.5)
    pointer('pointerup', 137.5)
    expect(sets()[0]).toBeCloseTo(-0.8, 6)
    expect(sets()[1]).toBeCloseTo(6, 6)
    w.unmount()
  })

  it('a tap away from the knob sets the band to the tapped height', () => {
    const { w, pointer, sets } = band(0)
    pointer('pointerdown', 100)
    expect(sets()).toEqual([])
    pointer('pointerup', 100)
    expect(sets()).toEqual([12])
    w.unmount()
  })

  it('a vertical swipe that starts away from the knob is left to scrolling', () => {
    const { w, pointer, sets } = band(0)
    pointer('pointerdown', 110)
    pointer('pointermove', 125)
    pointer('pointerup', 140)
    // Running the clock past the 320 ms hold would expose a hold timer that survived the swipe.
    vi.advanceTimersByTime(500)
    expect(sets()).toEqual([])
    w.unmount()
  })

  it('a hold away from the knob starts dragging at the pressed height after 320 ms', () => {
    const { w, pointer, sets } = band(0)
    pointer('pointerdown', 250)
    vi.advanceTimersByTime(319)
    expect(sets()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sets()).toEqual([-12])
    pointer('pointermove', 100)
    expect(sets().at(-1)).toBe(12)
    w.unmount()
  })

  it('shows its value with a sign and its name in hertz', () => {
    const { w } = band(3.5)
    expect(w.get('.eq-value').text()).toBe('+3.5')
    expect(w.get('[role="slider"]').attributes('aria-label')).toBe('1к Гц')
    w.unmount()
  })
})
