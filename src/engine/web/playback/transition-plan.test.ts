/*
 * Checks the pure functions that plan a junction, with plain values and no playback rig.
 * chooseTransition picks the kind of junction, effectiveEndMs finds where the outgoing music
 * stops, transitionPoint turns those two into a length and a starting point, and cueMs gives the
 * position where the incoming entry starts.
 */
import { describe, expect, it } from 'vitest'
import type { CrossfadeSettings } from '../../contract/sound'
import { chooseTransition, cueMs, effectiveEndMs, transitionPoint, type PlannedTransition } from './transition-plan'

/**
 * The defaults are a smart crossfade, so a row overrides only the setting it is about.
 */
const cf = (over: Partial<CrossfadeSettings> = {}): CrossfadeSettings => ({
  mode: 'crossfade', durationMs: 5000, curve: 'sCurve', duckDb: -9, smart: true, skipFadeMs: 250, ...over,
})

describe('chooseTransition', () => {
  const a = { album: 'Отлив', trackNo: 3 }
  // The rows follow the order of choice: the entry's own junction, then gapless for mode off or
  // the next album track, then the settings. An own junction without a curve gets equalPower, not
  // the settings' sCurve. A gapless result carries no duckDb.
  it.each([
    ['the entry’s own junction wins over everything', a, { album: 'Отлив', trackNo: 4, transitionIn: { type: 'overlay' as const, durationMs: 9000, duckDb: -6 } }, cf(),
      { type: 'overlay', durationMs: 9000, curve: 'equalPower', duckDb: -6 }],
    ['mode off joins gaplessly with the settings’ curve', a, { album: 'Лампы', trackNo: 1 }, cf({ mode: 'off' }), { type: 'gapless', durationMs: 0, curve: 'sCurve' }],
    ['the next track of one album joins gaplessly when smart', a, { album: 'Отлив', trackNo: 4 }, cf({ mode: 'overlay' }), { type: 'gapless', durationMs: 0, curve: 'sCurve' }],
    ['the same album but not the next number blends', a, { album: 'Отлив', trackNo: 5 }, cf(), { type: 'crossfade', durationMs: 5000, curve: 'sCurve', duckDb: -9 }],
    ['without smart the album does not matter', a, { album: 'Отлив', trackNo: 4 }, cf({ smart: false }), { type: 'crossfade', durationMs: 5000, curve: 'sCurve', duckDb: -9 }],
    ['an empty album never joins', { album: '', trackNo: 1 }, { album: '', trackNo: 2 }, cf({ mode: 'fadeOutIn' }), { type: 'fadeOutIn', durationMs: 5000, curve: 'sCurve', duckDb: -9 }],
    ['no track number never joins', { album: 'Отлив' }, { album: 'Отлив', trackNo: 1 }, cf(), { type: 'crossfade', durationMs: 5000, curve: 'sCurve', duckDb: -9 }],
  ])('%s', (_name, from, to, settings, expected) => {
    expect(chooseTransition(from, to, settings)).toEqual(expected)
  })
})

describe('effective end and cue', () => {
  // Columns: deck duration, entry, trailing silence, expected end. Silence of 40000 ms is capped
  // at 15000, so 200000 becomes 185000.
  it.each([
    ['the deck’s duration when known', 200000, { durationMs: 180000 }, 0, 200000],
    ['the entry’s duration while the deck knows none', 0, { durationMs: 180000 }, 0, 180000],
    ['cut at the trim end', 200000, { durationMs: 200000, trimEndMs: 150000 }, 0, 150000],
    ['less the trailing silence', 200000, { durationMs: 200000 }, 4000, 196000],
    ['trailing silence counts at most 15 s', 200000, { durationMs: 200000 }, 40000, 185000],
    ['a NaN duration falls back to the entry', NaN, { durationMs: 90000 }, 0, 90000],
  ])('%s', (_name, deck, entry, outro, expected) => {
    expect(effectiveEndMs(deck, entry, outro)).toBe(expected)
  })

  // Columns: entry, leading silence, type, expected start. For blends the later of trim start and
  // silence wins, with silence capped at 10000 ms. An entry with its own junction ignores the
  // silence, so 3000 ms of it still gives 0.
  it.each([
    ['a blend skips the leading silence', {}, 3000, 'crossfade', 3000],
    ['overlay skips it too', { trimStartMs: 1000 }, 3000, 'overlay', 3000],
    ['the trim start when later than the silence', { trimStartMs: 5000 }, 3000, 'crossfade', 5000],
    ['at most 10 s of silence', {}, 25000, 'crossfade', 10000],
    ['fade-out-in ignores the silence', { trimStartMs: 700 }, 3000, 'fadeOutIn', 700],
    ['an own junction starts at the trim start only', { trimStartMs: 0, transitionIn: { type: 'crossfade' as const } }, 3000, 'crossfade', 0],
  ] as const)('%s', (_name, entry, intro, type, expected) => {
    expect(cueMs(entry, intro, type)).toBe(expected)
  })
})

describe('transitionPoint', () => {
  // Leaving out the second argument sets outAtMs to undefined, which the planner treats as no out
  // point.
  const x = (durationMs: number, outAtMs?: number): PlannedTransition => ({ type: 'crossfade', durationMs, curve: 'equalPower', outAtMs })
  // For 8000 ms against an end of 10000, the length is cut to 5000 and the point is 10000 - 5000 =
  // 5000. With an out point and an end of 0 the length falls to 0, yet the point stays at 60000. A
  // negative end arises when the counted silence exceeds the entry's length.
  it.each([
    ['the point is the end less the length', x(5000), 200000, { lengthMs: 5000, pointMs: 195000 }],
    ['a blend longer than half the end is halved', x(8000), 10000, { lengthMs: 5000, pointMs: 5000 }],
    ['a short blend keeps its own length for the point', x(300), 200000, { lengthMs: 300, pointMs: 199700 }],
    ['an out point wins whatever the length', x(5000, 60000), 200000, { lengthMs: 5000, pointMs: 60000 }],
    ['an out point holds while the end is unknown', x(5000, 60000), 0, { lengthMs: 0, pointMs: 60000 }],
    ['no point while the end is unknown', x(5000), 0, null],
    ['no point when silence eats the whole entry', x(5000), -3000, null],
  ])('%s', (_name, t, end, expected) => {
    expect(transitionPoint(t, end)).toEqual(expected)
  })
})
