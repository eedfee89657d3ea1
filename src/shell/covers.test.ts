import { afterEach, describe, expect, it } from 'vitest'
import { coverGradient, coverPath, coverUrl, seedColors, seedHash, setCoversDir } from './covers'

afterEach(() => setCoversDir(''))

describe('cover names', () => {
  it('gives no URL and no path without an art id', () => {
    expect(coverUrl(null, 's')).toBeNull()
    expect(coverPath(undefined)).toBeUndefined()
    setCoversDir('/data/covers')
    expect(coverUrl(null, 'l')).toBeNull()
    expect(coverPath('')).toBeUndefined()
  })

  it('builds the cover file name in the covers directory without trailing slashes', () => {
    setCoversDir('/data/covers//')
    expect(coverPath('0123456789abcdef')).toBe('file:///data/covers/0123456789abcdef_l.webp')
    expect(coverPath('0123456789abcdef', 's')).toBe('file:///data/covers/0123456789abcdef_s.webp')
    expect(coverUrl('0123456789abcdef', 'm')).toContain('0123456789abcdef_m.webp')
  })

  it('has no cover path without a covers directory, so queue items carry no artwork', () => {
    expect(coverPath('0123456789abcdef')).toBeUndefined()
    expect(coverUrl('0123456789abcdef', 'l')).toBeNull()
  })
})

describe('placeholders', () => {
  it.each([
    ['abc', 440920331, 3, '#3a3f1c', '#d8d2a4', 171],
    ['', 2166136261, 5, '#191919', '#e3a13c', 161],
  ])('seed %j hashes to %i: palette %i at its angle', (seed, hash, index, dark, light, angle) => {
    expect(seedHash(seed)).toBe(hash)
    expect(hash % 8).toBe(index)
    expect(seedColors(seed)).toEqual([dark, light])
    expect(coverGradient(seed)).toBe(`linear-gradient(${angle}deg, ${dark}, ${light})`)
  })
})
