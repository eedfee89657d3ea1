/*
 * Checks how the starting volume is read, how a level is clamped and rounded, what mute brings
 * back and which level is kept during a lowering. The level, the remembered volume and the
 * lowering are module state shared by the cases, so a case sets what it relies on first.
 */
import { describe, expect, it } from 'vitest'
import { masterVolume, setMasterVolume, setVolumeLowering, storedVolume, toggleMute, volumeToKeep } from './master-volume'

const storage = (v: string | null) => ({ getItem: () => v })

describe('master volume', () => {
  // Blank text needs its own check: `Number('')` is 0, which would start the player silent instead
  // of at 0.8.
  it.each([
    ['1.7', 1],
    ['-3', 0],
    ['0.35', 0.35],
    ['loud', 0.8],
    ['', 0.8],
    [null, 0.8],
  ])('starts at the stored %j clamped, or 0.8', (stored, want) => {
    expect(storedVolume(storage(stored))).toBe(want)
  })

  it('starts at 0.8 when storage cannot be read', () => {
    expect(storedVolume({ getItem: () => { throw new Error('blocked') } })).toBe(0.8)
  })

  it.each([[0.333, 0.33], [-1, 0], [0.75, 0.75], [2, 1]])('setMasterVolume(%f) gives %f', (v, want) => {
    setMasterVolume(v)
    expect(masterVolume.value).toBe(want)
  })

  it('mute remembers the volume, unmute restores it, also after a drag to 0', () => {
    setMasterVolume(0.6)
    toggleMute()
    expect(masterVolume.value).toBe(0)
    toggleMute()
    expect(masterVolume.value).toBe(0.6)
    // Setting 0 directly leaves the remembered 0.6 alone, because it is recorded by `toggleMute`
    // at an audible level.
    setMasterVolume(0)
    toggleMute()
    expect(masterVolume.value).toBe(0.6)
  })

  it.each([
    ['the lowered level keeps the level from before', { from: 0.8, to: 0.24 }, 0.24, 0.8],
    ['a level the user set meanwhile is kept as it is', { from: 0.8, to: 0.24 }, 0.5, 0.5],
    ['without a lowering the level is kept', null, 0.24, 0.24],
  ])('%s', (_name, lowering, level, kept) => {
    setVolumeLowering(lowering)
    expect(volumeToKeep(level)).toBe(kept)
    setVolumeLowering(null)
  })
})
