/*
 * Checks the waveform encoder by feeding it mean squares built from decibel levels and comparing
 * the bytes that come out. Inputs of 1000 frames map one frame to one point, so a frame's index is
 * also its byte's index; the 3000, 4000 and 2 frame inputs exercise averaging and repetition.
 */
import { describe, expect, it } from 'vitest'
import { encodeWaveform } from './waveform'

/**
 * Inverse of the encoder's level formula for a mean square, hence the division by 10 and not 20:
 * −20 dB gives 0.01.
 */
const power = (db: number) => Math.pow(10, db / 10)

describe('encodeWaveform', () => {
  it('gives 1000 zero bytes for no frames', () => {
    expect([...encodeWaveform([])]).toEqual(new Array(1000).fill(0))
  })

  // For all three rows the scale runs from −60 to −48. At −70 dB the value is 0.12 − 0.045 =
  // 0.075, and 0.075 × 255 rounds to 19; digital silence reads as −120 dB and stops at the 0.03
  // minimum, byte 8.
  it.each([
    ['digital silence', -300, 8],
    ['a constant level below −60 dBFS', -70, 19],
    ['a constant level at −60 dBFS', -60, 31],
  ])('keeps %s flat and low', (_, db, byte) => {
    const bytes = encodeWaveform(new Array(3000).fill(power(db)))
    expect(new Set(bytes)).toEqual(new Set([byte]))
  })

  // Top is −12 and bottom is held 12 dB below it, at −24, so the range never collapses to zero and
  // the level lands exactly on the top.
  it('draws a loud constant level at full height', () => {
    expect(new Set(encodeWaveform(new Array(3000).fill(power(-12))))).toEqual(new Set([255]))
  })

  it('maps the quiet quarter to the bottom and the loudest points to the top', () => {
    // 300 frames at −40 dB, then a ramp from −30 to −6 dB over 700 frames.
    const frames = [...new Array(300).fill(power(-40)), ...Array.from({ length: 700 }, (_, i) => power(-30 + (24 * i) / 699))]
    const bytes = encodeWaveform(frames)
    expect(bytes[0]).toBe(31)
    expect(bytes[999]).toBe(255)
    // Starts at 301 because point 300 is the first of the ramp; from there a louder frame may
    // never draw lower.
    for (let j = 301; j < 1000; j++) expect(bytes[j]).toBeGreaterThanOrEqual(bytes[j - 1])
  })

  it('lets quiet passages of a loud track fall 0.09 per 20 dB below the bottom, and no level under −60 dBFS rise above it', () => {
    // Half the track at −20 dB, a tenth at −50 dB and the rest at −70 dB.
    const frames = [...new Array(500).fill(power(-20)), ...new Array(100).fill(power(-50)), ...new Array(400).fill(power(-70))]
    const bytes = encodeWaveform(frames)
    expect(bytes[0]).toBe(255)
    // Bottom = max(P(0.25) = −70, −60) = −60: −50 dB sits 10/40 of the way up.
    expect(bytes[550]).toBe(Math.round((0.12 + 0.88 * (10 / 40)) * 255))
    expect(bytes[900]).toBe(Math.round((0.12 + (0.09 * -10) / 20) * 255))
    expect(bytes[900]).toBeLessThan(31)
  })

  // Each point of the long input averages four frames, two loud and two silent, so all points
  // agree. With two frames, points 0 to 499 read the first and 500 to 999 the second.
  it('averages several frames per point for long tracks and repeats frames for short ones', () => {
    const long = encodeWaveform(Array.from({ length: 4000 }, (_, i) => (i % 2 ? power(-10) : 0)))
    expect(new Set(long).size).toBe(1)
    const short = encodeWaveform([power(-40), power(-10)])
    expect(short[0]).toBe(short[499])
    expect(short[500]).toBe(255)
  })
})
