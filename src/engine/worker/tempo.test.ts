import { describe, expect, it } from 'vitest'
import { estimateTempo } from './tempo'

/** A 10 ms envelope with a spike every `period` frames. */
function onsets(frames: number, period: number, offset = 0): number[] {
  return Array.from({ length: frames }, (_, i) => ((i + offset) % period === 0 ? 1 : 0.1))
}

describe('estimateTempo', () => {
  it('needs 15 s of envelope', () => {
    expect(estimateTempo(onsets(1499, 50))).toBeNull()
    expect(estimateTempo(onsets(1500, 50))).toBe(120)
  })

  it.each([
    [50, 120],
    [40, 150],
    [75, 80],
  ])('reads an onset train with a period of %i frames as %i BPM', (period, bpm) => {
    expect(estimateTempo(onsets(9000, period, 7))).toBe(bpm)
  })

  it('prefers the shorter of two equally good lags', () => {
    // A period of 34 frames: lags 34 and 68 both line up; 34 wins.
    expect(estimateTempo(onsets(6000, 34))).toBeCloseTo(6000 / 34, 9)
  })

  it('gives null when nothing correlates', () => {
    expect(estimateTempo(new Array(3000).fill(0.5))).toBeNull()
  })
})
