/*
 * Drives the sleep timer through the playback rig's clock: a full run to the pause, a cancel in
 * mid-fade, and re-arming. The set time only starts the 15-second fade; the pause and the reset of
 * the state follow at its end.
 */
import { describe, expect, it } from 'vitest'
import type { FakeNode } from '../../../../test-support/fake-audio-context'
import { playbackRig } from '../../../../test-support/playback-rig'

describe('sleep timer', () => {
  it('a 10-minute timer silences playback 10 minutes and 15 seconds after it was set', async () => {
    const r = await playbackRig()
    // Repeating the entry keeps playback from running out before the timer does.
    await r.core.setRepeat({ mode: 'one' })
    await r.core.setQueue({ items: [r.item(r.tracks.at(-1)!)], index: 0 })
    await r.clock.advance(100)
    const setAt = r.clock.wallNow()
    await r.core.setSleepTimer({ minutes: 10 })
    expect(r.lastState().sleepAt).toBe(setAt + 600000)
    await r.clock.advance(600000 + 7500)
    expect(r.lastState().playing).toBe(true)
    // Half of the 15000 ms fade has passed: 1 - 7500 / 15000 = 0.5.
    expect(r.pb.sleepFactor).toBeCloseTo(0.5, 1)
    await r.clock.advance(7600)
    expect(r.lastState()).toMatchObject({ playing: false, sleepAt: 0 })
    // The factor returns to 1 once paused, or the next play would be silent.
    expect(r.pb.sleepFactor).toBe(1)
    expect((await r.rows()).at(-1)!.endReason).toBeNull()
  }, 30000)

  it('cancelling during the fade stops it and brings the level back', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks.at(-1)!)], index: 0 })
    await r.clock.advance(100)
    await r.core.setSleepTimer({ minutes: 0.5 })
    await r.clock.advance(30000 + 5000)
    const fader = (r.pb.active.gain as unknown as FakeNode).params.gain
    // Five seconds into the fade the factor is about 0.67.
    expect(fader.value).toBeLessThan(0.8)
    await r.core.setSleepTimer({})
    expect(fader.value).toBe(1)
    // Longer than the ten seconds of fade that were left, so an interval still running would have
    // paused playback by now.
    await r.clock.advance(20000)
    expect(r.lastState()).toMatchObject({ playing: true, sleepAt: 0, sleepEndOfTrack: false })
    expect(fader.value).toBe(1)
  })

  it('a new time replaces the armed one', async () => {
    const r = await playbackRig()
    await r.core.setSleepTimer({ minutes: 1 })
    await r.core.setSleepTimer({ minutes: 5, endOfTrack: true })
    expect(r.lastState()).toMatchObject({ sleepAt: r.clock.wallNow() + 300000, sleepEndOfTrack: true })
    await r.core.setSleepTimer({})
    expect(r.lastState()).toMatchObject({ sleepAt: 0, sleepEndOfTrack: false })
    expect(r.clock.pendingTimers).toBeLessThanOrEqual(1)
  })
})
