/*
 * Pins the numbers behind the mini player without mounting anything: which items fill its three
 * slots, when a gesture gets an axis or takes effect, how a track change slides, and how the
 * timeline reports progress. The tables put inputs on either side of a threshold, so changing a
 * limit in the functions fails a named case.
 */
import { describe, expect, it } from 'vitest'
import {
  changeDirection, changeSlide, chooseAxis, dragRange, miniSlots, opensPlayer, progressOf, pullFraction, scrubStep,
  slotKeys, swipeStep,
} from './mini-player'

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ qid: `q${i}` }))

/** The player store's neighbour rule: wraps only under repeat-all with two items or more. */
const neighbours = (n: number, index: number, repeatAll: boolean) => (delta: number) => {
  const i = index + delta
  if (i >= 0 && i < n) return i
  // The double remainder keeps a negative index in range: -1 with five items gives 4. One item
  // never wraps, and -1 means no neighbour.
  return repeatAll && n > 1 ? ((i % n) + n) % n : -1
}

describe('mini player slots', () => {
  // A null is an empty side slot. With two items under repeat-all, q1 is both the previous and the
  // next.
  it.each([
    ['the middle of a queue', 5, 2, false, ['q1', 'q2', 'q3']],
    ['the first item', 5, 0, false, [null, 'q0', 'q1']],
    ['the last item under repeat-all', 5, 4, true, ['q3', 'q4', 'q0']],
    ['a one-item queue under repeat', 1, 0, true, [null, 'q0', null]],
    ['a two-item queue under repeat-all', 2, 0, true, ['q1', 'q0', 'q1']],
  ])('%s', (_, n, index, repeat, expected) => {
    expect(miniSlots(items(n), index, neighbours(n, index, repeat)).map((s) => s?.qid ?? null)).toEqual(expected)
  })

  it('keys the previous slot apart when both sides hold the same item', () => {
    // Two slots with the same key would clash in one keyed list, so the previous one gets a
    // suffix; empty slots are keyed by position.
    expect(slotKeys([{ qid: 'b' }, { qid: 'a' }, { qid: 'b' }])).toEqual(['b#p', 'a', 'b'])
    expect(slotKeys([null, { qid: 'a' }, null])).toEqual(['empty0', 'a', 'empty2'])
  })
})

describe('mini player gestures', () => {
  // Freezing turns a horizontal drag into `ignored` but leaves vertical ones alone. At 6 and 5
  // neither direction has won yet.
  it.each([
    [6, 5, false, null],
    [9, 2, false, 'horizontal'],
    [9, 2, true, 'ignored'],
    [3, -9, true, 'vertical'],
    [6, -6, false, 'vertical'],
  ] as const)('dx %i, dy %i (frozen %s): %s', (dx, dy, frozen, axis) => {
    expect(chooseAxis(dx, dy, frozen)).toBe(axis)
  })

  // The distance must exceed 30 % of the strip, 96 of 320 px. A fling must be faster than 0.45
  // px/ms and point the same way as the offset.
  it.each([
    ['a slow 96 px drag springs back', -96, 0, 0],
    ['a slow 97 px drag steps to the next item', -97, 0, 1],
    ['a rightward 97 px drag steps back', 97, 0, -1],
    ['a 40 px fling steps', -40, -0.5, 1],
    ['a 40 px drag at 0.45 px/ms does not', -40, -0.45, 0],
    ['a fling against the offset does not', -40, 0.8, 0],
  ])('on a 320 px strip %s', (_, offset, velocity, step) => {
    expect(swipeStep(offset, velocity, 320)).toBe(step)
  })

  it('measures the pull against at least 200 px', () => {
    expect(dragRange(120)).toBe(200)
    expect(dragRange(700)).toBe(700)
    // Upward is negative: 50 of 200 px gives 0.25, while a downward pull counts as 0.
    expect(pullFraction(-50, 200)).toBe(0.25)
    expect(pullFraction(30, 200)).toBe(0)
    expect(pullFraction(-900, 700)).toBe(1)
  })

  // Distance alone is enough at 31 %; a shorter pull needs upward speed, and below 5 % even a fast
  // flick does nothing.
  it.each([
    ['25 % released slowly stays closed', 0.25, -0.1, false],
    ['25 % with 0.6 px/ms upward opens', 0.25, -0.6, true],
    ['31 % opens', 0.31, 0, true],
    ['a flick of 4 % stays closed', 0.04, -2, false],
    ['a flick of 5 % opens', 0.05, -2, true],
  ])('an upward drag of %s', (_, pull, velocity, open) => {
    expect(opensPlayer(pull, velocity)).toBe(open)
  })
})

describe('track changes from elsewhere', () => {
  const qids = ['a', 'b', 'c', 'd']
  // The old id is looked up in the current queue: a neighbouring index gives a direction, also
  // across the ends, while a jump or a missing id gives 0.
  it.each([
    ['forward', 'b', 2, 1],
    ['forward across the end', 'd', 0, 1],
    ['back', 'c', 1, -1],
    ['back across the start', 'a', 3, -1],
    ['a jump', 'a', 2, 0],
    ['a removed old item', 'x', 1, 0],
  ])('%s', (_, old, index, direction) => {
    expect(changeDirection(qids, old, index)).toBe(direction)
  })

  // The slide takes 0.3 of the crossfade: 3000 gives 900, 1000 would give 300 and is raised to
  // 600, 12000 would give 3600 and is cut to 1200. No crossfade has its own duration and easing.
  it('slides at the pace of the crossfade within 600-1200 ms', () => {
    expect(changeSlide(0)).toEqual({ ms: 300, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' })
    expect(changeSlide(1000).ms).toBe(600)
    expect(changeSlide(3000).ms).toBe(900)
    expect(changeSlide(12000)).toEqual({ ms: 1200, easing: 'cubic-bezier(0.45, 0, 0.2, 1)' })
  })
})

describe('the timeline', () => {
  it.each([
    [0, 11, 'release'],
    [5, 3, 'wait'],
    [6, 0, 'drag'],
    [-7, 9, 'drag'],
  ] as const)('dx %i, dy %i: %s', (dx, dy, step) => {
    expect(scrubStep(dx, dy)).toBe(step)
  })

  it('shows the progress, 0 without a duration', () => {
    expect(progressOf(30, 120)).toBe(0.25)
    expect(progressOf(300, 120)).toBe(1)
    expect(progressOf(30, 0)).toBe(0)
  })

  // The share is rounded to whole pixels: 1000 of 180000 ms on 390 px is 2.17, shown as 2, and
  // 1400 is 3.03, shown as 3. With 0 pixels the plain ratio is returned.
  it.each([
    // position, duration, pixels of the line, share shown
    [1000, 180_000, 390, 2 / 390],
    [1100, 180_000, 390, 2 / 390],
    [1400, 180_000, 390, 3 / 390],
    [179_999, 180_000, 390, 1],
    [90_000, 180_000, 0, 0.5],
  ] as const)('moves the line in whole pixels: %i of %i ms on %i px', (position, duration, steps, shown) => {
    expect(progressOf(position, duration, steps)).toBeCloseTo(shown, 12)
  })
})
