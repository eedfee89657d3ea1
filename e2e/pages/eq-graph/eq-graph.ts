// A page holding only the engine's audio graph, so a browser test can read the response of its
// equaliser as the browser's own filters compute it.
import { AudioGraph } from '../../../src/engine/web/audio/audio-graph'

const graph = new AudioGraph(() => new AudioContext())

function setEq(bands: number[], preampDb: number): void {
  graph.setEq(true, bands, preampDb, 0)
}

/** Each band filter's magnitude at the given frequencies, as the browser computes it. */
function responses(freqs: number[]): number[][] {
  const hz = Float32Array.from(freqs)
  return graph.bands.map((band) => {
    const mag = new Float32Array(freqs.length)
    band.getFrequencyResponse(hz, mag, new Float32Array(freqs.length))
    return Array.from(mag)
  })
}

Object.assign(window, { __eq: { setEq, responses, sampleRate: graph.ctx.sampleRate, preampGain: () => graph.preamp.gain.value } })
