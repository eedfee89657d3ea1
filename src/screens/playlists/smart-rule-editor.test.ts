/*
 * Tests the rule editor's helpers and the rules they produce. New conditions go through JSON and
 * parseSmartRules to prove that the parser keeps them, and operator changes are checked for which
 * values they fill in or preserve. The last group evaluates parsed rules over four tracks and
 * compares the result with an ordinary filter.
 */
import { describe, expect, it } from 'vitest'
import { defaultSmartRules, evaluateSmartRules, parseSmartRules, type SmartRules } from '../../data/smart-rules'
import { makeTrack } from '../../../test-support/tracks'
import { editorFields, fieldKind, newCondition, numberFromText, opsFor, ratingLabel, valueWidget, withOp } from './smart-rule-editor'

describe('building conditions', () => {
  it('starts every field of the menu with a condition the rules text keeps', () => {
    for (const field of editorFields) {
      const rules: SmartRules = { ...defaultSmartRules, conditions: [newCondition(field)] }
      const back = parseSmartRules(JSON.stringify(rules))
      // A starting condition that the parser dropped or altered would differ here. The field name
      // is passed as the message, so a failure tells which field broke.
      expect(back.conditions, field).toEqual(rules.conditions)
      expect(opsFor(field).map((o) => o.op), field).toContain(back.conditions[0].op)
    }
  })

  // A value is filled in only when the new operator needs one and none is held: an empty rating
  // becomes 8, while 4 stays 4. Switching to `never` leaves the 12 days in place, ready for a
  // switch back.
  it.each([
    ['rating gets 8 when it held none', { field: 'rating', op: 'unrated', value: '' }, 'gte', { value: 8 }],
    ['rating keeps its earlier value', { field: 'rating', op: 'unrated', value: 4 }, 'gte', { value: 4 }],
    ['a number gets 5', { field: 'plays', op: 'gte', value: '' }, 'eq', { value: 5 }],
    ['a date gets 30 days', { field: 'lastPlayed', op: 'never', value: '' }, 'within', { days: 30 }],
    ['never keeps the day count', { field: 'lastPlayed', op: 'within', value: '', days: 12 }, 'never', { days: 12 }],
  ] as const)('%s', (_, c, op, expected) => {
    expect(withOp({ ...c }, op)).toMatchObject({ op, ...expected })
  })

  // For a date the stored day count decides, not the operator: `never` with 30 days draws the days
  // widget, `within` without days draws none.
  it.each([
    [{ field: 'lastPlayed', op: 'never', value: '', days: 30 }, 'days'],
    [{ field: 'added', op: 'within', value: '' }, 'none'],
    [{ field: 'favorite', op: 'is', value: '' }, 'none'],
    [{ field: 'rating', op: 'gte', value: 8 }, 'rating'],
    [{ field: 'genre', op: 'contains', value: '' }, 'text'],
    [{ field: 'bpm', op: 'gte', value: 120 }, 'number'],
  ] as const)('draws %o with the %s widget', (c, widget) => {
    expect(valueWidget({ ...c })).toBe(widget)
  })

  it('offers the operators of each kind', () => {
    expect(opsFor('lastPlayed').map((o) => o.op)).toEqual(['within', 'notWithin', 'never'])
    expect(opsFor('added').map((o) => o.op)).toEqual(['within', 'notWithin'])
    expect(fieldKind('energy')).toBe('number')
  })

  it.each([[1, '0½★'], [2, '1★'], [9, '4½★'], [10, '5★']])('labels rating %i as %s', (n, label) => {
    expect(ratingLabel(n)).toBe(label)
  })

  // The second column is the earlier value. Blank text falls back to it, and `abc` gives 0 because
  // the earlier value is itself a string.
  it.each([['7,5', 1, 7.5], ['', 3, 3], ['abc', 'x', 0], [' 12 ', 0, 12]] as const)('reads %j (before %j) as %j', (text, before, out) => {
    expect(numberFromText(text, before)).toBe(out)
  })
})

describe('the live count', () => {
  // A fixed time, day 100, so the tracks' last plays can be given as 2 and 90 days earlier and the
  // result doesn't depend on the real clock.
  const now = 100 * 86400000
  const tracks = [
    makeTrack({ rating: 8, plays: 7, genre: 'Rock', lastPlayedAt: now - 2 * 86400000 }),
    makeTrack({ rating: 9, plays: 1, genre: 'Jazz', lastPlayedAt: null }),
    makeTrack({ rating: null, plays: 9, genre: 'rock', lastPlayedAt: now - 90 * 86400000 }),
    makeTrack({ rating: 4, plays: 0, genre: '', lastPlayedAt: null }),
  ]

  it.each([
    ['all: rated from 4★ and played 5 times', 'all', [{ field: 'rating', op: 'gte', value: 8 }, { field: 'plays', op: 'gte', value: 5 }], (t: (typeof tracks)[number]) => (t.rating ?? 0) >= 8 && t.plays >= 5],
    ['any: never played or genre rock', 'any', [{ field: 'lastPlayed', op: 'never', value: '', days: 30 }, { field: 'genre', op: 'contains', value: 'rock' }], (t: (typeof tracks)[number]) => t.lastPlayedAt === null || /rock/i.test(t.genre ?? '')],
    ['no conditions: every track', 'any', [], () => true],
  ] as const)('%s matches a plain filter after a round trip', (_, match, conditions, plain) => {
    const rules = parseSmartRules(JSON.stringify({ ...defaultSmartRules, match, conditions }))
    // Keys are sorted on both sides because only membership is compared, not the order the rules
    // put the tracks in.
    expect(evaluateSmartRules(tracks, rules, now).map((t) => t.key).sort()).toEqual(tracks.filter(plain).map((t) => t.key).sort())
  })
})
