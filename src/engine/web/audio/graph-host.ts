// Making sure the audio graph exists, and the effects the engine keeps for it.
import { setActiveGraph } from '../../active-graph'
import { AudioGraph } from './audio-graph'
import type { EffectLevels } from '../../contract/sound'
import type { Playback } from '../playback/playback'
import { applyEqualizer, applyVolumes } from '../playback/volume'

/** Builds the graph on first need (once), then resumes it. Without Web Audio playback goes on without it. */
export function ensureGraph(pb: Playback): void {
  if (!pb.graph && !pb.graphFailed) {
    try {
      const graph = new AudioGraph(() => pb.env.createAudioContext(), pb.env.random)
      setActiveGraph(graph)
      const faders = pb.decks.map((d) => graph.connect(d.el as unknown as HTMLMediaElement))
      pb.graph = graph
      pb.decks.forEach((d, i) => (d.gain = faders[i]))
      pb.outputs.routeGraph()
      applyEqualizer(pb)
      applyVolumes(pb)
      graph.setEffects(pb.effects)
    } catch (e) {
      pb.graphFailed = true
      pb.graph = null
      setActiveGraph(null)
      console.warn('Web Audio недоступен: играем без эквалайзера', e)
    }
  }
  pb.graph?.resume()
}

export function setEffects(pb: Playback, effects: EffectLevels | undefined): void {
  pb.effects = { ...(effects ?? {}) }
  if (Object.keys(pb.effects).length) ensureGraph(pb)
  pb.graph?.setEffects(pb.effects)
  pb.sendState()
}
