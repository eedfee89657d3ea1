/*
 * Runs applyQueueEdit over a table of edits, then checks a removal that empties the queue and that
 * the input list is left alone. Each row applies one edit to the same five entries and compares
 * the order of ids, the new current index and the removedCurrent flag. The rows can share one list
 * because the function edits a copy.
 */
import { describe, expect, it } from 'vitest'
import type { QueueItem } from '../../contract/playback'
import { applyQueueEdit, type QueueEdit } from './queue-edits'

const item = (qid: string): QueueItem => ({ qid, key: qid, uri: `demo://${qid}`, title: qid, artist: '', durationMs: 1, gainDb: 0, source: { type: 'library' } })
const q = ['a', 'b', 'c', 'd', 'e'].map(item)
const ids = (list: QueueItem[]) => list.map((i) => i.qid).join('')

describe('applyQueueEdit', () => {
  // Columns: name, current index, edit, expected ids, expected index, expected removedCurrent. A
  // move's target counts in the list after the entry was taken out: moving a from 0 to 3 first
  // leaves bcde, then gives bcdae, so the current c slides from 2 to 1.
  it.each<[string, number, QueueEdit, string, number, boolean]>([
    ['insert after the current entry', 2, { type: 'insert', at: 3, items: [item('x')] }, 'abcxde', 2, false],
    ['insert at the current entry moves it back', 2, { type: 'insert', at: 2, items: [item('x'), item('y')] }, 'abxycde', 4, false],
    ['insert past the end appends', 2, { type: 'insert', at: 99, items: [item('x')] }, 'abcdex', 2, false],
    ['insert into a queue without current entry', -1, { type: 'insert', at: 0, items: [item('x')] }, 'xabcde', -1, false],
    ['move the current entry', 1, { type: 'move', from: 1, to: 3 }, 'acdbe', 3, false],
    ['move from before to after the current', 2, { type: 'move', from: 0, to: 3 }, 'bcdae', 1, false],
    ['move from after to before the current', 2, { type: 'move', from: 4, to: 0 }, 'eabcd', 3, false],
    ['move onto the current position from before', 2, { type: 'move', from: 0, to: 2 }, 'bcade', 1, false],
    ['move elsewhere leaves the current', 0, { type: 'move', from: 3, to: 4 }, 'abced', 0, false],
    ['move from no entry is skipped', 2, { type: 'move', from: 7, to: 0 }, 'abcde', 2, false],
    ['replace everything after the current', 1, { type: 'replaceUpcoming', items: [item('x')] }, 'abx', 1, false],
    ['remove before the current lowers it', 3, { type: 'remove', index: 0 }, 'bcde', 2, false],
    ['remove after the current keeps it', 1, { type: 'remove', index: 4 }, 'abcd', 1, false],
    ['remove the current opens the one now there', 1, { type: 'remove', index: 1 }, 'acde', 1, true],
    ['remove the last current opens the new last', 4, { type: 'remove', index: 4 }, 'abcd', 3, true],
    ['remove no entry changes nothing', 1, { type: 'remove', index: 9 }, 'abcde', 1, false],
  ])('%s', (_name, index, edit, queue, nextIndex, removedCurrent) => {
    const out = applyQueueEdit(q, index, edit)
    expect([ids(out.queue), out.index, out.removedCurrent]).toEqual([queue, nextIndex, removedCurrent])
  })

  it('removing the only entry leaves no current entry', () => {
    // An index of -1 stands for no current entry, and removedCurrent is still true although there
    // is nothing left to open.
    expect(applyQueueEdit([item('a')], 0, { type: 'remove', index: 0 })).toEqual({ queue: [], index: -1, removedCurrent: true })
  })

  it('never changes the given list', () => {
    applyQueueEdit(q, 0, { type: 'remove', index: 0 })
    // An edit made in place would leave bcde here.
    expect(ids(q)).toBe('abcde')
  })
})
