// The analysis worker's messages and their handling, apart from the thread so tests call it directly.
import { synthDemoTune } from '../formats/demo-tune'
import { wavBytes } from '../formats/wav'
import { workerTranslate } from '../../i18n/worker-dictionary'
import { messageOf } from '../../lib/failure-message'
import { LoudnessMeter, analyseWhole, type AnalysisResult } from './loudness-meter'

/** A message without its job id. */
export type AnalysisRequest =
  | { kind: 'demo'; seed: number; durationMs: number }
  /** The demo tune of a seed as a WAV file, made here so the page never holds a frame for it. */
  | { kind: 'tune'; seed: number; durationMs: number }
  | { kind: 'start'; sampleRate: number; channels: number }
  | { kind: 'push'; channels: Float32Array[] }
  | { kind: 'finish' }

export type AnalysisMessage = AnalysisRequest & { id: number }

export interface AnalysisReply {
  id: number
  ok?: true
  result?: AnalysisResult
  /** The bytes of a 'tune' job's WAV file, handed over to the page. */
  wav?: ArrayBuffer
  error?: string
}

export type WorkerLanguage = 'ru' | 'en'

/** The language handed over at the worker's start, else the browser's preference. */
export function workerLanguage(given: string | null | undefined, browserLanguage: string | undefined): WorkerLanguage {
  if (given === 'ru' || given === 'en') return given
  return /^ru(?![A-Za-z0-9_])/i.test(browserLanguage ?? '') ? 'ru' : 'en'
}

/** Measures the demo tune of a seed whole, as the worker does for demo tracks. */
export function analyseDemo(seed: number, durationMs: number): AnalysisResult {
  const { pcm, sampleRate } = synthDemoTune(seed >>> 0, durationMs)
  const samples = new Float32Array(pcm.length)
  for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32768
  return analyseWhole(sampleRate, [samples])
}

/** One handler per worker: a meter per job id, from "start" to "finish". */
export function createAnalysisHandler(lang: WorkerLanguage): (message: AnalysisMessage) => AnalysisReply {
  const meters = new Map<number, LoudnessMeter>()
  return (message) => {
    const { id } = message
    try {
      switch (message.kind) {
        case 'demo':
          return { id, result: analyseDemo(message.seed, message.durationMs) }
        case 'tune': {
          const { pcm, sampleRate } = synthDemoTune(message.seed, message.durationMs)
          return { id, wav: wavBytes(pcm, sampleRate).buffer }
        }
        case 'start':
          meters.set(id, new LoudnessMeter(message.sampleRate, Math.min(2, message.channels)))
          return { id, ok: true }
        case 'push':
          meters.get(id)?.push(message.channels)
          return { id, ok: true }
        case 'finish': {
          const meter = meters.get(id)
          meters.delete(id)
          if (!meter) throw new Error(workerTranslate(lang === 'en', 'анализ не начат'))
          return { id, result: meter.finish() }
        }
        default:
          throw new Error(`unknown message ${(message as { kind?: unknown }).kind}`)
      }
    } catch (error) {
      meters.delete(id)
      return { id, error: messageOf(error) }
    }
  }
}
