/*
 * Feeds one value for the data column at a time through presetFromRow and compares the speed,
 * pitch and effects that survive with the expected ones.
 */
import { describe, expect, it } from 'vitest'
import { presetFromRow } from './sound-presets'

/**
 * A string goes into the row as it stands, so a case can hold text that JSON.parse rejects; other
 * values are serialized first.
 */
const row = (data: unknown) => ({ id: 'p1', name: 'Ночь', data: typeof data === 'string' ? data : JSON.stringify(data), pos: 0 })

describe('presetFromRow', () => {
  it.each<[string, unknown, { speed: number; pitch: number; effects: Record<string, number> } | null]>([
    ['a preset as saved', { speed: 0.9, pitch: 1.1, effects: { reverb: 0.4 } }, { speed: 0.9, pitch: 1.1, effects: { reverb: 0.4 } }],
    ['no speed, zero pitch', { pitch: 0, effects: {} }, { speed: 1, pitch: 1, effects: {} }],
    ['a speed and pitch no sound has', { speed: 1e308, pitch: -2, effects: {} }, { speed: 1, pitch: 1, effects: {} }],
    ['strengths past full and of no number', { speed: 1, pitch: 1, effects: { echo: 9, wide: 'max', bass: 0.5 } }, { speed: 1, pitch: 1, effects: { bass: 0.5 } }],
    ['effects that are no record', { speed: 1, pitch: 1, effects: [0.5] }, { speed: 1, pitch: 1, effects: {} }],
    ['data that is no JSON', 'not json', null],
    ['data that is no object', [1, 2], null],
  ])('%s', (_, data, expected) => {
    const preset = presetFromRow(row(data))
    // A null preset stops at the && and is compared as null.
    expect(preset && { speed: preset.speed, pitch: preset.pitch, effects: preset.effects }).toEqual(expected)
  })
})
