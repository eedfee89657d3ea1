/*
 * Checks the loudness meter against three kinds of reference: published coefficients and test
 * levels, ffmpeg's ebur128 filter run on the same samples, and small signals whose result can be
 * worked out by hand. Most signals go through analyseWhole in one push; the tests that build a
 * LoudnessMeter themselves look at state carried between pushes or at a channel count of their own
 * choosing.
 */
import { describe, expect, it } from 'vitest'
import { kWeighting } from './k-weighting'
import { LoudnessMeter, analyseWhole } from './loudness-meter'
import { clickTrack, ffmpegEbur128, musicLike, toneSequence, type Signal } from '../../../test-support/audio-signals'

/**
 * At this rate a 100 ms block is 2205 samples and a 10 ms frame is 220, rounded down from 220.5.
 */
const RATE = 22050

/**
 * The phase starts at 0, so the first sample is exactly 0 and counts as silence.
 */
function sine(rate: number, seconds: number, amplitude = 1, frequency = 997): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds))
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate)
  return out
}

/**
 * atob yields one character per byte, so each character code is a byte value from 0 to 255.
 */
function waveformBytes(base64: string): number[] {
  return [...atob(base64)].map((c) => c.charCodeAt(0))
}

describe('kWeighting', () => {
  it('equals the coefficients tabulated in BS.1770 at 48 kHz', () => {
    const [shelf, pass] = kWeighting(48000)
    const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 10)
    close(shelf.b0, 1.53512485958697)
    close(shelf.b1, -2.69169618940638)
    close(shelf.b2, 1.19839281085285)
    close(shelf.a1, -1.69065929318241)
    close(shelf.a2, 0.73248077421585)
    // The high pass has constant numerator coefficients, so they can be compared exactly; the
    // others are computed and need a tolerance.
    expect([pass.b0, pass.b1, pass.b2]).toEqual([1, -2, 1])
    close(pass.a1, -1.99004745483398)
    close(pass.a2, 0.99007225036621)
  })
})

describe('integrated loudness against ffmpeg ebur128 on the same 22050 Hz samples', () => {
  // EBU Tech 3341, cases 1 to 5: 1 kHz stereo tone sequences whose integrated loudness is known.
  const ebu: Array<[string, Array<[number, number]>, number]> = [
    ['case 1', [[-23, 20]], -23],
    ['case 2', [[-33, 20]], -33],
    ['case 3', [[-36, 10], [-23, 60], [-36, 10]], -23],
    ['case 4', [[-72, 10], [-36, 10], [-23, 60], [-36, 10], [-72, 10]], -23],
    ['case 5', [[-26, 20], [-20, 20.1], [-26, 20]], -23],
  ]
  // Case 3 shows the relative gate: 60 s at −23 and 20 s at −36 average about −24.2, which puts
  // the gate near −34.2 and drops the −36 parts. In case 4 the −72 parts already fall to the
  // absolute gate at −70. In case 5 every part passes, and the average itself comes to −23.
  it.each(ebu)('EBU Tech 3341 %s', (_, segments, nominal) => {
    const signal = toneSequence(RATE, segments.map(([dbfs, seconds]) => ({ dbfs, seconds })))
    const ours = analyseWhole(RATE, signal)
    const peer = ffmpegEbur128(signal, RATE)
    expect(Math.abs(ours.lufs! - peer.lufs!)).toBeLessThanOrEqual(0.1)
    expect(Math.abs(ours.lufs! - nominal)).toBeLessThanOrEqual(0.1)
    expect(Math.abs(ours.peakDb - peer.peakDb)).toBeLessThanOrEqual(0.1)
  })

  const music: Array<[string, () => Signal]> = [
    ['a mix with a quiet intro and a breakdown', () => musicLike(1, 60)],
    ['another tempo and key', () => musicLike(7, 45)],
    ['a mix that opens and ends in silence', () => {
      const [l, r] = musicLike(3, 40)
      const pad = (x: Float32Array) => {
        // Five seconds of zeros on either side; those windows fail the absolute gate and must not
        // pull the loudness down.
        const out = new Float32Array(x.length + 10 * RATE)
        out.set(x, 5 * RATE)
        return out
      }
      return [pad(l), pad(r)]
    }],
    ['a mono tone high in the band', () => [sine(RATE, 12, 0.5, 9000)]],
  ]
  // These signals have no known loudness, so ffmpeg is the sole reference.
  it.each(music)('%s', (_, make) => {
    const signal = make()
    const ours = analyseWhole(RATE, signal)
    const peer = ffmpegEbur128(signal, RATE)
    expect(Math.abs(ours.lufs! - peer.lufs!)).toBeLessThanOrEqual(0.1)
    expect(Math.abs(ours.peakDb - peer.peakDb)).toBeLessThanOrEqual(0.1)
  })

  it('reads a full-scale 997 Hz sine as −3.01 LUFS on one channel and 0 LUFS on two', () => {
    expect(analyseWhole(48000, [sine(48000, 10)]).lufs).toBeCloseTo(-3.01, 2)
    // Channel powers are added, so a second equal channel doubles the power and raises the result
    // by 3.01 dB.
    expect(analyseWhole(48000, [sine(48000, 10), sine(48000, 10)]).lufs).toBeCloseTo(0, 2)
    const mono = [sine(RATE, 10)]
    const ours = analyseWhole(RATE, mono).lufs!
    expect(Math.abs(ours - -3.01)).toBeLessThanOrEqual(0.05)
    expect(Math.abs(ours - ffmpegEbur128(mono, RATE).lufs!)).toBeLessThanOrEqual(0.1)
  })
})

describe('LoudnessMeter', () => {
  it('measures the same in pushes of any size as in one push', () => {
    const signal = musicLike(5, 30)
    const whole = analyseWhole(RATE, signal)
    const meter = new LoudnessMeter(RATE, 2)
    // The push sizes run 1, 10, 73, 514, 3601, 5264 and so on, so the cuts land at irregular
    // places within blocks and frames. The position must advance by the old step before the next
    // one is computed.
    for (let at = 0, step = 1; at < signal[0].length; at += step, step = (step * 7 + 3) % 9973) {
      meter.push(signal.map((c) => c.subarray(at, at + step)))
    }
    const parts = meter.finish()
    expect(parts.lufs).toBeCloseTo(whole.lufs!, 9)
    // Loudness and energy are floating-point sums compared with a tolerance, so both are set to 0
    // here and the remaining fields must match exactly.
    expect({ ...parts, lufs: 0, energy: 0 }).toEqual({ ...whole, lufs: 0, energy: 0 })
    expect(parts.energy).toBeCloseTo(whole.energy, 9)
  })

  it('gives silence no loudness, tempo or energy and a flat waveform at the bottom', () => {
    const silent = analyseWhole(RATE, [new Float32Array(RATE * 20)])
    // The signal is longer than the 15 s minimum, so the missing tempo comes from the silence and
    // not from the length.
    expect(silent).toMatchObject({ lufs: null, peakDb: -90, introMs: 0, outroMs: 0, energy: 0, bpm: null })
    const bytes = waveformBytes(silent.waveform)
    expect(bytes).toHaveLength(1000)
    // Silent frames are drawn as 8, which sets them apart from the 0 of a track without a
    // completed frame.
    expect(new Set(bytes)).toEqual(new Set([8]))
  })

  it('gives 1000 zero bytes when not even one 10 ms frame was completed', () => {
    const meter = new LoudnessMeter(RATE, 1)
    meter.push([new Float32Array(100).fill(0.5)])
    expect(new Set(waveformBytes(meter.finish().waveform))).toEqual(new Set([0]))
  })

  it('finds the silent intro and outro at −50 dBFS', () => {
    const tone = sine(RATE, 10, 0.5)
    const x = new Float32Array(Math.round(1.5 * RATE) + tone.length + 2 * RATE)
    x.set(tone, Math.round(1.5 * RATE))
    // A first sample exactly at the threshold is still silence; the tone's zero crossing is too.
    x[Math.round(1.5 * RATE) - 1] = Math.pow(10, -50 / 20)
    const meter = new LoudnessMeter(RATE, 1)
    // The tone begins at sample 33075, in the second push. Without the count of earlier samples
    // the intro would come out near 139 ms instead of 1500.
    meter.push([x.subarray(0, 30000)])
    meter.push([x.subarray(30000)])
    const { introMs, outroMs } = meter.finish()
    // The sine starts at 0 and its last sample before the gap may be tiny: allow a sample either way.
    expect(Math.abs(introMs - 1500)).toBeLessThanOrEqual(1)
    expect(Math.abs(outroMs - 2000)).toBeLessThanOrEqual(1)
  })

  it('gives intro and outro exactly from the first and last loud frames', () => {
    const x = new Float32Array(RATE * 6)
    x[Math.round(1.5 * RATE)] = 0.5
    // The negative sample shows that the absolute value is compared. Exactly 44100 samples follow
    // it, which is 2000 ms.
    x[x.length - 1 - 2 * RATE] = -0.5
    expect(analyseWhole(RATE, [x])).toMatchObject({ introMs: 1500, outroMs: 2000 })
  })

  it('counts every given channel for peak and energy but only the first two for loudness', () => {
    const a = sine(RATE, 10, 0.25)
    const loud = sine(RATE, 10, 0.9, 440)
    const three = analyseWhole(RATE, [a, a, loud])
    const meter = new LoudnessMeter(RATE, 3)
    meter.push([a, a, loud])
    const two = analyseWhole(RATE, [a, a])
    // The meter caps its channel count at two, so the loud third channel leaves the loudness as it
    // was.
    expect(meter.finish().lufs).toBeCloseTo(two.lufs!, 9)
    expect(three.peakDb).toBeCloseTo(20 * Math.log10(0.9), 2)
    expect(three.energy).toBeGreaterThan(two.energy)
  })

  it('maps the mean power to energy from −30 dB (0) to −5 dB (1)', () => {
    // A constant signal's RMS is its own value, so the level is exact; −17.5 dB gives (−17.5 + 30)
    // / 25 = 0.5. Energy uses the unweighted samples, as the high pass would remove a constant.
    const rms = (db: number) => new Float32Array(RATE * 2).fill(Math.pow(10, db / 20))
    expect(analyseWhole(RATE, [rms(-40)]).energy).toBe(0)
    expect(analyseWhole(RATE, [rms(-17.5)]).energy).toBeCloseTo(0.5, 6)
    expect(analyseWhole(RATE, [rms(-2)]).energy).toBe(1)
  })

  it.each([90, 120, 150])('reads a click track at %i BPM within 1 BPM', (bpm) => {
    const meter = new LoudnessMeter(RATE, 1)
    const [clicks] = clickTrack(bpm, 40)
    // Pushes of 30 s split the 40 s track in two, so the tempo has to come from an envelope joined
    // across them.
    for (let at = 0; at < clicks.length; at += RATE * 30) meter.push([clicks.subarray(at, at + RATE * 30)])
    expect(Math.abs(meter.finish().bpm! - bpm)).toBeLessThanOrEqual(1)
  })

  it('gives no tempo for a track under 15 s', () => {
    expect(analyseWhole(RATE, clickTrack(120, 14.9)).bpm).toBeNull()
  })
})
