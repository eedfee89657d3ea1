// Where a dragged playlist item goes: one new position between its new neighbours, missing files
// keeping their places; the whole list is numbered again only when no position fits between them.
import { positionBetween } from '../../data/playlist-positions'

export interface OrderedItem {
  id: number
  pos: number
}

export interface PositionChange {
  id: number
  pos: number
}

/**
 * The rows to write when the shown item at `from` is dropped at `to` (indices among the shown items).
 * `items` is every item of the playlist in position order; `shown` the ids of those on screen, in order.
 */
export function itemMovePlan(items: readonly OrderedItem[], shown: readonly number[], from: number, to: number): PositionChange[] {
  if (from === to || from < 0 || from >= shown.length) return []
  const movedId = shown[from]
  const order = shown.filter((id) => id !== movedId)
  const at = Math.min(Math.max(to, 0), order.length)
  const rest = items.filter((i) => i.id !== movedId)
  // Right after the shown item that now precedes it, else right before the first shown one.
  let k: number
  if (at > 0) k = rest.findIndex((i) => i.id === order[at - 1]) + 1
  else k = order.length ? rest.findIndex((i) => i.id === order[0]) : rest.length
  const a = k > 0 ? rest[k - 1].pos : undefined
  const b = k < rest.length ? rest[k].pos : undefined
  const pos = positionBetween(a, b)
  if ((a === undefined || pos > a) && (b === undefined || pos < b)) return [{ id: movedId, pos }]
  const moved = items.find((i) => i.id === movedId)!
  const full = [...rest.slice(0, k), moved, ...rest.slice(k)]
  return full.map((item, i) => ({ id: item.id, pos: i + 1 })).filter((c, i) => full[i].pos !== c.pos)
}

/** The same plan for the order screen, where every item is shown. */
export function fullListMovePlan(items: readonly OrderedItem[], from: number, to: number): PositionChange[] {
  return itemMovePlan(items, items.map((i) => i.id), from, to)
}
