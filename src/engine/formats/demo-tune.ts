// The seeded random source and the short synthesised tune of a demo track. Playback and the
// analysis worker both run this code, so a tune is the same wherever it is made.

/** Mulberry32: draws in [0, 1) from a 32-bit state that starts at `seed`. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 1831565813) >>> 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const DEMO_SAMPLE_RATE = 22050

const SCALE = [0, 3, 5, 7, 10, 12, 15, 17]
const CHORDS = [0, -4, 3, -2]

function frequency(note: number): number {
  return 440 * 2 ** ((note - 69) / 12)
}

function frac(x: number): number {
  return x - Math.floor(x)
}

/** The tune of a demo track: 16-bit mono samples at 22050 Hz. */
export function synthDemoTune(seed: number, durationMs: number): { pcm: Int16Array; sampleRate: number } {
  const rate = DEMO_SAMPLE_RATE
  const draw = mulberry32(seed)
  const n = Math.floor((rate * durationMs) / 1000)
  const tempo = 76 + Math.floor(draw() * 52)
  const base = 45 + Math.floor(draw() * 10)
  const melody = Array.from({ length: 8 }, () => SCALE[Math.floor(draw() * 8)])
  const triangle = draw() > 0.5
  const stepLength = Math.floor((rate * 60) / tempo / 2)
  const fade = 1.5 * rate

  const pcm = new Int16Array(n)
  let phase = 0
  let bassPhase = 0
  for (let i = 0; i < n; i++) {
    const k = Math.floor(i / stepLength)
    const u = (i % stepLength) / stepLength
    const chord = CHORDS[Math.floor(k / 16) % 4]
    const note = base + 12 + chord + melody[k % 8]
    const bass = base - 12 + chord + (k % 4 === 2 ? 7 : 0)
    phase += frequency(note) / rate
    bassPhase += frequency(bass) / rate
    const tone = triangle ? 1 - 4 * Math.abs(frac(phase) - 0.5) : Math.sin(2 * Math.PI * frac(phase))
    let v = tone * Math.exp(-3.2 * u) * 0.32 + Math.sin(2 * Math.PI * frac(bassPhase)) * 0.22
    if (i < fade) v *= i / fade
    if (i > n - fade) v *= (n - i) / fade
    pcm[i] = Math.trunc(Math.max(-1, Math.min(1, v)) * 30000)
  }
  return { pcm, sampleRate: rate }
}
