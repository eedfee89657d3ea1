// The one audio graph both decks play through: deck faders → pre-amplifier → ten equaliser bands →
// effects chain → limiter → output, with the analyser of the visuals beside the limiter's output.
import type { EffectLevels } from '../../contract/sound'
import { makeEffectsChain, type EffectsChain } from './effects-chain'
import { eqBandFrequencies } from './graph-blocks'

/**
 * Nodes are created and wired once, in the constructor. Later calls change parameter values,
 * except connect, which adds another source and fader; all faders sum at the pre-amplifier and so
 * share one equaliser, effects chain and limiter.
 */
export class AudioGraph {
  readonly ctx: AudioContext
  readonly preamp: GainNode
  readonly bands: BiquadFilterNode[]
  readonly limiter: DynamicsCompressorNode
  readonly effects: EffectsChain
  readonly analyser: AnalyserNode
  /** Each connected element's fader, in connection order. */
  readonly faders: GainNode[] = []

  constructor(createContext: () => AudioContext, random: () => number = Math.random) {
    const ctx = createContext()
    this.ctx = ctx
    this.preamp = ctx.createGain()
    this.bands = eqBandFrequencies.map((hz, i, all) => {
      const f = ctx.createBiquadFilter()
      f.type = i === 0 ? 'lowshelf' : i === all.length - 1 ? 'highshelf' : 'peaking'
      f.frequency.value = hz
      f.Q.value = 1.1
      f.gain.value = 0
      return f
    })
    this.effects = makeEffectsChain(ctx, random)
    this.limiter = ctx.createDynamicsCompressor()
    this.limiter.threshold.value = -1
    this.limiter.knee.value = 0
    this.limiter.ratio.value = 20
    this.limiter.attack.value = 0.001
    this.limiter.release.value = 0.06
    this.analyser = ctx.createAnalyser()
    this.analyser.fftSize = 2048
    this.analyser.smoothingTimeConstant = 0.55

    let at: AudioNode = this.preamp
    // connect returns its destination, so each pass moves the tail of the chain one band on.
    for (const band of this.bands) at = at.connect(band)
    at.connect(this.effects.input)
    this.effects.output.connect(this.limiter)
    this.limiter.connect(ctx.destination)
    this.limiter.connect(this.analyser)
  }

  /** A new fader (gain 0) between the element and the pre-amplifier. */
  connect(element: HTMLMediaElement): GainNode {
    const fader = this.ctx.createGain()
    fader.gain.value = 0
    // Creating the source reroutes the element's sound into this graph, and Web Audio allows it
    // once per element: a second call for the same element throws.
    this.ctx.createMediaElementSource(element).connect(fader).connect(this.preamp)
    this.faders.push(fader)
    return fader
  }

  resume(): void {
    // The rejection is caught, for instance from a closed context, so callers get no signal of
    // whether playback resumed.
    if (this.ctx.state !== 'running') this.ctx.resume().catch(() => {})
  }

  setEffects(levels: EffectLevels): void {
    this.effects.set(levels)
  }

  setEq(enabled: boolean, bandGains: readonly number[], preampDb: number, headroomDb: number): void {
    // Decibels become a linear factor: −6 dB in total gives 10^(−6/20), about 0.5. Headroom counts
    // even with the equaliser off, and a NaN pre-amplifier value counts as 0.
    this.preamp.gain.value = Math.pow(10, (headroomDb + (enabled ? preampDb || 0 : 0)) / 20)
    this.bands.forEach((band, i) => {
      // A missing entry turns into NaN and then 0 dB, so a short or absent list is accepted.
      const g = Number(bandGains?.[i])
      band.gain.value = enabled && Number.isFinite(g) ? g : 0
    })
  }
}
