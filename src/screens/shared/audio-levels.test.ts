/*
 * Checks the band arithmetic on made-up analyser frames, then the envelope follower and the beat
 * detector on sequences of frames with explicit time steps. Expected values follow from the
 * formulas, so a changed constant shows up as a failed number. The reading tests share the
 * module-wide active graph, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setActiveGraph, type ListenedGraph } from '../../engine/active-graph'
import { analyserAmplitudes, bandBins, bandLevelsOf, BeatDetector, EnvelopeFollower, readBandLevels } from './audio-levels'

/**
 * Supplies just the fields that readBandLevels uses; bytes gives the value for each bin index.
 */
function graph(bytes: (i: number) => number, state: AudioContextState = 'running', sampleRate = 48000): ListenedGraph {
  return {
    ctx: { state, sampleRate },
    analyser: {
      fftSize: 2048,
      frequencyBinCount: 1024,
      getByteFrequencyData: (arr: Uint8Array) => arr.forEach((_, i) => (arr[i] = bytes(i))),
    },
  }
}

afterEach(() => setActiveGraph(null))

describe('band levels', () => {
  // Byte 0 stands for -100 dB, 70 dB under the top: 10^(-70/20) = 0.000316. Byte 255 is the top
  // itself, so 1.
  it.each([
    [0, 0.000316], [64, 0.00239], [128, 0.0181], [192, 0.137], [255, 1],
  ])('byte %s is amplitude %s (to three figures)', (b, a) => {
    expect(Math.abs(analyserAmplitudes[b] / a - 1)).toBeLessThan(0.004)
  })

  // At 48000 Hz a bin is 48000 / 2048 = 23.44 Hz wide, so 150 Hz falls at 6.4 and rounds to 6, and
  // 250 Hz at 10.67 rounds to 11.
  it.each([
    [48000, { bassTop: 6, top: 341, midStart: 11, highStart: 85 }],
    [44100, { bassTop: 7, top: 372, midStart: 12, highStart: 93 }],
  ])('bins at %s Hz', (rate, bins) => {
    expect(bandBins(rate, 2048, 1024)).toEqual(bins)
  })

  it('reads nothing without a graph or while its context is not running', () => {
    expect(readBandLevels()).toBeNull()
    setActiveGraph(graph(() => 255, 'suspended'))
    expect(readBandLevels()).toBeNull()
  })

  it('a full-scale frame is 1 everywhere, bin 0 unused', () => {
    setActiveGraph(graph((i) => (i === 0 ? 0 : 255)))
    const l = readBandLevels()!
    for (const v of Object.values(l)) expect(v).toBeCloseTo(1, 9)
  })

  it('bass and level follow bytes, the bands follow amplitudes', () => {
    const bins = new Uint8Array(1024)
    for (let i = 1; i <= 6; i++) bins[i] = 128
    const l = bandLevelsOf(bins, 48000, 2048)
    expect(l.bass).toBeCloseTo(128 / 255, 9)
    // The level averages over bins 1 to 341, so six half-loud bins give only 768 / 86955, about
    // 0.009.
    expect(l.level).toBeCloseTo((6 * 128) / (341 * 255), 9)
    expect(l.low).toBeCloseTo(analyserAmplitudes[128], 9)
    // Silent bins do not give 0 here, since byte 0 still maps to an amplitude of 0.000316.
    expect(l.mid).toBeCloseTo(analyserAmplitudes[0], 9)
  })
})

describe('EnvelopeFollower', () => {
  it('sinks to 0 in silence with its release time', () => {
    const f = new EnvelopeFollower(60, 350)
    f.out = 0.8
    // Silence makes the target 0, and one release time leaves 1/e of the output: 0.8 falls to
    // about 0.294.
    f.update(0, 350)
    expect(f.out).toBeCloseTo(0.8 * Math.exp(-1), 6)
  })

  it('settles on a steady tone where peak and floor meet', () => {
    const f = new EnvelopeFollower(60, 350)
    // 60 seconds are many times the floor's 3 second constant, so the floor climbs to the tone.
    // The normalised part then vanishes and the output rests near 0.35.
    for (let t = 0; t < 60000; t += 16) f.update(0.4, 16)
    expect(f.peak).toBeCloseTo(0.4, 3)
    expect(f.floor).toBeCloseTo(0.4, 3)
    expect(f.out).toBeCloseTo(0.35 + 0.65 * ((0.4 - f.floor) / (0.6 * f.peak)), 3)
  })
})

describe('BeatDetector', () => {
  const frame = (bass: number, low = 0, level = 0) => ({ bass, level, low, mid: 0, high: 0 })

  it('a bass hit of twice the running average is a full hit in that frame', () => {
    const d = new BeatDetector()
    // 400 frames of 16 ms let the 350 ms average reach 0.3. The hit moves it to about 0.313, and
    // 0.287 / 0.069 is far over 1, so it is capped at 1.
    for (let i = 0; i < 400; i++) d.update(16, frame(0.3))
    expect(d.update(16, frame(0.6)).hit).toBe(1)
  })

  it('without levels, hit and kick decay with 200 ms and loudness with 300 ms', () => {
    const d = new BeatDetector()
    d.env = 1
    d.kick = 0.5
    d.loud = 0.8
    // An explicit null counts as silence, while leaving the argument out, as further down, reads
    // the graph.
    const out = d.update(200, null)
    expect(out.hit).toBeCloseTo(Math.exp(-1), 9)
    expect(out.kick).toBeCloseTo(0.5 * Math.exp(-1), 9)
    expect(out.loud).toBeCloseTo(0.8 * Math.exp(-200 / 300), 9)
    expect(readBandLevels()).toBeNull()
    expect(d.update(16).hit).toBeLessThan(out.hit)
  })

  it('reset clears hit and kick only', () => {
    const d = new BeatDetector()
    for (let i = 0; i < 50; i++) d.update(16, frame(0.5, 0.2, 0.4))
    // These slow averages hold what the detector has learned about the music's loudness, and a
    // reset must keep them.
    const { avg, lowAvg, loudPeak } = d
    d.reset()
    expect([d.env, d.kick, d.avg, d.lowAvg, d.loudPeak]).toEqual([0, 0, avg, lowAvg, loudPeak])
  })
})
