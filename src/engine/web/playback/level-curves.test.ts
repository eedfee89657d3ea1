/*
 * Checks the volume curves by calling them with plain numbers, with no audio element or timer.
 * Blend cases compare both deck levels at chosen shares of a curve, and preview cases check levels
 * at elapsed milliseconds. Overlay and junction cases share one ducked level.
 */
import { describe, expect, it } from 'vitest'
import { blendLevels, fadeOutLevel } from './level-curves'
import { junctionVolumes, snippetVolume } from './preview-envelope'

/**
 * A 9 dB drop as an amplitude factor, about 0.355.
 */
const duck = Math.pow(10, -9 / 20)

describe('blend levels', () => {
  it.each([
    ['equalPower', 0, 0, 1],
    ['equalPower', 0.5, Math.SQRT1_2, Math.SQRT1_2],
    ['equalPower', 1, 1, 0],
    ['linear', 0.25, 0.25, 0.75],
    ['sCurve', 0.5, 0.5, 0.5],
    ['sCurve', 0.25, 0.5 - 0.5 * Math.cos(Math.PI / 4), 0.5 + 0.5 * Math.cos(Math.PI / 4)],
    ['anything else acts as equal power', 0.5, Math.SQRT1_2, Math.SQRT1_2],
  ])('%s at %s', (curve, s, next, prev) => {
    // Outside overlay the duck level has no effect, and an unmatched curve name falls through to
    // the sine and cosine pair.
    const l = blendLevels('crossfade', curve, duck, s)
    expect(l.next).toBeCloseTo(next, 9)
    expect(l.prev).toBeCloseTo(prev, 9)
  })

  it.each([
    [0, 0, 1],
    [0.04, 0.5, 1 - ((1 - duck) * 0.04) / 0.15],
    [0.08, 1, 1 - ((1 - duck) * 0.08) / 0.15],
    [0.15, 1, duck],
    [0.5, 1, duck],
    [0.875, 1, duck / 2],
    [1, 1, 0],
  ])('overlay at %s: new %s, old %s', (s, next, prev) => {
    // At 0.875 the old deck is halfway through its last quarter: duck * (1 - 0.125 / 0.25) = duck
    // / 2.
    const l = blendLevels('overlay', 'linear', duck, s)
    expect(l.next).toBeCloseTo(next, 9)
    expect(l.prev).toBeCloseTo(prev, 9)
  })

  it('a fade-out runs from 1 to 0 and stays there', () => {
    // At 900 of 500 ms the share is capped at 1, so the level cannot go negative.
    expect([0, 250, 500, 900].map((t) => fadeOutLevel(t, 500))).toEqual([1, 0.5, 0, 0])
  })
})

describe('preview envelopes', () => {
  it('a 1000 ms snippet rises for 500 ms and falls for 500 ms without reaching full level', () => {
    const at = [0, 250, 500, 750, 1000, 1100].map((a) => snippetVolume(a, 1000, 1))
    expect(at[0]).toBe(0)
    // The fall begins before the rise completes, so the peak is about 0.833.
    expect(at[2]).toBeCloseTo(500 / 600, 9)
    expect(Math.max(...at)).toBeLessThan(1)
    expect(at[1]).toBeCloseTo(at[3], 9)
    expect(at.slice(4)).toEqual([0, 0])
  })

  it('a long snippet holds its gain between the fades', () => {
    expect(snippetVolume(5000, 20000, 0.5)).toBe(0.5)
  })

  it.each([
    ['gapless', 'equalPower', 0, { a: 0, b: 1 }],
    ['fadeOutIn', 'equalPower', 500, { a: 0.5, b: 0 }],
    ['fadeOutIn', 'equalPower', 1000, { a: 0, b: 1 }],
    ['crossfade', 'linear', 250, { a: 0.75, b: 0.25 }],
    ['overlay', 'linear', 1000, { a: 0, b: 1 }],
  ])('%s %s after %s ms of a 1000 ms junction', (type, curve, since, expected) => {
    const v = junctionVolumes(since, { type, curve, durationMs: 1000, duck })
    expect(v.a).toBeCloseTo(expected.a, 9)
    expect(v.b).toBeCloseTo(expected.b, 9)
  })
})
