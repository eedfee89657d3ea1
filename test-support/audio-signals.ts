// Generated test signals (tone sequences, music-like mixes, click tracks) and ffmpeg's loudness
// measurement of the same samples, written as 32-bit float WAV so nothing is lost on the way.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { seededRandom } from './random'

export type Signal = Float32Array[]

export interface ToneSegment {
  /** Peak level of the sine in dBFS; null for digital silence. */
  dbfs: number | null
  seconds: number
}

/** Sine segments back to back, the same in every channel (the tone sequences of EBU Tech 3341). */
export function toneSequence(sampleRate: number, segments: ToneSegment[], frequency = 1000, channels = 2): Signal {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * sampleRate), 0)
  const out = new Float32Array(total)
  let i = 0
  for (const seg of segments) {
    const amp = seg.dbfs === null ? 0 : Math.pow(10, seg.dbfs / 20)
    const n = Math.round(seg.seconds * sampleRate)
    for (let k = 0; k < n; k++, i++) out[i] = amp * Math.sin((2 * Math.PI * frequency * i) / sampleRate)
  }
  return Array.from({ length: channels }, (_, c) => (c === 0 ? out : out.slice()))
}

/**
 * A stereo mix of bass, a chord pad, a lead with bright harmonics and noise hats, with a quiet intro,
 * a loud middle and a breakdown: enough dynamics for both loudness gates to matter.
 */
export function musicLike(seed: number, seconds: number, sampleRate = 22050): Signal {
  const rnd = seededRandom(seed)
  const n = Math.round(seconds * sampleRate)
  const left = new Float32Array(n)
  const right = new Float32Array(n)
  const bpm = 90 + Math.floor(rnd() * 60)
  const beat = (60 / bpm) * sampleRate
  const root = 40 + rnd() * 30
  const pan = 0.3 + rnd() * 0.4
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate
    const part = t / seconds
    const level = part < 0.15 ? 0.15 : part < 0.7 ? 1 : part < 0.85 ? 0.3 : 0.8
    const inBeat = (i % beat) / beat
    const bass = Math.sin(2 * Math.PI * root * t) * Math.exp(-4 * inBeat) * 0.35
    const pad =
      (Math.sin(2 * Math.PI * root * 3 * t) + Math.sin(2 * Math.PI * root * 3.78 * t) + Math.sin(2 * Math.PI * root * 4.49 * t)) * 0.06
    const leadF = root * 8 * (1 + Math.floor(inBeat * 4) / 8)
    let lead = 0
    for (let h = 1; h <= 6; h++) lead += Math.sin(2 * Math.PI * leadF * h * t) / h
    lead *= 0.08 * (1 - inBeat)
    const hat = (rnd() * 2 - 1) * 0.12 * Math.exp(-30 * ((i % (beat / 2)) / (beat / 2)))
    const v = level * (bass + pad)
    left[i] = v + level * (lead * pan + hat * 0.7)
    right[i] = v + level * (lead * (1 - pan) + hat)
  }
  return [left, right]
}

/** Short decaying clicks at a steady tempo. */
export function clickTrack(bpm: number, seconds: number, sampleRate = 22050): Signal {
  const n = Math.round(seconds * sampleRate)
  const out = new Float32Array(n)
  const period = (60 / bpm) * sampleRate
  const clickLength = Math.round(0.03 * sampleRate)
  for (let b = 0; b * period < n; b++) {
    const at = Math.round(b * period)
    for (let k = 0; k < clickLength && at + k < n; k++) {
      out[at + k] = 0.8 * Math.exp((-k / clickLength) * 6) * Math.sin((2 * Math.PI * 1500 * k) / sampleRate)
    }
  }
  return [out]
}

/** Little-endian 32-bit float WAV of the channels. */
export function wavF32(signal: Signal, sampleRate: number): Uint8Array {
  const channels = signal.length
  const frames = signal[0].length
  const dataLength = frames * channels * 4
  const bytes = new Uint8Array(44 + dataLength)
  const v = new DataView(bytes.buffer)
  const text = (at: number, s: string) => [...s].forEach((ch, i) => v.setUint8(at + i, ch.charCodeAt(0)))
  text(0, 'RIFF')
  v.setUint32(4, 36 + dataLength, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 3, true)
  v.setUint16(22, channels, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * channels * 4, true)
  v.setUint16(32, channels * 4, true)
  v.setUint16(34, 32, true)
  text(36, 'data')
  v.setUint32(40, dataLength, true)
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) v.setFloat32(44 + (i * channels + c) * 4, signal[c][i], true)
  }
  return bytes
}

export interface FfmpegLoudness {
  lufs: number | null
  peakDb: number
  /** Wall time of the ffmpeg run in ms. */
  ms: number
}

/** ffmpeg's `ebur128` filter (sample peak) over the very same samples. */
export function ffmpegEbur128(signal: Signal, sampleRate: number): FfmpegLoudness {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-ebur128-'))
  try {
    const file = join(dir, 'in.wav')
    writeFileSync(file, wavF32(signal, sampleRate))
    const started = performance.now()
    const run = spawnSync(
      'ffmpeg',
      ['-nostats', '-hide_banner', '-i', file, '-af', 'ebur128=peak=sample:metadata=1,ametadata=print:file=-', '-f', 'null', '-'],
      { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
    )
    const ms = performance.now() - started
    if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`)
    // The running integrated value of the last frame carries three decimals; the summary's peak one.
    const values = [...run.stdout.matchAll(/^lavfi\.r128\.I=(.+)$/gm)]
    const i = values.length ? Number(values[values.length - 1][1]) : NaN
    const peak = /Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(run.stderr)?.[1]
    const peakDb = peak === undefined || peak === '-inf' ? -90 : Math.max(-90, Number(peak))
    return { lufs: Number.isFinite(i) && i > -70 ? i : null, peakDb, ms }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
