/*
 * Mounts the three slider components and drives them with synthetic pointer, wheel and key events,
 * then reads what they emit and render. The mocked haptics and scroll guard both work on one
 * shared env object, which is put back to its start values before each test. Each helper mounts a
 * component and then gives the element that takes the pointer a fixed box, which must happen
 * before the first event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import BarSlider from './BarSlider.vue'
import RangeSlider from './RangeSlider.vue'
import SeekBar from './SeekBar.vue'

/**
 * vi.mock calls are moved above the imports, so the state their factories close over is created by
 * vi.hoisted, which is moved up as well.
 */
const env = vi.hoisted(() => ({ ticks: 0, duringScroll: false }))
vi.mock('../haptics', () => ({ haptics: { tick: () => env.ticks++, press: () => {}, success: () => {} } }))
vi.mock('../touch-guards', () => ({ touchBeganDuringScroll: () => env.duringScroll }))

// The object is changed in place because the mocks keep a reference to this very one.
beforeEach(() => Object.assign(env, { ticks: 0, duringScroll: false }))

/** Gives the element a 200 px wide box at x = 100 and a working pointer capture. */
function boxed(el: Element): void {
  // With this box a pointer's fraction is (x - 100) / 200, so x = 150 means 0.25 and x = 250 means
  // 0.75.
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200, right: 300, top: 0, bottom: 20, height: 20 } as DOMRect)
  ;(el as HTMLElement).setPointerCapture = vi.fn()
}

/**
 * The same pointerId and primary button throughout make a series of events read as one gesture.
 */
const at = (x: number, y = 0) => ({ clientX: x, clientY: y, pointerId: 1, button: 0 })

describe('BarSlider', () => {
  const bar = (value: number, wheelStep?: number) => {
    const w = mount(BarSlider, { props: { value, label: 'Громкость', ...(wheelStep ? { wheelStep } : {}) }, attachTo: document.body })
    boxed(w.element)
    return w
  }

  it('reports 0-100 to assistive technology', () => {
    expect(bar(0.374).attributes()).toMatchObject({ role: 'slider', 'aria-label': 'Громкость', 'aria-valuenow': '37' })
  })

  it('sends input while dragging and one change at release', async () => {
    const w = bar(0.5)
    await w.trigger('pointerdown', at(150))
    await w.trigger('pointermove', at(250))
    await w.trigger('pointermove', at(400))
    expect(w.attributes('aria-valuenow')).toBe('100')
    await w.trigger('pointerup', at(400))
    // A release also ends the pointer capture, so both events are sent; the single change below
    // shows that the second one does not commit again.
    await w.trigger('lostpointercapture')
    // x = 400 would be 1.5 and is held at 1.
    expect(w.emitted('input')).toEqual([[0.25], [0.75], [1]])
    expect(w.emitted('change')).toEqual([[1]])
  })

  it('ignores a touch that stopped a scroll', async () => {
    env.duringScroll = true
    const w = bar(0.5)
    await w.trigger('pointerdown', at(150))
    await w.trigger('pointerup', at(150))
    expect(w.emitted('input')).toBeUndefined()
  })

  it('steps by the wheel without scrolling the page, clamped to 1', () => {
    const w = bar(0.98)
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. It is built by hand so that this object can be inspected afterwards.
    const wheel = new WheelEvent('wheel', { deltaY: -30, cancelable: true })
    w.element.dispatchEvent(wheel)
    expect(wheel.defaultPrevented).toBe(true)
    expect(w.emitted('input')).toEqual([[1]])
    expect(w.emitted('change')).toEqual([[1]])
  })

  it.each([
    ['ArrowRight', 0.4],
    ['ArrowUp', 0.4],
    ['ArrowLeft', 0.2],
    ['ArrowDown', 0.2],
  ])('%s steps by the step and is consumed', async (key, value) => {
    const w = bar(0.3, 0.1)
    const outer = vi.fn()
    // The listener sits on the parent, so it hears the key only if the slider lets the event
    // bubble.
    w.element.parentElement!.addEventListener('keydown', outer)
    await w.trigger('keydown', { key })
    expect(w.emitted('change')).toEqual([[value]])
    expect(outer).not.toHaveBeenCalled()
  })
})

describe('RangeSlider', () => {
  const range = (props: Record<string, unknown>) => {
    const w = mount(RangeSlider, { props: { value: 1, min: 0.5, max: 2, step: 0.05, ...props }, attachTo: document.body })
    boxed(w.element)
    return w
  }

  it('jumps to a tap and emits change once', async () => {
    const w = range({})
    await w.trigger('pointerdown', at(160))
    await w.trigger('pointerup', at(160))
    // x = 160 is 0.3 of the track, and 0.5 + 0.3 * 1.5 = 0.95.
    expect(w.emitted('update')).toEqual([[0.95]])
    expect(w.emitted('change')).toEqual([[0.95]])
    expect(env.ticks).toBe(1)
  })

  it('gives a mostly vertical movement to the page', async () => {
    const w = range({})
    await w.trigger('pointerdown', at(160, 0))
    await w.trigger('pointermove', at(163, 9))
    // The first move, 3 px across and 9 px down, settles the gesture as vertical, so this later 97
    // px sideways must not win it back.
    await w.trigger('pointermove', at(260, 9))
    await w.trigger('pointerup', at(260, 9))
    expect(w.emitted('update')).toBeUndefined()
    expect(w.emitted('change')).toBeUndefined()
  })

  it('feels each of five steps and settles with one change', async () => {
    const w = range({ value: 0, min: 0, max: 10, step: 1 })
    await w.trigger('pointerdown', at(100))
    // One step is 20 px wide. x = 104 is 0.2 and stays at 0, x = 181 is 4.05 and repeats 4, and x
    // = 199 is 4.95 and gives 5, so eight moves make five updates.
    for (const x of [104, 110, 120, 140, 160, 180, 181, 199]) await w.trigger('pointermove', at(x))
    await w.trigger('pointerup', at(199))
    expect(w.emitted('update')).toEqual([[1], [2], [3], [4], [5]])
    expect(env.ticks).toBe(5)
    expect(w.emitted('change')).toEqual([[5]])
  })

  it('ends a drag that loses its capture with the current value', async () => {
    const w = range({ value: 0, min: 0, max: 10, step: 1 })
    await w.trigger('pointerdown', at(100))
    await w.trigger('pointermove', at(160))
    // No pointerup is sent here; losing the capture alone has to commit the value, 3 at x = 160.
    await w.trigger('lostpointercapture', at(160))
    expect(w.emitted('change')).toEqual([[3]])
  })

  it('ignores a press that began during a scroll', async () => {
    env.duringScroll = true
    const w = range({})
    await w.trigger('pointerdown', at(160))
    await w.trigger('pointerup', at(160))
    expect(w.emitted('update')).toBeUndefined()
  })

  it.each([
    ['ArrowRight', 1.35, 1.4],
    ['ArrowLeft', 1.35, 1.3],
    ['ArrowRight', 2, 2],
  ])('%s from %d emits %d as update and change without a tick', async (key, value, next) => {
    const w = range({ value })
    await w.trigger('keydown', { key })
    // The comparison is exact, so 1.35 + 0.05 has to come out as 1.4 and not as the float sum
    // 1.4000000000000001. At the maximum both events are still emitted with the unchanged 2.
    expect(w.emitted('update')).toEqual([[next]])
    expect(w.emitted('change')).toEqual([[next]])
    expect(env.ticks).toBe(0)
  })
})

describe('SeekBar', () => {
  const seek = (props: Record<string, unknown>): VueWrapper => {
    const w = mount(SeekBar, { props: { position: 0, duration: 200000, ...props }, attachTo: document.body })
    // The box goes on the track and not on the root, since the scrub is measured there.
    boxed(w.get('.seek-track').element)
    return w
  }

  it('seeks to where a scrub is released', async () => {
    const w = seek({ position: 10000 })
    const track = w.get('.seek-track')
    await track.trigger('pointerdown', at(120))
    expect(env.ticks).toBe(1)
    await track.trigger('pointermove', at(160))
    // x = 160 is 0.3 of 200000 ms, which is 60 s played and 140 s left; the times follow the scrub
    // before anything is sought.
    expect(w.get('.seek-times').text()).toBe('1:00−2:20')
    await track.trigger('pointerup', at(160))
    expect(w.emitted('seek')).toEqual([[60000]])
  })

  it('drops a cancelled scrub', async () => {
    const w = seek({})
    const track = w.get('.seek-track')
    await track.trigger('pointerdown', at(120))
    await track.trigger('pointercancel', at(120))
    // The late pointerup shows that the cancel ended the scrub and left nothing to commit.
    await track.trigger('pointerup', at(120))
    expect(w.emitted('seek')).toBeUndefined()
  })

  it('shows 0 and puts every mark at the start without a duration', () => {
    const w = seek({ position: 5000, duration: 0, marks: [{ at: 3000, best: true }, { at: 9000, best: false }] })
    // Dividing by a zero duration would give Infinity, so the marks are expected at 0% instead.
    expect(w.findAll('.seek-mark').map((m) => m.attributes('style'))).toEqual(['left: 0%;', 'left: 0%;'])
    expect(w.get('.seek-track').attributes('aria-valuenow')).toBe('0')
    expect(w.get('.seek-mark').classes()).toContain('best')
  })

  it('draws 72 bars of a waveform, or the plain bar without one', () => {
    expect(seek({ wave: new Uint8Array(300).fill(90) }).findAll('.seek-wave.dim span')).toHaveLength(72)
    // An empty array counts as no waveform, and the plain bar is scaled to 50000 / 200000 = 0.25.
    const plain = seek({ wave: new Uint8Array(0), position: 50000 })
    expect(plain.find('.seek-wave').exists()).toBe(false)
    expect(plain.get('.seek-plain span').attributes('style')).toContain('scaleX(0.25)')
  })

  it('labels itself and marks an open A-B loop at its start', () => {
    const w = seek({ position: 90500, ab: { start: 50000, end: null } })
    // The aria values are whole seconds, so 90500 ms reads as 91. The loop starts at 50000 /
    // 200000 = 25% and, without an end, gets only a narrow width.
    expect(w.get('.seek-track').attributes()).toMatchObject({ 'aria-label': 'Перемотка', 'aria-valuemax': '200', 'aria-valuenow': '91' })
    expect(w.get('.seek-ab').attributes('style')).toBe('left: 25%; width: 0.6%;')
  })
})
