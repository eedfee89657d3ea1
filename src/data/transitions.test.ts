/*
 * Checks both ends of a stored junction: reading its JSON text into a transition, then attaching
 * that transition to a queue item. The parsing cases separate damage that voids the whole junction
 * from damage that costs one field.
 */
import { describe, expect, it } from 'vitest'
import { applyTransition, parseTransition, transitionLabels } from './transitions'

describe('parseTransition', () => {
  it.each([
    [null, null],
    ['', null],
    ['not json', null],
    ['[1]', null],
    ['"crossfade"', null],
    ['{"type":"explode"}', null],
    ['{"durationMs":4000}', null],
    ['{"type":"gapless"}', { type: 'gapless' }],
    ['{"type":"crossfade","durationMs":8000,"curve":"equalPower","outAtMs":1000,"cueMs":0}',
      { type: 'crossfade', durationMs: 8000, curve: 'equalPower', outAtMs: 1000, cueMs: 0 }],
    ['{"type":"overlay","duckDb":-9,"curve":"wobbly","durationMs":"8000"}', { type: 'overlay', duckDb: -9 }],
    ['{"type":"overlay","duckDb":12,"durationMs":1e12,"outAtMs":-5,"cueMs":null}', { type: 'overlay', duckDb: 0, durationMs: 60000, outAtMs: 0 }],
  ])('%s', (text, expected) => {
    // In the last case `duckDb` 12 is pulled down to 0 and `durationMs` 1e12 to 60000, whereas the
    // text "8000" in the case before is dropped, not converted.
    expect(parseTransition(text)).toEqual(expected)
  })
})

describe('applyTransition', () => {
  const item = { qid: 'q', key: 'k', trimStartMs: 4000 }

  it('returns the item itself without a junction', () => {
    expect(applyTransition(item, null)).toBe(item)
  })

  it('keeps the own trim start without a cue and starts at the cue when there is one', () => {
    expect(applyTransition(item, { type: 'crossfade', durationMs: 8000 })).toEqual({
      ...item, transitionIn: { type: 'crossfade', durationMs: 8000 }, trimStartMs: 4000,
    })
    expect(applyTransition(item, { type: 'overlay', duckDb: -6, outAtMs: 100, cueMs: 0 })).toEqual({
      ...item, transitionIn: { type: 'overlay', duckDb: -6, outAtMs: 100 }, trimStartMs: 0,
    })
    // The shared `item` must keep its own trim start, as the function returns a copy.
    expect(item.trimStartMs).toBe(4000)
  })

  it('labels the types when read', () => {
    expect(transitionLabels.fadeOutIn).toBe('Затухание')
  })
})
