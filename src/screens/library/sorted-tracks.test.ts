/*
 * Checks that makeSortedTracks gives the order a full sort would give while sorting as seldom as
 * it can. Each test wraps the real sortTracks in a spy, so the results are genuine and the call
 * count tells whether the last order was reused. Calls on one sorter build on each other: the
 * first one sorts, and a later one is compared with the list passed just before it.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeTrack } from '../../../test-support/tracks'
import { sortTracks } from '../../data/track-sort'
import { makeSortedTracks } from './sorted-tracks'

const list = ['в', 'а', 'б', 'г'].map((title, i) => makeTrack({ key: `k${i}`, title, plays: i }))
/**
 * Only the record at this index becomes a new object; the others keep their identity, so the
 * sorter skips them.
 */
const replace = (tracks: typeof list, at: number, fields: Partial<(typeof list)[number]>) => tracks.map((t, i) => (i === at ? { ...t, ...fields } : t))

describe('makeSortedTracks', () => {
  it('keeps the order when only fields the sort does not read changed, with the new records in place', () => {
    const sort = vi.fn(sortTracks)
    const sorted = makeSortedTracks(sort)
    const first = sorted(list, 'title', 'asc')
    const played = replace(list, 2, { plays: 40, listenedMs: 9 })
    const next = sorted(played, 'title', 'asc')
    expect(sort).toHaveBeenCalledTimes(1)
    expect(next).not.toBe(first)
    expect(next).toEqual(sortTracks(played, 'title', 'asc'))
    // Ascending titles run а, б, в, г, so index 2 of the input lands at index 1 of the output, as
    // the very same object.
    expect(next[1]).toBe(played[2])
  })

  it.each([
    ['a field the sort reads', (t: typeof list) => replace(t, 2, { title: 'я' }), 'title'],
    ['plays under a plays sort', (t: typeof list) => replace(t, 2, { plays: 40 }), 'plays'],
    ['a track added', (t: typeof list) => [...t, makeTrack({ title: 'д' })], 'title'],
    ['a track replaced by another key', (t: typeof list) => replace(t, 0, { key: 'other' }), 'title'],
  ])('sorts again after %s', (_, change, key) => {
    const sort = vi.fn(sortTracks)
    const sorted = makeSortedTracks(sort)
    sorted(list, key, 'desc')
    const changed = change(list)
    // The expected list comes from sortTracks itself, not the spy, so the count below holds only
    // the sorter's own calls.
    expect(sorted(changed, key, 'desc')).toEqual(sortTracks(changed, key, 'desc'))
    expect(sort).toHaveBeenCalledTimes(2)
  })

  it('sorts again for another key, direction or seed, and returns the same list when nothing changed', () => {
    const sort = vi.fn(sortTracks)
    const sorted = makeSortedTracks(sort)
    const first = sorted(list, 'random', 'asc', 5)
    expect(sorted(list, 'random', 'asc', 5)).toBe(first)
    sorted(list, 'random', 'asc', 6)
    sorted(list, 'random', 'desc', 6)
    // Seed 5, seed 6 and the turned direction make three sorts; the repeated call adds none.
    expect(sort).toHaveBeenCalledTimes(3)
  })
})

describe('makeSortedTracks with the library telling its changes', () => {
  it('places the told records, and compares the lists itself when told nothing', () => {
    const sort = vi.fn(sortTracks)
    const played = replace(list, 1, { plays: 9 })
    let told: unknown = [[list[1], played[1]]]
    const sorted = makeSortedTracks(sort, (from, to) => (from === list && to === played ? (told as never) : null))
    sorted(list, 'title', 'asc')
    expect(sorted(played, 'title', 'asc')).toEqual(sortTracks(played, 'title', 'asc'))
    expect(sort).toHaveBeenCalledTimes(1)
    told = null
    // Going back from played to list, the callback answers null, so the sorter walks both lists
    // and finds only record 1 replaced.
    sorted(list, 'title', 'asc')
    expect(sort).toHaveBeenCalledTimes(1)
  })
})
