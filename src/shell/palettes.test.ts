/*
 * Pins the colour arithmetic and the palettes and style variables built from it, using exact hex
 * values. A change to a tint strength, a base palette or the rounding shows up here as a different
 * digit.
 */
import { describe, expect, it } from 'vitest'
import { accentById, appearanceVars, backdropById, backdropPalette, hexToRgb, mixColor, rgbToHex } from './palettes'

describe('colour helpers', () => {
  it('convert between hex and channels and mix channel by channel', () => {
    expect(hexToRgb('#5cc8ff')).toEqual([92, 200, 255])
    // Channels round to the nearest integer: 17, 24 and 27 become 11, 18 and 1b. The mix below
    // lands on 127.5, which rounds up to 128, or 80.
    expect(rgbToHex(17.4, 23.5, 27.49)).toBe('#11181b')
    expect(mixColor('#000000', '#ffffff', 0.5)).toBe('#808080')
  })
})

describe('backdropPalette', () => {
  it('tints the neutral palette with the accent (ocean, dark)', () => {
    const p = backdropPalette('dark', 'tinted', 'ocean')
    // Red as an example: 24 + (92 − 24) × 0.07 = 28.76, rounded to 29, which is 1d.
    expect(p.surface).toBe('#1d242a')
    expect(p.bg).toBe('#11171b')
    expect(p.line).toBe('196, 228, 255')
    expect(p.ink).toBe('#f2f2f3')
    expect(p.glass).toBe(`rgba(${hexToRgb('#1d242a').join(', ')}, 0.62)`)
  })

  it('falls back to warm light for a backdrop without a light palette', () => {
    // The black backdrop has only a dark palette, so light mode takes the warm light one.
    expect(backdropPalette('light', 'black', 'zavel')).toEqual(backdropPalette('light', 'warm', 'zavel'))
  })

  it.each([['nope', 'zavel', 'warm']])('unknown ids give the first entries (%s)', (id, accent, backdrop) => {
    expect(accentById(id).id).toBe(accent)
    expect(backdropById(id).id).toBe(backdrop)
  })
})

describe('appearanceVars', () => {
  it('maps palette and accent onto the style variables', () => {
    expect(appearanceVars('dark', 'zavel', 'warm')).toEqual({
      '--bg': '#0e0d0c', '--surface': '#191714', '--surface-2': '#23201b', '--surface-3': '#2d2923',
      '--ink': '#f5f1ea', '--ink-2': '#a89f92', '--ink-3': '#726a5f',
      '--line': 'rgba(255, 240, 220, 0.08)', '--line-strong': 'rgba(255, 240, 220, 0.14)',
      '--glass': 'rgba(26, 23, 19, 0.62)', '--zavel': '#ffb23e', '--zavel-ink': '#ffb23e', '--ember': '#ff7a2f',
      '--zavel-rgb': '255, 178, 62', '--on-zavel': '#1a1206',
    })
  })

  it('uses the zavel colours for an unknown accent', () => {
    // "teal" is no accent id, so the first accent supplies its light colours; the cool backdrop
    // has no part in this value.
    expect(appearanceVars('light', 'teal', 'cool')['--zavel']).toBe('#ee9412')
  })
})
