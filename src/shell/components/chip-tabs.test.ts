/*
 * Pins the chip indicator's geometry and fading on three chips of uneven width.
 */
import { describe, expect, it } from 'vitest'
import { closeness, indicatorAt } from './chip-tabs'

const chips = [
  { left: 0, width: 60 },
  { left: 70, width: 80 },
  { left: 150, width: 100 },
]

describe('chip indicator', () => {
  // Position 1.5 is halfway from left 70 to 150 and from width 80 to 100, giving 110 and 90.
  // Positions 7 and -2 clamp to the end chips.
  it.each([
    [1.5, { left: 110, width: 90 }],
    [1, { left: 70, width: 80 }],
    [0.25, { left: 17.5, width: 65 }],
    [7, { left: 150, width: 100 }],
    [-2, { left: 0, width: 60 }],
  ])('at %d', (p, box) => {
    expect(indicatorAt(p, chips)).toEqual(box)
  })

  it('has nothing to show without chips', () => {
    expect(indicatorAt(0, [])).toBeNull()
  })

  it('fades the inversion over one chip', () => {
    expect([0, 1, 2].map((i) => closeness(1.25, i))).toEqual([0, 0.75, 0.25])
  })
})
