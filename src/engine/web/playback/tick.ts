// The engine's 40 ms tick: listening time, the desktop queue save, the A-B loop, trim ends, the
// fade-out of fade-out-in junctions, and when the next entry is prepared and blended in.
import { deckDurationMs, deckPositionMs } from './decks'
import type { QueueItem } from '../../contract/playback'
import type { Playback } from './playback'
import { chooseTransition, effectiveEndMs, transitionPoint, type PlannedTransition } from './transition-plan'
import { abLoopActive, finishTransition, prepareNext, startTransition } from './transitions'
import { endOfEntry } from './transport'
import { applyVolumes } from './volume'

export const TICK_MS = 40
const SAVE_WHILE_PLAYING_MS = 10000
const PREPARE_AHEAD_MS = 20000
const HEARD_AFTER_CUE_MS = 30
const PENDING_LIMIT_MS = 1500

interface Junction {
  from: QueueItem
  to: QueueItem
  audio: Playback['audio']
  deckMs: number
  outroMs: number
  x: PlannedTransition
  point: { lengthMs: number; pointMs: number } | null
}

/** The junction into the next entry and its point, worked out again only when something it rests on changed. */
const junctions = new WeakMap<Playback, Junction>()

function junctionOf(pb: Playback, from: QueueItem, to: QueueItem, deckMs: number): Junction {
  const outroMs = pb.loudness.entries.get(from.key)?.outroMs ?? 0
  const j = junctions.get(pb)
  if (j && j.from === from && j.to === to && j.audio === pb.audio && j.deckMs === deckMs && j.outroMs === outroMs) return j
  const x = chooseTransition(from, to, pb.audio.crossfade)
  const next: Junction = { from, to, audio: pb.audio, deckMs, outroMs, x, point: transitionPoint(x, effectiveEndMs(deckMs, from, outroMs)) }
  junctions.set(pb, next)
  return next
}

export function tick(pb: Playback): void {
  const now = pb.env.monoNow()
  pb.log.addTime(now)
  const active = pb.active
  if (!pb.tail && !pb.aux.el.paused) pb.aux.el.pause()
  if (pb.tail && !pb.txPending && active.el.paused) finishTransition(pb)
  if (pb.switching > 0) return
  if (pb.host.desktop && !active.el.paused && now - pb.saved.savedAt > SAVE_WHILE_PLAYING_MS) pb.saved.saveNow()

  if (pb.tail) {
    if (pb.txPending) {
      const heard = !active.el.paused && deckPositionMs(active) >= pb.txCue + HEARD_AFTER_CUE_MS
      const waited = now - pb.txPendingSince
      if (heard || waited >= PENDING_LIMIT_MS) {
        pb.txPending = false
        pb.txStart = now
        if (heard) pb.startLatency = Math.min(800, Math.max(0, (pb.startLatency + waited) / 2))
      }
    }
    applyVolumes(pb)
    if (!pb.txPending && now - pb.txStart >= pb.txDur) finishTransition(pb)
    return
  }

  if (active.el.paused || active.qid == null || pb.ending) return
  const t = deckPositionMs(active)
  if (abLoopActive(pb)) {
    if (t >= pb.abEnd) active.el.currentTime = pb.abStart / 1000
    return
  }
  const item = pb.current
  if (!item) return
  if (item.trimEndMs != null && t >= item.trimEndMs) {
    active.el.pause()
    void endOfEntry(pb)
    return
  }
  if (pb.fadeOutStart > 0) {
    applyVolumes(pb)
    if (now - pb.fadeOutStart >= pb.fadeOutDur) {
      active.el.pause()
      void endOfEntry(pb)
    }
    return
  }
  if (pb.repeat === 'one' || pb.sleepEndOfTrack) return
  const nextIndex = pb.nextIndex()
  if (nextIndex < 0) return
  const next = pb.queue[nextIndex]
  const { x, point } = junctionOf(pb, item, next, deckDurationMs(active))
  if (x.type === 'gapless' || x.type === 'cut') {
    if (x.outAtMs != null && t >= x.outAtMs) {
      active.el.pause()
      void endOfEntry(pb)
    }
    return
  }
  if (!point) return
  if (x.type === 'fadeOutIn') {
    if (t >= point.pointMs) {
      pb.fadeOutStart = Math.max(1, now)
      pb.fadeOutDur = Math.max(500, point.lengthMs)
    }
    return
  }
  if (t >= point.pointMs - PREPARE_AHEAD_MS) void prepareNext(pb, nextIndex, x)
  if (t >= point.pointMs - pb.startLatency && pb.aux.qid === next.qid && pb.aux.hasSource) {
    void startTransition(pb, nextIndex, x, point.lengthMs)
  }
}

export function startTick(pb: Playback): () => void {
  const handle = pb.env.setInterval(() => tick(pb), TICK_MS)
  return () => pb.env.clearInterval(handle)
}
