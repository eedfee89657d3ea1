// Band levels read from the engine's analyser, an adaptive envelope follower, and the beat and
// loudness detector that the audio-reactive visuals run once per frame.
import { activeGraph } from '../../engine/active-graph'

export interface BandLevels {
  bass: number
  level: number
  low: number
  mid: number
  high: number
}

export interface PulseLevels {
  hit: number
  kick: number
  loud: number
  low: number
  mid: number
  high: number
}

/** Linear amplitude of each analyser byte relative to the -30 dB top of its -100..-30 dB scale. */
export const analyserAmplitudes: Float64Array = (() => {
  const t = new Float64Array(256)
  for (let b = 0; b < 256; b++) t[b] = Math.pow(10, (-100 + (b * 70) / 255 + 30) / 20)
  return t
})()

const round = (x: number) => Math.floor(x + 0.5)

/** Bin limits of the bands at a sample rate and transform size. */
export function bandBins(sampleRate: number, fftSize: number, binCount: number) {
  const binHz = sampleRate / fftSize
  return {
    bassTop: Math.max(2, round(150 / binHz)),
    top: Math.min(binCount - 1, round(8000 / binHz)),
    midStart: round(250 / binHz),
    highStart: round(2000 / binHz),
  }
}

/** Band levels of one frame of analyser bytes. */
export function bandLevelsOf(bins: Uint8Array, sampleRate: number, fftSize: number): BandLevels {
  const { bassTop, top, midStart, highStart } = bandBins(sampleRate, fftSize, bins.length)
  let levelSum = 0, bassSum = 0, lowSum = 0, midSum = 0, highSum = 0
  for (let i = 1; i <= top; i++) {
    const v = bins[i]
    levelSum += v
    if (i <= bassTop) {
      bassSum += v
      lowSum += analyserAmplitudes[v]
    } else if (i >= midStart && i < highStart) midSum += analyserAmplitudes[v]
    else if (i >= highStart) highSum += analyserAmplitudes[v]
  }
  return {
    bass: bassSum / (bassTop * 255),
    level: levelSum / (top * 255),
    low: lowSum / bassTop,
    mid: midSum / Math.max(1, highStart - midStart),
    high: highSum / Math.max(1, top - highStart + 1),
  }
}

let binBuffer: Uint8Array<ArrayBuffer> = new Uint8Array(0)

/** The current band levels, or null without a graph or while its context is not running. */
export function readBandLevels(): BandLevels | null {
  const graph = activeGraph()
  if (!graph || graph.ctx.state !== 'running') return null
  const count = graph.analyser.frequencyBinCount
  if (binBuffer.length !== count) binBuffer = new Uint8Array(count)
  graph.analyser.getByteFrequencyData(binBuffer)
  return bandLevelsOf(binBuffer, graph.ctx.sampleRate, graph.analyser.fftSize)
}

const approach = (dt: number, tau: number) => 1 - Math.exp(-dt / tau)

export class EnvelopeFollower {
  peak = 0.05
  floor = 0
  out = 0

  constructor(readonly attack: number, readonly release: number) {}

  update(v: number, dt: number): number {
    this.peak = Math.max(v, this.peak + (v - this.peak) * approach(dt, 6000))
    this.floor = Math.min(v, this.floor + (v - this.floor) * approach(dt, 3000))
    const range = Math.max(this.peak - this.floor, 0.6 * this.peak)
    const norm = range > 0.02 ? Math.min(1, (v - this.floor) / range) : 0
    const target = 0.35 * Math.min(1, v / Math.max(0.03, this.peak)) + 0.65 * norm
    const tau = target > this.out ? this.attack : this.release
    this.out += (target - this.out) * approach(dt, tau)
    return this.out
  }
}

export class BeatDetector {
  avg = 0
  env = 0
  lowAvg = 0
  lowPeak = 0.05
  kick = 0
  loud = 0
  loudPeak = 0.1
  readonly low = new EnvelopeFollower(60, 350)
  readonly mid = new EnvelopeFollower(150, 700)
  readonly high = new EnvelopeFollower(40, 600)

  /** One frame; without a record the levels are read from the graph, and null counts as silence. */
  update(dt: number, levels?: BandLevels | null): PulseLevels {
    const b = levels === undefined ? readBandLevels() : levels
    const bass = b?.bass ?? 0, low = b?.low ?? 0, level = b?.level ?? 0
    this.avg += (bass - this.avg) * approach(dt, 350)
    const onset = Math.min(1, Math.max(0, bass - this.avg) / Math.max(0.03, 0.22 * this.avg))
    this.env = onset > this.env ? onset : this.env * Math.exp(-dt / 200)
    this.lowAvg += (low - this.lowAvg) * approach(dt, 350)
    this.lowPeak = Math.max(low, this.lowPeak * Math.exp(-dt / 15000), 0.05)
    const k = Math.min(1, Math.max(0, low - this.lowAvg) / Math.max(0.04, 0.5 * this.lowAvg, 0.3 * this.lowPeak))
    this.kick = k > this.kick ? k : this.kick * Math.exp(-dt / 200)
    this.loudPeak = Math.max(level, this.loudPeak * Math.exp(-dt / 8000), 0.05)
    this.loud += (Math.min(1, level / this.loudPeak) - this.loud) * approach(dt, 300)
    return {
      hit: this.env,
      kick: this.kick,
      loud: this.loud,
      low: this.low.update(low, dt),
      mid: this.mid.update(b?.mid ?? 0, dt),
      high: this.high.update(b?.high ?? 0, dt),
    }
  }

  reset(): void {
    this.env = 0
    this.kick = 0
  }
}
