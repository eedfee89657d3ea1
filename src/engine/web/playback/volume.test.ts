/*
 * Checks the levels that reach a deck's gain node, the graph's pre-amplifier and the audio
 * element, using a playback rig on a fake audio context. A typical test applies its audio settings
 * first, then queues a track, advances the rig's clock by 200 ms and reads the resulting numbers.
 * With a graph the level sits on the deck's gain node; when the rig is built with a null audio
 * context it goes to the element's own volume.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defaultAudioSettings } from '../../contract/sound'
import type { FakeNode } from '../../../../test-support/fake-audio-context'
import { playbackRig, type PlaybackRig } from '../../../../test-support/playback-rig'
import { activeGraph, setActiveGraph } from '../../active-graph'

// The active graph is held outside the rig, so it would outlive its test and be seen by the next
// one.
afterEach(() => setActiveGraph(null))

const dB = (v: number) => 20 * Math.log10(v)
/**
 * Looks up the active deck at the moment of the call, so read it after the queue is set; that deck
 * must have a gain node.
 */
const fader = (r: PlaybackRig) => (r.pb.active.gain as unknown as FakeNode).params.gain

async function normalised(r: PlaybackRig, mode = 'track') {
  const audio = defaultAudioSettings()
  audio.crossfade.mode = 'off'
  audio.normalization.mode = mode
  await r.core.setAudioSettings(audio)
}

describe('volumes, loudness and the graph', () => {
  it('switching on the first effect makes the graph before anything has played', async () => {
    const r = await playbackRig()
    expect(r.audio()).toBeNull()
    await r.core.setEffects({ effects: { reverb: 0.5 } })
    expect(activeGraph()).toBe(r.pb.graph)
    expect(r.audio()!.resumes()).toBe(1)
    expect(r.pb.decks.every((d) => d.gain)).toBe(true)
    expect(r.lastState().effects).toEqual({ reverb: 0.5 })
  })

  it('an unanalysed, untagged track plays at its own level: fader -6 dB, pre-amplifier +6 dB', async () => {
    const r = await playbackRig()
    await normalised(r)
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(200)
    // −6 dB and +6 dB add up to 0 dB, so the track keeps its own level while a quieter one still
    // has 6 dB of room to rise.
    expect(dB(fader(r).value)).toBeCloseTo(-6, 9)
    expect(fader(r).target!.timeConstant).toBe(0.012)
    expect(dB(r.pb.graph!.preamp.gain.value)).toBeCloseTo(6, 9)
    // While the gain node carries the level the element must stay at 1, or the track would be
    // attenuated twice.
    expect(r.pb.active.el.volume).toBe(1)
  })

  it('with the equaliser disabled the pre-amplifier still carries the headroom', async () => {
    const r = await playbackRig()
    await normalised(r)
    await r.core.setEffects({ effects: { echo: 0.1 } })
    const audio = defaultAudioSettings()
    audio.eq = { enabled: false, preampDb: -5, bands: [3, 3, 3, 3, 3, 3, 3, 3, 3, 3], preset: 'x' }
    await r.core.setAudioSettings(audio)
    expect(dB(r.pb.graph!.preamp.gain.value)).toBeCloseTo(6, 9)
    expect(r.pb.graph!.bands.every((b) => b.gain.value === 0)).toBe(true)
  })

  it('a quiet track is raised with the graph and capped at its level without it', async () => {
    for (const withGraph of [true, false]) {
      const r = await playbackRig(withGraph ? {} : { audioContext: null })
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      await normalised(r)
      const t = r.tracks[0]
      r.pb.loudness.update(t.key, { lufs: -18, introMs: 0, outroMs: 0 })
      await r.core.setQueue({ items: [r.item(t)], index: 0 })
      await r.clock.advance(200)
      // For −18 LUFS the fader's −2 dB and the pre-amplifier's +6 dB make +4 dB, which brings the
      // track to −14. An element's volume cannot pass 1, so the round without a graph stays there.
      if (withGraph) expect(dB(fader(r).value)).toBeCloseTo(-2, 9)
      else expect(r.pb.active.el.volume).toBe(1)
    }
  })

  it('master volume 0.5 gives a factor of 0.25', async () => {
    const r = await playbackRig({ audioContext: null })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(200)
    await r.core.setVolume({ volume: 0.5 })
    expect(r.pb.active.el.volume).toBe(0.25)
    // 7 is clamped to 1 before it is squared.
    await r.core.setVolume({ volume: 7 })
    expect(r.pb.active.el.volume).toBe(1)
  })

  it('without Web Audio the engine warns once and plays through the elements', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const r = await playbackRig({ audioContext: null })
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.core.setEffects({ effects: { echo: 0.5 } })
    await r.clock.advance(200)
    expect(warn.mock.calls.filter((c) => c[0] === 'Web Audio недоступен: играем без эквалайзера')).toHaveLength(1)
    expect([r.pb.graph, activeGraph(), r.lastState().playing]).toEqual([null, null, true])
  })

  it('reloadLoudness reads the analysis of the library', async () => {
    const r = await playbackRig()
    await normalised(r)
    const t = r.tracks[0]
    await r.core.execute({ sql: "INSERT INTO tracks (key, uri, added_at, updated_at) VALUES (?, ?, 0, 0)", params: [t.key, t.uri] })
    await r.core.execute({ sql: 'INSERT INTO analysis (key, lufs, analyzed_at) VALUES (?, -20, 0)', params: [t.key] })
    await r.core.reloadLoudness()
    await r.core.setQueue({ items: [r.item(t)], index: 0 })
    await r.clock.advance(200)
    // −20 LUFS is 2 dB below the −18 of the quiet track above, so the fader sits 2 dB higher: 0
    // dB, a factor of 1.
    expect(fader(r).value).toBe(1)
    expect(r.pb.loudness.entries.get(t.key)!.lufs).toBe(-20)
  })
})
