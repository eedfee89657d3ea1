/*
 * Checks the arithmetic behind a playlist played as a mix: which neighbours form a junction, what
 * values a junction shows, how the items become queue entries, and how the waveform strip is drawn
 * and measured. All the functions are called directly with small tracks and stored transitions, so
 * no component or store is needed.
 */
import { describe, expect, it } from 'vitest'
import type { PlaylistItem } from '../../data/playlists'
import { TrackIndex } from '../../data/track-index'
import { makeTrack } from '../../../test-support/tracks'
import { clampOutPoint, junctionValues, mixJunctions, mixQueue, secondsText, timeAt, timeFraction, waveBars } from './mix-junctions'

/**
 * The transition is JSON text, as a playlist item stores it; null means that none was saved.
 */
const item = (id: number, trackKey: string, transition: string | null = null): PlaylistItem => ({ id, trackKey, pos: id, transition, addedAt: 1 })
/**
 * The tracks last 60, 120, 180 and 240 s, in the order a to d.
 */
const tracks = ['a', 'b', 'c', 'd'].map((key, i) => makeTrack({ key, title: key.toUpperCase(), durationMs: (i + 1) * 60000, uri: `file:///${key}` }))
const byKey = TrackIndex.of(tracks)
const source = { type: 'playlist' as const, id: '1', title: 'Mix' }

describe('junctions of a mix', () => {
  // The number is the index of the second item in the full list, missing files included. Here b to
  // gone (2) and gone to c (3) fall out, which leaves 1 and 4 without renumbering. A single item
  // has no junction.
  it('numbers each junction by its second item and drops both that touch a missing file', () => {
    const items = [item(1, 'a'), item(2, 'b'), item(3, 'gone'), item(4, 'c'), item(5, 'd')]
    expect(mixJunctions(items, byKey).map((j) => [j.n, j.a.key, j.b.key])).toEqual([[1, 'a', 'b'], [4, 'c', 'd']])
    expect(mixJunctions([item(1, 'a')], byKey)).toEqual([])
  })

  // For a 60 s track the default out point is 60000 - 10000 = 50000. A saved transition without
  // one starts its own length before the end: 60000 - 4000 = 56000. On a 5 s track the default
  // would be negative, so it stops at 0.
  it('shows an unsaved junction as an 8 s crossfade 10 s before the end of A, entering B at 0', () => {
    expect(junctionValues(undefined, { durationMs: 60000 })).toEqual({
      t: { type: 'crossfade', durationMs: 8000, curve: 'equalPower', outAtMs: 50000, cueMs: 0 },
      lengthMs: 8000, outMs: 50000, cueMs: 0,
    })
    expect(junctionValues({ type: 'overlay', durationMs: 4000 }, { durationMs: 60000 })).toMatchObject({ outMs: 56000, cueMs: 0 })
    expect(junctionValues(undefined, { durationMs: 5000 }).t.outAtMs).toBe(0)
  })

  // The latest point allowed is half a second before the end, 60000 - 500 = 59500.
  it.each([[999999, 59500], [30000, 30000], [-5, 0]])('keeps a picked out point %i at %i on a 60 s A', (ms, out) => {
    expect(clampOutPoint(ms, 60000)).toBe(out)
  })

  it.each([[8000, '8'], [8500, '8.5'], [20000, '20'], [1000, '1']])('writes %i ms as %s s', (ms, text) => {
    expect(secondsText(ms)).toBe(text)
  })
})

describe('a mix as a queue', () => {
  const cross = (fields: Record<string, unknown>) => JSON.stringify({ type: 'crossfade', durationMs: 6000, curve: 'linear', ...fields })

  // The first entry has nothing before it, so its saved transition and its cue of 9000 are both
  // ignored. For b the cue becomes the trim start. The missing file is skipped, and text that is
  // not JSON leaves c without a transition instead of failing.
  it('gives every item but the first its junction, the cue as its start', () => {
    const items = [item(1, 'a', cross({ cueMs: 9000 })), item(2, 'b', cross({ outAtMs: 50000, cueMs: 3000 })), item(3, 'gone'), item(4, 'c', 'not json')]
    const queue = mixQueue(items, byKey, source)
    expect(queue.map((q) => q.key)).toEqual(['a', 'b', 'c'])
    expect(queue[0].transitionIn).toBeUndefined()
    expect(queue[0].trimStartMs).toBeUndefined()
    expect(queue[1]).toMatchObject({ transitionIn: { type: 'crossfade', durationMs: 6000, curve: 'linear', outAtMs: 50000 }, trimStartMs: 3000 })
    expect(queue[2].transitionIn).toBeUndefined()
  })

  // Only the out point is dropped when it lies past 59500; the crossfade itself stays.
  it.each([
    ['beyond the end of the new outgoing track', 90000, undefined],
    ['within the last half second', 59600, undefined],
    ['inside the track', 40000, 40000],
  ])('an out point %s after a reorder (A is 60 s)', (_, outAtMs, kept) => {
    const queue = mixQueue([item(1, 'a'), item(2, 'b', cross({ outAtMs }))], byKey, source)
    expect(queue[1].transitionIn?.outAtMs).toBe(kept)
    expect(queue[1].transitionIn?.type).toBe('crossfade')
  })
})

describe('the waveform strip', () => {
  it('draws flat bars without a waveform', () => {
    expect(waveBars(null, 1000, 0, 1000, 4)).toEqual([0.15, 0.15, 0.15, 0.15])
    // A duration of 0 gives flat bars too, even with a waveform at hand.
    expect(waveBars(new Uint8Array([255]), 0, 0, 1000, 2)).toEqual([0.15, 0.15])
  })

  it('takes the loudest bin of each bar, at least 0.06', () => {
    const wave = new Uint8Array([0, 51, 255, 102, 0, 0, 0, 0])
    // The last half of an 8 s track over 4 bars: bins 4..7 are silent.
    expect(waveBars(wave, 8000, 4000, 8000, 4)).toEqual([0.06, 0.06, 0.06, 0.06])
    // Eight bins over four bars make two bins a bar: the louder of 0 and 51 gives 51 / 255 = 0.2,
    // the louder of 255 and 102 gives 1, and silence is raised to 0.06.
    expect(waveBars(wave, 8000, 0, 8000, 4)).toEqual([0.2, 1, 0.06, 0.06])
    // More bars than bins: each bar still reads one bin.
    expect(waveBars(new Uint8Array([255, 0]), 1000, 0, 1000, 4)).toEqual([1, 1, 0.06, 0.06])
  })

  // In a window from 20000 to 40000, the time 25000 lies at 5000 / 20000 = 0.25. Backwards, x 150
  // on a strip that starts at 100 and is 200 wide is again 0.25, hence 25000. Points outside the
  // strip stop at the window's ends.
  it('maps times to the width and back, kept within the window', () => {
    expect(timeFraction(25000, 20000, 40000)).toBe(0.25)
    expect(timeFraction(99999, 20000, 40000)).toBe(1)
    expect(timeAt(150, 100, 200, 20000, 40000)).toBe(25000)
    expect(timeAt(999, 100, 200, 20000, 40000)).toBe(40000)
    expect(timeAt(0, 100, 200, 20000, 40000)).toBe(20000)
  })
})
