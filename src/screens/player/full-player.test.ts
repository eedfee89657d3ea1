/*
 * Pins down the full player's decisions with tables of plain inputs, many of them just on either
 * side of a limit. Labels, gestures and deck geometry come from the player's own module, while
 * cover paging and the devices note are checked here too. Texts are expected in Russian except
 * where a test switches the language, which is shared state and has to be put back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from '../../i18n/translate'
import { changeGlide, closesOnRelease, deckOffset, deckRelease, deckSlotStyle, fullAxis, marksOf, playCountText, sourceLabel, tapKind } from './full-player'
import { stageCovers, swipePage } from './zen-stage'
import { devicesNote } from '../shared/remote-devices'
import type { PlaySource } from '../../engine/contract/playback'

describe('labels', () => {
  // A title wins over the label of the type. The cast lets a type without a label past the
  // compiler, to show that it reads as empty text.
  it.each<[PlaySource | null, string]>([
    [{ type: 'album', title: 'Неон' }, 'Неон'],
    [{ type: 'album' }, 'Альбом'],
    [{ type: 'smart' }, 'Подборка'],
    [{ type: 'context', id: '3' }, 'Контекст'],
    [{ type: 'whatever' as PlaySource['type'] }, ''],
    [null, ''],
  ])('source %j reads %j', (source, label) => {
    expect(sourceLabel(source)).toBe(label)
  })

  it.each([
    [0, 'первый раз'],
    [null, 'первый раз'],
    [7, '7 прослуш.'],
    [1, '1 прослуш.'],
    [12_500, '12\u00a0500 прослуш.'],
  ])('play count %s', (plays, text) => {
    expect(playCountText(plays)).toBe(text)
  })

  describe('in English', () => {
    // Runs after each case, even a failed one, so that later tests don't inherit English.
    afterEach(() => setLanguage('ru'))
    it.each([
      [1, '1 play'],
      [2, '2 plays'],
      [21, '21 plays'],
      [0, 'first time'],
    ])('play count %s', (plays, text) => {
      setLanguage('en')
      expect(playCountText(plays)).toBe(text)
    })
  })
})

describe('gestures', () => {
  // The first move is only about 7.1 px long, under the 8 px limit. The same 20, 3 move is
  // sideways only when it is on the cover and no step is running.
  it.each<[number, number, boolean, boolean, string | null]>([
    [5, 5, true, false, null],
    [20, 3, true, false, 'horizontal'],
    [20, 3, false, false, 'vertical'],
    [20, 3, true, true, 'vertical'],
    [3, 20, true, false, 'vertical'],
  ])('a move of %i, %i (cover %s, stepping %s) locks %s', (dx, dy, cover, stepping, axis) => {
    expect(fullAxis(dx, dy, cover, stepping)).toBe(axis)
  })

  // Past 110 px the speed doesn't matter; below that it takes more than 0.6 px/ms and more than 30
  // px, so a fast flick of exactly 30 px stays open.
  it.each([
    [100, 0.1, false],
    [111, 0.1, true],
    [31, 0.61, true],
    [30, 0.9, false],
  ])('a drag down of %i px at %f px/ms closes: %s', (offset, v, closes) => {
    expect(closesOnRelease(offset, v)).toBe(closes)
  })

  // On a 400 px deck the limit is 0.28 * 400 = 112 px. A shorter drag steps only with a fling
  // above 0.45 px/ms in its own direction; one flung back returns to the middle.
  it.each<[number, number, number, 1 | -1 | 0]>([
    [-120, 0, 400, 1],
    [-100, 0, 400, 0],
    [60, 0.5, 400, -1],
    [60, -0.5, 400, 0],
    [0, 1, 400, 0],
  ])('a sideways release at %i px, %f px/ms on a %i px deck steps %i', (offset, v, w, step) => {
    expect(deckRelease(offset, v, w)).toBe(step)
  })

  it('pulls a quarter of the way where there is no neighbour', () => {
    expect(deckOffset(-100, true, false)).toBe(-25)
    expect(deckOffset(-100, false, true)).toBe(-100)
    expect(deckOffset(80, false, true)).toBe(20)
  })

  // The limit of 320 ms is inclusive, so 321 ms makes a new single tap.
  it.each<[number, number | null, string]>([
    [1000, null, 'single'],
    [1300, 1000, 'double'],
    [1321, 1000, 'single'],
  ])('a tap at %i after %s is a %s tap', (now, last, kind) => {
    expect(tapKind(now, last)).toBe(kind)
  })
})

describe('the cover deck', () => {
  it('scales and fades the centre away and the neighbour in as the deck moves', () => {
    expect(deckSlotStyle(1, 0, 372)).toEqual({ transform: 'translateX(0px) scale(1)', opacity: 1 })
    expect(deckSlotStyle(2, 0, 372)).toEqual({ transform: 'translateX(calc(1 * (100% + 28px))) scale(0.88)', opacity: 0.55 })
    // 372 px plus the 28 px gap make 400, so -200 is half a step: the centre has lost half of its
    // 0.12 in scale and 0.45 in opacity, and the neighbour has gained as much.
    expect(deckSlotStyle(1, -200, 372)).toMatchObject({ transform: 'translateX(0px) scale(0.94)', opacity: 0.775 })
    expect(deckSlotStyle(2, -200, 372)).toMatchObject({ transform: 'translateX(calc(1 * (100% + 28px))) scale(0.94)', opacity: 0.775 })
    expect(deckSlotStyle(0, -200, 372)).toMatchObject({ opacity: 0.55 })
    // Twice a full step counts as one, so the neighbour never grows past its full size.
    expect(deckSlotStyle(0, 800, 372)).toMatchObject({ transform: 'translateX(calc(-1 * (100% + 28px))) scale(1)', opacity: 1 })
  })

  // The glide takes 0.35 of the transition, held between 700 and 1400 ms: 1000 would give 350 and
  // 8000 would give 2800. With no transition it is the short slide.
  it.each([
    [0, 340],
    [1000, 700],
    [3000, 1050],
    [8000, 1400],
  ])('a track change with a %i ms transition glides for %i ms', (transition, ms) => {
    expect(changeGlide(transition).ms).toBe(ms)
  })

  it('puts the marks in position order, best ones flagged', () => {
    expect(marksOf([{ positionMs: 9000, kind: 'mark' }, { positionMs: 3000, kind: 'best' }])).toEqual([
      { at: 3000, best: true },
      { at: 9000, best: false },
    ])
  })
})

describe('the stage', () => {
  it('pages the own cover first, without a copy of it among the extra covers', () => {
    expect(stageCovers('a', ['a'])).toEqual(['a'])
    expect(stageCovers(null, ['b', 'c'])).toEqual([null, 'b', 'c'])
  })

  // 41 px page and 40 don't; a move that is more vertical than sideways pages nothing.
  it.each<[number, number, 1 | -1 | 0]>([
    [-41, 0, 1],
    [41, 10, -1],
    [-40, 0, 0],
    [-60, 70, 0],
  ])('a swipe of %i, %i pages %i', (dx, dy, step) => {
    expect(swipePage(dx, dy)).toBe(step)
  })
})

describe('the devices sheet note', () => {
  // The state that yields no note; each case overrides only what it is about.
  const base = { signedIn: true, liveUnsupported: false, live: true, selfKnown: true, online: true, count: 1 }
  // Several cases break more than one condition at once, which fixes which note wins: 'old' beats
  // being offline while `live` holds or is unsupported, otherwise 'offline' comes first.
  it.each<[Partial<typeof base>, ReturnType<typeof devicesNote>]>([
    [{ signedIn: false }, 'link'],
    [{ liveUnsupported: true, live: false, online: false }, 'old'],
    [{ selfKnown: false, online: false }, 'old'],
    [{ live: false, selfKnown: false, online: false }, 'offline'],
    [{ count: 0 }, 'alone'],
    [{}, null],
  ])('%j', (over, note) => {
    expect(devicesNote({ ...base, ...over })).toBe(note)
  })
})
