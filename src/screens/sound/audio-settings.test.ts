/*
 * Checks the sound settings helpers and the preview control built on them. The helpers are called
 * with plain queue items and settings, so their results can be compared as values. The equaliser
 * edits change the record they are given, so those tests look at the settings object afterwards.
 * The preview tests drive a fake engine: a press goes through junctionRequest to the engine, and
 * the playing flag then follows the engine's event, a second press or a rejected call.
 */
import { describe, expect, it, vi } from 'vitest'
import { defaultAudioSettings, type AudioSettings } from '../../data/settings'
import type { MusicCore } from '../../engine/core'
import type { QueueItem } from '../../engine/contract/playback'
import {
  analysisBacklog, applyEqPreset, bandValueAt, duckText, editedEq, junctionRequest, preampText, secondsText, setEqBand, signed, skipFadeOptions, targetLabel,
} from './audio-settings'
import { setLanguage } from '../../i18n/translate'
import { createJunctionPreview } from './junction-preview'
import { outputLabel } from '../../player/output-label'

const item = (over: Partial<QueueItem> = {}): QueueItem => ({
  qid: 'q', key: 'k', uri: 'local://a', title: 'A', artist: 'X', durationMs: 200000, gainDb: 0, source: { type: 'library' }, ...over,
})

describe('junctionRequest', () => {
  const cf = (over: Partial<AudioSettings['crossfade']> = {}) => ({ ...defaultAudioSettings().crossfade, ...over })
  const b = item({ uri: 'local://b' })

  // The join starts at end − transition − 1000: 200000 − 5000 − 1000 = 194000, with a tail of 5000
  // + 6000 = 11000. Mode off counts the transition as 0, which gives 199000, or 149000 from a trim
  // end of 150000, yet still sends a duration of 1. For the 3000 ms track the sum is −3000 and is
  // raised to 0, while leadMs stays 6000.
  it.each([
    ['crossfade ends the join one second before A ends', item(), b, cf(), { atMs: 194000, type: 'crossfade', durationMs: 5000, tailMs: 11000, cueMs: 0 }],
    ['off asks for a gapless join of 1 ms', item(), b, cf({ mode: 'off' }), { atMs: 199000, type: 'gapless', durationMs: 1, tailMs: 6000 }],
    ['off with a trim end counts from the trim end', item({ trimEndMs: 150000 }), b, cf({ mode: 'off' }), { atMs: 149000 }],
    ['B starts at its trim start', item(), item({ trimStartMs: 2500 }), cf({ mode: 'overlay', duckDb: -12 }), { cueMs: 2500, type: 'overlay', duckDb: -12 }],
    ['an A shorter than the transition starts at 0', item({ durationMs: 3000 }), b, cf(), { atMs: 0, leadMs: 6000 }],
  ])('%s', (_name, a, bItem, crossfade, expected) => {
    // Only the listed fields are compared, so a row names just what its case is about.
    expect(junctionRequest(a, bItem, crossfade)).toMatchObject({ aUri: a.uri, bUri: bItem.uri, ...expected })
  })

  it.each([
    [null, b],
    [item(), null],
  ])('is null without two entries', (a, bItem) => {
    expect(junctionRequest(a, bItem, cf())).toBeNull()
  })
})

describe('the equaliser edits', () => {
  it('a profile of the current output is edited, the general eq stays untouched', () => {
    const audio = defaultAudioSettings()
    // The profile needs an eq object of its own, because the edits assign to its properties.
    // Sharing audio.eq here would let them reach the general record.
    audio.profiles = { 'pc:Наушники': { eq: { ...audio.eq, bands: [...audio.eq.bands] } } }
    const eq = editedEq(audio, 'pc:Наушники')
    applyEqPreset(eq, 'bass')
    // 3.3 doubles to 6.6, rounds to 7 and halves to 3.5. The edit renames the preset to custom but
    // keeps the preamp of −4 that the bass preset set.
    setEqBand(eq, 9, 3.3)
    expect(audio.eq).toEqual(defaultAudioSettings().eq)
    expect(eq).toMatchObject({ enabled: true, preset: 'custom', preampDb: -4 })
    expect(eq.bands).toEqual([5, 4, 3, 1.5, 0, 0, 0, 0, 0, 3.5])
    // Identity matters here: an output without a profile gets the general record itself, so edits
    // made through it land in the settings.
    expect(editedEq(audio, 'speaker')).toBe(audio.eq)
  })

  it('a band moved by hand becomes custom and leaves the switch alone; a preset switches it on', () => {
    const audio = defaultAudioSettings()
    setEqBand(audio.eq, 0, 20)
    // Rounding −0.2 to the nearest half gives −0, which toEqual tells apart from 0. setEqBand
    // turns it into a plain 0, while the 20 above is cut to 12.
    setEqBand(audio.eq, 1, -0.2)
    expect(audio.eq).toMatchObject({ enabled: false, preset: 'custom' })
    expect(audio.eq.bands.slice(0, 2)).toEqual([12, 0])
    applyEqPreset(audio.eq, 'night')
    expect(audio.eq).toMatchObject({ enabled: true, preset: 'night', preampDb: -2 })
  })

  // The top of the rail is +12 and the bottom −12. A press at 37.5 is a quarter of the way down:
  // −12 + 0.75 × 24 = 6. Positions beyond either end hold the end value.
  it.each([
    [0, 12],
    [75, 0],
    [150, -12],
    [-40, 12],
    [300, -12],
    [37.5, 6],
  ])('the rail at %s px of 150 gives %s dB', (y, value) => {
    // The rail's top at 100 shows that the pointer height is taken relative to it.
    expect(bandValueAt(100 + y, 100, 150)).toBeCloseTo(value, 9)
  })
})

describe('analysisBacklog', () => {
  const tracks = [
    { key: 'done', uri: 'local://done', analyzed: true },
    { key: 'file', uri: 'local://file', analyzed: false },
    { key: 'demo', uri: 'demo://demo', analyzed: false },
    { key: 'other', uri: 'local://other', analyzed: false },
  ]

  it.each([
    ['with the files in hand every unanalysed track can be measured now', false, { ready: ['file', 'demo', 'other'], waiting: 0 }],
    ['without them the folder’s tracks wait and the demo tunes do not', true, { ready: ['demo'], waiting: 2 }],
  ])('%s', (_, outOfReach, expected) => {
    expect(analysisBacklog(tracks, outOfReach)).toEqual(expected)
  })
})

describe('value texts', () => {
  // Each row holds a function, so the text is made when its test runs, not when the table is
  // built. targetLabel writes a typographic minus, whereas preampText keeps the hyphen that String
  // gives.
  it.each([
    [() => secondsText(5000), '5 с'],
    [() => secondsText(5500), '5.5 с'],
    [() => secondsText(12000), '12 с'],
    [() => duckText(-9), '9 дБ'],
    [() => preampText(3.5), '+3.5 дБ'],
    [() => preampText(-2), '-2 дБ'],
    [() => preampText(0), '0 дБ'],
    [() => signed(3.5), '+3.5'],
    [() => signed(0), '0'],
    [() => outputLabel('bt:'), 'Bluetooth'],
    [() => outputLabel('bt:JBL Go'), 'JBL Go'],
    [() => outputLabel('pc:'), 'Этот компьютер'],
    [() => outputLabel('wired'), 'Проводные наушники'],
    [() => outputLabel('usb'), 'USB'],
    [() => outputLabel('speaker'), 'Встроенный динамик'],
    [() => targetLabel(-14), '−14 LUFS'],
    [() => targetLabel(-18), '−18 LUFS'],
    [() => targetLabel(0), '0 LUFS'],
  ])('%#', (text, expected) => {
    expect(text()).toBe(expected)
  })

  it('names the soft-skip choices as field values, capitalised in English', () => {
    expect(skipFadeOptions.map((o) => o.label)).toEqual(['выкл', 'быстро', 'обычно', 'медленно'])
    // The labels are getters that translate on every read, so the same option objects answer in
    // the new language.
    setLanguage('en')
    try {
      expect(skipFadeOptions.map((o) => o.label)).toEqual(['Off', 'Fast', 'Normal', 'Slow'])
    } finally {
      // The language is shared by the tests that follow, so it must go back even when the
      // expectation above throws.
      setLanguage('ru')
    }
  })
})

describe('the junction preview', () => {
  // Builds a preview over a fake engine. The caller decides how previewJunction settles, and the
  // collected listeners let a test fire the engine's event by hand.
  function rig(previewJunction: () => Promise<void>) {
    const listeners: Array<() => void> = []
    const removed = vi.fn(async () => {})
    const core = {
      addListener: vi.fn(async (_name: string, cb: () => void) => {
        listeners.push(cb)
        return { remove: removed }
      }),
      previewJunction: vi.fn(previewJunction),
      previewStop: vi.fn(async () => {}),
    } as unknown as MusicCore
    const toasts: string[] = []
    const preview = createJunctionPreview(() => core, (t) => toasts.push(t))
    return { core, listeners, removed, toasts, preview }
  }
  const cf = defaultAudioSettings().crossfade

  it('plays until the engine says the preview ended', async () => {
    const r = rig(async () => {})
    await r.preview.press(item(), item({ uri: 'local://b' }), cf)
    // press has already resolved here, but a started preview stays on until previewEnded or a
    // stop.
    expect(r.preview.playing.value).toBe(true)
    r.listeners[0]()
    expect(r.preview.playing.value).toBe(false)
    // The flag drops at once, but the listener is removed in a then callback on the handle's
    // promise, so one microtask has to pass first.
    await Promise.resolve()
    expect(r.removed).toHaveBeenCalled()
  })

  it('a second press stops it', async () => {
    const r = rig(async () => {})
    await r.preview.press(item(), item({ uri: 'local://b' }), cf)
    await r.preview.press(item(), item({ uri: 'local://b' }), cf)
    expect(r.preview.playing.value).toBe(false)
    // The first press finds nothing playing and never calls previewStop, so the single call
    // belongs to the second.
    expect(r.core.previewStop).toHaveBeenCalledTimes(1)
  })

  it('a preview the engine cannot play ends at once with the error', async () => {
    const r = rig(async () => {
      throw new Error('Не удалось открыть трек для прослушивания')
    })
    await r.preview.press(item(), item({ uri: 'local://b' }), cf)
    // playing turns true before the engine is asked, so a rejection has to clear it. The toast
    // then shows the error's own message.
    expect(r.preview.playing.value).toBe(false)
    expect(r.toasts).toEqual(['Не удалось открыть трек для прослушивания'])
  })

  it('without a next entry it only says so', async () => {
    const r = rig(async () => {})
    await r.preview.press(item(), null, cf)
    // junctionRequest returns null for the missing entry, and the press ends before the flag or
    // the engine is touched.
    expect(r.core.previewJunction).not.toHaveBeenCalled()
    expect(r.toasts).toEqual(['Нужны два трека в очереди: текущий и следующий'])
    expect(r.preview.playing.value).toBe(false)
  })
})
