// Where playlists and groups stand: the tree the playlist screens show, and fractional positions so
// that a move rewrites one row. When repeated drops into one gap run out of precision, the zone is
// numbered afresh.

export type PlaylistKind = 'manual' | 'smart' | 'mix'

export interface Playlist {
  id: number
  name: string
  kind: PlaylistKind | string
  rules: string | null
  note: string | null
  cover: string | null
  createdAt: number
  updatedAt: number
  pos: number | null
  groupAt: number | null
  pinPos: number | null
  count: number
}

export interface PlaylistGroup {
  id: number
  name: string
  pos: number | null
  createdAt: number
  updatedAt: number
}

export type PlaylistNode =
  | { type: 'group'; key: string; group: PlaylistGroup; items: Playlist[] }
  | { type: 'playlist'; key: string; playlist: Playlist }

export interface PlaylistTree {
  pinned: Playlist[]
  root: PlaylistNode[]
}

export interface Placement {
  groupAt: number | null
  pos: number
  pinPos: number | null
}

export interface PlacementTarget {
  zone: 'pinned' | 'group' | 'root'
  groupAt?: number | null
  ref?: string
  side: 'before' | 'after'
}

/** New positions for the rest of a zone when it had to be numbered afresh. */
export interface Renumbering {
  zone: 'pinned' | 'group' | 'root'
  /** Tree keys of the zone's members with their new position (`pinPos` in the pinned zone, else `pos`). */
  positions: Array<{ key: string; pos: number }>
}

export type PlacementPlan = Placement & { renumber?: Renumbering }

export const playlistNodeKey = (p: Pick<Playlist, 'id'>) => `p:${p.id}`
export const groupNodeKey = (g: Pick<PlaylistGroup, 'createdAt'>) => `g:${g.createdAt}`

const posOf = (v: number | null | undefined) => v ?? 0
const nodePos = (n: PlaylistNode) => posOf(n.type === 'group' ? n.group.pos : n.playlist.pos)

export function positionBetween(a?: number | null, b?: number | null): number {
  const hasA = a !== null && a !== undefined
  const hasB = b !== null && b !== undefined
  if (hasA && hasB) return a === b ? a : (a + b) / 2
  if (hasA) return a + 1
  if (hasB) return b - 1
  return 0
}

interface Slot {
  key: string
  pos: number
}

/** The index a target names in a list of keys: at `ref` (after it for side after), else the end. */
export function targetIndex(keys: readonly string[], target: Pick<PlacementTarget, 'ref' | 'side'>): number {
  const i = target.ref === undefined ? -1 : keys.indexOf(target.ref)
  if (i < 0) return keys.length
  return target.side === 'after' ? i + 1 : i
}

/**
 * The position for an index of a zone. When it would not fall strictly between its neighbours
 * (equal neighbours, or a gap halved past double precision), the zone is numbered 1, 2, 3 … with the
 * new entry in its place.
 */
function positionIn(slots: readonly Slot[], index: number, zone: Renumbering['zone']): { pos: number; renumber?: Renumbering } {
  const i = Math.min(Math.max(index, 0), slots.length)
  const a = i > 0 ? slots[i - 1].pos : undefined
  const b = i < slots.length ? slots[i].pos : undefined
  const pos = positionBetween(a, b)
  if ((a === undefined || pos > a) && (b === undefined || pos < b)) return { pos }
  return {
    pos: i + 1,
    renumber: { zone, positions: slots.map((s, j) => ({ key: s.key, pos: j < i ? j + 1 : j + 2 })) },
  }
}

export function buildPlaylistTree(list: readonly Playlist[], groups: readonly PlaylistGroup[]): PlaylistTree {
  const pinned = list.filter((p) => p.pinPos !== null).sort((a, b) => a.pinPos! - b.pinPos!)
  const byGroup = new Map<number, Playlist[]>(groups.map((g) => [g.createdAt, []]))
  const loose: Playlist[] = []
  for (const p of list) {
    if (p.pinPos !== null) continue
    const members = p.groupAt !== null ? byGroup.get(p.groupAt) : undefined
    if (members) members.push(p)
    else loose.push(p)
  }
  const root: PlaylistNode[] = [
    ...groups.map((g): PlaylistNode => ({
      type: 'group',
      key: groupNodeKey(g),
      group: g,
      items: byGroup.get(g.createdAt)!.sort((a, b) => posOf(a.pos) - posOf(b.pos)),
    })),
    ...loose.map((p): PlaylistNode => ({ type: 'playlist', key: playlistNodeKey(p), playlist: p })),
  ]
  root.sort((a, b) => nodePos(a) - nodePos(b))
  return { pinned, root }
}

function zoneSlots(tree: PlaylistTree, zone: PlacementTarget['zone'], groupAt: number | null | undefined, without: string): Slot[] {
  if (zone === 'pinned') return tree.pinned.map((p) => ({ key: playlistNodeKey(p), pos: posOf(p.pinPos) })).filter((s) => s.key !== without)
  if (zone === 'group') {
    const node = tree.root.find((n) => n.type === 'group' && n.group.createdAt === groupAt)
    const items = node && node.type === 'group' ? node.items : []
    return items.map((p) => ({ key: playlistNodeKey(p), pos: posOf(p.pos) })).filter((s) => s.key !== without)
  }
  return tree.root.map((n) => ({ key: n.key, pos: nodePos(n) })).filter((s) => s.key !== without)
}

function slotIndex(slots: readonly Slot[], target: PlacementTarget): number {
  return targetIndex(slots.map((s) => s.key), target)
}

export function placementFor(tree: PlaylistTree, playlist: Playlist, target: PlacementTarget): PlacementPlan {
  const self = playlistNodeKey(playlist)
  const slots = zoneSlots(tree, target.zone, target.groupAt, self)
  const { pos, renumber } = positionIn(slots, slotIndex(slots, target), target.zone)
  const plan: PlacementPlan =
    target.zone === 'pinned'
      ? { groupAt: playlist.groupAt, pos: posOf(playlist.pos), pinPos: pos }
      : { groupAt: target.zone === 'group' ? (target.groupAt ?? null) : null, pos, pinPos: null }
  if (renumber) plan.renumber = renumber
  return plan
}

/** The new position of a group among the root nodes. */
export function groupPlacementFor(tree: PlaylistTree, group: PlaylistGroup, target: PlacementTarget): { pos: number; renumber?: Renumbering } {
  const slots = zoneSlots(tree, 'root', null, groupNodeKey(group))
  return positionIn(slots, slotIndex(slots, target), 'root')
}

export function shiftPlacement(tree: PlaylistTree, playlist: Playlist, delta: -1 | 1): PlacementPlan | null {
  const self = playlistNodeKey(playlist)
  let target: Omit<PlacementTarget, 'ref' | 'side'>
  let keys: string[]
  const group = tree.root.find((n) => n.type === 'group' && n.items.some((p) => p.id === playlist.id))
  if (playlist.pinPos !== null) {
    target = { zone: 'pinned' }
    keys = tree.pinned.map(playlistNodeKey)
  } else if (group && group.type === 'group') {
    target = { zone: 'group', groupAt: group.group.createdAt }
    keys = group.items.map(playlistNodeKey)
  } else {
    target = { zone: 'root' }
    keys = tree.root.map((n) => n.key)
  }
  const i = keys.indexOf(self) + delta
  if (keys.indexOf(self) < 0 || i < 0 || i >= keys.length) return null
  return placementFor(tree, playlist, { ...target, ref: keys[i], side: delta < 0 ? 'before' : 'after' })
}
