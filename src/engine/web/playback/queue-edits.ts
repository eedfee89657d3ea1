// How each queue edit changes the queue and the current index.
import type { QueueItem } from '../../contract/playback'
import type { QueueEdit } from '../../contract/playback'
export type { QueueEdit }

export interface EditOutcome {
  queue: QueueItem[]
  index: number
  /** The current entry itself was removed; the entry now at `index` is to be opened. */
  removedCurrent: boolean
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(Number(n) || 0)))

/** Applies one edit to a copy of the queue. Edits that name no entry change nothing. */
export function applyQueueEdit(queue: readonly QueueItem[], index: number, edit: QueueEdit): EditOutcome {
  const q = queue.slice()
  switch (edit.type) {
    case 'insert': {
      const items = edit.items ?? []
      const at = clamp(edit.at, 0, q.length)
      q.splice(at, 0, ...items)
      return { queue: q, index: index >= 0 && at <= index ? index + items.length : index, removedCurrent: false }
    }
    case 'move': {
      const from = Math.trunc(Number(edit.from))
      if (!(from >= 0 && from < q.length)) return { queue: q, index, removedCurrent: false }
      const to = clamp(edit.to, 0, q.length - 1)
      const [item] = q.splice(from, 1)
      q.splice(to, 0, item)
      let next = index
      if (from === index) next = to
      else if (from < index && index <= to) next = index - 1
      else if (from > index && index >= to) next = index + 1
      return { queue: q, index: next, removedCurrent: false }
    }
    case 'replaceUpcoming':
      return { queue: [...q.slice(0, index + 1), ...(edit.items ?? [])], index, removedCurrent: false }
    case 'remove': {
      const at = Math.trunc(Number(edit.index))
      if (!(at >= 0 && at < q.length)) return { queue: q, index, removedCurrent: false }
      q.splice(at, 1)
      if (at === index) return { queue: q, index: q.length ? Math.min(index, q.length - 1) : -1, removedCurrent: true }
      return { queue: q, index: at < index ? index - 1 : index, removedCurrent: false }
    }
    default:
      return { queue: q, index, removedCurrent: false }
  }
}
