/*
 * Checks the choice between popover and sheet and the popover's geometry with plain numbers,
 * without a DOM.
 */
import { describe, expect, it } from 'vitest'
import { pickForm, placePopover } from './pick-panel'

describe('pickForm', () => {
  // The 640 px limit is inclusive and applies just to a fine pointer; desktop ignores the width.
  it.each([
    [true, false, 400, 'popover'],
    [false, true, 640, 'popover'],
    [false, true, 639, 'sheet'],
    [false, false, 1400, 'sheet'],
  ] as const)('desktop %s, fine pointer %s, %i px wide: %s', (desktop, fine, width, form) => {
    expect(pickForm(desktop, fine, width)).toBe(form)
  })
})

describe('placePopover', () => {
  const field = { left: 100, top: 200, bottom: 236, width: 150 }

  it('opens 6 px below a field with room, at least as wide as the field or the minimum', () => {
    // Below the field 800 − 236 − 12 = 552 px are free, so 300 px fit.
    expect(placePopover(field, 300, 1200, 800)).toEqual({ left: 100, width: 200, maxHeight: 552, up: false, top: 242 })
    expect(placePopover({ ...field, width: 320 }, 300, 1200, 800, 180).width).toBe(320)
  })

  it('opens upward near the bottom when the content does not fit and there is more room above', () => {
    const low = { left: 100, top: 700, bottom: 736, width: 150 }
    // With 52 px below and 688 above, 300 px open upward, while the 40 px of the next case still
    // fit below.
    expect(placePopover(low, 300, 1200, 800)).toEqual({ left: 100, width: 200, maxHeight: 688, up: true, bottom: 106 })
    expect(placePopover(low, 40, 1200, 800).up).toBe(false)
  })

  it('keeps at least 160 px of height and 8 px from the window edges', () => {
    const low = { left: 1100, top: 100, bottom: 780, width: 150 }
    // Above offers 88 px and below 8, so the 160 px floor wins; left is 1200 − 200 − 8 = 992.
    expect(placePopover(low, 300, 1200, 800)).toMatchObject({ left: 992, maxHeight: 160, up: true })
    expect(placePopover({ ...field, left: 0 }, 10, 150, 800)).toMatchObject({ left: 8, width: 134 })
  })
})
