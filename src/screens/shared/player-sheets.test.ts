/*
 * Runs the player sheets' decision functions on tables of output keys, sounds and timer values,
 * and compares the exact texts, icon names and keys they return. Two pieces of state are shared
 * between the tests: the mocked native flag and the current language. Expected texts are Russian
 * unless a test switches to English itself, so both are put back after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory refers to is made with vi.hoisted
 * to exist by then.
 */
const platform = vi.hoisted(() => ({ native: false }))
vi.mock('../../engine/platform', () => ({
  // A getter, because outputLabel reads isNative at each call: a test can flip the flag midway
  // without loading the module again. A plain value would stay at false.
  get isNative() {
    return platform.native
  },
}))

import {
  abState, activeSpeedPreset, canSavePreset, deviceChosen, deviceKey, keepsTone, outputIcon, outputLabel, sleepChoices, sleepLine,
  sleepToast, soundAfterPreset, soundSummary, speedPresets, type Platform,
} from './player-sheets'
import { setLanguage } from '../../i18n/translate'
import type { OutputDevice, OutputList } from '../../engine/contract/outputs'

// The language is set for the whole module, and a test that fails halfway would otherwise leave
// English on for the Russian expectations after it.
afterEach(() => setLanguage('ru'))

describe('outputs', () => {
  // A bare 'bt:' or 'pc:' leaves nothing after the prefix, so the general name is used. 'USB
  // HeadSet' shows that the word search ignores case, and 'Мои Наушники' matches on the stem
  // 'наушник'. An unknown key ends up with the built-in speaker.
  it.each([
    ['bt:', 'Bluetooth', 'bluetooth'],
    ['bt:JBL Flip', 'JBL Flip', 'bluetooth'],
    ['pc:', 'Этот компьютер', 'speaker'],
    ['pc:Realtek Speakers', 'Realtek Speakers', 'speaker'],
    ['pc:USB HeadSet', 'USB HeadSet', 'headphones'],
    ['pc:Мои Наушники', 'Мои Наушники', 'headphones'],
    ['wired', 'Проводные наушники', 'headphones'],
    ['usb', 'USB', 'headphones'],
    ['web', 'Браузер', 'display'],
    // Off the phone the built-in output is no phone's.
    ['speaker', 'Встроенный динамик', 'phone'],
    ['something', 'Встроенный динамик', 'phone'],
  ])('%s reads %s with the %s icon', (key, label, icon) => {
    expect(outputLabel(key)).toBe(label)
    expect(outputIcon(key)).toBe(icon)
  })

  it.each([
    [false, 'display'],
    [true, 'phone'],
  ])('gives the browser output, handheld %s, the %s icon', (handheld, icon) => {
    expect(outputIcon('web', handheld)).toBe(icon)
  })

  it('names the built-in output the phone speaker on the phone, in both languages', () => {
    platform.native = true
    try {
      expect([outputLabel('speaker'), outputLabel('web')]).toEqual(['Динамик телефона', 'Браузер'])
      setLanguage('en')
      expect(outputLabel('speaker')).toBe('Phone speaker')
      platform.native = false
      expect(outputLabel('speaker')).toBe('Built-in speaker')
    } finally {
      // In finally because a failed expect throws, and the flag would stay on for the tests that
      // follow.
      platform.native = false
    }
  })

  // With preferred left at null, deviceChosen has to decide by platform and current key; a row
  // that sets preferred makes it compare ids only.
  const list = (over: Partial<OutputList>): OutputList => ({ devices: [], preferred: null, current: 'speaker', ...over })
  const bt: OutputDevice = { id: 0, name: 'JBL', kind: 'bluetooth' }
  const spk: OutputDevice = { id: 1, name: 'Динамик', kind: 'speaker' }
  // In the third row the sound still goes to 'bt:JBL', yet the speaker is chosen because its id 1
  // equals preferred. On the desktop the key 'pc:JBL' equals current and still nothing is lit
  // without a preference.
  it.each<[string, Platform, OutputList, OutputDevice, string, boolean]>([
    ['phone: a Bluetooth device under its name', 'phone', list({ current: 'bt:JBL' }), bt, 'bt:JBL', true],
    ['phone: the speaker under its kind', 'phone', list({ current: 'bt:JBL' }), spk, 'speaker', false],
    ['phone: the preferred device wins', 'phone', list({ current: 'bt:JBL', preferred: 1 }), spk, 'speaker', true],
    ['desktop: nothing lit while the system chooses', 'desktop', list({ current: 'pc:JBL' }), bt, 'pc:JBL', false],
    ['browser: the engine’s own key, lit', 'browser', list({ current: 'web', devices: [{ id: 0, name: 'Браузер', kind: 'speaker' }] }), { id: 0, name: 'Браузер', kind: 'speaker' }, 'web', true],
  ])('%s', (_, platform, l, device, key, chosen) => {
    // Here platform is the row's value; it shadows the mocked flag object of the same name.
    expect(deviceKey(device, l, platform)).toBe(key)
    expect(deviceChosen(device, l, platform)).toBe(chosen)
  })
})

describe('sleep timer', () => {
  it('offers six lengths, in both languages', () => {
    expect(sleepChoices().map((c) => c.label)).toEqual(['15 мин', '30 мин', '45 мин', '1 час', '1,5 часа', '2 часа'])
    // The labels are translated inside sleepChoices, so a second call after the switch is enough
    // to get English.
    setLanguage('en')
    expect(sleepChoices().map((c) => c.label)).toEqual(['15 min', '30 min', '45 min', '1 hour', '1.5 hours', '2 hours'])
  })

  // Second row: 5,401,000 − 2,000 leaves 5,399,000 ms, which is 89 full minutes and 59 seconds. A
  // moment already past is held at 0:00, and the end-of-track flag gives a line even with sleepAt
  // at 0.
  it.each<[number, boolean, number, string | null]>([
    [0, false, 0, null],
    [1000 + 90 * 60000, false, 2000, 'Музыка остановится через 89:59'],
    [5000, false, 9000, 'Музыка остановится через 0:00'],
    [0, true, 0, 'Музыка остановится после этого трека'],
  ])('sleepAt %i, end %s, now %i', (at, end, now, expected) => {
    expect(sleepLine(at, end, now)).toBe(expected)
  })

  it.each<[number | 'end' | null, string]>([
    [90, 'Остановлю через 90 мин'],
    ['end', 'Остановлю после этого трека'],
    [null, 'Сон-таймер выключен'],
  ])('toast for %s', (choice, text) => {
    expect(sleepToast(choice)).toBe(text)
  })
})

describe('menu hints', () => {
  // 1.0001 is not exactly 1, so it takes the two-decimal form '1.00×' instead of the short '1×'.
  // The tone note needs a pitch that differs from 1 and matches the speed.
  it.each([
    [{ speed: 1, pitch: 1, effects: {} }, '1×'],
    [{ speed: 1.2, pitch: 1, effects: {} }, '1.20×'],
    [{ speed: 1.0001, pitch: 1, effects: {} }, '1.00×'],
    [{ speed: 0.85, pitch: 0.85, effects: { echo: 0.5 } }, '0.85× с тоном · Эхо'],
    [{ speed: 1, pitch: 1, effects: { bass: 0.5, wide: 0.6 } }, '1× · Бас, Шире'],
  ])('sound summary %#', (sound, text) => {
    expect(soundSummary(sound)).toBe(text)
  })

  // Positions are in milliseconds: 65000 reads 1:05, and 130500 reads 2:10 with the half second
  // dropped.
  it.each([
    [null, 'поставить A'],
    [{ start: 65000, end: null }, 'A 1:05 · поставить B'],
    [{ start: 65000, end: 130500 }, '1:05–2:10 · выключить'],
  ])('A-B state %#', (ab, text) => {
    expect(abState(ab)).toBe(text)
  })
})

describe('speed sheet', () => {
  const preset = (id: string) => speedPresets.find((p) => p.id === id)!

  // The first two rows differ only in reverb. Presets with effects are tried first and need their
  // effect merely above 0, so 0.3 is enough although the preset sets 0.6. Extra effects such as
  // echo do not stop 'normal' from matching.
  it.each([
    [{ speed: 0.85, pitch: 0.85, effects: { reverb: 0.3 } }, 'slowedReverb'],
    [{ speed: 0.85, pitch: 0.85, effects: {} }, 'slowed'],
    [{ speed: 0.85, pitch: 1, effects: {} }, 'slow'],
    [{ speed: 1, pitch: 1, effects: { echo: 1 } }, 'normal'],
    [{ speed: 1.1, pitch: 1, effects: {} }, null],
  ])('active preset %#', (sound, id) => {
    expect(activeSpeedPreset(sound)).toBe(id)
  })

  it('"Как есть" keeps the effects; "Slowed" turns off the reverb of "Slowed + reverb"', () => {
    expect(soundAfterPreset(preset('normal'), { speed: 1.2, pitch: 1.2, effects: { echo: 0.5 } })).toEqual({ speed: 1, pitch: 1, effects: { echo: 0.5 } })
    const sr = soundAfterPreset(preset('slowedReverb'), { speed: 1, pitch: 1, effects: { echo: 0.5 } })
    expect(sr).toEqual({ speed: 0.85, pitch: 0.85, effects: { echo: 0.5, reverb: 0.6 } })
    // The reverb goes only because sr still counts as 'slowedReverb'; the echo, which the preset
    // did not bring, stays.
    expect(soundAfterPreset(preset('slowed'), sr)).toEqual({ speed: 0.85, pitch: 0.85, effects: { echo: 0.5 } })
  })

  it.each([
    [{ speed: 1, pitch: 1, effects: {} }, true],
    [{ speed: 1.2, pitch: 1, effects: {} }, true],
    [{ speed: 1.2, pitch: 1.2, effects: {} }, false],
  ])('keeps tone %#', (sound, keeps) => {
    expect(keepsTone(sound)).toBe(keeps)
  })

  it('offers saving only for a sound that is not neutral and not saved yet', () => {
    const saved = [{ id: 'p1', name: 'x', speed: 1.2, pitch: 1, effects: { echo: 0.5 } }]
    expect(canSavePreset(saved, { speed: 1, pitch: 1, effects: {} })).toBe(false)
    // Small differences still count as the saved sound: 1.204 against 1.2 and 0.505 against 0.5. A
    // speed of 1.25 is a new one.
    expect(canSavePreset(saved, { speed: 1.204, pitch: 1, effects: { echo: 0.505 } })).toBe(false)
    expect(canSavePreset(saved, { speed: 1.25, pitch: 1, effects: { echo: 0.5 } })).toBe(true)
  })
})
