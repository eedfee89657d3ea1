/*
 * Checks output choice, device naming and the desktop tray by driving the engine through a
 * playback rig, then reading back its media elements, stored values and events. Passing
 * `desktopStandIn()` turns on the desktop paths; without it there is only the browser output. A
 * position given to `setOutput` indexes the sink ids of the latest device reading, so the tests
 * that pick a device settle the clock first.
 */
import { describe, expect, it } from 'vitest'
import { desktopStandIn } from '../../../../test-support/desktop-stand-in'
import { memoryStorage } from '../../../../test-support/memory-storage'
import { playbackRig } from '../../../../test-support/playback-rig'
import { SINK_KEY } from './outputs'

/**
 * The default entry takes no position of its own in the list: with `[speakers, dac]` the DAC is at
 * position 0.
 */
const speakers = { deviceId: 'default', label: 'Default - Speakers (Realtek Audio)', kind: 'audiooutput' }
const dac = { deviceId: 'dac', label: 'USB DAC (1b3f:2008)', kind: 'audiooutput' }

describe('outputs', () => {
  it('outside the desktop shell there is one browser output', async () => {
    const r = await playbackRig()
    expect(await r.core.getOutputs()).toEqual({ devices: [{ id: 0, name: 'Браузер', kind: 'speaker' }], preferred: null, current: 'web' })
    await r.core.setOutput({ deviceId: 0 })
    // Without the desktop shell `set` returns before it stores, routes or announces anything.
    expect(r.events.outputs).toEqual([])
  })

  it('choosing a device routes both decks and the graph, keeps it and announces the outputs', async () => {
    const storage = memoryStorage()
    const r = await playbackRig({ desktop: desktopStandIn(), storage, devices: [speakers, { ...speakers, deviceId: 'spk', label: 'Speakers (Realtek Audio)' }, dac] })
    await r.clock.settle()
    // An effect brings up the audio graph, whose context is routed separately from the two deck
    // elements.
    await r.core.setEffects({ effects: { echo: 0.5 } })
    await r.core.setOutput({ deviceId: 1 })
    expect(storage.map.get(SINK_KEY)).toBe('dac')
    expect(r.env.elements.slice(0, 2).map((e) => e.sinkId)).toEqual(['dac', 'dac'])
    expect(r.audio()!.sinkId()).toBe('dac')
    expect(r.events.outputs!.at(-1)).toEqual({
      devices: [{ id: 0, name: 'Speakers (Realtek Audio)', kind: 'speaker' }, { id: 1, name: 'USB DAC', kind: 'usb' }],
      preferred: 1,
      current: 'pc:USB DAC',
    })
    expect(r.lastState().output).toBe('pc:USB DAC')
    // Null becomes the empty sink id, which removes the stored key and routes back to the system
    // default.
    await r.core.setOutput({ deviceId: null })
    expect(storage.map.has(SINK_KEY)).toBe(false)
    expect(r.lastState().output).toBe('pc:Speakers (Realtek Audio)')
  })

  it('a saved device absent at start plays on the default but keeps the saved choice until it returns', async () => {
    const storage = memoryStorage({ [SINK_KEY]: 'dac' })
    const r = await playbackRig({ desktop: desktopStandIn(), storage, devices: [speakers] })
    await r.clock.settle()
    const list = await r.core.getOutputs()
    expect(list).toMatchObject({ preferred: null, current: 'pc:Speakers (Realtek Audio)' })
    // A reading may reroute to the default but leaves storage alone; only an explicit choice
    // rewrites the key.
    expect(storage.map.get(SINK_KEY)).toBe('dac')
    expect(r.env.elements[0].sinkId).toBe('')
    // The device change causes a new reading, which finds the saved id present and routes to it
    // without another `setOutput`.
    r.env.changeDevices([speakers, dac])
    await r.clock.settle()
    expect(r.events.outputs!.at(-1)).toMatchObject({ preferred: 0, current: 'pc:USB DAC' })
    expect(r.env.elements[0].sinkId).toBe('dac')
    expect(r.lastState().output).toBe('pc:USB DAC')
  })

  it('the equaliser follows the profile of the current output', async () => {
    const r = await playbackRig({ desktop: desktopStandIn(), devices: [speakers, dac] })
    await r.clock.settle()
    await r.core.setEffects({ effects: { bass: 0.1 } })
    const audio = {
      crossfade: { mode: 'off', durationMs: 0, curve: 'linear', duckDb: -9, smart: false, skipFadeMs: 0 },
      normalization: { mode: 'off', targetLufs: -14 },
      eq: { enabled: true, preampDb: 0, bands: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], preset: 'custom' },
      profiles: { 'pc:USB DAC': { eq: { enabled: true, preampDb: -3, bands: [5, 0, 0, 0, 0, 0, 0, 0, 0, 0], preset: 'bass' } } },
      autoResume: false,
    }
    await r.core.setAudioSettings(audio)
    // No profile is keyed to the speakers, so the general bands apply.
    expect(r.pb.graph!.bands[0].gain.value).toBe(1)
    await r.core.setOutput({ deviceId: 0 })
    expect(r.pb.graph!.bands.map((b) => b.gain.value)).toEqual([5, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    // The preamp gain is a linear factor, about 0.708 for -3 dB, so it is converted back to
    // decibels.
    expect(20 * Math.log10(r.pb.graph!.preamp.gain.value)).toBeCloseTo(-3, 9)
  })

  it('tray and media-key commands become transport actions; the tray shows what plays', async () => {
    const desk = desktopStandIn()
    const r = await playbackRig({ desktop: desk })
    const t = r.tracks[0]
    await r.core.setQueue({ items: [r.item(t)], index: 0 })
    await r.clock.advance(200)
    desk.command('pause')
    // An unknown command sent after the pause must leave playback paused.
    desk.command('format-disk')
    await r.clock.settle()
    expect(r.lastState().playing).toBe(false)
    expect(desk.nowPlaying.at(-1)).toEqual({ playing: false, title: t.title ?? t.fileName, artist: t.artist ?? '' })
    // The shell is told only when the playing flag, title or artist differs from the last report,
    // so repeated state events add no second playing entry.
    expect(desk.nowPlaying.filter((n) => n.playing)).toHaveLength(1)
  })
})
