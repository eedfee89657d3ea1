/*
 * Checks the Monday-based month grid and the clamped day arithmetic against fixed dates. Days go
 * in and come out as ISO-style keys, so bounds are compared as plain strings. The tables list key,
 * step, minimum, maximum and expected result, and use both undefined and null for an absent bound.
 */
import { describe, expect, it } from 'vitest'
import { addDaysClamped, addMonthsClamped, clampDay, monthGrid, monthOutsideRange } from './calendar'

describe('monthGrid', () => {
  it('starts on the Monday on or before the 1st and spans six weeks', () => {
    const cells = monthGrid(2026, 2) // March 2026 begins on a Sunday
    expect(cells).toHaveLength(42)
    // The 1st is a Sunday, so getDay() gives 0 and the offset is (0 + 6) % 7 = 6: the grid starts
    // six days earlier, on 23 February.
    expect(cells[0]).toEqual({ key: '2026-02-23', day: 23, outside: true, disabled: false })
    expect(cells[6]).toEqual({ key: '2026-03-01', day: 1, outside: false, disabled: false })
    expect(cells[41].key).toBe('2026-04-05')
  })

  it('starts on the 1st itself when it is a Monday, and disables days out of bounds', () => {
    const cells = monthGrid(2025, 8, '2025-09-03', '2025-09-28') // September 2025 begins on a Monday
    expect(cells[0].key).toBe('2025-09-01')
    expect(cells.filter((c) => !c.disabled).map((c) => c.key)[0]).toBe('2025-09-03')
    expect(cells.find((c) => c.key === '2025-09-29')!.disabled).toBe(true)
  })
})

describe('clamped day arithmetic', () => {
  // A day the target month lacks is capped at that month's end, 28 or 29 February; 10 May plus two
  // months passes the maximum and stops at 1 June.
  it.each([
    ['2025-01-31', 1, undefined, undefined, '2025-02-28'],
    ['2024-01-31', 1, undefined, undefined, '2024-02-29'],
    ['2025-03-31', -1, undefined, undefined, '2025-02-28'],
    ['2025-11-15', 3, undefined, undefined, '2026-02-15'],
    ['2025-05-10', 2, undefined, '2025-06-01', '2025-06-01'],
  ])('addMonthsClamped(%s, %i)', (key, n, min, max, want) => {
    expect(addMonthsClamped(key, n, min, max)).toBe(want)
  })

  it.each([
    ['2025-03-30', 2, null, null, '2025-04-01'],
    ['2025-01-01', -1, null, null, '2024-12-31'],
    ['2025-01-05', -10, '2025-01-01', null, '2025-01-01'],
  ])('addDaysClamped(%s, %i)', (key, n, min, max, want) => {
    expect(addDaysClamped(key, n, min, max)).toBe(want)
  })

  it('clampDay ignores absent bounds', () => {
    expect(clampDay('2025-01-05')).toBe('2025-01-05')
    expect(clampDay('2025-01-05', '2025-02-01')).toBe('2025-02-01')
    expect(clampDay('2025-01-05', undefined, '2025-01-01')).toBe('2025-01-01')
  })

  // A month is outside only when no day of it is allowed: a minimum of 31 January still leaves
  // January one day.
  it.each([
    [2025, 0, '2025-02-01', null, true],
    [2025, 0, '2025-01-31', null, false],
    [2025, 2, null, '2025-02-28', true],
    [2025, 2, null, '2025-03-01', false],
    [2025, 2, null, null, false],
  ])('monthOutsideRange(%i, %i, %s, %s)', (y, m, min, max, want) => {
    expect(monthOutsideRange(y, m, min, max)).toBe(want)
  })
})
