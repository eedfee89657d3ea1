// The engine's 40 ms tick: listening time, the desktop queue save, the A-B loop, trim ends, the
// fade-out of fade-out-in junctions, and when the next entry is prepared and blended in. It runs
// every 40 ms only while something is due soon; while a track plays with nothing near it rests a
// second at a time on one steady timer, only counting the time heard until shortly before the next
// thing due; while nothing plays it does not run at all. Deck signals, state changes, the loop and
// sound settings and new loudness wake it and make it work the next duty out again.
import { deckDurationMs, deckPositionMs, type Deck } from './decks'
import type { TimerHandle } from '../media-env'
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
/** The longest sleep while a track plays: well inside the listening log's 2500 ms gap. */
export const RESTING_TICK_MS = 1000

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

/** Wall-clock ms until the deck reaches the position `dueMs`, less one tick so that it is not missed. */
function untilPosition(deck: Deck, t: number, dueMs: number): number {
  const rate = deck.el.playbackRate > 0 ? deck.el.playbackRate : 1
  return (dueMs - t) / rate - TICK_MS
}

/**
 * Until when (monotonic ms) a resting tick has nothing to do but count the time heard: worked out
 * by a full tick, forgotten when something wakes the tick. Ticks that come while it holds skip the
 * junction, whose parts only change with a wake, so a second of playing costs the page little.
 */
const restingUntil = new WeakMap<Playback, number>()

/** The next tick's delay for a plain playing entry whose next duty is `untilMs` away; notes the rest. */
function restingDelay(pb: Playback, now: number, untilMs: number): number {
  let ms = untilMs
  if (pb.host.desktop) ms = Math.min(ms, pb.saved.savedAt + SAVE_WHILE_PLAYING_MS - now)
  restingUntil.set(pb, now + ms)
  return Math.max(TICK_MS, Math.min(RESTING_TICK_MS, ms))
}

/** Whether this tick only counts the time heard: a rest still holds and plain playing goes on. */
function stillResting(pb: Playback, now: number): boolean {
  const until = restingUntil.get(pb)
  if (until === undefined) return false
  if (now + RESTING_TICK_MS < until && !pb.tail && pb.switching === 0 && !pb.ending && pb.fadeOutStart === 0 && !pb.active.el.paused) return true
  restingUntil.delete(pb)
  return false
}

/** One tick; answers the ms until the next one is needed, or null while nothing plays. */
export function tick(pb: Playback): number | null {
  const now = pb.env.monoNow()
  pb.log.addTime(now)
  const active = pb.active
  if (!pb.tail && !pb.aux.el.paused) pb.aux.el.pause()
  if (stillResting(pb, now)) return RESTING_TICK_MS
  if (pb.tail && !pb.txPending && active.el.paused) finishTransition(pb)
  if (pb.switching > 0) return TICK_MS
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
    return TICK_MS
  }

  if (pb.ending) return TICK_MS
  if (active.el.paused || active.qid == null) return active.el.paused ? null : RESTING_TICK_MS
  const t = deckPositionMs(active)
  if (abLoopActive(pb)) {
    if (t >= pb.abEnd) active.el.currentTime = pb.abStart / 1000
    return TICK_MS
  }
  const item = pb.current
  if (!item) return RESTING_TICK_MS
  if (item.trimEndMs != null && t >= item.trimEndMs) {
    active.el.pause()
    void endOfEntry(pb)
    return TICK_MS
  }
  if (pb.fadeOutStart > 0) {
    applyVolumes(pb)
    if (now - pb.fadeOutStart >= pb.fadeOutDur) {
      active.el.pause()
      void endOfEntry(pb)
    }
    return TICK_MS
  }
  const trimEnd = item.trimEndMs != null ? untilPosition(active, t, item.trimEndMs) : Infinity
  const rest = (dueMs: number) => restingDelay(pb, now, Math.min(trimEnd, untilPosition(active, t, dueMs)))
  if (pb.repeat === 'one' || pb.sleepEndOfTrack) return rest(Infinity)
  const nextIndex = pb.nextIndex()
  if (nextIndex < 0) return rest(Infinity)
  const next = pb.queue[nextIndex]
  const { x, point } = junctionOf(pb, item, next, deckDurationMs(active))
  if (x.type === 'gapless' || x.type === 'cut') {
    if (x.outAtMs != null && t >= x.outAtMs) {
      active.el.pause()
      void endOfEntry(pb)
      return TICK_MS
    }
    return rest(x.outAtMs ?? Infinity)
  }
  if (!point) return rest(Infinity)
  if (x.type === 'fadeOutIn') {
    if (t >= point.pointMs) {
      pb.fadeOutStart = Math.max(1, now)
      pb.fadeOutDur = Math.max(500, point.lengthMs)
      return TICK_MS
    }
    return rest(point.pointMs)
  }
  if (t >= point.pointMs - PREPARE_AHEAD_MS) void prepareNext(pb, nextIndex, x)
  const startAt = point.pointMs - pb.startLatency
  if (t >= startAt && pb.aux.qid === next.qid && pb.aux.hasSource) {
    void startTransition(pb, nextIndex, x, point.lengthMs)
    return TICK_MS
  }
  return rest(Math.min(startAt, t < point.pointMs - PREPARE_AHEAD_MS ? point.pointMs - PREPARE_AHEAD_MS : startAt))
}

/**
 * Runs the tick for the engine's life: each tick sets the delay of the next, and `pb.wakeTick`
 * brings a sleeping or stopped tick back within one tick period. A tick that rests a whole period
 * again and again runs on one interval rather than on a timer set anew each second. Answers the
 * function that stops it.
 */
export function startTick(pb: Playback): () => void {
  let handle: TimerHandle | null = null
  /** The handle is the resting interval's. */
  let steady = false
  let dueAt = Infinity
  let stopped = false
  const cancel = () => {
    if (handle !== null) {
      if (steady) pb.env.clearInterval(handle)
      else pb.env.clearTimeout(handle)
    }
    handle = null
    steady = false
    dueAt = Infinity
  }
  const schedule = (ms: number) => {
    cancel()
    dueAt = pb.env.monoNow() + ms
    handle = pb.env.setTimeout(run, ms)
  }
  const run = () => {
    if (!steady) {
      handle = null
      dueAt = Infinity
    }
    const next = tick(pb)
    if (stopped || (steady && next === RESTING_TICK_MS)) return
    if (next === RESTING_TICK_MS) {
      cancel()
      handle = pb.env.setInterval(run, RESTING_TICK_MS)
      steady = true
    } else if (next === null) cancel()
    else schedule(next)
  }
  pb.wakeTick = () => {
    if (stopped) return
    restingUntil.delete(pb)
    // The resting interval's next run is not kept: a wake always brings the tick back soon.
    if (steady || dueAt > pb.env.monoNow() + TICK_MS) schedule(TICK_MS)
  }
  schedule(TICK_MS)
  return () => {
    stopped = true
    pb.wakeTick = () => {}
    cancel()
  }
}
