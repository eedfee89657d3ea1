// Small building blocks of the audio graph shared by the equaliser and the effects chain.

/** The ten equaliser bands in Hz: a low shelf, eight peaking filters, a high shelf. */
export const eqBandFrequencies: readonly number[] = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000]

export interface Stage {
  input: AudioNode
  output: AudioNode
  set(level: number): void
}

/** Moves a parameter toward a value with a 0.04 s time constant (95 % of the way after 0.12 s). */
export function glideParam(param: AudioParam, value: number, ctx: BaseAudioContext): void {
  param.cancelScheduledValues(ctx.currentTime)
  param.setTargetAtTime(value, ctx.currentTime, 0.04)
}

/**
 * input → dry → output, and input → the processing built from the input → wet → output.
 * The wet gain starts at 0, so a new stage passes the signal unchanged.
 */
export function wetDryStage(
  ctx: BaseAudioContext,
  build: (input: AudioNode) => AudioNode,
  wet: (level: number) => number,
  dry: (level: number) => number = (x) => 1 - x,
): Stage & { wet: GainNode; dry: GainNode } {
  const input = ctx.createGain()
  const output = ctx.createGain()
  const dryGain = ctx.createGain()
  const wetGain = ctx.createGain()
  wetGain.gain.value = 0
  input.connect(dryGain).connect(output)
  build(input).connect(wetGain).connect(output)
  return {
    input,
    output,
    wet: wetGain,
    dry: dryGain,
    set(level) {
      glideParam(wetGain.gain, wet(level), ctx)
      glideParam(dryGain.gain, dry(level), ctx)
    },
  }
}

/** input → one node → output, with the caller's setter. */
export function insertStage<N extends AudioNode>(ctx: BaseAudioContext, node: N, set: (level: number) => void): Stage & { node: N } {
  const input = ctx.createGain()
  const output = ctx.createGain()
  input.connect(node).connect(output)
  return { input, output, node, set }
}

/** Two channels of decaying noise: frame i of n is uniform in [-1, 1) times (1 − i/n)^2.6. */
export function noiseImpulse(ctx: BaseAudioContext, seconds: number, random: () => number = Math.random): AudioBuffer {
  const n = Math.round(ctx.sampleRate * seconds)
  const buffer = ctx.createBuffer(2, n, ctx.sampleRate)
  for (let c = 0; c < 2; c++) {
    const data = buffer.getChannelData(c)
    for (let i = 0; i < n; i++) data[i] = (random() * 2 - 1) * Math.pow(1 - i / n, 2.6)
  }
  return buffer
}
