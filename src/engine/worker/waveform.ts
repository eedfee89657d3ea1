// The 1000-point waveform drawn by the seek bar and the mix editor, from 10 ms mean squares.

export const WAVEFORM_POINTS = 1000
/** The top of the scale never sits below this level, so silence and near-silence stay flat. */
const TOP_FLOOR_DB = -48
/** Nor its bottom: anything quieter than −60 dBFS draws at or below the bottom mark. */
const BOTTOM_FLOOR_DB = -60

function levelDb(meanSquare: number): number {
  return 10 * Math.log10(meanSquare + 1e-12)
}

/** One byte per point: the bottom of the scale draws at 31, its top and above at 255. */
export function encodeWaveform(meanSquares: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(WAVEFORM_POINTS)
  const n = meanSquares.length
  if (n === 0) return out
  const levels = new Float64Array(WAVEFORM_POINTS)
  for (let j = 0; j < WAVEFORM_POINTS; j++) {
    const from = Math.floor((j * n) / WAVEFORM_POINTS)
    const to = Math.min(n, Math.max(from + 1, Math.floor(((j + 1) * n) / WAVEFORM_POINTS)))
    let sum = 0
    for (let i = from; i < to; i++) sum += meanSquares[i]
    levels[j] = levelDb(sum / (to - from))
  }
  const sorted = Float64Array.from(levels).sort()
  const at = (x: number) => sorted[Math.min(WAVEFORM_POINTS - 1, Math.floor(x * WAVEFORM_POINTS))]
  const top = Math.max(at(0.995), TOP_FLOOR_DB)
  const bottom = Math.max(Math.min(at(0.25), top - 12), BOTTOM_FLOOR_DB)
  for (let j = 0; j < WAVEFORM_POINTS; j++) {
    const x = (levels[j] - bottom) / (top - bottom)
    const value = x >= 0 ? 0.12 + 0.88 * Math.min(1, x) : Math.max(0.03, 0.12 + (0.09 * (levels[j] - bottom)) / 20)
    out[j] = Math.round(value * 255)
  }
  return out
}
