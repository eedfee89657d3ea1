/*
 * Checks how cover URLs and paths are built from an art id, a size and the covers directory, which
 * the module keeps between calls.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { coverPath, coverUrl, setCoversDir } from './covers'

// The directory outlives a test, and the last test relies on having none.
afterEach(() => setCoversDir(''))

describe('cover names', () => {
  it('gives no URL and no path without an art id', () => {
    expect(coverUrl(null, 's')).toBeNull()
    expect(coverPath(undefined)).toBeUndefined()
    setCoversDir('/data/covers')
    // Repeated with a directory set, to show that a missing art id alone is enough for null.
    expect(coverUrl(null, 'l')).toBeNull()
    expect(coverPath('')).toBeUndefined()
  })

  it('builds the cover file name in the covers directory without trailing slashes', () => {
    setCoversDir('/data/covers//')
    // Without a size argument the path takes the `l` file.
    expect(coverPath('0123456789abcdef')).toBe('file:///data/covers/0123456789abcdef_l.webp')
    expect(coverPath('0123456789abcdef', 's')).toBe('file:///data/covers/0123456789abcdef_s.webp')
    expect(coverUrl('0123456789abcdef', 'm')).toContain('0123456789abcdef_m.webp')
  })

  it('has no cover path without a covers directory, so queue items carry no artwork', () => {
    expect(coverPath('0123456789abcdef')).toBeUndefined()
    expect(coverUrl('0123456789abcdef', 'l')).toBeNull()
  })
})
