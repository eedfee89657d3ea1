/*
 * Exercises the tree building and the placement arithmetic on rows made in memory, with no
 * database. Small factories supply playlists and groups, buildPlaylistTree turns them into a tree,
 * and the placement functions are asked for plans against it. A plan leaves the rows as they were,
 * so the case with repeated drops feeds each new position back into its own list before building
 * the next tree.
 */
import { describe, expect, it } from 'vitest'
import {
  buildPlaylistTree, groupPlacementFor, placementFor, positionBetween, shiftPlacement, targetIndex,
  type Playlist, type PlaylistGroup,
} from './playlist-positions'

/**
 * Shared by the whole file: node keys are made from ids, so two playlists with one id would be
 * taken for the same entry.
 */
let nextId = 1
const pl = (fields: Partial<Playlist> = {}): Playlist => ({
  id: nextId++, name: 'p', kind: 'manual', rules: null, note: null, cover: null, createdAt: 1, updatedAt: 1,
  pos: null, groupAt: null, pinPos: null, count: 0, ...fields,
})
/**
 * The creation time doubles as the id, because `groupAt` and the `g:` key both refer to a group by
 * `createdAt`.
 */
const grp = (createdAt: number, pos: number | null): PlaylistGroup => ({ id: createdAt, name: 'g', pos, createdAt, updatedAt: 1 })

describe('positionBetween', () => {
  it.each([
    [1, 2, 1.5],
    [2, 2, 2],
    [2, undefined, 3],
    [undefined, 1, 0],
    [undefined, undefined, 0],
    [null, 5, 4],
  ])('(%s, %s) = %s', (a, b, p) => {
    expect(positionBetween(a, b)).toBe(p)
  })

  it.each([
    [['a', 'b', 'c'], { ref: 'b', side: 'before' }, 1],
    [['a', 'b', 'c'], { ref: 'b', side: 'after' }, 2],
    [['a', 'b'], { ref: 'zz', side: 'before' }, 2],
    [['a', 'b'], { side: 'before' }, 2],
  ] as const)('targetIndex %j %j', (keys, target, index) => {
    expect(targetIndex(keys, target)).toBe(index)
  })
})

describe('buildPlaylistTree', () => {
  it('pins, groups and sorts the root by position; a missing group shows its playlists in the root', () => {
    // Has both a pin and a group: the pin wins, so it must not show up again among the items of
    // group 10.
    const pinned2 = pl({ pinPos: 2, groupAt: 10 })
    const pinned1 = pl({ pinPos: 1 })
    const inGroupB = pl({ groupAt: 10, pos: 2 })
    const inGroupA = pl({ groupAt: 10, pos: null })
    const orphan = pl({ groupAt: 99, pos: 0.5 })
    const loose = pl({ pos: 3 })
    const tree = buildPlaylistTree([pinned2, pinned1, inGroupB, inGroupA, orphan, loose], [grp(10, 1)])
    expect(tree.pinned.map((p) => p.id)).toEqual([pinned1.id, pinned2.id])
    expect(tree.root.map((n) => n.key)).toEqual([`p:${orphan.id}`, 'g:10', `p:${loose.id}`])
    const group = tree.root[1]
    // The null position counts as 0, which puts inGroupA ahead of the item at 2.
    expect(group.type === 'group' && group.items.map((p) => p.id)).toEqual([inGroupA.id, inGroupB.id])
  })
})

describe('placementFor', () => {
  const one = pl({ pos: 1 })
  const two = pl({ pos: 2 })
  const moving = pl({ pos: 7 })
  // `moving` is in the tree but is left out of the slots when it is placed itself, so the root
  // neighbours are 1, 2 and the group at 5, and the end is 5 + 1 = 6 rather than 8.
  const tree = buildPlaylistTree([one, two, moving], [grp(10, 5)])

  it.each([
    ['between root nodes at 1 and 2', { zone: 'root', ref: `p:${two.id}`, side: 'before' }, { groupAt: null, pos: 1.5, pinPos: null }],
    ['at the end after the group at 5', { zone: 'root', side: 'after' }, { groupAt: null, pos: 6, pinPos: null }],
    ['before the first at 1', { zone: 'root', ref: `p:${one.id}`, side: 'before' }, { groupAt: null, pos: 0, pinPos: null }],
    ['into an empty group', { zone: 'group', groupAt: 10, side: 'after' }, { groupAt: 10, pos: 0, pinPos: null }],
    ['into a group that does not exist', { zone: 'group', groupAt: 77, side: 'after' }, { groupAt: 77, pos: 0, pinPos: null }],
    ['pinned keeps group and position', { zone: 'pinned', side: 'after' }, { groupAt: null, pos: 7, pinPos: 0 }],
  ] as const)('%s', (_, target, expected) => {
    expect(placementFor(tree, moving, target)).toEqual(expected)
  })

  it('numbers a zone afresh when repeated drops into one gap run out of precision', () => {
    let a = pl({ pos: 1 })
    const b = pl({ pos: 2 })
    const list: Playlist[] = [a, b]
    let renumbered = false
    // Each drop halves the gap below 2. After 52 drops the lower neighbour is 2 - 2^-52, the last
    // double before 2, and the next midpoint rounds to 2 itself, so 80 rounds are enough to force
    // the renumbering.
    for (let i = 0; i < 80 && !renumbered; i++) {
      const dropped = pl({ pos: 99 })
      const t = buildPlaylistTree([...list, dropped], [])
      const plan = placementFor(t, dropped, { zone: 'root', ref: `p:${b.id}`, side: 'before' })
      if (plan.renumber) {
        renumbered = true
        const positions = new Map(plan.renumber.positions.map((p) => [p.key, p.pos]))
        // The renumbering lists the other members only; the dropped entry's number comes from the
        // plan itself.
        positions.set(`p:${dropped.id}`, plan.pos)
        const order = buildPlaylistTree([...list, dropped], []).root.map((n) => n.key).filter((k) => k !== `p:${dropped.id}`)
        const bIndex = order.indexOf(`p:${b.id}`)
        order.splice(bIndex, 0, `p:${dropped.id}`)
        const values = order.map((k) => positions.get(k)!)
        expect(values).toEqual(values.map((_, j) => j + 1))
        break
      }
      expect(plan.pos).toBeGreaterThan(a.pos!)
      expect(plan.pos).toBeLessThan(b.pos!)
      a = { ...dropped, pos: plan.pos }
      list.push(a)
    }
    expect(renumbered).toBe(true)
  })

  it('numbers afresh between neighbours of equal position', () => {
    const x = pl({ pos: 4 })
    const y = pl({ pos: 4 })
    const z = pl({ pos: 9 })
    const t = buildPlaylistTree([x, y, z], [])
    const plan = placementFor(t, z, { zone: 'root', ref: `p:${y.id}`, side: 'before' })
    // Without z the slots are x and y, both at 4, and their midpoint is 4 again. The newcomer at
    // index 1 takes 2, and y moves on to 3.
    expect(plan.pos).toBe(2)
    expect(plan.renumber).toEqual({ zone: 'root', positions: [{ key: `p:${x.id}`, pos: 1 }, { key: `p:${y.id}`, pos: 3 }] })
  })

  it('places groups among the root nodes', () => {
    const g = grp(20, 0)
    const t = buildPlaylistTree([one, two], [g])
    expect(groupPlacementFor(t, g, { zone: 'root', side: 'after' })).toEqual({ pos: 3 })
  })
})

describe('shiftPlacement', () => {
  const a = pl({ pos: 1 })
  const b = pl({ pos: 2 })
  const c = pl({ pos: 3 })
  const tree = buildPlaylistTree([a, b, c], [])

  it('moves one step within the zone and does nothing at either end', () => {
    expect(shiftPlacement(tree, a, -1)).toBeNull()
    expect(shiftPlacement(tree, c, 1)).toBeNull()
    // With `a` taken out, one step down means after b, halfway between 2 and 3.
    expect(shiftPlacement(tree, a, 1)).toMatchObject({ pos: 2.5 })
    expect(shiftPlacement(tree, c, -1)).toMatchObject({ pos: 1.5 })
  })

  it('moves pinned playlists among the pinned ones', () => {
    const p1 = pl({ pinPos: 1 })
    const p2 = pl({ pinPos: 2, pos: 5 })
    const t = buildPlaylistTree([p1, p2, a], [])
    expect(shiftPlacement(t, p2, -1)).toEqual({ groupAt: null, pos: 5, pinPos: 0 })
  })
})
