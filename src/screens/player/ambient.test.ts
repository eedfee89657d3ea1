/*
 * Checks the helpers behind the moving backgrounds that need no canvas: colour parsing, palette
 * easing, tints, made-up levels and drawing sizes. Time and phase are passed in as numbers, so no
 * clock has to be faked and exact values can be compared.
 */
import { describe, expect, it } from 'vitest'
import { canvasSize, hexRgb, PaletteEaser, stageTint, syntheticPulse } from './ambient'

describe('colours', () => {
  it.each<[string, [number, number, number]]>([
    ['#ff8000', [255, 128, 0]],
    ['0a0b0c', [10, 11, 12]],
    ['#fff', [128, 128, 128]],
    ['rgb(1,2,3)', [128, 128, 128]],
  ])('%s parses to %j', (hex, rgb) => {
    expect(hexRgb(hex)).toEqual(rgb)
  })

  it('eases from what is shown to the new palette, slow at both ends', () => {
    const e = new PaletteEaser(1000, ['#000000'])
    e.set(['#c8c8c8'], 0)
    expect(e.at(0)).toEqual([[0, 0, 0]])
    // A quarter of the way in, the eased share is 2 * 0.25² = 0.125, and 200 * 0.125 = 25.
    expect(e.at(250)).toEqual([[25, 25, 25]])
    expect(e.at(500)).toEqual([[100, 100, 100]])
    expect(e.at(1000)).toEqual([[200, 200, 200]])
    expect(e.easing(999)).toBe(true)
    expect(e.easing(1000)).toBe(false)
    // A change mid-way starts from the colour shown then.
    e.set(['#000000'], 500)
    expect(e.at(500)).toEqual([[100, 100, 100]])
  })

  // Greys have no saturation, so a turn leaves them grey and only the lightness limits show: 20 is
  // raised to 0.3 * 255, 250 lowered to 0.48 * 255.
  it.each<[[number, number, number], number, number, number, [number, number, number]]>([
    [[255, 0, 0], 0, 0.3, 0.55, [255, 0, 0]],
    [[255, 0, 0], 120, 0.3, 0.55, [0, 255, 0]],
    [[20, 20, 20], 0, 0.3, 0.55, [77, 77, 77]],
    [[250, 250, 250], -30, 0.25, 0.48, [122, 122, 122]],
  ])('stageTint(%j, %i, %f, %f)', (c, turn, min, max, out) => {
    expect(stageTint(c, turn, min, max)).toEqual(out)
  })

  it('makes up levels around 0.35 that move with the phase', () => {
    const p = syntheticPulse(0)
    expect(p).toMatchObject({ hit: 0, kick: 0, loud: 0.35 })
    expect(p.low).toBeCloseTo(0.35 + 0.3 * Math.sin(1), 9)
    expect(syntheticPulse(3).mid).not.toBe(p.mid)
  })

  it.each([
    [600, 6, 100],
    [100, 6, 24],
    [1000, 5, 200],
  ])('a %i px box at 1/%i draws %i px', (box, factor, px) => {
    expect(canvasSize(box, factor)).toBe(px)
  })
})
