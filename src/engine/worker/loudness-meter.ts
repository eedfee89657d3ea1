// The streaming measurement of one track: integrated loudness after ITU-R BS.1770 (K-weighting,
// 400 ms blocks, absolute and relative gates), sample peak, silent intro and outro, waveform,
// energy and tempo. Memory grows by one number per 100 ms block and two per 10 ms frame.
import { kWeighting, type Biquad } from './k-weighting'
import { encodeWaveform } from './waveform'
import { estimateTempo } from './tempo'
import { bytesToBase64 } from '../../lib/base64'

export interface AnalysisResult {
  /**
   * Null when no 400 ms window passes the gates, as with silence or a track shorter than 400 ms.
   */
  lufs: number | null
  /**
   * −90 stands for a peak of exactly zero; a tiny non-zero peak can give a lower number.
   */
  peakDb: number
  introMs: number
  outroMs: number
  /** Base64 of 1000 bytes. */
  waveform: string
  /** 0 to 1. */
  energy: number
  bpm: number | null
}

/**
 * As a linear amplitude, about 0.00316. A sample has to exceed it to count as sound.
 */
const SILENCE = Math.pow(10, -50 / 20)

/**
 * The offset cancels the filter's gain near 1 kHz. A power of 0 gives −Infinity.
 */
function loudness(power: number): number {
  return -0.691 + 10 * Math.log10(power)
}


/**
 * Takes any number of pushes and then a finish. Filter memory, partly filled blocks and running
 * sums stay in the fields between pushes, so where the signal is cut does not matter. Finishing
 * resets nothing, so a new track needs a new meter.
 */
export class LoudnessMeter {
  readonly sampleRate: number
  /** Channels that count for loudness. */
  readonly channels: number
  /**
   * One pair per channel, because each section remembers its own channel's past samples.
   */
  private readonly filters: Array<[Biquad, Biquad]>
  private readonly blockLength: number
  private readonly frameLength: number

  private blockPower = 0
  private blockCount = 0
  private readonly blocks: number[] = []
  private peak = 0
  /**
   * −1 means that no sample above the silence threshold has been found yet.
   */
  private first = -1
  private last = -1
  private frameMax = 0
  private frameSum = 0
  private frameCount = 0
  private readonly envelope: number[] = []
  private readonly meanSquares: number[] = []
  private sumSquares = 0
  /**
   * Sample positions per channel so far, not the 10 ms frames counted by frameCount; the field
   * after it counts the samples of all channels together.
   */
  private frames = 0
  private samples = 0
  private weighted = new Float64Array(0)

  constructor(sampleRate: number, channels: number) {
    this.sampleRate = sampleRate
    this.channels = Math.max(0, Math.min(2, Math.floor(channels)))
    this.filters = Array.from({ length: this.channels }, () => kWeighting(sampleRate))
    this.blockLength = Math.floor(sampleRate / 10)
    this.frameLength = Math.floor(sampleRate / 100)
  }

  /** Takes one block of samples, one array per channel, all of equal length. */
  push(channels: ArrayLike<number>[]): void {
    const m = channels.length
    if (m === 0) return
    // The first array sets the length for all; a shorter one would yield undefined and turn the
    // sums into NaN.
    const n = channels[0].length
    if (this.weighted.length < n) this.weighted = new Float64Array(n)
    const weighted = this.weighted
    // The buffer is reused and each channel adds to it, so the previous push must be cleared
    // first.
    weighted.fill(0, 0, n)
    const loud = Math.min(this.channels, m)
    for (let c = 0; c < loud; c++) this.weigh(channels[c], this.filters[c], weighted, n)

    const blockLength = this.blockLength
    const frameLength = this.frameLength
    // The loop works on local copies that are written back after it; a new running value has to
    // appear in both places.
    let { blockPower, blockCount, peak, first, last, frameMax, frameSum, frameCount, sumSquares } = this
    const base = this.frames
    for (let k = 0; k < n; k++) {
      let p = 0
      let q = 0
      for (let c = 0; c < m; c++) {
        const x = channels[c][k]
        const a = x < 0 ? -x : x
        if (a > p) p = a
        q += x * x
      }
      sumSquares += q
      if (loud > 0) {
        blockPower += weighted[k]
        if (++blockCount === blockLength) {
          // Stores the mean power of a full block. An unfinished one waits for the next push and
          // is left out if none completes it.
          this.blocks.push(blockPower / blockCount)
          blockPower = 0
          blockCount = 0
        }
      }
      if (p > peak) peak = p
      if (p > SILENCE) {
        if (first < 0) first = base + k
        last = base + k
      }
      if (p > frameMax) frameMax = p
      // Divided by the channel count so the waveform does not grow with more channels; sumSquares
      // stays undivided because finish divides it by the count of all samples.
      frameSum += q / m
      if (++frameCount === frameLength) {
        this.envelope.push(frameMax)
        this.meanSquares.push(frameSum / frameCount)
        frameMax = 0
        frameSum = 0
        frameCount = 0
      }
    }
    this.blockPower = blockPower
    this.blockCount = blockCount
    this.peak = peak
    this.first = first
    this.last = last
    this.frameMax = frameMax
    this.frameSum = frameSum
    this.frameCount = frameCount
    this.sumSquares = sumSquares
    this.frames += n
    this.samples += n * m
  }

  /** Adds the squared K-weighted samples of one channel into `out`. */
  private weigh(x: ArrayLike<number>, [shelf, pass]: [Biquad, Biquad], out: Float64Array, n: number): void {
    // The two sections run inline with the same arithmetic as Biquad.process, so a change there
    // must be repeated here.
    const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = shelf
    const { b0: pb0, b1: pb1, b2: pb2, a1: pa1, a2: pa2 } = pass
    let s1 = shelf.z1
    let s2 = shelf.z2
    let p1 = pass.z1
    let p2 = pass.z2
    for (let k = 0; k < n; k++) {
      const v = x[k]
      const u = sb0 * v + s1
      // s1 must take the old s2 before the next line replaces it.
      s1 = sb1 * v - sa1 * u + s2
      s2 = sb2 * v - sa2 * u
      const y = pb0 * u + p1
      p1 = pb1 * u - pa1 * y + p2
      p2 = pb2 * u - pa2 * y
      out[k] += y * y
    }
    shelf.z1 = s1
    shelf.z2 = s2
    pass.z1 = p1
    pass.z2 = p2
  }

  finish(): AnalysisResult {
    const gated: number[] = []
    // Each window joins four neighbouring blocks and starts 100 ms after the previous one: ten
    // blocks give seven windows, three give none.
    for (let i = 0; i + 3 < this.blocks.length; i++) {
      gated.push((this.blocks[i] + this.blocks[i + 1] + this.blocks[i + 2] + this.blocks[i + 3]) / 4)
    }
    const absolute = gated.filter((z) => z > 0 && loudness(z) > -70)
    let lufs: number | null = null
    if (absolute.length > 0) {
      // The mean is taken over powers, not decibels, and the gate lies 10 below its loudness.
      const relativeGate = loudness(absolute.reduce((a, b) => a + b, 0) / absolute.length) - 10
      const kept = absolute.filter((z) => loudness(z) > relativeGate)
      if (kept.length > 0) lufs = loudness(kept.reduce((a, b) => a + b, 0) / kept.length)
    }
    const rate = this.sampleRate
    // The lower bound of 1 avoids 0 / 0 when nothing was pushed, and the small term keeps the
    // logarithm finite: silence gives −120 dB, which clamps to energy 0.
    const energyDb = 10 * Math.log10(this.sumSquares / Math.max(1, this.samples) + 1e-12)
    return {
      lufs,
      peakDb: this.peak > 0 ? 20 * Math.log10(this.peak) : -90,
      introMs: this.first > 0 ? Math.round((this.first / rate) * 1000) : 0,
      outroMs: this.last >= 0 ? Math.round(((this.frames - 1 - this.last) / rate) * 1000) : 0,
      waveform: bytesToBase64(encodeWaveform(this.meanSquares)),
      energy: Math.min(1, Math.max(0, (energyDb + 30) / 25)),
      bpm: estimateTempo(this.envelope),
    }
  }
}

/** Measures a whole signal given as one array per channel. */
export function analyseWhole(sampleRate: number, channels: ArrayLike<number>[]): AnalysisResult {
  // The constructor caps the channel count for loudness, while push still uses every channel for
  // peak and energy.
  const meter = new LoudnessMeter(sampleRate, channels.length)
  meter.push(channels)
  return meter.finish()
}
