/*
 * Checks the pure functions behind the pickers: most tests pass a key, a position and a count or
 * bounds, and compare the returned action, index or day. No component is mounted, so 'choose' or
 * 'close' is only a value that a caller would act on. The interface language is shared module
 * state, and the calendar texts depend on it: the English check switches it and must put Russian
 * back for the test after it.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '../i18n/translate'
import { dateFieldText, dateGridKey, selectFieldKey, selectListKey, swatchColors, weekdayShortNames } from './pickers'

describe('swatch colours', () => {
  it('are the 18 colours with the default first', () => {
    expect(swatchColors).toHaveLength(18)
    expect(swatchColors[0]).toBe('#ff9a3e')
    expect(swatchColors.at(-1)).toBe('#a1887f')
  })
})

// Page keys move by eight and the result is held within 0 to count - 1: PageDown from 15 of 20
// asks for 23 and gets 19, while PageUp from 10 gives 2. A key the list does not handle gives
// null.
describe('list box keys', () => {
  it.each([
    ['ArrowDown', 3, { active: 4 }],
    ['ArrowDown', 19, { active: 19 }],
    ['ArrowUp', 0, { active: 0 }],
    ['PageDown', 15, { active: 19 }],
    ['PageUp', 10, { active: 2 }],
    ['Home', 7, { active: 0 }],
    ['End', 7, { active: 19 }],
    ['Enter', 7, 'choose'],
    [' ', 7, 'choose'],
    ['Tab', 7, 'close'],
    ['a', 7, null],
  ])('%j in the open list at %i of 20', (key, active, result) => {
    expect(selectListKey(key, active, 20)).toEqual(result)
  })

  // Alt is looked at before the index, so it opens the list wherever the selection stands. With
  // nothing selected (-1) either arrow picks index 0, and at an end the same index comes back:
  // from 4 of 5, min(4, 5) is 4.
  it.each([
    ['ArrowDown', true, 2, 'open'],
    ['ArrowUp', true, 2, 'open'],
    ['ArrowDown', false, -1, { select: 0 }],
    ['ArrowUp', false, -1, { select: 0 }],
    ['ArrowDown', false, 2, { select: 3 }],
    ['ArrowDown', false, 4, { select: 4 }],
    ['ArrowUp', false, 0, { select: 0 }],
    ['Enter', false, 0, null],
  ])('%j (Alt %s) on the closed field at %i of 5', (key, alt, selected, result) => {
    expect(selectFieldKey(key, alt, selected, 5)).toEqual(result)
  })
})

// Weeks run from Monday: 2024-03-10 is a Sunday, so its getDay() of 0 becomes (0 + 6) % 7 = 6 and
// Home steps back six days to 4 March. A month move into a shorter month stops at its last day, as
// 31 January does in February.
describe('calendar keys', () => {
  it.each([
    ['ArrowLeft', false, '2024-03-10', '2024-03-09'],
    ['ArrowRight', false, '2024-03-31', '2024-04-01'],
    ['ArrowUp', false, '2024-03-10', '2024-03-03'],
    ['ArrowDown', false, '2024-03-10', '2024-03-17'],
    ['PageDown', false, '2024-01-31', '2024-02-29'],
    ['PageDown', false, '2023-01-31', '2023-02-28'],
    ['PageUp', true, '2024-02-29', '2023-02-28'],
    ['Home', false, '2024-03-10', '2024-03-04'],
    ['End', false, '2024-03-04', '2024-03-10'],
    ['Enter', false, '2024-03-04', 'choose'],
    ['x', false, '2024-03-04', null],
  ])('%s (Shift %s) from %s', (key, shift, focus, result) => {
    expect(dateGridKey(key, shift, focus, null, null)).toBe(result)
  })

  it('clamps every move into the bounds', () => {
    expect(dateGridKey('ArrowLeft', false, '2024-03-10', '2024-03-10', null)).toBe('2024-03-10')
    // Shift turns the page key into twelve months, so the move aims at 2025-03-10 and stops at the
    // upper bound.
    expect(dateGridKey('PageDown', true, '2024-03-10', null, '2024-06-30')).toBe('2024-06-30')
    expect(dateGridKey('Home', false, '2024-03-12', '2024-03-11', null)).toBe('2024-03-11')
  })
})

describe('calendar texts', () => {
  it('names the weekdays from Monday without full stops', () => {
    expect(weekdayShortNames()).toEqual(['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс'])
    setLanguage('en')
    try {
      expect(weekdayShortNames()[0]).toBe('Mon')
      expect(dateFieldText('2024-03-08', true)).toBe('March 8, 2024')
    } finally {
      // Runs even when an expectation above throws; otherwise the next test would get English
      // dates.
      setLanguage('ru')
    }
  })

  it('shows a dash without a value and the date with its year otherwise', () => {
    expect(dateFieldText('', false)).toBe('—')
    expect(dateFieldText('2024-03-08', true)).toBe('8 марта 2024')
    // Only the start is pinned, so the long form may add something after the year.
    expect(dateFieldText('2024-03-08', false)).toMatch(/^8 марта 2024/)
  })
})
