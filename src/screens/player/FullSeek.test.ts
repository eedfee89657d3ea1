/*
 * Holds FullSeek, which animates its played part, against a plain SeekBar that is given the
 * store's position on every render. Both are mounted side by side on one player store, whose clock
 * and frame requests are replaced, so a test moves time by hand and runs the queued frames itself.
 * The tests then compare the texts of the two bars step by step, and look at the animation's
 * keyframes, timing and end when playback pauses or the user scrubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { playerState } from '../../../test-support/fake-player-core'
import type { PlayerState } from '../../engine/core'
import { playerEnv, usePlayerStore } from '../../player/stores/player'
import SeekBar from '../../shell/components/SeekBar.vue'
import { progressOf } from '../../shell/components/mini-player'
import FullSeek from './FullSeek.vue'

/**
 * A copy, because playerEnv itself is changed in place before each test and has to be put back
 * afterwards.
 */
const originalEnv = { ...playerEnv }
let frames: Array<() => void> = []
let w: VueWrapper | null = null

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  frames = []
  // Date.now is already faked here, so the store's clock moves only with the timers. Frame
  // callbacks are merely collected; nothing runs them until play does.
  Object.assign(playerEnv, { now: () => Date.now(), requestFrame: (cb: () => void) => void frames.push(cb) })
})
afterEach(() => {
  w?.unmount()
  w = null
  Object.assign(playerEnv, originalEnv)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * One array for all renders: the host renders again whenever the position changes, and a fresh
 * literal would reach FullSeek as a changed prop each time.
 */
const MARKS: never[] = []

/** The full player's bar beside the bar it replaces: one fed with the position of every frame. */
function mountBoth() {
  const player = usePlayerStore()
  const Host = defineComponent(() => () =>
    h('div', [
      h('div', { class: 'moving' }, [h(FullSeek, { marks: MARKS, wave: null })]),
      h('div', { class: 'reference' }, [h(SeekBar, { position: player.position, duration: player.durationMs })]),
    ]),
  )
  w = mount(Host, { attachTo: document.body })
  return player
}

/**
 * Joins the time texts with aria-valuenow, so one string comparison covers what is seen and what
 * is announced.
 */
const shown = (side: string) => {
  const track = w!.get(`.${side} .seek-track`)
  return `${w!.get(`.${side} .seek-times`).text()} ${track.attributes('aria-valuenow')}`
}
const fill = (side: string) => w!.get(`.${side} .seek-plain span`).element as HTMLElement
const glides = () => fill('moving').getAnimations().filter((a) => a.playState !== 'idle')

/** Lets time pass in steps of 4 ms, running the store's frames as a browser would. */
async function play(ms: number, check: (moving: string, now: string, before: string) => void): Promise<void> {
  let before = shown('reference')
  for (let t = 0; t < ms; t += 4) {
    vi.advanceTimersByTime(4)
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next step instead of running in this one.
    for (const frame of frames.splice(0)) frame()
    await nextTick()
    const now = shown('reference')
    check(shown('moving'), now, before)
    before = now
  }
}

describe('FullSeek', () => {
  it('shows the times the per-frame bar shows, at most a step late, through speed changes, buffering, pauses and the end', async () => {
    const player = mountBoth()
    const at = (fields: Partial<PlayerState>) => {
      player.applyState(playerState({ rev: 1, index: 0, durationMs: 200321, positionAt: Date.now(), ...fields }))
      return nextTick()
    }
    let late = 0
    const same = (moving: string, now: string, before: string) => {
      if (moving !== now) late++
      // The moving bar may show the reference's present value or the one from the step before, so
      // it is never more than 4 ms behind.
      expect([now, before]).toContain(moving)
    }
    // The report is already 300 ms old, so playback starts beyond 58.7 s and passes the full
    // minute during these 3 seconds.
    await at({ playing: true, positionMs: 58700, positionAt: Date.now() - 300 })
    await play(3000, same)
    await at({ playing: true, positionMs: player.position, speed: 1.5 })
    await play(2500, same)
    await at({ playing: true, buffering: true, positionMs: player.position, speed: 1.5 })
    await play(1000, same)
    await at({ playing: true, positionMs: 120250, speed: 1 })
    await play(1500, same)
    await at({ playing: false, positionMs: 121000 })
    await play(1000, same)
    // At double speed the remaining 2,221 ms last about 1.1 s, so the 2 s played here run past the
    // end and both bars must stop there.
    await at({ playing: true, positionMs: 198100, speed: 2 })
    await play(2000, same)
    expect(shown('moving')).toBe('3:20−0:00 200')
    // A turn is missed only in the step it falls in.
    expect(late).toBeGreaterThan(0)
    // The six stretches add up to 11,000 ms, or 2,750 steps, so fewer than 40 late ones leaves
    // nearly all of them in agreement.
    expect(late).toBeLessThan(40)
  })

  it('glides the played part from where playback is to the end at the pace of the track, and holds it still otherwise', async () => {
    // The expected number of steps depends on the track's width, so it is fixed here;
    // restoreAllMocks takes the getter away again after the test.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('seek-track') ? 342 : 0
    })
    const player = mountBoth()
    player.applyState(playerState({ rev: 1, index: 0, playing: true, positionMs: 50000, positionAt: Date.now() - 1000, durationMs: 200000, speed: 1.25 }))
    await nextTick()
    await nextTick()
    const [glide] = glides()
    expect(glides()).toHaveLength(1)
    // The report is 1,000 ms old at speed 1.25, so playback stands at 51,250 of 200,000 ms, a
    // share of 0.25625.
    const from = progressOf(50000 + 1250, 200000)
    expect((glide.effect as KeyframeEffect).getKeyframes().map((k) => k.transform)).toEqual([`scaleX(${from})`, 'scaleX(1)'])
    // A device pixel a step on a bar 342 px wide, the first step half a step early.
    const duration = ((1 - from) * 200000) / 1.25
    // The rest, 0.74375 of 342 px, rounds to 254 steps over 119,000 ms, about 468 ms each; the
    // start time therefore lies some 234 ms back.
    const steps = Math.round((1 - from) * 342)
    expect((glide.effect as KeyframeEffect).getTiming()).toMatchObject({ duration, fill: 'forwards', easing: `steps(${steps})` })
    expect(glide.startTime).toBeCloseTo((document.timeline.currentTime as number) - duration / steps / 2, 0)

    player.applyState(playerState({ rev: 1, index: 0, playing: false, positionMs: 52000, positionAt: Date.now(), durationMs: 200000 }))
    await nextTick()
    await nextTick()
    expect(glides()).toHaveLength(0)
    // Idle means the animation was cancelled. One that had merely finished would, with its
    // forwards fill, still override the inline transform checked below.
    expect(glide.playState).toBe('idle')
    expect(fill('moving').style.transform).toBe(fill('reference').style.transform)
    expect(fill('moving').style.transform).toBe(`scaleX(${52000 / 200000})`)
  })

  it('stops gliding while the user scrubs, so the bar shows the finger', async () => {
    const player = mountBoth()
    player.applyState(playerState({ rev: 1, index: 0, playing: true, positionMs: 50000, positionAt: Date.now(), durationMs: 200000 }))
    await nextTick()
    await nextTick()
    expect(glides()).toHaveLength(1)
    const track = w!.get('.moving .seek-track').element as HTMLElement
    // The event below is synthetic, so no active pointer has id 1 and a real capture call would
    // throw.
    track.setPointerCapture = () => {}
    // With a track 200 px wide starting at 0, a press at x = 150 stands for 0.75. No pointerup
    // follows, so the scrub is still under way when the bar is checked.
    track.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 44, right: 200, bottom: 44, x: 0, y: 0, toJSON: () => ({}) })
    const e = new MouseEvent('pointerdown', { clientX: 150, button: 0, bubbles: true })
    Object.defineProperty(e, 'pointerId', { value: 1 })
    track.dispatchEvent(e)
    await nextTick()
    await nextTick()
    expect(glides()).toHaveLength(0)
    expect(fill('moving').style.transform).toBe('scaleX(0.75)')
  })
})
