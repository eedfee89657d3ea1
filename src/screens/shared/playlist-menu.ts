// Which entries a playlist's menu offers, by kind, cover, pin and place in its zone, and the shape of
// one action of a playlist's or group's menu.
import { shiftPlacement, type Playlist, type PlaylistTree } from '../../data/playlist-positions'
import type PlIcon from './PlIcon.vue'

type IconName = InstanceType<typeof PlIcon>['$props']['name']

export interface MenuAction {
  label: string
  icon: IconName
  run: () => unknown
}

export type PlaylistMenuEntry =
  | 'add' | 'rules' | 'sort' | 'order' | 'junctions' | 'toMix' | 'toManual' | 'cover' | 'clearCover' | 'pin'
  | 'toGroup' | 'up' | 'down'

export function playlistMenuEntries(playlist: Playlist, tree: PlaylistTree, desktop: boolean): PlaylistMenuEntry[] {
  const kind = playlist.kind
  const out: PlaylistMenuEntry[] = []
  if (kind === 'manual' || kind === 'mix') out.push('add')
  if (kind === 'smart') out.push('rules', 'sort')
  if (kind === 'manual' || kind === 'mix') out.push('order')
  if (kind === 'mix') out.push('junctions', 'toManual')
  if (kind === 'manual') out.push('toMix')
  out.push('cover')
  if (playlist.cover) out.push('clearCover')
  out.push('pin', 'toGroup')
  if (!desktop && shiftPlacement(tree, playlist, -1)) out.push('up')
  if (!desktop && shiftPlacement(tree, playlist, 1)) out.push('down')
  return out
}
