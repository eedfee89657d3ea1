// Mouse drag and drop in the sidebar's playlist tree: where a dragged playlist or group would land
// for the element under the pointer, and the controller that arms, starts, scrolls, marks and
// drops. Touch and pen never drag; the playlists store does every write.
import { onBeforeUnmount, ref, shallowRef, type Ref } from 'vue'
import type { PlacementTarget, Playlist, PlaylistGroup } from '../../data/playlist-positions'

/**
 * The kind decides the landing rules: a playlist may go into the pinned zone, a group or the root,
 * a group into the root alone.
 */
export type DragItem = { kind: 'playlist'; p: Playlist } | { kind: 'group'; g: PlaylistGroup }

export type DropRole = 'row' | 'group' | 'group-end' | 'pinzone' | 'end'

/** The element under the pointer, as its data attributes describe it. */
export interface DropHit {
  role: DropRole
  key?: string
  zone?: 'pinned' | 'group' | 'root'
  groupAt?: number
  /** The pointer's height within the element, 0 at its top, 1 at its bottom. */
  fraction: number
}

/**
 * mark names the element to highlight and drop says where the item goes; the two can differ. A
 * group dragged over a row inside another group marks that group's header, because it lands after
 * the whole group.
 */
export interface DropTarget {
  mark: string
  mode: 'before' | 'after' | 'into' | 'zone'
  drop: PlacementTarget
}

/**
 * The prefixes keep the two kinds of key apart: playlist 5 is "p:5", a group created at 5 is
 * "g:5".
 */
export const playlistNodeKey = (id: number) => `p:${id}`
export const groupNodeKey = (createdAt: number) => `g:${createdAt}`
export const itemKey = (item: DragItem) => (item.kind === 'playlist' ? playlistNodeKey(item.p.id) : groupNodeKey(item.g.createdAt))
export const itemName = (item: DragItem) => (item.kind === 'playlist' ? item.p.name : item.g.name)

/**
 * The top share of a group header that means "before the group". For a playlist, fraction 0.2
 * lands in front of the group and 0.5 goes into it.
 */
const HEADER_BEFORE = 0.3

/**
 * Pure mapping from an item and a hit to a landing place; null means no drop is offered here.
 * firstInGroup is asked only when a playlist goes into a group through its header.
 */
export function dropTargetFor(item: DragItem, hit: DropHit, firstInGroup: (createdAt: number) => string | null): DropTarget | null {
  const own = itemKey(item)
  const side: 'before' | 'after' = hit.fraction < 0.5 ? 'before' : 'after'
  if (item.kind === 'playlist') {
    switch (hit.role) {
      case 'row':
        if (!hit.key || hit.key === own) return null
        if (hit.zone === 'pinned') return { mark: hit.key, mode: side, drop: { zone: 'pinned', ref: hit.key, side } }
        if (hit.zone === 'group') return { mark: hit.key, mode: side, drop: { zone: 'group', groupAt: hit.groupAt, ref: hit.key, side } }
        // A row with no zone is treated as a root row here, unlike in the group branch below,
        // which needs zone to be "root" exactly.
        return { mark: hit.key, mode: side, drop: { zone: 'root', ref: hit.key, side } }
      case 'group':
        if (!hit.key || hit.groupAt === undefined) return null
        if (hit.fraction < HEADER_BEFORE) return { mark: hit.key, mode: 'before', drop: { zone: 'root', ref: hit.key, side: 'before' } }
        // Into the group means ahead of its first entry. An empty group gives null, which becomes
        // an undefined ref.
        return {
          mark: hit.key,
          mode: 'into',
          drop: { zone: 'group', groupAt: hit.groupAt, ref: firstInGroup(hit.groupAt) ?? undefined, side: 'before' },
        }
      case 'group-end':
        if (hit.groupAt === undefined) return null
        return { mark: groupNodeKey(hit.groupAt), mode: 'into', drop: { zone: 'group', groupAt: hit.groupAt, side: 'after' } }
      case 'pinzone':
        return { mark: 'pinzone', mode: 'zone', drop: { zone: 'pinned', side: 'after' } }
      case 'end':
        return { mark: 'end', mode: 'zone', drop: { zone: 'root', side: 'after' } }
    }
  }
  // Groups do not nest, so a dragged group is turned away from pinned places, and a hit inside
  // another group becomes "after that group".
  switch (hit.role) {
    case 'pinzone':
      return null
    case 'row':
    case 'group-end': {
      if (hit.role === 'row' && hit.zone === 'pinned') return null
      if (hit.role === 'row' && hit.zone === 'root') {
        return hit.key ? { mark: hit.key, mode: side, drop: { zone: 'root', ref: hit.key, side } } : null
      }
      if (hit.groupAt === undefined) return null
      const g = groupNodeKey(hit.groupAt)
      // A group cannot land after itself, so its own rows and its end offer nothing.
      if (g === own) return null
      return { mark: g, mode: 'after', drop: { zone: 'root', ref: g, side: 'after' } }
    }
    case 'group':
      if (!hit.key || hit.key === own) return null
      // With no "into" for a group, the header splits at half its height rather than at
      // HEADER_BEFORE.
      return { mark: hit.key, mode: side, drop: { zone: 'root', ref: hit.key, side } }
    case 'end':
      return { mark: 'end', mode: 'zone', drop: { zone: 'root', side: 'after' } }
  }
  // Reached when the role is none of the known ones, which can happen because hitAt casts the data
  // attribute without checking it.
  return null
}

export const START_PX = 6
const EDGE_IN_PX = 28
const EDGE_OUT_PX = 40
const EDGE_WAIT_MS = 250

/** Pixels to scroll this frame for a pointer at (x, y) over a list box; 0 outside both edge zones. */
export function treeEdgeStep(x: number, y: number, box: { left: number; right: number; top: number; bottom: number }): number {
  if (x < box.left || x > box.right) return 0
  // With top at 100 and y at 110 this gives -ceil(18 / 6) = -3. The zone reaches 40 px above the
  // box, where the step grows to -12. Rounding up keeps the step at one pixel or more.
  if (y < box.top + EDGE_IN_PX && y > box.top - EDGE_OUT_PX) return -Math.ceil((box.top + EDGE_IN_PX - y) / 6)
  if (y > box.bottom - EDGE_IN_PX && y < box.bottom + EDGE_OUT_PX) return Math.ceil((y - (box.bottom - EDGE_IN_PX)) / 6)
  return 0
}

/** Reads the drop role of the nearest element with one, inside the lists area only. */
export function hitAt(x: number, y: number, root: Element | null): DropHit | null {
  if (!root) return null
  let el = document.elementFromPoint(x, y)
  // Climbs from the innermost element, so a row's role wins over that of a container around it.
  while (el && el !== root && !(el instanceof HTMLElement && el.dataset.drop)) el = el.parentElement
  // The climb may also end at null or at a role outside the root, for example in an overlay; both
  // count as no hit.
  if (!el || el === root || !root.contains(el)) return null
  const d = (el as HTMLElement).dataset
  const box = el.getBoundingClientRect()
  // The floor of 1 avoids dividing by zero for an element without height.
  const hit: DropHit = { role: d.drop as DropRole, fraction: (y - box.top) / Math.max(1, box.height) }
  if (d.key) hit.key = d.key
  if (d.zone) hit.zone = d.zone as DropHit['zone']
  if (d.group) hit.groupAt = Number(d.group)
  return hit
}

export interface TreeDrag {
  dragging: Ref<{ item: DragItem; x: number; y: number } | null>
  target: Ref<DropTarget | null>
  down(e: PointerEvent, item: DragItem): void
  markOf(key: string): string | null
  swallowed(): boolean
  cancel(): void
}

export function createTreeDrag(options: {
  list: () => HTMLElement | null
  root: () => HTMLElement | null
  firstInGroup: (createdAt: number) => string | null
  onDrop: (item: DragItem, drop: PlacementTarget) => unknown
  now?: () => number
}): TreeDrag {
  const now = options.now ?? (() => performance.now())
  // A shallow ref reacts to replacement only, so a move must assign a new object instead of
  // changing x and y in place.
  const dragging = shallowRef<{ item: DragItem; x: number; y: number } | null>(null)
  const target = shallowRef<DropTarget | null>(null)
  const swallow = ref(false)
  // A press that has not yet moved START_PX. It is kept apart from dragging so that a plain click
  // shows no drag state.
  let armed: { item: DragItem; x: number; y: number } | null = null
  let frame: number | null = null
  // When the pointer entered an edge zone; null outside both. It delays scrolling, so merely
  // crossing the edge does not move the list.
  let inZoneSince: number | null = null

  function recompute(): void {
    const d = dragging.value
    if (!d) return
    const hit = hitAt(d.x, d.y, options.root())
    target.value = hit ? dropTargetFor(d.item, hit, options.firstInGroup) : null
  }

  function loop(): void {
    // This frame has already run, so its id is dropped before anything else.
    frame = null
    const d = dragging.value
    const list = options.list()
    if (!d) return
    if (list) {
      const step = treeEdgeStep(d.x, d.y, list.getBoundingClientRect())
      if (step === 0) inZoneSince = null
      else if (inZoneSince === null) inZoneSince = now()
      else if (now() - inZoneSince > EDGE_WAIT_MS) {
        list.scrollTop += step
        // The rows move under a resting pointer, so the target has to be worked out again without
        // a pointermove.
        recompute()
      }
    }
    frame = requestAnimationFrame(loop)
  }

  function begin(): void {
    if (!armed) return
    dragging.value = { ...armed }
    document.documentElement.classList.add('tree-dragging')
    inZoneSince = null
    recompute()
    frame = requestAnimationFrame(loop)
  }

  function onMove(e: PointerEvent): void {
    if (dragging.value) {
      dragging.value = { ...dragging.value, x: e.clientX, y: e.clientY }
      recompute()
      return
    }
    if (armed && Math.hypot(e.clientX - armed.x, e.clientY - armed.y) >= START_PX) {
      // The drag begins at the current pointer position, not where the button went down, so the
      // first target is right.
      armed = { ...armed, x: e.clientX, y: e.clientY }
      begin()
    }
  }

  // Shared end of a drop, a cancel and a plain click. The item and target are read first because
  // the cleanup clears them.
  function finish(drop: boolean): void {
    const d = dragging.value
    const t = target.value
    window.removeEventListener('pointermove', onMove)
    window.removeEventListener('pointerup', onUp)
    window.removeEventListener('keydown', onKey, true)
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
    armed = null
    dragging.value = null
    target.value = null
    document.documentElement.classList.remove('tree-dragging')
    // The press never became a drag, so its click must go through as usual.
    if (!d) return
    // The click that follows the release belongs to the drag.
    swallow.value = true
    // Reset in a later task, so a release that brings no click does not cost the user the next
    // one.
    setTimeout(() => (swallow.value = false), 0)
    // The drag state is already cleared here, so a slow or rejected write cannot hold it open; a
    // rejection is only logged.
    if (drop && t) void Promise.resolve(options.onDrop(d.item, t.drop)).catch((e) => console.warn('playlist drop failed', e))
  }

  const onUp = () => finish(true)
  const onKey = (e: KeyboardEvent) => {
    // Escape during a mere press is left to other handlers.
    if (e.key !== 'Escape' || !dragging.value) return
    e.preventDefault()
    e.stopPropagation()
    finish(false)
  }

  function down(e: PointerEvent, item: DragItem): void {
    if (e.button !== 0 || e.pointerType !== 'mouse' || armed || dragging.value) return
    armed = { item, x: e.clientX, y: e.clientY }
    window.addEventListener('pointermove', onMove)
    window.addEventListener('pointerup', onUp)
    // Capturing on window lets Escape end the drag before handlers further down see it. The
    // removal in finish must pass the same flag.
    window.addEventListener('keydown', onKey, true)
  }

  function markOf(key: string): string | null {
    const d = dragging.value
    if (!d) return null
    if (itemKey(d.item) === key) return 'lifted'
    const t = target.value
    return t && t.mark === key ? `drop-${t.mode}` : null
  }

  const cancel = () => finish(false)
  // Without this, unmounting in the middle of a drag would leave the window listeners, the frame
  // loop and the root class behind. It also ties createTreeDrag to being called during a
  // component's setup.
  onBeforeUnmount(cancel)

  return { dragging, target, down, markOf, swallowed: () => swallow.value, cancel }
}
