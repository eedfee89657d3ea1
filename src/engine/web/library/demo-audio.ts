// The sound of a demo track, made off the page: synthesising a tune of a few minutes takes a few
// hundred milliseconds, which on the page's thread would hold a frame at every change of track. The
// analysis worker's code makes it in a thread of its own; where the page has no workers, or the
// thread fails, the tune is made on the page as before, so a demo track never goes silent.
import { AnalysisWorkerLink, type WorkerPort } from '../analysis/analysis-worker-link'
import { demoWav } from './demo-library'

export type DemoAudio = (seed: number, durationMs: number) => Promise<Blob>

export interface DemoAudioSource {
  tune: DemoAudio
  close(): void
}

/** Tunes from a worker made by `create` on first use; with no `create`, tunes made on the page. */
export function demoAudioSource(create: (() => WorkerPort) | null, warn: (text: string, error: unknown) => void = console.warn): DemoAudioSource {
  if (!create) return { tune: async (seed, durationMs) => demoWav(seed, durationMs), close: () => {} }
  const link = new AnalysisWorkerLink(create)
  let job = 0
  return {
    async tune(seed, durationMs) {
      try {
        const reply = await link.ask(++job, { kind: 'tune', seed, durationMs })
        if (!reply.wav) throw new Error('no tune in the reply')
        return new Blob([reply.wav], { type: 'audio/wav' })
      } catch (error) {
        warn('demo tune made on the page: the worker did not answer', error)
        return demoWav(seed, durationMs)
      }
    },
    close: () => link.close(),
  }
}
