// The chain of eight sound effects, in series: karaoke, bass, wall, radio, wide, orbit, echo, reverb.
import type { EffectId, EffectLevels } from '../../contract/sound'
import { glideParam, insertStage, noiseImpulse, wetDryStage, type Stage } from './graph-blocks'

/**
 * Both the wiring and the setter walk this list, so reordering it changes the order in which the
 * sound is processed.
 */
export const chainOrder: readonly EffectId[] = ['karaoke', 'bass', 'wall', 'radio', 'wide', 'orbit', 'echo', 'reverb']

/** Wet and dry levels of the wet-dry stages at strength x. */
export const wetDryCurves: Record<'karaoke' | 'radio' | 'orbit' | 'echo' | 'reverb', { wet: (x: number) => number; dry: (x: number) => number }> = {
  karaoke: { wet: (x) => x, dry: (x) => 1 - x },
  radio: { wet: (x) => x, dry: (x) => 1 - x },
  orbit: { wet: (x) => x, dry: (x) => 1 - x },
  echo: { wet: (x) => 0.6 * x, dry: () => 1 },
  reverb: { wet: (x) => 0.8 * x, dry: (x) => 1 - 0.3 * x },
}

export const bassGainDb = (x: number) => 11 * x
/**
 * Above 0.001 the cutoff falls exponentially from about 12000 Hz to 500 Hz, equal steps of x
 * giving equal ratios. At or below it the filter opens to 20000 Hz.
 */
export const wallCutoffHz = (x: number) => (x > 0.001 ? 12000 * Math.pow(500 / 12000, x) : 20000)

/** Channel gains left→left, right→left, left→right, right→right of the widening matrix. */
export function wideMatrix(x: number): [number, number, number, number] {
  // At x = 1, t is 1.3 and n is 1 / 1.35. Sound equal in both channels then scales by same + cross
  // = n, about 0.74, while opposite sound scales by same − cross = 2.3 / 1.35, about 1.70.
  const t = 1.3 * x
  const n = 1 / (1 + 0.35 * x)
  const same = (1 + t / 2) * n
  const cross = -(t / 2) * n
  return [same, cross, cross, same]
}

/** The radio's soft clipper: 1024 points of tanh((i / 511.5 − 1) × 2.2) / 0.976 × 1.25. */
export function radioCurve(): Float32Array {
  const curve = new Float32Array(1024)
  // Around silence the slope is 2.2 × 1.25 / 0.976, about 2.8, so quiet sound is lifted while
  // peaks flatten out near ±1.25.
  for (let i = 0; i < 1024; i++) curve[i] = (Math.tanh((i / 511.5 - 1) * 2.2) / 0.976) * 1.25
  return curve
}

export interface StereoMatrix {
  input: GainNode
  output: ChannelMergerNode
  gains: [GainNode, GainNode, GainNode, GainNode]
  set(ll: number, rl: number, lr: number, rr: number): void
}

/** Left and right feed four gains (L→L, R→L, L→R, R→R) merged into a left and a right output. */
export function stereoMatrix(ctx: BaseAudioContext): StereoMatrix {
  const input = stereoGain(ctx)
  const split = ctx.createChannelSplitter(2)
  const merge = ctx.createChannelMerger(2)
  input.connect(split)
  // New gain nodes start at 1, which would mix both sides together, so callers write their own
  // starting values into gains.
  const gains = [ctx.createGain(), ctx.createGain(), ctx.createGain(), ctx.createGain()] as StereoMatrix['gains']
  const [ll, rl, lr, rr] = gains
  // The numbers after the destination are the output and then the input index. Two connections
  // into one merger input add up, which forms each side's sum.
  split.connect(ll, 0).connect(merge, 0, 0)
  split.connect(rl, 1).connect(merge, 0, 0)
  split.connect(lr, 0).connect(merge, 0, 1)
  split.connect(rr, 1).connect(merge, 0, 1)
  return {
    input,
    output: merge,
    gains,
    set(a, b, c, d) {
      ;[a, b, c, d].forEach((v, i) => glideParam(gains[i].gain, v, ctx))
    },
  }
}

/** A gain that mixes its input to two channels, so a mono file feeds both sides. */
function stereoGain(ctx: BaseAudioContext): GainNode {
  const g = ctx.createGain()
  // Without the fixed count a mono signal would stay mono, and the splitter's second output would
  // be silent.
  g.channelCount = 2
  g.channelCountMode = 'explicit'
  g.channelInterpretation = 'speakers'
  return g
}

/**
 * Averages left and right into one channel, (L + R) / 2, and makes the connection from the input
 * itself.
 */
function monoDown(ctx: BaseAudioContext, input: AudioNode): GainNode {
  const g = ctx.createGain()
  g.channelCount = 1
  g.channelCountMode = 'explicit'
  g.channelInterpretation = 'speakers'
  input.connect(g)
  return g
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, hz: number, q?: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter()
  f.type = type
  f.frequency.value = hz
  if (q != null) f.Q.value = q
  return f
}

function karaoke(ctx: BaseAudioContext): Stage {
  return wetDryStage(ctx, (input) => {
    const sum = ctx.createGain()
    const m = stereoMatrix(ctx)
    // Each side becomes half the difference of the channels, so what is equal in both cancels: L =
    // R = 0.8 gives 0.4 − 0.4 = 0.
    for (const [g, v] of m.gains.map((g, i) => [g, [0.5, -0.5, -0.5, 0.5][i]] as const)) g.gain.value = v
    input.connect(m.input)
    m.output.connect(sum)
    // The cancellation also removes centred low notes, so the original below about 160 Hz is added
    // back.
    input.connect(filter(ctx, 'lowpass', 160)).connect(sum)
    return sum
  }, wetDryCurves.karaoke.wet, wetDryCurves.karaoke.dry)
}

function bass(ctx: BaseAudioContext): Stage {
  const shelf = filter(ctx, 'lowshelf', 95)
  shelf.gain.value = 0
  return insertStage(ctx, shelf, (x) => glideParam(shelf.gain, bassGainDb(x), ctx))
}

function wall(ctx: BaseAudioContext): Stage {
  // There is no dry path here: the whole signal runs through the filter, so the resting cutoff has
  // to sit at the top of the audible range.
  const lp = filter(ctx, 'lowpass', 20000, 0.75)
  return insertStage(ctx, lp, (x) => glideParam(lp.frequency, wallCutoffHz(x), ctx))
}

function radio(ctx: BaseAudioContext): Stage {
  return wetDryStage(ctx, (input) => {
    const shaper = ctx.createWaveShaper()
    shaper.curve = radioCurve() as Float32Array<ArrayBuffer>
    // Clipping comes after the band-pass, so the overtones it adds are not filtered away again.
    monoDown(ctx, input).connect(filter(ctx, 'highpass', 420)).connect(filter(ctx, 'lowpass', 3200)).connect(shaper)
    return shaper
  }, wetDryCurves.radio.wet, wetDryCurves.radio.dry)
}

function wide(ctx: BaseAudioContext): Stage {
  const m = stereoMatrix(ctx)
  // Starting values are written directly, so a new stage is the identity matrix from the first
  // sample instead of gliding there.
  const [a, b, c, d] = wideMatrix(0)
  m.gains[0].gain.value = a
  m.gains[1].gain.value = b
  m.gains[2].gain.value = c
  m.gains[3].gain.value = d
  return { input: m.input, output: m.output, set: (x) => m.set(...wideMatrix(x)) }
}

function orbit(ctx: BaseAudioContext): Stage {
  return wetDryStage(ctx, (input) => {
    const pan = ctx.createStereoPanner()
    pan.pan.value = 0
    const lfo = ctx.createOscillator()
    lfo.type = 'sine'
    lfo.frequency.value = 0.1
    // The sine's −1 to 1 is added to the pan value of 0, which sweeps the sound fully from side to
    // side every 10 s. It keeps running at strength 0, where the wet gain hides it.
    lfo.connect(pan.pan)
    lfo.start()
    monoDown(ctx, input).connect(pan)
    return pan
  }, wetDryCurves.orbit.wet, wetDryCurves.orbit.dry)
}

function echo(ctx: BaseAudioContext): Stage {
  return wetDryStage(ctx, (input) => {
    const a = ctx.createDelay(1)
    const b = ctx.createDelay(1)
    a.delayTime.value = 0.32
    b.delayTime.value = 0.32
    const ab = ctx.createGain()
    const ba = ctx.createGain()
    ab.gain.value = 0.45
    ba.gain.value = 0.45
    monoDown(ctx, input).connect(a)
    // The repeats alternate sides: left at 0.32 s at full level, right at 0.64 s at 0.45, left at
    // 0.96 s at 0.2025. One trip round the loop multiplies by 0.45 × 0.45, so the echoes die out;
    // a product of 1 or more would never fade. Web Audio also requires a delay inside such a loop.
    a.connect(ab).connect(b).connect(ba).connect(a)
    const merge = ctx.createChannelMerger(2)
    a.connect(merge, 0, 0)
    b.connect(merge, 0, 1)
    return merge
  }, wetDryCurves.echo.wet, wetDryCurves.echo.dry)
}

function reverb(ctx: BaseAudioContext, random: () => number): Stage {
  return wetDryStage(ctx, (input) => {
    const conv = ctx.createConvolver()
    // The noise is generated here once, and changing the strength later moves just the wet and dry
    // gains.
    conv.buffer = noiseImpulse(ctx, 2.6, random)
    input.connect(conv)
    return conv
  }, wetDryCurves.reverb.wet, wetDryCurves.reverb.dry)
}

export interface EffectsChain {
  input: GainNode
  output: GainNode
  stages: Record<EffectId, Stage>
  set(levels: EffectLevels): void
}

export function makeEffectsChain(ctx: BaseAudioContext, random: () => number = Math.random): EffectsChain {
  // All eight stages are built and stay connected; an effect that is off sits at its neutral
  // setting, so switching it needs no rewiring.
  const stages: Record<EffectId, Stage> = {
    karaoke: karaoke(ctx),
    bass: bass(ctx),
    wall: wall(ctx),
    radio: radio(ctx),
    wide: wide(ctx),
    orbit: orbit(ctx),
    echo: echo(ctx),
    reverb: reverb(ctx, random),
  }
  const input = stereoGain(ctx)
  const output = ctx.createGain()
  let at: AudioNode = input
  for (const id of chainOrder) {
    at.connect(stages[id].input)
    at = stages[id].output
  }
  at.connect(output)
  return {
    input,
    output,
    stages,
    // Each call sets the full state: an effect left out of the record goes to 0 instead of keeping
    // its last strength.
    set(levels) {
      for (const id of chainOrder) {
        const v = Number(levels?.[id])
        // The clamp keeps the curves in range, since a strength of 2 would make karaoke's dry
        // level −1. NaN and infinite values count as 0.
        stages[id].set(Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)
      }
    },
  }
}
