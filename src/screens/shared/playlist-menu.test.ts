/*
 * Checks which entries a playlist's menu offers and in what order, for each kind, with and without
 * a cover, and by place in the tree that buildPlaylistTree makes from plain rows.
 */
import { describe, expect, it } from 'vitest'
import { buildPlaylistTree, type Playlist } from '../../data/playlist-positions'
import { playlistMenuEntries } from './playlist-menu'

const playlist = (id: number, fields: Partial<Playlist> = {}): Playlist => ({
  id, name: `P${id}`, kind: 'manual', rules: null, note: null, cover: null, createdAt: id, updatedAt: id, pos: id, groupAt: null,
  pinPos: null, count: 0, ...fields,
})

describe('the playlist menu', () => {
  const list = [playlist(1, { kind: 'smart' }), playlist(2, { kind: 'mix', cover: 'abc' }), playlist(3)]
  const tree = buildPlaylistTree(list, [])

  // The first of the root has no 'up' and the last no 'down'; the desktop flag drops both even for
  // the middle one.
  it.each([
    ['smart, first of the root', list[0], false, ['rules', 'sort', 'cover', 'pin', 'toGroup', 'down']],
    ['mix with a cover, in the middle', list[1], false, ['add', 'order', 'junctions', 'toManual', 'cover', 'clearCover', 'pin', 'toGroup', 'up', 'down']],
    ['manual, last of the root', list[2], false, ['add', 'order', 'toMix', 'cover', 'pin', 'toGroup', 'up']],
    ['in the desktop shell, without moves', list[1], true, ['add', 'order', 'junctions', 'toManual', 'cover', 'clearCover', 'pin', 'toGroup']],
  ])('%s', (_, p, desktop, entries) => {
    expect(playlistMenuEntries(p, tree, desktop)).toEqual(entries)
  })

  it('offers no moves to the only pinned playlist', () => {
    // The unpinned second playlist is no neighbour to move past, since moves stay within the
    // pinned zone.
    const pinned = [playlist(1, { pinPos: 1 }), playlist(2)]
    expect(playlistMenuEntries(pinned[0], buildPlaylistTree(pinned, []), false)).not.toContain('up')
    expect(playlistMenuEntries(pinned[0], buildPlaylistTree(pinned, []), false)).not.toContain('down')
  })
})
