// Preparing the next entry on the auxiliary deck, starting and finishing a blend, and settling.
import { applyRate, deckPositionMs, loadDeck, setDeckPosition, type LoadContext } from './decks'
import type { PlaybackState } from './playback-state'
import { cueMs, type PlannedTransition } from './transition-plan'
import { applyVolumes } from './volume'

export function loadContext(pb: PlaybackState): LoadContext {
  return {
    env: pb.env,
    lookups: pb.lookups,
    speed: pb.speed,
    pitch: pb.pitch,
    onFolderAccess: () => pb.host.emit('folderAccess', {}),
  }
}

/** Drops the outgoing deck: it pauses, goes silent and forgets its entry. */
export function finishTransition(pb: PlaybackState): void {
  const tail = pb.tail
  pb.tail = null
  pb.txPending = false
  if (tail) {
    tail.el.pause()
    tail.qid = null
    tail.pendingStart = false
  }
  applyVolumes(pb)
}

/** Ends a blend and a fade-out, cancels a manual fade at full level. */
export function settle(pb: PlaybackState): void {
  finishTransition(pb)
  pb.fadeOutStart = 0
  // A running `fade` compares this number at each step. Raising it makes that fade resolve false
  // instead of overwriting the level set here.
  pb.fadeSeq++
  pb.manualFade = 1
  applyVolumes(pb)
}

export async function prepareNext(pb: PlaybackState, index: number, t: PlannedTransition): Promise<void> {
  const item = pb.queue[index]
  const aux = pb.aux
  if (!item || aux.qid === item.qid) return
  // Claimed before loading is awaited, so a repeated call for the same entry returns above instead
  // of loading it twice.
  aux.qid = item.qid
  aux.pendingStart = false
  aux.el.pause()
  applyVolumes(pb)
  if (!(await loadDeck(aux, item, loadContext(pb)))) return
  const cue = cueMs(item, pb.loudness.entries.get(item.key)?.introMs ?? 0, t.type)
  if (cue > 0) setDeckPosition(aux, cue)
}

export async function startTransition(pb: PlaybackState, index: number, t: PlannedTransition, lengthMs: number): Promise<void> {
  if (pb.tail) return
  const old = pb.active
  const next = pb.aux
  const now = pb.env.monoNow()
  pb.tail = old
  pb.txPending = true
  pb.txPendingSince = now
  pb.txCue = deckPositionMs(next)
  pb.txStart = now
  pb.txDur = Math.max(500, lengthMs)
  pb.txType = t.type
  pb.txCurve = t.curve
  // Converts decibels to a gain: -12 gives about 0.251, and the default of -9 about 0.355.
  pb.txDuck = Math.pow(10, (t.duckDb ?? -9) / 20)
  // The old position is read before the decks swap roles. The write is awaited only after the new
  // deck has been told to play, so logging does not delay the sound.
  const closing = pb.log.close('crossfade', deckPositionMs(old))
  pb.activeIdx = 1 - pb.activeIdx
  pb.index = index
  next.pendingStart = true
  applyRate(next, pb.speed, pb.pitch)
  applyVolumes(pb)
  next.el.play().catch(() => {})
  await closing
  pb.afterChange()
}

export function setAbLoop(pb: PlaybackState, arg: { startMs?: number; endMs?: number }): void {
  pb.abStart = arg?.startMs ?? -1
  pb.abEnd = arg?.endMs ?? -1
  pb.wakeTick()
}

/**
 * An end left unset is -1, so it cannot exceed a valid start and the loop stays off. Equal ends
 * count as no loop too.
 */
export const abLoopActive = (pb: PlaybackState): boolean => pb.abStart >= 0 && pb.abEnd > pb.abStart
