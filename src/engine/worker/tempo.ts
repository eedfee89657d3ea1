// Tempo from the 10 ms peak envelope: autocorrelation of onset strength over a window of the track.

const MIN_FRAMES = 1500
const MAX_FRAMES = 6000
const MIN_LAG = 33
const MAX_LAG = 86

/** Beats per minute, or null for a track under 15 s or without a positive correlation. */
export function estimateTempo(envelope: ArrayLike<number>): number | null {
  const total = envelope.length
  if (total < MIN_FRAMES) return null
  const start = Math.floor(total / 4)
  const n = Math.min(MAX_FRAMES, total - start)
  const onset = new Float64Array(n)
  let sum = 0
  for (let i = 1; i < n; i++) {
    onset[i] = Math.max(0, envelope[start + i] - envelope[start + i - 1])
    sum += onset[i]
  }
  const mean = sum / n
  for (let i = 0; i < n; i++) onset[i] -= mean

  let bestLag = 0
  let best = 0
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
    let c = 0
    for (let i = lag; i < n; i++) c += onset[i] * onset[i - lag]
    if (c > best) {
      best = c
      bestLag = lag
    }
  }
  return bestLag > 0 ? 6000 / bestLag : null
}
