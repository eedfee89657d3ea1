/*
 * Checks the letter rail's arithmetic: which letters it gets, when it shows, and which letter lies
 * under a point.
 */
import { describe, expect, it } from 'vitest'
import { letterAt, railLetters, railShown } from './alpha-rail'

describe('railLetters', () => {
  it('takes each first letter once, where it first appears, in both alphabets', () => {
    // '«Ария»' begins with a quote mark, so its letter comes from the whole name, not from the
    // cached first code unit.
    const names = ['abba', 'Alpha', 'beatles', '«Ария»', 'Агата', 'бумбокс', 'Юта', 'ёлка']
    expect(railLetters(names)).toEqual([
      { letter: 'A', index: 0 },
      { letter: 'B', index: 2 },
      { letter: 'А', index: 3 },
      { letter: 'Б', index: 5 },
      { letter: 'Ю', index: 6 },
      { letter: 'Ё', index: 7 },
    ])
  })

  it('puts digits and names without letters under one "#"', () => {
    expect(railLetters(['2Pac', '50 Cent', '...', '', 'Zaz'])).toEqual([
      { letter: '#', index: 0 },
      { letter: 'Z', index: 4 },
    ])
  })
})

describe('railShown', () => {
  it.each([
    [5, 41, true],
    [5, 40, false],
    [4, 400, false],
  ])('%i letters over %i names: %s', (letters, names, shown) => {
    expect(railShown(letters, names)).toBe(shown)
  })
})

describe('letterAt', () => {
  // At y 299 the fraction is 199 / 200 = 0.995, and times 10 it floors to 9. At y 300 it would be
  // 1 and give index 10, past the last letter, so it is capped at 0.999.
  it.each([
    [100, 0],
    [50, 0],
    [119.9, 0],
    [120, 1],
    [150, 2],
    [299, 9],
    [300, 9],
    [900, 9],
  ])('y %d on a rail at 100 of 200 px with 10 letters picks %i', (y, expected) => {
    expect(letterAt(y, 100, 200, 10)).toBe(expected)
  })
})
