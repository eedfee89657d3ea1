/*
 * Pins the seed hash and the colours and angle derived from it to fixed values.
 */
import { describe, expect, it } from 'vitest'
import { coverGradient, seedColors, seedHash } from './covers'

describe('placeholders', () => {
  it.each([
    ['abc', 440920331, 3, '#3a3f1c', '#d8d2a4', 171],
    ['', 2166136261, 5, '#191919', '#e3a13c', 161],
  ])('seed %j hashes to %i: palette %i at its angle', (seed, hash, index, dark, light, angle) => {
    expect(seedHash(seed)).toBe(hash)
    expect(hash % 8).toBe(index)
    expect(seedColors(seed)).toEqual([dark, light])
    // For "abc" the angle is 110 + 440920331 % 70 = 110 + 61 = 171.
    expect(coverGradient(seed)).toBe(`linear-gradient(${angle}deg, ${dark}, ${light})`)
  })
})
