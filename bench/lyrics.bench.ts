// Reading timed lyrics: parseLrc of a 10,000-line LRC text as a ratio to splitting the same text
// into lines (goal: at most 5).
import { parseLrc } from '../src/lyrics/lrc'
import { sized } from './scale'

const RUNS = sized(25, 3)

function text(lines: number): string {
  const out: string[] = ['[ar:Someone]', '[ti:Long song]', '[offset:+120]']
  for (let i = 0; i < lines; i++) {
    const ms = i * 1370
    const m = String(Math.floor(ms / 60000)).padStart(2, '0')
    const s = String(Math.floor((ms % 60000) / 1000)).padStart(2, '0')
    const c = String(Math.floor((ms % 1000) / 10)).padStart(2, '0')
    out.push(i % 50 === 0 ? `[${m}:${s}.${c}][${m}:${s}.${c}]Припев, строка ${i}` : `[${m}:${s}.${c}]Строка номер ${i} про ночной проспект`)
  }
  return out.join('\n')
}

function time(fn: () => unknown): number {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    fn()
    times.push(performance.now() - t)
  }
  // The middle of the sorted times, index 12 of 25, so a single slow run does not shift the
  // result.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
}

export function run(): void {
  const lrc = text(sized(10000, 500))
  // Warm both paths first.
  for (let i = 0; i < 5; i++) {
    parseLrc(lrc)
    lrc.split('\n')
  }
  const parse = time(() => parseLrc(lrc))
  const split = time(() => lrc.split('\n'))
  console.log(`parseLrc of 10,000 lines: ${parse.toFixed(2)} ms, splitting into lines ${split.toFixed(2)} ms, ratio ${(parse / split).toFixed(2)} (goal: at most 5)`)
}
