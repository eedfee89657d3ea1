/*
 * Checks the star rating as a slider with values 0 to 10, two per star, where no rating is null.
 * Gestures only preview or emit; the value prop stays as mounted because no parent feeds the
 * update back. Fixed star positions make each x coordinate stand for a known value: the left half
 * of a star is odd, the right half even.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RatingStars from './RatingStars.vue'

/**
 * Hoisted so that the mock factories, which vi.mock moves above the imports, can use it. Ordinary
 * ticks and the success haptic are counted apart.
 */
const env = vi.hoisted(() => ({ ticks: 0, success: 0, duringScroll: false }))
vi.mock('../haptics', () => ({
  haptics: { tick: () => env.ticks++, press: () => {}, success: () => env.success++ },
}))
vi.mock('../touch-guards', () => ({ touchBeganDuringScroll: () => env.duringScroll }))

beforeEach(() => Object.assign(env, { ticks: 0, success: 0, duringScroll: false }))

/** Stars 20 px wide with 4 px between: 0-20, 24-44, 48-68, 72-92, 96-116. */
function stars(value: number | null, props: Record<string, unknown> = {}) {
  const w = mount(RatingStars, { props: { value, ...props }, attachTo: document.body })
  w.findAll('.star').forEach((s, n) => {
    // Each star gets its own rectangle, as the control finds the value from the pointer's x and
    // the tests have no real layout.
    vi.spyOn(s.element, 'getBoundingClientRect').mockReturnValue({ left: n * 24, right: n * 24 + 20 } as DOMRect)
  })
  const root = w.element as HTMLElement
  // Pointer id 1 is invented, and a real capture would reject an inactive pointer.
  root.setPointerCapture = vi.fn()
  return w
}

const at = (x: number, y = 0) => ({ clientX: x, clientY: y, pointerId: 1, button: 0 })

async function tap(w: VueWrapper, x: number) {
  await w.trigger('pointerdown', at(x))
  await w.trigger('pointerup', at(x))
}

describe('RatingStars', () => {
  it('presents itself as a focusable slider labelled "Оценка"', () => {
    const w = stars(7)
    expect(w.attributes()).toMatchObject({ role: 'slider', 'aria-label': 'Оценка', 'aria-valuemin': '0', 'aria-valuemax': '10', 'aria-valuenow': '7', tabindex: '0' })
    // 7 fills three stars with 6, leaves 1 for a half star and nothing for the fifth.
    expect(w.findAll('.star').map((s) => s.classes().find((c) => c !== 'star'))).toEqual(['full', 'full', 'full', 'half', 'empty'])
    expect(stars(null).attributes('aria-valuenow')).toBe('0')
    expect(stars(3, { readonly: true }).attributes('tabindex')).toBeUndefined()
  })

  it('sets the value under a tap with a tick, and clears it with a tap on the current value', async () => {
    const w = stars(4)
    // x = 60 lies in the third star, 48-68, just past its middle at 58, so the value is 6.
    await tap(w, 60)
    expect(w.emitted('update')).toEqual([[6]])
    expect(env.ticks).toBe(1)
    // x = 35 is just past the middle of the second star, which gives 4. That equals the prop,
    // still 4 despite the emitted 6, so the tap clears the rating.
    await tap(w, 35)
    expect(w.emitted('update')).toEqual([[6], [null]])
  })

  it('previews a drag and commits its last value once', async () => {
    const w = stars(2)
    await w.trigger('pointerdown', at(10))
    await w.trigger('pointermove', at(15))
    expect(w.findAll('.star.full')).toHaveLength(1)
    await w.trigger('pointermove', at(62))
    // x = 85 is in the right half of the fourth star: 8, shown as four full stars but not emitted
    // before the release.
    await w.trigger('pointermove', at(85))
    expect(w.findAll('.star.full')).toHaveLength(4)
    expect(w.emitted('update')).toBeUndefined()
    await w.trigger('pointerup', at(85))
    expect(w.emitted('update')).toEqual([[8]])
    expect(env.ticks).toBe(2)
  })

  it('does not emit a drag that ends on the current value', async () => {
    const w = stars(4)
    await w.trigger('pointerdown', at(10))
    // x = 40 gives 4, the value already set. Unlike a tap on the current value, a drag that ends
    // there must not clear it.
    await w.trigger('pointermove', at(40))
    await w.trigger('pointerup', at(40))
    expect(w.emitted('update')).toBeUndefined()
  })

  it('plays the success haptic on 10, also for a drag to 10 that changes nothing; a tap on 10 clears it', async () => {
    const w = stars(10)
    await w.trigger('pointerdown', at(80))
    // x = 110 is past the fifth star's middle at 106, so the drag returns to 10: nothing to emit,
    // yet the haptic still plays.
    await w.trigger('pointermove', at(110))
    await w.trigger('pointerup', at(110))
    expect(w.emitted('update')).toBeUndefined()
    expect(env.success).toBe(1)
    await tap(w, 110)
    expect(w.emitted('update')).toEqual([[null]])
  })

  it('lets a vertical movement scroll the page and ignores a press during a scroll', async () => {
    const w = stars(4)
    await w.trigger('pointerdown', at(10))
    // 9 px down against 3 px across marks the gesture as a scroll, and the long sideways move
    // after it can't turn it back into a rating.
    await w.trigger('pointermove', at(13, 9))
    await w.trigger('pointermove', at(90, 9))
    await w.trigger('pointerup', at(90, 9))
    expect(w.emitted('update')).toBeUndefined()
    env.duringScroll = true
    await tap(w, 90)
    expect(w.emitted('update')).toBeUndefined()
  })

  it('commits the last value when the capture is lost and nothing on cancel', async () => {
    const w = stars(4)
    await w.trigger('pointerdown', at(10))
    await w.trigger('pointermove', at(110))
    // A cancel drops the previewed 10, whereas the lost capture further down, after the same
    // movement, commits it.
    await w.trigger('pointercancel', at(110))
    expect(w.emitted('update')).toBeUndefined()
    await w.trigger('pointerdown', at(10))
    await w.trigger('pointermove', at(110))
    await w.trigger('lostpointercapture')
    expect(w.emitted('update')).toEqual([[10]])
  })

  it('keeps dragging when a star hands its implicit touch capture to the control', async () => {
    const w = stars(4)
    await w.trigger('pointerdown', at(10))
    await w.trigger('pointermove', at(40))
    // This event bubbles up from a star, not from the control itself, so the drag must go on;
    // treating it as the end would commit 4 or ignore the later moves.
    w.get('.star').element.dispatchEvent(new Event('lostpointercapture', { bubbles: true }))
    await w.trigger('pointermove', at(100))
    await w.trigger('pointerup', at(100))
    // x = 100 is in the left half of the fifth star, 96-116, hence 9.
    expect(w.emitted('update')).toEqual([[9]])
  })

  // Stepping up from null starts at 1, stepping down from 1 gives null instead of 0, and 10 stays
  // the upper limit though it is still emitted.
  it.each([
    ['ArrowRight', 10, 10],
    ['ArrowRight', null, 1],
    ['ArrowLeft', 1, null],
    ['ArrowLeft', 6, 5],
  ])('%s on %s emits %s without haptics', async (key, value, next) => {
    const w = stars(value)
    await w.trigger('keydown', { key })
    expect(w.emitted('update')).toEqual([[next]])
    expect(env.ticks + env.success).toBe(0)
  })

  it('does nothing when read-only', async () => {
    const w = stars(4, { readonly: true })
    await tap(w, 100)
    await w.trigger('keydown', { key: 'ArrowRight' })
    expect(w.emitted('update')).toBeUndefined()
  })
})
