/*
 * Drives the mini player with synthetic pointer events and checks what each gesture does to the
 * player and UI stores. The stores are real, but the playback actions are spied on, so a gesture
 * ends at a recorded call. Sideways drags change the track, upward drags pull up the full player,
 * and the timeline seeks. Fake timers decide when a slide has ended, while speeds come from the
 * time stamps given to the events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { QueueItem } from '../../player/queue-items'
import { usePlayerStore } from '../../player/stores/player'
import { useUiStore } from '../stores/ui'
import MiniPlayer from './MiniPlayer.vue'

/**
 * Hoisted because vi.mock factories are moved above the imports and could not otherwise reach this
 * object. The tests read the tick count and set the scroll flag through it.
 */
const env = vi.hoisted(() => ({ ticks: 0, duringScroll: false }))
vi.mock('../touch-guards', () => ({ touchBeganDuringScroll: () => env.duringScroll, blockClicks: () => {} }))
vi.mock('../haptics', () => ({ haptics: { tick: () => env.ticks++, press: () => {}, success: () => {} } }))

const item = (n: number): QueueItem => ({
  qid: `q${n}`, key: `k${n}`, uri: `u${n}`, title: `Песня ${n}`, artist: `Артист ${n}`, durationMs: 200000, gainDb: 0,
  source: { type: 'library' },
})

let wrappers: VueWrapper[] = []
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  env.ticks = 0
  env.duringScroll = false
})
// Each player is attached to the document, so it is unmounted here, while the fake timers are
// still in place, and leaves no elements for the next test.
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  vi.useRealTimers()
})

/**
 * Fills the store before mounting, so the first render already has the queue. A count of 0 with
 * index -1 means that nothing is current.
 */
async function mini(count: number, index: number) {
  const player = usePlayerStore()
  player.queue = Array.from({ length: count }, (_, i) => item(i))
  player.index = index
  player.durationMs = 200000
  const step = vi.spyOn(player, 'step').mockResolvedValue()
  const seek = vi.spyOn(player, 'seek').mockResolvedValue()
  const toggle = vi.spyOn(player, 'toggle').mockResolvedValue(undefined as never)
  const w = mount(MiniPlayer, { attachTo: document.body })
  wrappers.push(w)
  await flushPromises()
  // The events carry a made-up pointer id, and a real setPointerCapture rejects an id that isn't
  // active, so it is stubbed. With no current item these elements don't exist, hence the check.
  for (const sel of ['.mini-main', '.mini-timeline']) {
    const found = w.find(sel)
    if (found.exists()) (found.element as HTMLElement).setPointerCapture = vi.fn()
  }
  return { w, player, ui: useUiStore(), step, seek, toggle }
}

/** A pointer event at a point and a time (the event's own time stamp, which velocities use). */
async function send(w: VueWrapper, sel: string, type: string, x: number, y: number, time = 0) {
  const e = new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true })
  // MouseEvent has no pointerId and its timeStamp is read-only, so both are defined on the event
  // object itself, where they hide the inherited values.
  Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: time } })
  w.get(sel).element.dispatchEvent(e)
  await flushPromises()
}

/**
 * Plays a whole gesture: press at the first point, moves through the others, release 1 ms after
 * the last point at the same place. The closing click follows because a browser sends one after a
 * release, and the component must cope with it.
 */
async function drag(w: VueWrapper, sel: string, points: Array<[number, number, number?]>) {
  const [first, ...rest] = points
  await send(w, sel, 'pointerdown', first[0], first[1], first[2])
  for (const [x, y, t] of rest) await send(w, sel, 'pointermove', x, y, t)
  const [x, y, t] = points.at(-1)!
  await send(w, sel, 'pointerup', x, y, (t ?? 0) + 1)
  await send(w, sel, 'click', x, y)
}

describe('MiniPlayer', () => {
  it('renders nothing without a current item', async () => {
    const { w } = await mini(0, -1)
    expect(w.find('.mini-player').exists()).toBe(false)
  })

  it('shows the current item between its neighbours', async () => {
    const { w } = await mini(3, 1)
    expect(w.findAll('.mini-slot').map((s) => s.find('.mini-title').text())).toEqual(['Песня 0', 'Песня 1', 'Песня 2'])
    expect(w.get('.mini-play').attributes('aria-label')).toBe('Играть')
  })

  it('opens the full player on a tap and on a tap of the timeline', async () => {
    const { w, ui } = await mini(3, 1)
    // A movement of 4 px by 3 px still counts as a tap, as does 5 px along the timeline below.
    await drag(w, '.mini-main', [[100, 30], [104, 33]])
    expect(ui.fullPlayer).toBe(true)
    ui.fullPlayer = false
    await drag(w, '.mini-timeline', [[100, 5], [105, 5]])
    expect(ui.fullPlayer).toBe(true)
  })

  it('steps to the next item after a leftward swipe, once the slide has ended', async () => {
    const { w, step, ui } = await mini(3, 1)
    // The track follows 100 px to the left. The tick comes with the gesture, but the step waits
    // for the slide, so it is checked before and after the timers advance.
    await drag(w, '.mini-main', [[200, 30, 0], [180, 30, 40], [100, 30, 200]])
    expect(ui.fullPlayer).toBe(false)
    expect(env.ticks).toBe(1)
    expect(step).not.toHaveBeenCalled()
    vi.advanceTimersByTime(700)
    expect(step).toHaveBeenCalledWith(1)
  })

  it('pulls at a quarter and springs back without a neighbour', async () => {
    const { w, step } = await mini(1, 0)
    const strip = w.get('.mini-strip').element as HTMLElement
    await send(w, '.mini-main', 'pointerdown', 100, 30)
    await send(w, '.mini-main', 'pointermove', 160, 30, 10)
    // With a single item there is nothing to slide to, so the 60 px pull moves the strip by only a
    // quarter, 15 px.
    expect(strip.style.transform).toBe('translate3d(15px, 0, 0)')
    await send(w, '.mini-main', 'pointerup', 160, 30, 11)
    vi.advanceTimersByTime(2500)
    expect(step).not.toHaveBeenCalled()
    expect(strip.style.transform).toBe('')
  })

  it('pulls the full player up by a drag and opens it past 30 %', async () => {
    const { w, ui } = await mini(3, 1)
    await send(w, '.mini-main', 'pointerdown', 100, 30)
    await send(w, '.mini-main', 'pointermove', 100, 0, 100)
    // 30 px up gives 0.15, so here a full pull corresponds to 200 px; the next move, 70 px up in
    // all, gives 0.35.
    expect(ui.playerDrag).toBeCloseTo(0.15)
    await send(w, '.mini-main', 'pointermove', 100, -40, 400)
    expect(ui.playerDrag).toBeCloseTo(0.35)
    // The pointer rests for 500 ms before the release, so the distance pulled opens the player,
    // not a fast flick.
    await send(w, '.mini-main', 'pointerup', 100, -40, 900)
    expect(ui.fullPlayer).toBe(true)
    expect(ui.playerDrag).toBeNull()
    expect(env.ticks).toBe(1)
  })

  it('leaves the full player closed after a slow short pull and after a cancel', async () => {
    const { w, ui } = await mini(3, 1)
    // 50 px up is a share of 0.25, below the 30 % needed, and the last 20 px take 600 ms, too slow
    // for a flick.
    await drag(w, '.mini-main', [[100, 30, 0], [100, 0, 300], [100, -20, 900]])
    expect(ui.fullPlayer).toBe(false)
    await send(w, '.mini-main', 'pointerdown', 100, 30)
    // 130 px would be well past the threshold; the cancel must still discard the pull and reset
    // the drag to null.
    await send(w, '.mini-main', 'pointermove', 100, -100, 100)
    await send(w, '.mini-main', 'pointercancel', 100, -100)
    expect(ui.fullPlayer).toBe(false)
    expect(ui.playerDrag).toBeNull()
  })

  it('seeks where a timeline scrub is released, and a short one only opens the player', async () => {
    const { w, seek, ui } = await mini(3, 1)
    const line = w.get('.mini-timeline').element
    // Layout gives no usable widths in the tests, so the line is set to 400 px, starting at 0.
    vi.spyOn(line, 'getBoundingClientRect').mockReturnValue({ left: 0, width: 400 } as DOMRect)
    await drag(w, '.mini-timeline', [[10, 5], [100, 5]])
    // Released at 100 of 400 px, a quarter of the 200000 ms track. The release point counts, not
    // the 90 px travelled.
    expect(seek).toHaveBeenCalledWith(50000)
    expect(ui.fullPlayer).toBe(false)
    expect(env.ticks).toBe(1)
  })

  it('starts no pull from a touch that stopped a scroll', async () => {
    const { w, ui } = await mini(3, 1)
    env.duringScroll = true
    await send(w, '.mini-main', 'pointerdown', 100, 30)
    await send(w, '.mini-main', 'pointermove', 100, -60, 100)
    expect(ui.playerDrag).toBeNull()
  })

  it('keeps its line still under the settled full player and follows the position again once uncovered', async () => {
    const { w, player, ui } = await mini(3, 1)
    const fill = () => w.get('.mini-fill').attributes('style')
    player.positionMs = 50000
    await flushPromises()
    expect(fill()).toContain('scaleX(0.25)')
    // While covered, the line keeps the old quarter although the position is now half of the
    // duration; uncovering it must catch up without a further position change.
    ui.playerCovers = true
    player.positionMs = 100000
    await flushPromises()
    expect(fill()).toContain('scaleX(0.25)')
    ui.playerCovers = false
    await flushPromises()
    expect(fill()).toContain('scaleX(0.5)')
  })

  it('toggles playback from its button with a tick', async () => {
    const { w, toggle, ui } = await mini(3, 1)
    await w.get('.mini-play').trigger('click')
    expect(toggle).toHaveBeenCalled()
    expect(env.ticks).toBe(1)
    expect(ui.fullPlayer).toBe(false)
  })
})
