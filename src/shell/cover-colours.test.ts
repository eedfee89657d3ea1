/*
 * Checks the colour conversions against reference values and round trips, then palette extraction
 * on synthetic pixel buffers, then the tones and the five-colour expansion. In the palette tests
 * the pixel counts decide which hue leads, which becomes an accent and which is dropped. Generated
 * hex colours are read back through hexToLch and compared loosely, because hex keeps only 8 bits
 * per channel.
 */
import { describe, expect, it } from 'vitest'
import {
  expandPalette, extractCoverPalette, glowTone, hexToLch, lchToHex, oklabToSrgb, paletteAccents, paletteGlow, srgbToOklab,
} from './cover-colours'

describe('OKLab conversions', () => {
  // Reference values of the OKLab definition for the sRGB primaries, white and black.
  it.each([
    ['white', [255, 255, 255], [1, 0, 0]],
    ['black', [0, 0, 0], [0, 0, 0]],
    ['red', [255, 0, 0], [0.627955, 0.224863, 0.125846]],
    ['green', [0, 255, 0], [0.86644, -0.233888, 0.179498]],
    ['blue', [0, 0, 255], [0.452014, -0.032457, -0.311528]],
  ])('%s', (_, [r, g, b], [L, a, bb]) => {
    const lab = srgbToOklab(r, g, b)
    expect(lab.L).toBeCloseTo(L, 5)
    expect(lab.a).toBeCloseTo(a, 5)
    expect(lab.b).toBeCloseTo(bb, 5)
  })

  it('round-trips every sRGB colour of a coarse grid', () => {
    for (let r = 0; r <= 255; r += 15) {
      for (let g = 0; g <= 255; g += 15) {
        // The grid includes 0 and 255, where float error can push a linear channel slightly out of
        // range; a null from too strict a gamut test would fail here.
        for (let b = 0; b <= 255; b += 15) expect(oklabToSrgb(srgbToOklab(r, g, b))).toEqual([r, g, b])
      }
    }
  })

  it('rejects colours outside the gamut', () => {
    expect(oklabToSrgb({ L: 0.7, a: 0.4, b: 0 })).toBeNull()
    // A grey of lightness 1.2 has linear channels of about 1.2 cubed = 1.728, far above 1.
    expect(oklabToSrgb({ L: 1.2, a: 0, b: 0 })).toBeNull()
  })

  it.each([
    ['#FFaa00', true],
    ['ffaa00', true],
    ['  #ffaa00 ', true],
    ['#fff', false],
    ['#fffffff', false],
    ['#ggaa00', false],
    ['', false],
  ])('hexToLch(%j) reads it: %s', (text, ok) => {
    expect(hexToLch(text) !== null).toBe(ok)
  })

  it('reads hex into polar OKLab', () => {
    const red = hexToLch('#ff0000')!
    expect(red.L).toBeCloseTo(0.627955, 5)
    expect(red.C).toBeCloseTo(Math.hypot(0.224863, 0.125846), 5)
    expect(red.h).toBeCloseTo(Math.atan2(0.125846, 0.224863), 4)
  })

  it('brings a too-saturated colour into the gamut at the same lightness and hue', () => {
    const hex = lchToHex(0.7, 0.5, 2)
    expect(hex).toMatch(/^#[0-9a-f]{6}$/)
    const back = hexToLch(hex)!
    expect(back.L).toBeCloseTo(0.7, 1)
    expect(back.h).toBeCloseTo(2, 1)
    expect(back.C).toBeLessThan(0.5)
    // Pure red lies on the edge of the gamut and must come back at once, without losing chroma.
    expect(lchToHex(0.627955, 0.257683, Math.atan2(0.125846, 0.224863))).toBe('#ff0000')
  })

  it('gives #808080 for a lightness above 1', () => {
    // No loss of chroma can help here, since even the grey of this lightness is out of gamut.
    expect(lchToHex(1.2, 0.1, 1)).toBe('#808080')
  })
})

/** RGBA bytes: `count` pixels of each colour. */
function pixels(...parts: Array<[number, number, number, number?, number?]>): Uint8Array {
  const out: number[] = []
  for (const [r, g, b, count = 1, alpha = 255] of parts) for (let i = 0; i < count; i++) out.push(r, g, b, alpha)
  return Uint8Array.from(out)
}

describe('extractCoverPalette', () => {
  it('finds nothing in a fully transparent picture', () => {
    // Alpha 127 is the highest value that is still skipped.
    expect(extractCoverPalette(pixels([255, 0, 0, 100, 0], [0, 0, 255, 100, 127]))).toBeNull()
  })

  it('counts a missing alpha as opaque', () => {
    expect(extractCoverPalette([255, 0, 0])).not.toBeNull()
  })

  it('gives a black-and-white cover a neutral palette of two greys', () => {
    // Red is 20 of 1000 pixels, under the 6% needed for a coloured palette. In sorted lightness,
    // index 300 falls among the dark greys and index 750 among the light ones.
    const p = extractCoverPalette(pixels([20, 20, 20, 600], [235, 235, 235, 380], [255, 0, 0, 20]))!
    expect(p.neutral).toBe(true)
    expect(p.accents).toEqual([])
    expect(p.c1.C).toBeLessThanOrEqual(0.012)
    expect(p.c1.L).toBeCloseTo(srgbToOklab(20, 20, 20).L)
    expect(p.c2.L).toBeCloseTo(srgbToOklab(235, 235, 235).L)
    const [g1, g2] = paletteGlow(p)
    // The dark grey is raised to the lower bound of the first band, and the light one is lowered
    // to the upper bound of the second.
    expect(hexToLch(g1)!.L).toBeCloseTo(0.56, 2)
    expect(hexToLch(g2)!.L).toBeCloseTo(0.78, 2)
    expect(hexToLch(g1)!.C).toBeLessThan(0.02)
  })

  it.each([
    ['dark', [192, 64, 48], 0.16],
    ['light', [240, 160, 144], -0.16],
  ] as const)('gives a one-hue %s cover a tonal partner 0.16 away', (_, [r, g, b], shift) => {
    const p = extractCoverPalette(pixels([r, g, b, 400]))!
    expect(p.neutral).toBe(false)
    expect(p.c1.L).toBeCloseTo(srgbToOklab(r, g, b).L)
    // All pixels share one lightness, so there is no lighter or darker side to use and the fixed
    // shift applies, down only when the primary is above 0.6.
    expect(p.c2.L).toBeCloseTo(p.c1.L + shift)
    expect(p.c2.C).toBeCloseTo(0.85 * p.c1.C)
    expect(p.c2.h).toBeCloseTo(p.c1.h)
    expect(p.c2.w).toBeUndefined()
  })

  it('takes the lighter or darker side of the primary hue as the partner when it differs enough', () => {
    const p = extractCoverPalette(pixels([150, 40, 30, 300], [250, 140, 120, 100]))!
    const light = srgbToOklab(250, 140, 120).L
    // Both colours fall in one hue cluster whose mean lies nearer the more numerous dark pixels,
    // so the light side differs more and is chosen.
    expect(p.c2.L).toBeCloseTo(light)
  })

  it('pairs two hue families and keeps a third as an accent', () => {
    const p = extractCoverPalette(pixels([255, 0, 0, 500], [0, 0, 255, 350], [0, 255, 0, 150]))!
    expect(p.neutral).toBe(false)
    expect(p.c1.h).toBeCloseTo(hexToLch('#ff0000')!.h, 3)
    expect(p.c2.h).toBeCloseTo(hexToLch('#0000ff')!.h, 3)
    expect(p.c1.w).toBeGreaterThan(p.c2.w!)
    expect(p.accents).toHaveLength(1)
    expect(p.accents[0].h).toBeCloseTo(hexToLch('#00ff00')!.h, 3)
    expect(paletteAccents(p)).toHaveLength(1)
  })

  it('makes a too-small second family an accent and gives the primary a tonal partner', () => {
    // Blue weighs about 278 against 1386 for red, a ratio of 0.2: too little for the pair, which
    // needs 0.3, but enough for an accent, which needs 0.12.
    const p = extractCoverPalette(pixels([255, 0, 0, 850], [0, 0, 255, 150]))!
    expect(p.c2.h).toBeCloseTo(p.c1.h)
    expect(p.c2.w).toBeUndefined()
    expect(p.accents.map((a) => Math.round(a.h * 100))).toEqual([Math.round(hexToLch('#0000ff')!.h * 100)])
  })

  it('leaves out families below 12 % of the primary’s score', () => {
    // Here the ratio is only about 0.06.
    const p = extractCoverPalette(pixels([255, 0, 0, 950], [0, 0, 255, 50]))!
    expect(p.accents).toEqual([])
  })
})

describe('tones', () => {
  it('holds the lightness in its band and lifts colourful chroma up to 0.22', () => {
    const dark = hexToLch(glowTone({ L: 0.2, C: 0.1, h: 0.5 }))!
    expect(dark.L).toBeCloseTo(0.56, 2)
    // 1.2 * 0.1 + 0.02 = 0.14.
    expect(dark.C).toBeCloseTo(0.14, 2)
    const grey = hexToLch(glowTone({ L: 0.9, C: 0.01, h: 1 }, 0.6, 0.78))!
    expect(grey.L).toBeCloseTo(0.78, 2)
    // Chroma under 0.04 is not lifted, so a grey does not take on a tint.
    expect(grey.C).toBeLessThan(0.02)
  })

  it('expands a pair to five colours with shifted tones where accents are missing', () => {
    const g1 = lchToHex(0.6, 0.1, 1)
    const g2 = lchToHex(0.7, 0.08, -2)
    const five = expandPalette([g1, g2], ['#123456'])
    expect(five.slice(0, 3)).toEqual([g1, g2, '#123456'])
    const fourth = hexToLch(five[3])!
    // The fourth colour comes from g2: 0.7 - 0.06 = 0.64 and -2 - 0.38 = -2.38. The fifth comes
    // from g1 in the same way.
    expect(fourth.L).toBeCloseTo(0.64, 2)
    expect(fourth.h).toBeCloseTo(-2.38, 1)
    const fifth = hexToLch(five[4])!
    expect(fifth.L).toBeCloseTo(0.5, 2)
    expect(fifth.h).toBeCloseTo(0.66, 1)
    // 0.8 + 0.06 = 0.86 is held at 0.82.
    expect(hexToLch(expandPalette([lchToHex(0.8, 0.05, 1), g2], [])[2])!.L).toBeCloseTo(0.82, 2)
  })

  it('passes unreadable colours through unchanged', () => {
    // Each missing accent repeats the colour it would have been shifted from.
    expect(expandPalette(['nope', 'x'], [])).toEqual(['nope', 'x', 'nope', 'x', 'nope'])
  })
})
