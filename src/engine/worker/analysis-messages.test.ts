/*
 * Calls the worker's message handler as a plain function, with no thread, and compares its replies
 * with direct calls to the same measuring and synthesis code. A measured job goes through start,
 * push and finish under one id, while demo and tune jobs are answered by a single message. Each
 * test makes its own handler, so no meter carries over between tests.
 */
import { describe, expect, it } from 'vitest'
import { synthDemoTune } from '../formats/demo-tune'
import { wavBytes } from '../formats/wav'
import { analyseWhole } from './loudness-meter'
import { createAnalysisHandler, workerLanguage } from './analysis-messages'

describe('analysis worker messages', () => {
  it('measures a job from start to finish and forgets it then', () => {
    const handle = createAnalysisHandler('ru')
    const tone = Float32Array.from({ length: 22050 * 20 }, (_, i) => 0.5 * Math.sin(i / 5))
    // Three channels are announced but one is pushed: the meter uses the smaller of the two
    // counts, so the result still equals a one-channel measurement.
    expect(handle({ id: 1, kind: 'start', sampleRate: 22050, channels: 3 })).toEqual({ id: 1, ok: true })
    expect(handle({ id: 1, kind: 'push', channels: [tone.subarray(0, 100000)] })).toEqual({ id: 1, ok: true })
    // The cut at 100000 falls inside a 2205-sample block, so filter and block state have to carry
    // over between pushes.
    handle({ id: 1, kind: 'push', channels: [tone.subarray(100000)] })
    expect(handle({ id: 1, kind: 'finish' })).toEqual({ id: 1, result: analyseWhole(22050, [tone]) })
    expect(handle({ id: 1, kind: 'finish' })).toEqual({ id: 1, error: 'анализ не начат' })
  })

  it('ignores a push without a start, then fails the finish in the worker language', () => {
    const handle = createAnalysisHandler('en')
    expect(handle({ id: 4, kind: 'push', channels: [new Float32Array(10)] })).toEqual({ id: 4, ok: true })
    expect(handle({ id: 4, kind: 'finish' })).toEqual({ id: 4, error: 'analysis not started' })
  })

  it('keeps jobs apart and replaces a job restarted under the same id', () => {
    const handle = createAnalysisHandler('ru')
    handle({ id: 1, kind: 'start', sampleRate: 22050, channels: 1 })
    handle({ id: 2, kind: 'start', sampleRate: 22050, channels: 1 })
    handle({ id: 1, kind: 'push', channels: [new Float32Array(22050).fill(0.5)] })
    handle({ id: 2, kind: 'start', sampleRate: 22050, channels: 1 })
    // Nothing was pushed to job 2, so its peak is the −90 floor; job 1's samples at 0.5 give about
    // −6.02 dB.
    expect(handle({ id: 2, kind: 'finish' }).result?.peakDb).toBe(-90)
    expect(handle({ id: 1, kind: 'finish' }).result?.peakDb).toBeCloseTo(20 * Math.log10(0.5), 6)
  })

  it('turns a failure into an error reply and drops that job', () => {
    const handle = createAnalysisHandler('ru')
    handle({ id: 3, kind: 'start', sampleRate: 22050, channels: 1 })
    // Reading the length of a null channel throws inside the meter, which leads to the handler's
    // catch branch.
    const reply = handle({ id: 3, kind: 'push', channels: [null as unknown as Float32Array] })
    expect(reply.error).toBeTruthy()
    expect(handle({ id: 3, kind: 'finish' }).error).toBe('анализ не начат')
  })

  it('synthesises a demo tune and measures it whole as one channel of s / 32768', () => {
    const handle = createAnalysisHandler('ru')
    const { pcm } = synthDemoTune(123456789, 20000)
    const expected = analyseWhole(22050, [Float32Array.from(pcm, (s) => s / 32768)])
    const reply = handle({ id: 9, kind: 'demo', seed: 123456789, durationMs: 20000 })
    expect(reply).toEqual({ id: 9, result: expected })
    // The tune fades in and out over 1.5 s and has a steady pulse.
    expect(expected.lufs).toBeGreaterThan(-30)
    // 20 s is long enough for a tempo; the meter gives none under 15 s.
    expect(expected.bpm).not.toBeNull()
  })

  it('makes the demo tune of a seed as a 16-bit WAV file, the same as the page once made', () => {
    const handle = createAnalysisHandler('ru')
    const { pcm, sampleRate } = synthDemoTune(123456789, 3000)
    const reply = handle({ id: 4, kind: 'tune', seed: 123456789, durationMs: 3000 })
    expect(reply.id).toBe(4)
    // Comparing the whole buffer also shows that it holds nothing beyond the file's own bytes.
    expect(new Uint8Array(reply.wav!)).toEqual(wavBytes(pcm, sampleRate))
  })
})

describe('workerLanguage', () => {
  // An exact 'ru' or 'en' wins over the browser. Otherwise "ru" must end the tag or be followed by
  // something other than a letter, digit or underscore, which is why 'ru_RU' and 'rus' fall to
  // English.
  it.each([
    ['en', 'ru-RU', 'en'],
    ['ru', 'en-US', 'ru'],
    [null, 'ru', 'ru'],
    [null, 'RU-ru', 'ru'],
    [null, 'ru_RU', 'en'],
    [null, 'rus', 'en'],
    [null, 'de', 'en'],
    [null, undefined, 'en'],
    ['fr', 'ru-RU', 'ru'],
  ])('given %s with the browser at %s speaks %s', (given, browser, lang) => {
    expect(workerLanguage(given, browser)).toBe(lang)
  })
})
