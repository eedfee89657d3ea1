/*
 * Runs dayStreaks over a table of ascending day keys with a fixed today, so the results don't
 * depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { dayStreaks } from './streaks'

describe('dayStreaks', () => {
  // A last day of 4 March keeps current at 1 on 5 March, but a gap of 2 days on 6 March makes it
  // 0.
  it.each([
    [[], '2025-03-05', { current: 0, longest: 0 }],
    [['2025-03-01', '2025-03-02', '2025-03-04'], '2025-03-05', { current: 1, longest: 2 }],
    [['2025-03-01', '2025-03-02', '2025-03-04'], '2025-03-06', { current: 0, longest: 2 }],
    [['2025-02-27', '2025-02-28', '2025-03-01'], '2025-03-01', { current: 3, longest: 3 }],
    [['2024-12-31', '2025-01-01'], '2025-01-02', { current: 2, longest: 2 }],
    [['2025-03-30', '2025-03-31'], '2025-03-31', { current: 2, longest: 2 }],
    // A key in another form is still read as its numbers.
    [['2025-3-4', '2025-03-05'], '2025-3-6', { current: 2, longest: 2 }],
  ])('%j today %s', (days, today, expected) => {
    expect(dayStreaks(days, today)).toEqual(expected)
  })
})
