/*
 * Checks the slider arithmetic with plain numbers, without a page. Simple functions are compared
 * with values worked out by hand. The clock and glide functions are instead compared with a slow
 * sampled search, which shows that the short formula agrees with what a viewer would see. The
 * clock checks use the real formatClock, so a change in its rounding can make them fail.
 */
import { describe, expect, it } from 'vitest'
import { formatClock } from '../data/format'
import { abRegion, fractionAt, glideSteps, markAt, nextClockChange, rangeFill, rangeKeyStep, rangeValueAt, waveBars } from './slider-math'

describe('range values', () => {
  const speed = { min: 0.5, max: 2, step: 0.05 }

  it('gives clean stepped values', () => {
    // The range holds 30 steps of 0.05, so 31 fractions land once on each stop; number 17 is 0.5 +
    // 17 × 0.05 = 1.35. The pattern below catches floating-point tails.
    const values = Array.from({ length: 31 }, (_, i) => rangeValueAt(i / 30, speed))
    expect(values[17]).toBe(1.35)
    for (const v of values) expect(String(v)).toMatch(/^\d(\.\d{1,2})?$/)
    expect(rangeKeyStep(1.3, 1, speed)).toBe(1.35)
    expect(rangeKeyStep(2, 1, speed)).toBe(2)
    expect(rangeKeyStep(0.5, -1, speed)).toBe(0.5)
  })

  // Rounds to the nearest step: 0.49 is 4.9, or 0.98 steps, and gives 5; 0.96 is 1.92 steps and
  // gives 10.
  it.each([
    [0, 0],
    [0.49, 5],
    [0.5, 5],
    [0.96, 10],
    [1, 10],
  ])('a fraction of %d on 0-10 in steps of 5 gives %i', (f, v) => {
    expect(rangeValueAt(f, { min: 0, max: 10, step: 5 })).toBe(v)
  })

  it('fills the clamped share of the track', () => {
    expect(rangeFill(1.25, speed)).toBe(0.5)
    expect(rangeFill(3, speed)).toBe(1)
    expect(rangeFill(0, speed)).toBe(0)
    expect(fractionAt(130, 100, 200)).toBe(0.15)
    expect(fractionAt(50, 100, 200)).toBe(0)
    expect(fractionAt(500, 100, 200)).toBe(1)
  })
})

describe('waveform bars', () => {
  it('draws nothing for an empty waveform and 72 bars of 0.6 for a flat one', () => {
    expect(waveBars(new Uint8Array(0))).toEqual([])
    expect(waveBars(undefined)).toEqual([])
    const flat = waveBars(new Uint8Array(500).fill(180))
    expect(flat).toHaveLength(72)
    expect(new Set(flat)).toEqual(new Set([0.6]))
  })

  it('takes each bar’s peak and spreads the heights between 0.1 and 1', () => {
    // A quiet track with two loud bars: 144 bytes, two per bar.
    const wave = new Uint8Array(144).fill(40)
    // Two bytes make a bar, so byte 101 belongs to bar 50 and byte 102 to bar 51.
    wave[101] = 255
    wave[102] = 200
    const bars = waveBars(wave)
    // Heights are squared peaks. The low reference is the eleventh smallest of 72 bars, which is a
    // quiet one here, and the high reference is 1.
    const lo = (40 / 255) ** 2
    const raw = (200 / 255) ** 2
    expect(bars[50]).toBe(1)
    expect(bars[51]).toBeCloseTo(0.1 + 0.9 * (1 - (1 - raw) / (1 - lo)) ** 1.3)
    expect(bars[0]).toBeCloseTo(0.1)
  })

  it('covers short waveforms by repeating bytes', () => {
    // With fewer bytes than bars each bar still reads at least one, so the first 36 take byte 0
    // and the rest byte 1.
    const bars = waveBars(Uint8Array.from([0, 255]))
    expect(bars).toHaveLength(72)
    expect(bars.slice(0, 36).every((b) => b === 0.1)).toBe(true)
    expect(bars.slice(36).every((b) => b === 1)).toBe(true)
  })
})

describe('A-B region and marks', () => {
  it('draws an open loop as a 0.6 % marker and a short loop no narrower', () => {
    expect(abRegion({ start: 50000, end: null }, 200000)).toEqual({ left: 0.25, width: 0.006, open: true })
    // 100 ms of 200000 is a share of 0.0005, which is raised to the 0.006 minimum.
    expect(abRegion({ start: 50000, end: 50100 }, 200000)).toEqual({ left: 0.25, width: 0.006, open: false })
    expect(abRegion({ start: 50000, end: 100000 }, 200000)).toEqual({ left: 0.25, width: 0.25, open: false })
    expect(abRegion({ start: 5, end: 9 }, 0)).toBeNull()
    expect(abRegion(null, 1000)).toBeNull()
  })

  it('puts every mark at the start without a duration', () => {
    expect(markAt(60000, 200000)).toBe(0.3)
    expect(markAt(60000, 0)).toBe(0)
  })
})

describe('the next turn of the seek bar\'s clock', () => {
  // What the bar shows at a position: elapsed time, remaining time and the whole second it reports.
  const shows = (ms: number, duration: number) => `${formatClock(ms)} ${formatClock(Math.max(0, duration - ms))} ${Math.round(ms / 1000)}`
  // A quarter is exact in binary, so adding it repeatedly does not drift.
  const STEP = 0.25

  /** The first position after `from`, on a fine grid, at which the bar shows something else. */
  function scanned(from: number, duration: number): number | null {
    const was = shows(from, duration)
    // Looking 1001 ms ahead is enough, as the reported whole second changes at least once in that
    // span unless the end comes first.
    for (let x = from + STEP; x < Math.min(duration, from + 1001); x += STEP) if (shows(x, duration) !== was) return x
    return shows(duration, duration) !== was ? duration : null
  }

  // A fixed seed gives the same random cases on each run, so a failure can be repeated.
  let seed = 11
  const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
  const cases: Array<[number, number]> = [
    [0, 200000], [999.75, 200000], [1000, 200000], [499.5, 200000], [500, 200000], [59400, 200000.4],
    [199500, 200000], [199999.5, 200000], [200000, 200000], [3000, 0], [10, 750], [3599800, 3700250],
    ...Array.from({ length: 200 }, (): [number, number] => {
      // Rounded to quarter milliseconds to stay on the grid that the search walks.
      const duration = Math.round(random() * 600000 * 4) / 4
      return [Math.round(random() * duration * 4) / 4, duration]
    }),
  ]

  it.each(cases)('from %d ms of %d ms: nothing new before the turn, something new right after it', (shown, duration) => {
    // From 59400 the answer is 59500, where the rounded second turns from 59 to 60, ahead of the
    // elapsed clock at 60000.
    const next = nextClockChange(shown, duration)
    // Without a duration the bar stays at 0 whatever the position.
    const found = duration > 0 ? scanned(shown, duration) : null
    if (found === null) {
      // Nothing new ahead: no turn at all, or at most a look at the end where the bar stops.
      expect([null, duration]).toContain(next)
      return
    }
    expect(next).not.toBeNull()
    // The remaining time turns just after its boundary, the others on it.
    expect(found - next!).toBeGreaterThanOrEqual(0)
    expect(found - next!).toBeLessThanOrEqual(STEP)
  })
})

describe('the steps of the played part\'s glide', () => {
  it.each([
    [0, 342, 1],
    [0.5, 342, 1],
    [0.3, 342, 3],
    [0.9999, 342, 1],
    [0, 1180, 2],
    [0.12, 64, 2.75],
  ])('from %d over %d px at a pixel ratio of %d: the lit edge stays on the device pixel nearest to the position', (from, width, ratio) => {
    // For 0.3 over 342 px at ratio 3 there are 718.2 device pixels left, hence 718 steps. At
    // 0.9999 only 0.03 of a pixel remains, and the minimum of one step applies.
    const steps = glideSteps(from, width, ratio)
    const span = (1 - from) * width * ratio
    expect(steps).toBe(Math.max(1, Math.round(span)))
    // A steps() glide that starts half a step early, sampled across its whole length.
    let worst = 0
    for (let i = 0; i <= 4000; i++) {
      const p = i / 4000
      const shown = Math.min(1, Math.floor(p * steps + 0.5) / steps)
      worst = Math.max(worst, Math.abs(shown - p) * span)
    }
    // Half a pixel is the rounding error of the nearest step; the gap between steps and span is
    // added because a step is not exactly one pixel, and 1e-9 absorbs floating-point error.
    expect(worst).toBeLessThanOrEqual(span < 1 ? 0.5 : 0.5 + Math.abs(steps - span) + 1e-9)
  })
})
