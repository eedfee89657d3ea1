// Analysis speed: the worker's measuring code on a 4-minute stereo signal at 22050 Hz, as a multiple
// of real time, pushed in 30 s blocks as the client sends it; ffmpeg's ebur128 on the same samples
// as the peer figure.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { LoudnessMeter } from '../src/engine/worker/loudness-meter'
import { musicLike, wavF32 } from '../test-support/audio-signals'
import { sized } from './scale'

const RATE = 22050
const SECONDS = sized(240, 30)
/**
 * 22,050 × 30 = 661,500 samples per channel. A 240 s signal is 5,292,000 samples long, so
 * measureOnce pushes it in exactly 8 blocks.
 */
const BLOCK = RATE * 30

/**
 * Builds a new meter for each run, so no state carries over from one run to the next. finish() is
 * inside the timed span, so work left until the end of the signal counts too.
 */
function measureOnce(signal: Float32Array[]): number {
  const start = performance.now()
  const meter = new LoudnessMeter(RATE, 2)
  // Both channels are cut at the same offsets, which keeps them aligned. slice copies the samples,
  // so that copying is part of the measured time; it also stops at the end of the array, so a last
  // block shorter than 30 s needs no special case.
  for (let at = 0; at < signal[0].length; at += BLOCK) meter.push(signal.map((c) => c.slice(at, at + BLOCK)))
  meter.finish()
  return performance.now() - start
}

function ffmpegOnce(file: string): number | null {
  const start = performance.now()
  // The null muxer discards the output, so no encoded file is written. If ffmpeg can't be started,
  // spawnSync doesn't throw but leaves status null, which the return below treats like a failed
  // exit.
  const run = spawnSync('ffmpeg', ['-nostats', '-hide_banner', '-loglevel', 'error', '-i', file, '-af', 'ebur128=peak=sample', '-f', 'null', '-'])
  const ms = performance.now() - start
  return run.status === 0 ? ms : null
}

export async function run(): Promise<void> {
  const signal = musicLike(11, SECONDS, RATE)
  let ours = Infinity
  for (let i = 0; i < 5; i++) ours = Math.min(ours, measureOnce(signal))
  // Signal length over the fastest run, both in ms: 240,000 ms measured in 1,200 ms prints 200×.
  console.log(`measuring code, ${SECONDS / 60} min stereo at ${RATE} Hz: ${((SECONDS * 1000) / ours).toFixed(0)}× real time (goal: at least 100×)`)

  const dir = mkdtempSync(join(tmpdir(), 'zavel-bench-'))
  try {
    const file = join(dir, 'signal.wav')
    writeFileSync(file, wavF32(signal, RATE))
    let peer: number | null = Infinity
    // Null marks a failed run and ends the loop at once, so a machine without ffmpeg tries it only
    // once.
    for (let i = 0; i < 3 && peer !== null; i++) {
      const ms = ffmpegOnce(file)
      peer = ms === null ? null : Math.min(peer, ms)
    }
    if (peer === null) console.log('ffmpeg ebur128: not available')
    else console.log(`ffmpeg ebur128, same samples (process included): ${((SECONDS * 1000) / peer).toFixed(0)}× real time`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
