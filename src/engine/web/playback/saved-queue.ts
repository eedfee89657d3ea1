// The queue kept across restarts in the desktop shell (browser storage key `zavel.queue`).
import type { QueueItem } from '../../contract/playback'
import type { TimerHandle } from '../media-env'
import type { PlaybackState } from './playback-state'
import { storageKeys } from '../../../lib/stored-names'

export const SAVED_QUEUE_KEY = storageKeys.savedQueue
const DEFER_MS = 800

export interface SavedQueueRecord {
  items: QueueItem[]
  index: number
  positionMs: number
}

/** At most `size` entries around the current one, the current entry kept. */
export function queueWindow(items: readonly QueueItem[], index: number, size: number): { items: QueueItem[]; index: number } {
  if (items.length <= size) return { items: items.slice(), index }
  const before = Math.min(Math.max(0, index), Math.floor((size - 1) / 2))
  const from = Math.min(Math.max(0, index - before), items.length - size)
  return { items: items.slice(from, from + size), index: index - from }
}

export class SavedQueue {
  checked = false
  /** Monotonic time of the last save. */
  savedAt = 0
  private timer: TimerHandle | null = null

  constructor(private readonly pb: PlaybackState) {}

  /** On the first `getState`: an empty queue takes the saved one, not yet loaded on a deck. */
  restore(): void {
    if (this.checked) return
    this.checked = true
    const pb = this.pb
    if (!pb.host.desktop || pb.queue.length) return
    let saved: Partial<SavedQueueRecord> | null = null
    try {
      saved = JSON.parse(pb.host.storage?.getItem(SAVED_QUEUE_KEY) ?? 'null')
    } catch {
      return
    }
    if (!saved || !Array.isArray(saved.items) || !saved.items.length) return
    pb.queue = saved.items
    const index = Math.trunc(Number(saved.index) || 0)
    pb.index = Math.min(Math.max(0, index), saved.items.length - 1)
    pb.restorePos = Math.max(0, Number(saved.positionMs) || 0)
    pb.rev++
  }

  requestSave(): void {
    if (!this.checked) return
    if (this.timer != null) this.pb.env.clearTimeout(this.timer)
    this.timer = this.pb.env.setTimeout(() => this.saveNow(), DEFER_MS)
  }

  saveNow(): void {
    if (!this.checked) return
    const pb = this.pb
    if (this.timer != null) pb.env.clearTimeout(this.timer)
    this.timer = null
    this.savedAt = pb.env.monoNow()
    const storage = pb.host.storage
    if (!storage) return
    const positionMs = pb.positionMs()
    const write = (items: QueueItem[], index: number) => {
      try {
        storage.setItem(SAVED_QUEUE_KEY, JSON.stringify({ items, index, positionMs }))
        return true
      } catch {
        return false
      }
    }
    if (write(pb.queue, pb.index)) return
    // Too large for the storage: keep the current entry with as wide a window around it as fits.
    for (let size = Math.min(pb.queue.length >> 1, 4096); size >= 1; size >>= 1) {
      const w = queueWindow(pb.queue, pb.index, size)
      if (write(w.items, w.index)) {
        console.warn('saved queue: too large for browser storage, kept a window around the current entry', w.items.length)
        return
      }
    }
    console.warn('saved queue: could not be written')
  }
}
