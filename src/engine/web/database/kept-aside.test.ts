/*
 * Checks which kept-aside names fall outside the newest two for a base name, and that removing
 * them carries on past a failure, using plain name lists and a callback in place of real storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { olderKeptAside, pruneKeptAside } from './kept-aside'

describe('olderKeptAside', () => {
  it.each([
    ['none kept', [], []],
    ['two kept: both stay', ['db-broken-1', 'db-broken-2'], []],
    ['five kept, out of order: the three oldest go', ['db-broken-30', 'db-broken-5', 'db-broken-100', 'db-broken-7', 'db-broken-40'], ['db-broken-30', 'db-broken-7', 'db-broken-5']],
    ['times of different lengths are compared as numbers', ['db-broken-9', 'db-broken-10', 'db-broken-11'], ['db-broken-9']],
    ['other names are never counted nor removed', ['db', 'db-broken-', 'db-broken-1x', 'dbx-broken-1', 'other-broken-1', 'db-broken-1', 'db-broken-2', 'db-broken-3'], ['db-broken-1']],
  ])('%s', (_, names, older) => {
    expect(olderKeptAside('db', names)).toEqual(older)
  })
})

describe('pruneKeptAside', () => {
  it('counts only what it removed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const removed: string[] = []
    const count = await pruneKeptAside('db', ['db-broken-1', 'db-broken-2', 'db-broken-3', 'db-broken-4'], async (name) => {
      if (name === 'db-broken-2') throw new Error('busy')
      removed.push(name)
    })
    // The newest two, 4 and 3, stay, so 2 is tried first and throws; the loop still goes on to 1,
    // which gives a count of 1 and one warning.
    expect([count, removed]).toEqual([1, ['db-broken-1']])
    expect(warn).toHaveBeenCalledTimes(1)
    warn.mockRestore()
  })
})
