// Deck volumes as the product of loudness gain, transition level, sleep fade, manual fade and master
// volume; and the equaliser settings of the current output.
import { eqFor } from '../audio/engine-audio'
import type { Deck } from './decks'
import { blendLevels, fadeOutLevel, shareOf } from './level-curves'
import { headroomDb } from '../audio/loudness'
import type { PlaybackState } from './playback-state'

/** The transition factor of a deck now. */
export function deckLevel(pb: PlaybackState, deck: Deck): number {
  const now = pb.env.monoNow()
  if (pb.tail) {
    if (pb.txPending) return deck === pb.tail ? 1 : 0
    const l = blendLevels(pb.txType, pb.txCurve, pb.txDuck, shareOf(now - pb.txStart, pb.txDur))
    return deck === pb.active ? l.next : deck === pb.tail ? l.prev : 0
  }
  if (deck !== pb.active) return 0
  return pb.fadeOutStart > 0 ? fadeOutLevel(now - pb.fadeOutStart, pb.fadeOutDur) : 1
}

export function applyVolumes(pb: PlaybackState): void {
  const common = pb.sleepFactor * pb.manualFade * pb.master
  const hasGraph = !!pb.graph
  for (const deck of pb.decks) {
    const gain = pb.loudness.gainOf(pb.itemOf(deck), pb.audio.normalization, hasGraph)
    const v = Math.min(1, Math.max(0, gain * deckLevel(pb, deck) * common))
    if (deck.gain && pb.graph) {
      deck.gain.gain.setTargetAtTime(v, pb.graph.ctx.currentTime, 0.012)
      if (deck.el.volume !== 1) deck.el.volume = 1
    } else if (deck.el.volume !== v) deck.el.volume = v
  }
}

export function applyEqualizer(pb: PlaybackState): void {
  if (!pb.graph) return
  const eq = eqFor(pb.audio, pb.outputKey)
  pb.graph.setEq(eq.enabled, eq.bands, eq.preampDb, headroomDb(pb.audio.normalization, true))
}

/** The master volume: the control's value clamped to 0..1, squared. */
export function masterOf(volume: number): number {
  const v = Math.min(1, Math.max(0, Number(volume) || 0))
  return v * v
}
