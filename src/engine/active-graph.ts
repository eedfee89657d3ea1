// The audio graph whose analyser the audio-reactive visuals read; the engine registers its graph here.

export interface ListenedGraph {
  ctx: Pick<BaseAudioContext, 'state' | 'sampleRate'>
  analyser: Pick<AnalyserNode, 'frequencyBinCount' | 'fftSize' | 'getByteFrequencyData'>
}

let active: ListenedGraph | null = null

export function setActiveGraph(graph: ListenedGraph | null): void {
  active = graph
}

export function activeGraph(): ListenedGraph | null {
  return active
}
