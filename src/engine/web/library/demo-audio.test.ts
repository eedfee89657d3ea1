/*
 * Compares the tunes of demoAudioSource byte for byte with those demoWav makes directly. The
 * worker is played by a port that runs the analysis handler on the test's own thread and answers
 * from a timer. When that port reports an error, cannot be created or is not given at all, the
 * same bytes must come from the page.
 */
import { describe, expect, it } from 'vitest'
import { createAnalysisHandler, type AnalysisMessage, type AnalysisReply } from '../../worker/analysis-messages'
import type { WorkerPort } from '../analysis/analysis-worker-link'
import { demoAudioSource } from './demo-audio'
import { demoWav } from './demo-library'

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer())

/** The analysis worker's real handler behind an asynchronous port; `fail` makes the thread die on load. */
function worker(fail = false) {
  const handle = createAnalysisHandler('ru')
  const posted: AnalysisMessage[] = []
  const port: WorkerPort & { posted: AnalysisMessage[] } = {
    posted,
    onmessage: null,
    onerror: null,
    postMessage(message) {
      posted.push(message)
      // The answer comes in a later turn, as from a real thread, and the callbacks are looked up
      // only then, so they may be set after posting.
      setTimeout(() => {
        if (fail) port.onerror?.({ message: 'script failed to load', preventDefault() {} } as ErrorEvent)
        else port.onmessage?.({ data: handle(message) } as MessageEvent<AnalysisReply>)
      }, 0)
    },
    terminate() {},
  }
  return port
}

describe('demoAudioSource', () => {
  it('makes the same WAV file in the worker as on the page, one job per tune', async () => {
    const port = worker()
    const warnings: string[] = []
    const source = demoAudioSource(() => port, (text) => warnings.push(text))
    // Both jobs are posted before either is answered; seeds and lengths differ, so swapped replies
    // would show in the bytes.
    const [a, b] = await Promise.all([source.tune(123456789, 4000), source.tune(7, 2500)])
    expect(a.type).toBe('audio/wav')
    expect(await bytes(a)).toEqual(await bytes(demoWav(123456789, 4000)))
    expect(await bytes(b)).toEqual(await bytes(demoWav(7, 2500)))
    // Ids count up from 1 within one source, in the order of the calls.
    expect(port.posted).toEqual([
      { kind: 'tune', seed: 123456789, durationMs: 4000, id: 1 },
      { kind: 'tune', seed: 7, durationMs: 2500, id: 2 },
    ])
    expect(warnings).toEqual([])
  })

  // The first port fails after the message was posted, the second throws while being created; both
  // must end in the same fallback inside tune().
  it.each([
    ['a thread that dies', () => worker(true)],
    ['a thread that cannot start', (): WorkerPort => {
      throw new Error('no workers here')
    }],
  ])('falls back to the page with %s, and says so', async (_, create) => {
    const warnings: string[] = []
    const source = demoAudioSource(create, (text) => warnings.push(text))
    expect(await bytes(await source.tune(42, 3000))).toEqual(await bytes(demoWav(42, 3000)))
    expect(warnings).toEqual(['demo tune made on the page: the worker did not answer'])
  })

  it('makes the tune on the page where there are no workers', async () => {
    // With null no link is made, so there is nothing to fail and nothing to warn about.
    const source = demoAudioSource(null)
    expect(await bytes(await source.tune(42, 3000))).toEqual(await bytes(demoWav(42, 3000)))
  })
})
