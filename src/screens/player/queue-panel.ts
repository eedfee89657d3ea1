// The decisions of the queue panel: the shuffle tool's label, where the upcoming entries come from,
// their total, the window of history it lists, and a drag's move resolved by entry at release.
import { translate } from '../../i18n/translate'
import { locale } from '../../i18n/translate'
import { shuffleKinds } from '../../player/shuffle'
import type { QueueItem } from '../../engine/contract/playback'
import { sourceLabel } from './full-player'

export const QUEUE_ROW_H = 60
export const HISTORY_SHOWN = 50

export function shuffleToolLabel(mode: string): string {
  if (mode === 'off') return translate('Перемешать')
  return shuffleKinds.find((k) => k.id === mode)?.label ?? translate('Перемешано')
}

/** How many upcoming entries, from the first, the user added by hand. */
export function leadingManual(upcoming: readonly QueueItem[]): number {
  let n = 0
  while (n < upcoming.length && upcoming[n].manual) n++
  return n
}

/** Where the next entries after the hand-added ones come from; empty when all are hand-added. */
export function nextSourceLabel(upcoming: readonly QueueItem[]): string {
  const first = upcoming[leadingManual(upcoming)]
  return first ? sourceLabel(first.source) : ''
}

export const totalMs = (items: readonly QueueItem[]) => items.reduce((sum, e) => sum + (e.durationMs || 0), 0)

/** The last entries of the history that the panel lists, and the queue index of the first of them. */
export function historyWindow(history: readonly QueueItem[]): { rows: readonly QueueItem[]; first: number } {
  const first = history.length - Math.min(HISTORY_SHOWN, history.length)
  return { rows: history.slice(first), first }
}

/**
 * The queue move for a drag that lifted one entry and let it go on the place of another. Both are
 * found by entry in the queue as it is at release, so states that arrived during the drag (a track
 * ended, the radio topped up) move the entries the user saw; null when there is nothing to move.
 */
export function resolveDrop(
  queue: readonly QueueItem[],
  index: number,
  draggedQid: string,
  targetQid: string,
): { from: number; to: number } | null {
  if (draggedQid === targetQid) return null
  const from = queue.findIndex((e) => e.qid === draggedQid)
  const to = queue.findIndex((e) => e.qid === targetQid)
  if (from <= index || to <= index) return null
  return { from, to }
}

export function savedQueueName(now: Date = new Date()): string {
  return translate('Очередь {0}', now.toLocaleDateString(locale()))
}
