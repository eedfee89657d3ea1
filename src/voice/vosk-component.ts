// The offline recogniser behind the voice commands' small interface: vosk-browser, loaded only when
// listening starts so it stays out of the app's first chunk.
import { Model } from 'vosk-browser'
import type { VoiceComponent } from './voice-commands'

/** vosk-browser keeps downloaded models in the object database named after its storage path. */
const VOSK_CACHE_DB = '/vosk'

export const voskComponent: VoiceComponent = {
  cacheDatabase: VOSK_CACHE_DB,
  model(location, logLevel) {
    const m = new Model(location, logLevel)
    const loaded = new Promise<boolean>((resolve) => {
      m.on('load', (message) => resolve(!!(message as { result?: boolean }).result))
      m.on('error', () => resolve(false))
    })
    return {
      loaded,
      recognizer(sampleRate, words, sink) {
        const r = new m.KaldiRecognizer(sampleRate, JSON.stringify(words))
        r.on('result', (message) => {
          if (message.event === 'result') sink.result(message.result.text ?? '')
        })
        r.on('partialresult', (message) => {
          if (message.event === 'partialresult') sink.partial(message.result.partial ?? '')
        })
        return {
          accept: (samples, rate) => r.acceptWaveformFloat(samples, rate),
          remove: () => r.remove(),
        }
      },
      terminate: () => m.terminate(),
    }
  },
}
