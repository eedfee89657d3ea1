/*
 * Checks the position changes planned for a dragged playlist item, first on small lists in memory
 * and then on a stored playlist. The small cases apply a plan to the old positions and compare the
 * resulting order of ids, so they don't depend on the exact position chosen. The database case
 * writes the plan and reads the rows back to count how many moved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addTracksToPlaylist, createPlaylist, loadPlaylistItems, setItemPositions } from '../../data/playlists'
import { runBatch } from '../../data/sql'
import { selectRows, useTestDatabase } from '../../../test-support/test-database'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { fullListMovePlan, itemMovePlan, type OrderedItem } from './playlist-order'

const list = (...pos: number[]): OrderedItem[] => pos.map((p, i) => ({ id: i + 1, pos: p }))
/** The ids in position order after applying a plan. */
function after(items: readonly OrderedItem[], plan: ReturnType<typeof itemMovePlan>): number[] {
  const pos = new Map(items.map((i) => [i.id, i.pos]))
  for (const c of plan) pos.set(c.id, c.pos)
  return [...pos].sort((a, b) => a[1] - b[1]).map(([id]) => id)
}

describe('moving one item of a playlist', () => {
  // Each row gives the items, the ids on screen, `from`, `to` and the expected order. `to` counts
  // among the shown ids without the moved one: with 1, 3, 4 shown, moving index 2 to 1 puts item 4
  // right after item 1, before hidden item 2.
  it.each([
    ['down into the middle', list(1, 2, 3, 4), [1, 2, 3, 4], 0, 2, [2, 3, 1, 4]],
    ['to the end', list(1, 2, 3, 4), [1, 2, 3, 4], 1, 3, [1, 3, 4, 2]],
    ['to the start', list(1, 2, 3, 4), [1, 2, 3, 4], 3, 0, [4, 1, 2, 3]],
    // Item 2 is a missing file: it keeps its place before 3 while 4 moves up past 3, right after 1.
    ['past a hidden missing file', list(1, 2, 3, 4), [1, 3, 4], 2, 1, [1, 4, 2, 3]],
    ['to the start over a leading missing file', list(1, 2, 3), [2, 3], 1, 0, [1, 3, 2]],
  ])('%s', (_, items, shown, from, to, order) => {
    const plan = itemMovePlan(items, shown, from, to)
    expect(plan).toHaveLength(1)
    expect(after(items, plan)).toEqual(order)
  })

  it('writes nothing for a drop in place', () => {
    expect(itemMovePlan(list(1, 2, 3), [1, 2, 3], 1, 1)).toEqual([])
  })

  it('numbers the list again, writing only changed rows, when no position fits between the neighbours', () => {
    // Item 1 should land between items 2 and 3, which share position 2, so nothing fits. Numbering
    // 2, 1, 3, 4 from 1 changes three rows; item 4 already has position 4 and is left out.
    const items = [{ id: 1, pos: 1 }, { id: 2, pos: 2 }, { id: 3, pos: 2 }, { id: 4, pos: 4 }]
    const plan = fullListMovePlan(items, 0, 1)
    expect(after(items, plan)).toEqual([2, 1, 3, 4])
    expect(plan).toEqual([{ id: 2, pos: 1 }, { id: 1, pos: 2 }, { id: 3, pos: 3 }])
  })
})

describe('a drag in a long playlist against the database', () => {
  let core: MusicCoreWeb
  let close: () => void
  beforeEach(async () => {
    ;({ core, close } = await useTestDatabase())
  })
  afterEach(() => close())

  it('changes one item row of 2,000', async () => {
    const keys = Array.from({ length: 2000 }, (_, i) => `k${i}`)
    const id = await createPlaylist('Long', 'manual', null)
    await addTracksToPlaylist(id, keys)
    await runBatch([{ sql: "UPDATE playlist_items SET track_key = 'gone' WHERE pos = 3", params: [] }])
    const before = await loadPlaylistItems(id)
    const shown = before.filter((i) => i.trackKey !== 'gone').map((i) => i.id)
    await setItemPositions(id, itemMovePlan(before, shown, 1500, 10))
    const rows = await loadPlaylistItems(id)
    const old = new Map(before.map((i) => [i.id, i.pos]))
    expect(rows.filter((r) => old.get(r.id) !== r.pos)).toHaveLength(1)
    // Ten shown items and the one hidden row stand before the drop, so shown index 10 is row index
    // 11.
    expect(rows[11].id).toBe(shown[1500])
    expect((await selectRows(core, "SELECT pos FROM playlist_items WHERE track_key = 'gone'"))[0].pos).toBe(3)
  })
})
