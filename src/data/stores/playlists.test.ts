/*
 * Runs the playlists store against the database that `useTestDatabase` opens, so each check covers
 * both the store's state and the rows behind it. Every test starts with a new database and a new
 * Pinia, then makes edits through store methods and compares names, order and positions after the
 * reload each edit ends with. Some rows are set up or read back through `core` directly, and
 * item-level helpers are called without the store where it has no method for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { usePlaylistsStore } from './playlists'
import { useSettingsStore } from './settings'
import {
  deletePlaylistItem, loadPlaylistItems, playlistCountsForTracks, removeTracksFromPlaylists, reorderPlaylistItems,
  setItemTransition, setPlaylistRules,
} from '../playlists'
import { useTestDatabase, selectRows } from '../../../test-support/test-database'
import { trackRowStatements } from '../../../test-support/tracks'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import type { Playlist } from '../playlist-positions'

let core: MusicCoreWeb
let close: () => void
let store: ReturnType<typeof usePlaylistsStore>

beforeEach(async () => {
  ;({ core, close } = await useTestDatabase())
  // Has to come before `usePlaylistsStore()`, which needs an active Pinia outside a component. A
  // new one per test keeps lists and collapsed groups from carrying over.
  setActivePinia(createPinia())
  store = usePlaylistsStore()
})
afterEach(() => {
  useSettingsStore().dispose()
  close()
})

/**
 * Looks the record up afresh at each call, because a reload replaces the list and a record kept
 * from earlier still has its old position. An unknown name gives undefined despite the `!`.
 */
const byName = (name: string): Playlist => store.list.find((p) => p.name === name)!
const rootNames = () => store.tree.root.map((n) => (n.type === 'group' ? `[${n.group.name}]` : n.playlist.name))

describe('creating and adding', () => {
  it('puts each new playlist and group above everything', async () => {
    await store.create('  First ')
    await store.create('')
    expect(store.list.map((p) => [p.name, p.pos])).toEqual([['Новый плейлист', -2], ['First', -1]])
    const groupAt = await store.addGroup(' ')
    // The top entry stands at -2, so the group gets -2 - 1 = -3. The returned creation time is
    // also the key by which the group is addressed later.
    expect(store.groups).toEqual([expect.objectContaining({ name: 'Новая группа', pos: -3, createdAt: groupAt })])
    await store.create('Third')
    // One above the group's -3: a new playlist has to look at groups as well as playlists to find
    // the top.
    expect(byName('Third').pos).toBe(-4)
    expect(rootNames()).toEqual(['Third', '[Новая группа]', 'Новый плейлист', 'First'])
    expect(store.loaded).toBe(true)
  })

  it('adds only keys not yet there, each once, after the last item', async () => {
    await core.batch({ statements: trackRowStatements([{ key: 'a' }, { key: 'b' }, { key: 'c' }, { key: 'gone', missing: true }, { key: 'hid' }]) })
    await core.execute({ sql: "INSERT INTO dismissed (kind, key, at) VALUES ('hidden', 'hid', 1)" })
    const id = await store.create('Mix', ['b'], 'mix')
    // Of the four keys, `b` is already there and the second `a` is a repeat, so two are added, at
    // positions 2 and 3.
    expect(await store.add(id, ['a', 'b', 'a', 'c'])).toBe(2)
    expect(await store.add(id, ['b'])).toBe(0)
    expect((await loadPlaylistItems(id)).map((i) => [i.trackKey, i.pos])).toEqual([['b', 1], ['a', 2], ['c', 3]])
    // The count below stays at 3: a missing track, a hidden one and a key without a track row do
    // not count.
    await store.add(id, ['gone', 'hid', 'unknown'])
    expect(byName('Mix')).toMatchObject({ kind: 'mix', count: 3 })
  })

  it('applies adds and removals sent without waiting as one after another would, each item in a place of its own', async () => {
    const keys = Array.from({ length: 40 }, (_, i) => `k${i}`)
    await core.batch({ statements: trackRowStatements(keys.map((key) => ({ key }))) })
    const id = await store.create('Busy')
    // A fixed pseudo-random run of edits, and the list they leave when each waits for the one before.
    let seed = 7
    // Products here can exceed what a double holds exactly, but the rounding is the same on every
    // run, so the sequence repeats. From seed 7 the first draw is 1282168116, and its remainder by
    // 5 is 1, so the first edit is an add.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    // The model is updated in step with the calls, and no call is awaited inside the loop, so up
    // to 400 edits are pending while the model already holds the final answer.
    const model: string[] = []
    const expected: number[] = []
    const calls: Array<Promise<unknown>> = []
    for (let i = 0; i < 400; i++) {
      if (next(5) < 4) {
        const picked = Array.from({ length: 1 + next(3) }, () => keys[next(keys.length)])
        const fresh = [...new Set(picked)].filter((k) => !model.includes(k))
        model.push(...fresh)
        expected.push(fresh.length)
        calls.push(store.add(id, picked))
      } else {
        const key = keys[next(keys.length)]
        // The model holds a key at most once, so one splice is enough. For an absent key the
        // removal is still sent and must change nothing.
        if (model.includes(key)) model.splice(model.indexOf(key), 1)
        calls.push(store.removeTrack(id, key))
      }
    }
    const answers = await Promise.all(calls)
    // Removals resolve to undefined and drop out here. `Promise.all` keeps call order, so the
    // remaining counts line up with `expected`.
    expect(answers.filter((a) => typeof a === 'number')).toEqual(expected)
    const items = await loadPlaylistItems(id)
    expect(items.map((i) => i.trackKey)).toEqual(model)
    expect(new Set(items.map((i) => i.pos)).size).toBe(items.length)
    expect(byName('Busy').count).toBe(model.length)
  })
})

describe('placing', () => {
  it('pins a grouped playlist in place and unpins it to the end of its group, expanding the group', async () => {
    const settings = useSettingsStore()
    const groupAt = await store.addGroup('G')
    await store.create('One')
    await store.create('Two')
    await store.place(byName('One'), { zone: 'group', groupAt, side: 'after' })
    await store.place(byName('Two'), { zone: 'group', groupAt, side: 'after' })
    // Kept from before pinning, to show that pinning sets `pinPos` but leaves the group and the
    // position in it untouched.
    const before = byName('One')
    store.setCollapsed(groupAt, true)
    expect(store.isCollapsed(groupAt)).toBe(true)

    await store.pin(byName('One'), true)
    expect(byName('One')).toMatchObject({ groupAt, pos: before.pos, pinPos: 0 })
    expect(store.tree.pinned.map((p) => p.name)).toEqual(['One'])

    await store.pin(byName('One'), false)
    // The group held One, Two. Unpinning places One after the last item, hence Two, One, and also
    // opens the collapsed group.
    const group = store.tree.root.find((n) => n.type === 'group')!
    expect(group.type === 'group' && group.items.map((p) => p.name)).toEqual(['Two', 'One'])
    expect(byName('One').pinPos).toBeNull()
    expect(store.isCollapsed(groupAt)).toBe(false)
    expect(settings.s.collapsedGroups).toEqual([])
  })

  it('shifts within a zone and leaves the ends alone', async () => {
    // Created in reverse, since each new playlist goes on top.
    for (const name of ['C', 'B', 'A']) await store.create(name)
    expect(rootNames()).toEqual(['A', 'B', 'C'])
    await store.shift(byName('A'), 1)
    expect(rootNames()).toEqual(['B', 'A', 'C'])
    // The version rises with every reload, so an equal number afterwards shows that shifting the
    // first item up and the last one down ended before any write.
    const version = store.version
    await store.shift(byName('B'), -1)
    await store.shift(byName('C'), 1)
    expect(store.version).toBe(version)
    expect(rootNames()).toEqual(['B', 'A', 'C'])
  })

  it('keeps the order right through many drops into one gap', async () => {
    for (const name of ['Z', 'Y', 'X']) await store.create(name)
    const expected = ['X', 'Y', 'Z']
    // Halving one gap cannot go on this long: between -2 and -1 a double runs out of new midpoints
    // after about 52 halvings, so 70 drops also exercise the renumbering of positions.
    for (let i = 0; i < 70; i++) {
      const name = `d${i}`
      await store.create(name)
      // always drop right before Z
      await store.place(byName(name), { zone: 'root', ref: `p:${byName('Z').id}`, side: 'before' })
      expected.splice(expected.indexOf('Z'), 0, name)
    }
    expect(rootNames()).toEqual(expected)
    const positions = store.tree.root.map((n) => (n.type === 'playlist' ? n.playlist.pos! : 0))
    expect(new Set(positions).size).toBe(positions.length)
  })

  it('moves groups and playlists between groups', async () => {
    const g1 = await store.addGroup('G1')
    await store.create('P')
    await store.moveToGroup(byName('P'), g1)
    expect(byName('P').groupAt).toBe(g1)
    await store.moveToGroup(byName('P'), null)
    expect(byName('P').groupAt).toBeNull()
    // Without a `ref`, `after` means the end of the zone, so the group moves below P.
    await store.placeGroup(store.groups[0], { zone: 'root', side: 'after' })
    expect(rootNames()).toEqual(['P', '[G1]'])
  })

  it('ungroups three playlists into the place of their group', async () => {
    await store.create('Solo')
    const groupAt = await store.addGroup('G')
    // Written behind the store's back; the reload at the end of the next `create` brings the new
    // position in.
    await core.execute({ sql: 'UPDATE playlist_groups SET pos = 4 WHERE created_at = ?', params: [groupAt] })
    for (const name of ['a', 'b', 'c']) {
      await store.create(name)
      await store.place(byName(name), { zone: 'group', groupAt, side: 'after' })
    }
    store.setCollapsed(groupAt, true)
    await store.removeGroup(groupAt)
    // The three share the unit above the group's position 4 in four equal steps: 4 + 1/4, 4 + 2/4
    // and 4 + 3/4, which keeps their order.
    expect(['a', 'b', 'c'].map((n) => [byName(n).groupAt, byName(n).pos])).toEqual([[null, 4.25], [null, 4.5], [null, 4.75]])
    expect(store.groups).toEqual([])
    expect(store.isCollapsed(groupAt)).toBe(false)
  })
})

describe('changing playlists and items', () => {
  it('renames, changes kind and cover, and removes with the items', async () => {
    const id = await store.create('Old')
    await store.rename(id, '  New ')
    // A blank name leaves the earlier one standing.
    await store.rename(id, '   ')
    await store.setKind(id, 'smart')
    await store.setCover(id, 'abc')
    expect(store.list[0]).toMatchObject({ name: 'New', kind: 'smart', cover: 'abc' })
    await store.add(id, ['x', 'y'])
    await store.removeTrack(id, 'x')
    expect((await loadPlaylistItems(id)).map((i) => i.trackKey)).toEqual(['y'])
    await store.remove(id)
    expect(store.list).toEqual([])
    expect(await selectRows(core, 'SELECT * FROM playlist_items')).toEqual([])
  })

  it('reorders, sets junctions and rules, deletes items and counts keys per playlist', async () => {
    const one = await store.create('One', ['a', 'b', 'c'])
    const two = await store.create('Two', ['b'])
    const items = await loadPlaylistItems(one)
    await reorderPlaylistItems(one, [items[2].id, items[0].id, items[1].id])
    expect((await loadPlaylistItems(one)).map((i) => i.trackKey)).toEqual(['c', 'a', 'b'])
    await setItemTransition(items[0].id, '{"type":"cut"}')
    await setPlaylistRules(two, '{"match":"any"}')
    expect((await loadPlaylistItems(one)).find((i) => i.id === items[0].id)?.transition).toBe('{"type":"cut"}')
    expect(await selectRows(core, 'SELECT rules FROM playlists WHERE id = ?', [two])).toEqual([{ rules: '{"match":"any"}' }])
    // `b` is asked for twice but counted once per playlist, and `zz` is in neither. One holds `b`
    // and `c`, so 2; Two holds only `b`, so 1.
    expect(Object.fromEntries(await playlistCountsForTracks(['b', 'c', 'b', 'zz']))).toEqual({ [one]: 2, [two]: 1 })
    // `items[0]` is still the row of `a`, since reordering keeps item ids. With `b` then removed
    // everywhere, only `c` is left; the empty list removes nothing.
    await deletePlaylistItem(items[0].id)
    await removeTracksFromPlaylists(['b'])
    await removeTracksFromPlaylists([])
    expect((await loadPlaylistItems(one)).map((i) => i.trackKey)).toEqual(['c'])
    expect(await loadPlaylistItems(two)).toEqual([])
  })

  it('counts over more keys than one statement binds', async () => {
    // When the keys are spread over several statements, the partial counts of a playlist must be
    // summed; keeping just the last one would fall short of 1200.
    const keys = Array.from({ length: 1200 }, (_, i) => `k${i}`)
    const id = await store.create('Big', keys)
    expect((await playlistCountsForTracks(keys)).get(id)).toBe(1200)
  })
})
