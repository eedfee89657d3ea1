/*
 * Checks the wiring and the numbers of the audio graph against a fake audio context, so no sound
 * is rendered. The first suite builds a fresh graph in each test, then follows connections from
 * node to node or reads back parameter values and glide targets. The second suite needs no graph:
 * it calls the level curves, the widening matrix and the clipper curve directly and compares them
 * with worked values.
 */
import { describe, expect, it } from 'vitest'
import { fakeAudioContext, type FakeNode } from '../../../../test-support/fake-audio-context'
import { AudioGraph } from './audio-graph'
import { bassGainDb, chainOrder, radioCurve, wallCutoffHz, wetDryCurves, wideMatrix } from './effects-chain'
import { eqBandFrequencies } from './graph-blocks'

const node = (n: unknown) => n as unknown as FakeNode

function built() {
  const fake = fakeAudioContext()
  // A constant 0.75 in place of random numbers makes each noise sample 0.75 × 2 − 1 = 0.5 before
  // decay, so the reverb impulse can be predicted exactly.
  const graph = new AudioGraph(() => fake.ctx, () => 0.75)
  return { fake, graph }
}

describe('AudioGraph', () => {
  it('runs fader → pre-amplifier → ten bands → effects in their order → limiter → output, the analyser beside', () => {
    const { fake, graph } = built()
    const fader = node(graph.connect({} as HTMLMediaElement))
    const source = fake.nodes.find((n) => n.kind === 'source')!
    const chain = fake.chainFrom(source)
    const at = (n: unknown) => chain.indexOf(node(n))
    expect(chain[1]).toBe(fader)
    // A fresh fader is silent; whoever called connect has to raise it.
    expect(fader.params.gain.value).toBe(0)
    expect(at(graph.preamp)).toBe(2)
    expect(graph.bands.map((b) => at(b))).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    const stages = chainOrder.map((id) => at(graph.effects.stages[id].input))
    // The bands end at index 12, so each stage input must come later, and later than the stage
    // before it. A stage that is not in the chain gives −1 and fails too.
    expect(stages.every((i, k) => i > 12 && (k === 0 || i > stages[k - 1]))).toBe(true)
    expect(at(graph.effects.output)).toBeGreaterThan(stages[stages.length - 1])
    expect(chain.slice(-2)).toEqual([node(graph.limiter), fake.destination])
    expect(node(graph.limiter).out.map((c) => c.to)).toEqual([fake.destination, node(graph.analyser)])
  })

  it('sets the bands, limiter and analyser as the engine needs them', () => {
    const { graph } = built()
    expect(graph.bands.map((b) => [b.type, b.frequency.value, b.Q.value])).toEqual(
      eqBandFrequencies.map((hz, i) => [i === 0 ? 'lowshelf' : i === 9 ? 'highshelf' : 'peaking', hz, 1.1]),
    )
    const l = graph.limiter
    expect([l.threshold.value, l.knee.value, l.ratio.value, l.attack.value, l.release.value]).toEqual([-1, 0, 20, 0.001, 0.06])
    expect([graph.analyser.fftSize, graph.analyser.smoothingTimeConstant]).toEqual([2048, 0.55])
  })

  // The pre-amplifier's decibels add to the headroom while the equaliser is on: −4 + 6 = 2.
  // Switched off, the headroom of 6 still applies and the bands go flat. Bands without a given
  // gain get 0.
  it.each([
    [true, [3, 2, 1], -4, 6, [3, 2, 1, 0, 0, 0, 0, 0, 0, 0], 2],
    [false, [3, 2, 1], -4, 6, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 6],
    [true, [], 0, 0, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0],
  ])('setEq(enabled %s) sets bands and the pre-amplifier at once', (enabled, bands, pre, headroom, gains, preDb) => {
    const { graph } = built()
    graph.setEq(enabled, bands, pre, headroom)
    expect(graph.bands.map((b) => b.gain.value)).toEqual(gains)
    expect(20 * Math.log10(graph.preamp.gain.value)).toBeCloseTo(preDb, 9)
  })

  it('at strength 0 every effect is transparent', () => {
    const { graph } = built()
    // An empty record counts as strength 0 for every effect.
    graph.setEffects({})
    const s = graph.effects.stages as unknown as Record<string, { wet?: GainNode; dry?: GainNode; node?: AudioNode }>
    for (const id of ['karaoke', 'radio', 'orbit', 'echo', 'reverb']) {
      expect([id, s[id].wet!.gain.value, s[id].dry!.gain.value]).toEqual([id, 0, 1])
    }
    expect((s.bass.node as BiquadFilterNode).gain.value).toBe(0)
    expect((s.wall.node as BiquadFilterNode).frequency.value).toBe(20000)
    // The crossfeed is computed as −(0 / 2) × 1, which is negative zero, and toEqual tells −0 from
    // 0.
    expect(wideMatrix(0)).toEqual([1, -0, -0, 1])
  })

  it('glides effect parameters with a 0.04 s time constant, clamping strengths to 0..1', () => {
    const { graph } = built()
    // Echo 2 is clamped to 1 and gives a wet level of 0.6 × 1; reverb 0.5 gives 0.8 × 0.5 = 0.4.
    graph.setEffects({ echo: 2, reverb: 0.5 })
    const s = graph.effects.stages as unknown as Record<string, { wet: { gain: { target: { value: number; timeConstant: number } } } }>
    expect(s.echo.wet.gain.target).toEqual({ value: 0.6, timeConstant: 0.04 })
    expect(s.reverb.wet.gain.target).toEqual({ value: 0.4, timeConstant: 0.04 })
  })

  it('draws the reverb impulse once: 2.6 s of decaying noise per channel', () => {
    const { fake } = built()
    const conv = fake.nodes.find((n) => n.kind === 'convolver')!
    const buffer = conv.buffer as { length: number; getChannelData(c: number): Float32Array }
    expect(buffer.length).toBe(Math.round(48000 * 2.6))
    expect(buffer.getChannelData(0)[0]).toBeCloseTo(0.5, 6)
    // Halfway through, the decay factor is (1 − 0.5)^2.6, about 0.165, so the sample is about
    // 0.082.
    expect(buffer.getChannelData(1)[Math.round(buffer.length / 2)]).toBeCloseTo(0.5 * Math.pow(0.5, 2.6), 3)
  })

  it('starts the orbit’s 0.1 Hz sine at once', () => {
    const { fake } = built()
    const osc = fake.nodes.find((n) => n.kind === 'oscillator')!
    expect([osc.type, (osc.frequency as { value: number }).value, osc.started]).toEqual(['sine', 0.1, true])
    // The oscillator feeds the panner's pan parameter, not an audio input.
    expect(osc.out[0].to).toBe(fake.nodes.find((n) => n.kind === 'panner')!.params.pan)
  })
})

describe('effect levels', () => {
  it.each([
    ['karaoke', 0.9, 0.9, 0.1],
    ['radio', 0.8, 0.8, 0.2],
    ['orbit', 0.5, 0.5, 0.5],
    ['echo', 0.5, 0.3, 1],
    ['reverb', 1, 0.8, 0.7],
  ] as const)('%s at %s: wet %s, dry %s', (id, x, wet, dry) => {
    expect(wetDryCurves[id].wet(x)).toBeCloseTo(wet, 9)
    expect(wetDryCurves[id].dry(x)).toBeCloseTo(dry, 9)
  })

  // The wall's threshold is strict: 0.001 itself still leaves the filter at 20000 Hz. At 0.5 the
  // cutoff is the geometric mean of 12000 and 500, about 2449 Hz.
  it.each([
    [0, 20000, 0],
    [0.001, 20000, 0.011],
    [1, 500, 11],
    [0.5, 12000 * Math.sqrt(500 / 12000), 5.5],
  ])('wall and bass at %s', (x, hz, db) => {
    expect(wallCutoffHz(x)).toBeCloseTo(hz, 6)
    expect(bassGainDb(x)).toBeCloseTo(db, 9)
  })

  it('widens the stereo image: more of each side, less of the other', () => {
    const [ll, rl, lr, rr] = wideMatrix(1)
    expect(ll).toBeCloseTo(1.65 / 1.35, 9)
    expect(rl).toBeCloseTo(-0.65 / 1.35, 9)
    expect([lr, rr]).toEqual([rl, ll])
  })

  it('shapes the radio with a soft clipper', () => {
    const c = radioCurve()
    expect(c.length).toBe(1024)
    expect(c[0]).toBeCloseTo((Math.tanh(-2.2) / 0.976) * 1.25, 6)
    // The last index maps to 1023 / 511.5 − 1 = 1, so the curve ends at exactly full-scale input.
    expect(c[1023]).toBeCloseTo((Math.tanh((1023 / 511.5 - 1) * 2.2) / 0.976) * 1.25, 6)
  })
})
