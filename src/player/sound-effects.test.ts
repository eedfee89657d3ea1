/*
 * Checks the effect catalogue, the clean-up of effect strengths, and the texts and comparisons
 * built on them. Expected texts are Russian, so the language is put back to 'ru' after each test,
 * including those that switch to English.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from '../i18n/translate'
import { effectsLabel, isNeutralSound, normalizeEffects, sameSound, soundEffects, soundLabel } from './sound-effects'

afterEach(() => setLanguage('ru'))

describe('sound effects', () => {
  it('lists the catalogue in menu order with its initial strengths', () => {
    expect(soundEffects.map((e) => [e.id, e.label, e.initial])).toEqual([
      ['echo', 'Эхо', 0.5], ['reverb', 'Зал', 0.5], ['bass', 'Бас', 0.5], ['wide', 'Шире', 0.6],
      ['orbit', '8D', 0.8], ['wall', 'За стеной', 0.7], ['radio', 'Радио', 0.8], ['karaoke', 'Караоке', 0.9],
    ])
  })

  it('translates labels at the moment of reading, but not 8D', () => {
    setLanguage('en')
    const labels = soundEffects.map((e) => e.label)
    expect(labels[0]).not.toBe('Эхо')
    expect(labels[4]).toBe('8D')
  })

  // The rows cover the cap at 1, the cutoff at 0.001, rounding to two decimals, an id outside the
  // catalogue, and values that are not a number or negative.
  it.each([
    [{ reverb: 1.4 }, { reverb: 1 }],
    [{ echo: 0.0005 }, {}],
    [{ bass: 0.456 }, { bass: 0.46 }],
    [{ karaoke: 0.3, echo: 0.2, nope: 1 }, { echo: 0.2, karaoke: 0.3 }],
    [{ wide: Number.NaN, wall: -1 }, {}],
  ])('normalizeEffects(%o) = %o', (levels, expected) => {
    const out = normalizeEffects(levels)
    expect(out).toEqual(expected)
    // toEqual ignores key order, so the keys are compared separately: output follows the
    // catalogue, even when the input lists karaoke before echo.
    expect(Object.keys(out)).toEqual(Object.keys(expected))
  })

  it('names the effects above 0 in catalogue order', () => {
    expect(effectsLabel({ karaoke: 0.5, echo: 0.1, bass: 0 })).toBe('Эхо, Караоке')
  })

  // A pitch of 1.003 is within the tolerance and counts as untouched. A pitch of 1.2 at normal
  // speed does not, and the label then shows the speed alone, 1×.
  it.each([
    [{ speed: 1.5, pitch: 1.5, effects: {} }, '1.5× с тоном'],
    [{ speed: 1.25, pitch: 1, effects: {} }, '1.25×'],
    [{ speed: 1, pitch: 1, effects: { reverb: 0.5 } }, 'Зал'],
    [{ speed: 0.8, pitch: 1, effects: { echo: 0.5, wide: 0.2 } }, '0.8× · Эхо, Шире'],
    [{ speed: 1, pitch: 1.003, effects: {} }, 'Как есть'],
    [{ speed: 1, pitch: 1.2, effects: {} }, '1×'],
  ])('soundLabel(%o) = %s', (s, label) => {
    expect(soundLabel(s)).toBe(label)
  })

  it('compares sounds within 0.006', () => {
    const a = { speed: 1, pitch: 1, effects: { echo: 0.5 } }
    // All three differences are about 0.005, just inside the limit.
    expect(sameSound(a, { speed: 1.005, pitch: 0.995, effects: { echo: 0.505 } })).toBe(true)
    expect(sameSound(a, { speed: 1, pitch: 1, effects: {} })).toBe(false)
    expect(isNeutralSound({ speed: 1, pitch: 1, effects: { echo: 0 } })).toBe(true)
    expect(isNeutralSound(a)).toBe(false)
  })
})
