// The `playlists` store: playlists, groups and the tree the playlist screens show. Every change is
// written first, then the store reloads; the edits of one playlist's items are written in the order
// they were asked for, each after the one before has been answered.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { executeStatement, runBatch, type SqlStatement } from '../sql'
import { translate } from '../../i18n/translate'
import { useSettingsStore } from './settings'
import {
  addTracksToPlaylist, createPlaylist, loadGroupRows, loadPlaylistRows, renamePlaylist, renumberStatements,
  ungroupPlaylists, updatePlaylist,
} from '../playlists'
import {
  buildPlaylistTree, groupPlacementFor, placementFor, shiftPlacement,
  type PlacementPlan, type PlacementTarget, type Playlist, type PlaylistGroup, type PlaylistKind,
} from '../playlist-positions'

/**
 * Only item edits and the removal of a playlist go through `inTurn`; renames, placements and group
 * changes write directly. Placements are planned from `tree` as last loaded, so a caller making
 * several moves awaits each one before the next.
 */
export const usePlaylistsStore = defineStore('playlists', () => {
  // Shallow, so only replacing the whole array rebuilds `tree`; pushing into it would go
  // unnoticed.
  const list = shallowRef<Playlist[]>([])
  const groups = shallowRef<PlaylistGroup[]>([])
  const loaded = ref(false)
  const version = ref(0)
  const tree = computed(() => buildPlaylistTree(list.value, groups.value))
  const settings = useSettingsStore()

  // Both loads finish before either list is assigned, so new playlists are not paired with old
  // groups. If one load fails, the store keeps what it had and `version` stays.
  async function refresh(): Promise<void> {
    const [playlists, groupRows] = await Promise.all([loadPlaylistRows(), loadGroupRows()])
    list.value = playlists
    groups.value = groupRows
    loaded.value = true
    version.value++
  }

  /** Each playlist's item edits, one after another: the last one asked for, settled or not. */
  const turns = new Map<number, Promise<unknown>>()

  // Chains `work` behind the playlist's last requested edit and returns its own result or error.
  // Different ids do not wait for each other.
  function inTurn<T>(id: number, work: () => Promise<T>): Promise<T> {
    const before = turns.get(id) ?? Promise.resolve()
    // Passed for both outcomes, so a failed edit does not block the next.
    const mine = before.then(work, work)
    // The map keeps a copy that cannot reject, while the caller still receives the error through
    // `mine`.
    const settled = mine.catch(() => undefined)
    turns.set(id, settled)
    void settled.then(() => {
      // Only the newest edit clears the entry. If an older one did so, the next request would
      // start without waiting for those still queued.
      if (turns.get(id) === settled) turns.delete(id)
    })
    return mine
  }

  async function create(name: string, keys: readonly string[] = [], kind: PlaylistKind = 'manual', rules: string | null = null): Promise<number> {
    const id = await createPlaylist(name.trim() || translate('Новый плейлист'), kind, rules)
    if (keys.length) await inTurn(id, () => addTracksToPlaylist(id, keys))
    await refresh()
    return id
  }

  async function add(id: number, keys: readonly string[]): Promise<number> {
    // The result is the number of keys really added, which can be below `keys.length` or 0.
    const added = await inTurn(id, () => addTracksToPlaylist(id, keys))
    await refresh()
    return added
  }

  async function rename(id: number, name: string): Promise<void> {
    await renamePlaylist(id, name)
    await refresh()
  }

  async function setKind(id: number, kind: PlaylistKind): Promise<void> {
    await runBatch([updatePlaylist(id, { kind })])
    await refresh()
  }

  async function setCover(id: number, cover: string | null): Promise<void> {
    await runBatch([updatePlaylist(id, { cover })])
    await refresh()
  }

  async function remove(id: number): Promise<void> {
    // Waits its turn so that an add requested earlier cannot write items after their playlist is
    // gone.
    await inTurn(id, () => runBatch([
      { sql: 'DELETE FROM playlist_items WHERE playlist_id = ?', params: [id] },
      { sql: 'DELETE FROM playlists WHERE id = ?', params: [id] },
    ]))
    await refresh()
  }

  async function removeTrack(id: number, key: string): Promise<void> {
    await inTurn(id, () => executeStatement('DELETE FROM playlist_items WHERE playlist_id = ? AND track_key = ?', [id, key]))
    await refresh()
  }

  // The playlist's own update comes after the renumbering, so its planned position stands even if
  // the renumbering touched it too. Callers reload afterwards.
  async function writePlacement(playlist: Playlist, plan: PlacementPlan): Promise<void> {
    const now = Date.now()
    const statements: SqlStatement[] = [
      ...renumberStatements(plan.renumber, now),
      updatePlaylist(playlist.id, { group_at: plan.groupAt, pos: plan.pos, pin_pos: plan.pinPos }, now),
    ]
    await runBatch(statements)
  }

  async function place(playlist: Playlist, target: PlacementTarget): Promise<void> {
    await writePlacement(playlist, placementFor(tree.value, playlist, target))
    // Opens the target group so the playlist placed there is visible. This follows the write, so a
    // failed write leaves the group collapsed.
    if (target.zone === 'group' && target.groupAt !== null && target.groupAt !== undefined) setCollapsed(target.groupAt, false)
    await refresh()
  }

  async function placeGroup(group: PlaylistGroup, target: PlacementTarget): Promise<void> {
    const now = Date.now()
    const { pos, renumber } = groupPlacementFor(tree.value, group, target)
    await runBatch([
      ...renumberStatements(renumber, now),
      { sql: 'UPDATE playlist_groups SET pos = ?, updated_at = ? WHERE created_at = ?', params: [pos, now, group.createdAt] },
    ])
    await refresh()
  }

  // A playlist may carry the key of a group that is not in the loaded list; `pin` then puts it at
  // the end of the root instead.
  const groupExists = (createdAt: number | null) => createdAt !== null && groups.value.some((g) => g.createdAt === createdAt)

  async function pin(playlist: Playlist, on: boolean): Promise<void> {
    if (on) return place(playlist, { zone: 'pinned', side: 'after' })
    const target: PlacementTarget = groupExists(playlist.groupAt)
      ? { zone: 'group', groupAt: playlist.groupAt, side: 'after' }
      : { zone: 'root', side: 'after' }
    return place(playlist, target)
  }

  async function moveToGroup(playlist: Playlist, groupAt: number | null): Promise<void> {
    const target: PlacementTarget = groupAt !== null ? { zone: 'group', groupAt, side: 'after' } : { zone: 'root', side: 'after' }
    // Keeps the current `pinPos`, so a pinned playlist stays pinned while its group changes.
    // Unlike `place`, this does not open the group.
    const plan = { ...placementFor(tree.value, playlist, target), pinPos: playlist.pinPos }
    await writePlacement(playlist, plan)
    await refresh()
  }

  async function shift(playlist: Playlist, delta: -1 | 1): Promise<void> {
    const plan = shiftPlacement(tree.value, playlist, delta)
    // No plan means there is nowhere to move, as at either end of a zone; nothing is written or
    // reloaded.
    if (!plan) return
    await writePlacement(playlist, plan)
    await refresh()
  }

  async function addGroup(name: string): Promise<number> {
    // Serves as `created_at`, the key the other group methods look the row up by, and is therefore
    // returned.
    const now = Date.now()
    const first = tree.value.root[0]
    // One above the first root entry: -2 gives -3. An empty root gives 0, and an entry without a
    // position counts as 0.
    const pos = first ? (first.type === 'group' ? (first.group.pos ?? 0) : (first.playlist.pos ?? 0)) - 1 : 0
    await executeStatement('INSERT INTO playlist_groups (name, pos, created_at, updated_at) VALUES (?, ?, ?, ?)', [
      name.trim() || translate('Новая группа'), pos, now, now,
    ])
    await refresh()
    return now
  }

  async function renameGroupTo(createdAt: number, name: string): Promise<void> {
    const trimmed = name.trim()
    // A blank name skips the write, but the reload still runs.
    if (trimmed) {
      await executeStatement('UPDATE playlist_groups SET name = ?, updated_at = ? WHERE created_at = ?', [trimmed, Date.now(), createdAt])
    }
    await refresh()
  }

  async function removeGroup(createdAt: number): Promise<void> {
    await ungroupPlaylists(createdAt)
    // Drops the key from the settings, which would otherwise keep listing a group that no longer
    // exists.
    setCollapsed(createdAt, false)
    await refresh()
  }

  // Anything but an array in the settings reads as no collapsed groups.
  const collapsedList = (): number[] => (Array.isArray(settings.s.collapsedGroups) ? settings.s.collapsedGroups : [])

  function isCollapsed(createdAt: number): boolean {
    return collapsedList().includes(createdAt)
  }

  function setCollapsed(createdAt: number, collapsed: boolean): void {
    const current = collapsedList()
    // Already in the wanted state: the setting is not assigned, and a key cannot be listed twice.
    if (collapsed === current.includes(createdAt)) return
    settings.s.collapsedGroups = collapsed ? [...current, createdAt] : current.filter((c) => c !== createdAt)
  }

  return {
    list, groups, tree, loaded, version,
    refresh, create, add, rename, setKind, setCover, remove, removeTrack, place, placeGroup, pin, moveToGroup, shift,
    addGroup, renameGroupTo, removeGroup, isCollapsed, setCollapsed,
  }
})
