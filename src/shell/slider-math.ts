// Slider arithmetic: pointer to fraction, stepped range values, the seek bar's waveform bars, its
// A-B region and marks.

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Rounded to 6 decimal places, so steps such as 0.05 give clean values. */
export const round6 = (v: number) => Math.round(v * 1e6) / 1e6

export function fractionAt(x: number, left: number, width: number): number {
  return width > 0 ? clamp((x - left) / width, 0, 1) : 0
}

export interface Range {
  min: number
  max: number
  step: number
}

export function rangeFill(value: number, r: Pick<Range, 'min' | 'max'>): number {
  return r.max > r.min ? (clamp(value, r.min, r.max) - r.min) / (r.max - r.min) : 0
}

/** The stepped value at a fraction of the track. */
export function rangeValueAt(fraction: number, r: Range): number {
  const raw = r.min + fraction * (r.max - r.min)
  const step = r.step > 0 ? r.step : 1
  const stepped = r.min + Math.round((raw - r.min) / step) * step
  return round6(clamp(stepped, r.min, r.max))
}

/** A key step of `delta` steps from the value. */
export function rangeKeyStep(value: number, delta: number, r: Range): number {
  return round6(clamp(value + delta * r.step, r.min, r.max))
}

/** The direction a key moves a slider: +1 for Right and Up, −1 for Left and Down, 0 otherwise. */
export function keyDirection(key: string): 1 | -1 | 0 {
  if (key === 'ArrowRight' || key === 'ArrowUp') return 1
  if (key === 'ArrowLeft' || key === 'ArrowDown') return -1
  return 0
}

export const WAVE_BARS = 72

/** Heights (0-1) of the waveform's bars from the track's peak bytes; empty without bytes. */
export function waveBars(wave: ArrayLike<number> | null | undefined, count = WAVE_BARS): number[] {
  const n = wave?.length ?? 0
  if (!wave || n === 0) return []
  const raw = Array.from({ length: count }, (_, i) => {
    const from = Math.floor((i * n) / count)
    const to = Math.min(n, Math.max(from + 1, Math.floor(((i + 1) * n) / count)))
    let m = 0
    for (let j = from; j < to; j++) m = Math.max(m, wave[j])
    return (m / 255) ** 2
  })
  const sorted = [...raw].sort((a, b) => a - b)
  const lo = sorted[Math.floor(count * 0.15)]
  const hi = sorted[count - 1]
  if (hi - lo < 0.02) return raw.map(() => 0.6)
  const span = Math.max(hi - lo, 0.3)
  return raw.map((h) => 0.1 + 0.9 * clamp(1 - (hi - h) / span, 0, 1) ** 1.3)
}

export const MIN_REGION = 0.006

/** The A-B loop's share of the width; an open loop is a thin marker at its start. */
export function abRegion(ab: { start: number; end: number | null } | null | undefined, duration: number): { left: number; width: number; open: boolean } | null {
  if (!ab || !(duration > 0)) return null
  const left = clamp(ab.start / duration, 0, 1)
  if (ab.end === null) return { left, width: MIN_REGION, open: true }
  return { left, width: Math.max(MIN_REGION, (ab.end - ab.start) / duration), open: false }
}

export function markAt(at: number, duration: number): number {
  return duration > 0 ? clamp(at / duration, 0, 1) : 0
}

/** A playing track's clock: the position given holds at `at` and moves on by `rate` ms per ms. */
export interface SeekMotion {
  at: number
  rate: number
}

/** Where playback is at time `t`: moved on from the position given, never past a known end. */
export function movedPosition(position: number, duration: number, motion: SeekMotion | null | undefined, t: number): number {
  if (!motion || !(motion.rate > 0)) return position
  const at = position + Math.max(0, t - motion.at) * motion.rate
  return duration > 0 ? Math.min(duration, at) : at
}

/**
 * The shown position from which the seek bar's elapsed time, remaining time or whole second next
 * may differ from what it shows at `shown` (the remaining time turns just after it); at most the
 * end, where the bar stops; null at the end or without a duration.
 */
export function nextClockChange(shown: number, duration: number): number | null {
  if (!(duration > 0) || shown >= duration) return null
  const s = Math.max(0, shown)
  let next = Math.min(duration, (Math.floor(s / 1000) + 1) * 1000, (Math.floor(s / 1000 + 0.5) + 0.5) * 1000)
  const left = Math.floor((duration - s) / 1000)
  if (left >= 1) next = Math.min(next, duration - left * 1000)
  return next
}

/**
 * Device pixels the played part still has to cover from `from` to the end of a bar `widthPx` wide:
 * the number of steps its glide takes, so the lit edge moves a pixel at a time and the page is
 * restyled only when something visible changed.
 */
export function glideSteps(from: number, widthPx: number, pixelRatio: number): number {
  return Math.max(1, Math.round((1 - clamp(from, 0, 1)) * widthPx * (pixelRatio > 0 ? pixelRatio : 1)))
}
