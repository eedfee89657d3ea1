/*
 * Checks that a sorter made by makeSortedGroups reuses its last result where it can. Each case
 * sorts the groups once, swaps one record and sorts again; spy call counts or list identity then
 * tell reuse from a new sort.
 */
import { describe, expect, it, vi } from 'vitest'
import { makeSortedGroups } from './sorted-groups'

interface G {
  id: string
  name: string
  plays: number
}
/**
 * The direction is ignored: plays run from high to low, names from a to z.
 */
const byName = (list: readonly G[], order: { key: string; dir: string }) =>
  list.slice().sort((a, b) => (order.key === 'plays' ? b.plays - a.plays : a.name.localeCompare(b.name)))
const sameOrder = (key: string) => (a: G, b: G) => (key === 'plays' ? a.plays === b.plays : a.name === b.name)
const groups: G[] = [
  { id: 'c', name: 'c', plays: 1 },
  { id: 'a', name: 'a', plays: 5 },
  { id: 'b', name: 'b', plays: 3 },
]
/**
 * Only the group at this index becomes a new object; the others keep their identity in the new
 * array.
 */
const replace = (at: number, fields: Partial<G>) => groups.map((g, i) => (i === at ? { ...g, ...fields } : g))

describe('makeSortedGroups', () => {
  it('places a replaced group in the last order while the order does not depend on the change', () => {
    const sort = vi.fn(byName)
    const sorted = makeSortedGroups(sort, sameOrder)
    sorted(groups, { key: 'name', dir: 'asc' })
    // Plays go from 5 to 9, but under the name key the old and new records still compare as equal
    // in order.
    const next = replace(1, { plays: 9 })
    expect(sorted(next, { key: 'name', dir: 'asc' })).toEqual(byName(next, { key: 'name', dir: 'asc' }))
    expect(sort).toHaveBeenCalledTimes(1)
  })

  it('sorts again when the change moves the group', () => {
    const sort = vi.fn(byName)
    const sorted = makeSortedGroups(sort, sameOrder)
    sorted(groups, { key: 'plays', dir: 'desc' })
    // With 9 plays 'c' passes 'a' with 5, so the old order no longer holds.
    const next = replace(0, { plays: 9 })
    expect(sorted(next, { key: 'plays', dir: 'desc' }).map((g) => g.id)).toEqual(['c', 'a', 'b'])
    expect(sort).toHaveBeenCalledTimes(2)
  })

  it('keeps the very list when nothing it shows changed', () => {
    // The third function compares names only, so a change from 3 to 7 plays does not count and the
    // same array comes back.
    const sorted = makeSortedGroups(byName, sameOrder, (a, b) => a.name === b.name)
    const first = sorted(groups, { key: 'name', dir: 'asc' })
    expect(sorted(replace(2, { plays: 7 }), { key: 'name', dir: 'asc' })).toBe(first)
  })
})
