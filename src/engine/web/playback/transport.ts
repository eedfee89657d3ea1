// The queue and transport operations: opening an entry on the active deck, the end of an entry, the
// skip step with its fade, the manual fade, and the decks' signals.
import type { QueueItem } from '../../contract/playback'
import { applyRate, deckPositionMs, emptyDeck, loadDeck, setDeckPosition, type Deck } from './decks'
import { ensureGraph } from '../audio/graph-host'
import type { Playback, RepeatMode } from './playback'
import { applyQueueEdit, type QueueEdit } from './queue-edits'
import { finishTransition, loadContext, settle } from './transitions'
import { applyVolumes } from './volume'
import type { ControlAction } from '../../contract/playback'
export type { ControlAction }

const startOf = (item: QueueItem | null) => item?.trimStartMs ?? 0

/** The deck forgets its entry, so the next one is prepared afresh. */
function forget(deck: Deck): void {
  deck.el.pause()
  deck.qid = null
  deck.pendingStart = false
}

function start(deck: Deck): void {
  deck.el.play().catch(() => {})
}

export async function openEntry(pb: Playback, i: number, play: boolean, positionMs = 0): Promise<void> {
  pb.index = pb.queue[i] ? i : -1
  pb.ending = false
  const item = pb.current
  const deck = pb.active
  if (!item) {
    pb.opening = null
    emptyDeck(deck, pb.env)
    pb.sendState()
    return
  }
  deck.qid = item.qid
  deck.el.pause()
  const from = positionMs || startOf(item)
  const opening = { qid: item.qid, atMs: from }
  pb.opening = opening
  pb.switching++
  try {
    if (play) ensureGraph(pb)
    const placed = () => {
      if (pb.opening === opening) pb.opening = null
    }
    if (!(await loadDeck(deck, item, loadContext(pb)))) return placed()
    deck.pendingStart = true
    // A new source reads from 0 at once; a later start is told until the deck is there.
    const later = from > 0 && deck.hasSource
    if (from > 0) setDeckPosition(deck, from, later ? placed : undefined)
    if (!later) placed()
    applyVolumes(pb)
    if (play && deck.hasSource) start(deck)
  } finally {
    pb.switching--
  }
  if (deck.qid === item.qid) pb.afterChange()
}

export async function setQueue(pb: Playback, arg: { items: QueueItem[]; index: number; play?: boolean; positionMs?: number }): Promise<{ rev: number }> {
  pb.restorePos = null
  settle(pb)
  void pb.log.close('replaced')
  pb.queue = (arg.items ?? []).slice()
  const rev = ++pb.rev
  forget(pb.aux)
  await openEntry(pb, Math.trunc(Number(arg.index)), arg.play ?? true, arg.positionMs ?? 0)
  return { rev }
}

export async function editQueue(pb: Playback, arg: { edits: QueueEdit[] }): Promise<{ rev: number }> {
  for (const edit of arg.edits ?? []) {
    if (edit.type === 'remove' && edit.index === pb.index && pb.current) {
      const wasPlaying = !pb.active.el.paused
      settle(pb)
      void pb.log.close('skipped')
      const out = applyQueueEdit(pb.queue, pb.index, edit)
      pb.queue = out.queue
      await openEntry(pb, out.index, wasPlaying, 0)
      continue
    }
    const out = applyQueueEdit(pb.queue, pb.index, edit)
    pb.queue = out.queue
    pb.index = out.index
  }
  if (!pb.tail) forget(pb.aux)
  const rev = ++pb.rev
  pb.sendState()
  return { rev }
}

export async function skipTo(pb: Playback, arg: { index: number; play?: boolean }): Promise<void> {
  pb.skipAct = null
  if (arg.index === pb.index) return
  settle(pb)
  void pb.log.close('skipped')
  await openEntry(pb, arg.index, arg.play ?? true, 0)
}

async function play(pb: Playback): Promise<void> {
  ensureGraph(pb)
  const deck = pb.active
  if (pb.restoring) {
    const at = pb.restorePos ?? 0
    pb.restorePos = null
    await openEntry(pb, pb.index, true, at)
  } else if (pb.index < 0 && pb.queue.length) {
    await openEntry(pb, 0, true, 0)
  } else if (deck.qid != null) {
    const trimEnd = pb.current?.trimEndMs
    // The tick pauses an entry at its trim end; that counts as ended too.
    if (deck.el.ended || (trimEnd != null && deckPositionMs(deck) >= trimEnd)) {
      deck.el.currentTime = startOf(pb.current) / 1000
      // A listen after the queue ended is a new listen.
      deck.pendingStart = true
    }
    applyRate(deck, pb.speed, pb.pitch)
    start(deck)
  }
}

function pause(pb: Playback): void {
  settle(pb)
  pb.active.el.pause()
}

export async function control(pb: Playback, action: ControlAction): Promise<void> {
  pb.previews.stopAll()
  switch (action) {
    case 'play':
      await play(pb)
      break
    case 'pause':
      pause(pb)
      break
    case 'toggle':
      if (pb.active.el.paused) await play(pb)
      else pause(pb)
      break
    case 'next':
    case 'prev':
      await skip(pb, action === 'next')
      break
    case 'stop':
      settle(pb)
      void pb.log.close('stopped')
      pb.active.el.pause()
      pb.active.el.currentTime = 0
      // Its listen is closed: playing again is a new listen.
      if (pb.active.qid != null) pb.active.pendingStart = true
      break
  }
  pb.sendState()
}

export function seekTo(pb: Playback, arg: { positionMs: number }): void {
  const ms = Math.max(0, Number(arg.positionMs) || 0)
  if (pb.restoring) {
    pb.restorePos = ms
    pb.sendState()
    return
  }
  settle(pb)
  pb.active.el.currentTime = ms / 1000
}

export function setRepeat(pb: Playback, arg: { mode: RepeatMode }): void {
  pb.repeat = arg.mode === 'all' || arg.mode === 'one' ? arg.mode : 'off'
  pb.sendState()
}

function wait(pb: Playback, ms: number): Promise<void> {
  return new Promise((resolve) => pb.env.setTimeout(resolve, ms))
}

/** Moves the manual level from → to over ms, in 16 ms steps; false when a newer fade or a settle cut it short. */
export function fade(pb: Playback, from: number, to: number, ms: number): Promise<boolean> {
  const seq = ++pb.fadeSeq
  const began = pb.env.monoNow()
  return new Promise((resolve) => {
    let handle: unknown = null
    const step = () => {
      if (pb.fadeSeq !== seq) {
        if (handle != null) pb.env.clearInterval(handle)
        return resolve(false)
      }
      const share = ms > 0 ? Math.min(1, (pb.env.monoNow() - began) / ms) : 1
      pb.manualFade = from + (to - from) * share
      applyVolumes(pb)
      if (share >= 1) {
        if (handle != null) pb.env.clearInterval(handle)
        resolve(true)
        return true
      }
      return false
    }
    if (!step()) handle = pb.env.setInterval(step, 16)
  })
}

export async function setPlaybackParams(pb: Playback, arg: { speed: number; pitch: number }): Promise<void> {
  const speed = Number(arg.speed)
  const pitch = Number(arg.pitch)
  if (!(speed > 0) || !(pitch > 0) || (speed === pb.speed && pitch === pb.pitch)) return
  const apply = () => {
    // Time heard so far counts at the old rate.
    pb.log.addTime()
    pb.speed = speed
    pb.pitch = pitch
    for (const d of pb.decks) applyRate(d, speed, pitch)
    pb.sendState()
  }
  if (pb.active.el.paused || pb.tail) return apply()
  const faded = await fade(pb, pb.manualFade, 0, 60)
  apply()
  if (!faded) return
  await wait(pb, 120)
  await fade(pb, 0, 1, 160)
}

/** The step of "next" or "prev", or null when there is nothing to do. */
function skipStep(pb: Playback, forward: boolean): (() => Promise<void>) | null {
  if (!pb.queue.length) return null
  if (!forward && pb.positionMs() > 3000) {
    return async () => {
      const deck = pb.active
      void pb.log.close('replaced')
      deck.el.currentTime = startOf(pb.current) / 1000
      if (deck.el.paused) deck.pendingStart = true
      else pb.log.open(pb.current)
    }
  }
  let target = pb.index + (forward ? 1 : -1)
  if (target >= pb.queue.length) target = pb.repeat === 'all' ? 0 : -1
  if (target < 0 && !forward) target = 0
  if (target < 0) return null
  return async () => {
    void pb.log.close('skipped')
    await openEntry(pb, target, true, 0)
  }
}

export async function skip(pb: Playback, forward: boolean): Promise<void> {
  const pending = pb.skipAct
  if (pending) {
    pb.skipAct = null
    await pending()
    settle(pb)
  }
  const step = skipStep(pb, forward)
  if (!step) return
  const ms = pb.audio.crossfade.skipFadeMs
  if (pb.active.el.paused || !(ms > 0)) return step()
  pb.skipAct = step
  const faded = await fade(pb, 1, 0, ms)
  if (pb.skipAct !== step) {
    // Dropped without a settle (skipTo the current entry): the entry plays on at full level.
    if (faded) void fade(pb, 0, 1, ms)
    return
  }
  pb.skipAct = null
  if (!faded) return
  await step()
  void fade(pb, 0, 1, ms)
}

/** The active entry reached its end (file end, trim end, fade-out end or a junction's out point). */
export async function endOfEntry(pb: Playback): Promise<void> {
  if (pb.ending) return
  pb.ending = true
  try {
    void pb.log.close('completed')
    pb.fadeOutStart = 0
    if (pb.sleepEndOfTrack) {
      pb.sleepEndOfTrack = false
      pb.sendState()
      return
    }
    if (pb.repeat === 'one') {
      const deck = pb.active
      deck.el.currentTime = startOf(pb.current) / 1000
      deck.pendingStart = true
      start(deck)
      return
    }
    const next = pb.nextIndex()
    if (next >= 0) await openEntry(pb, next, true, 0)
    else pb.sendState()
  } finally {
    pb.ending = false
  }
}

/** Wires each deck's media signals. */
export function bindDeckSignals(pb: Playback): void {
  for (const deck of pb.decks) {
    const el = deck.el
    el.addEventListener('playing', () => {
      if (deck !== pb.active && deck !== pb.tail) return el.pause()
      if (deck !== pb.active) return
      if (deck.pendingStart) {
        deck.pendingStart = false
        pb.log.open(pb.current)
      }
      pb.log.restartClock()
      pb.sendState()
    })
    // The time heard up to a pause is taken at once: the tick may be resting for up to a second.
    el.addEventListener('pause', () => deck === pb.active && pb.log.addTime())
    for (const signal of ['pause', 'seeked', 'loadedmetadata', 'waiting', 'canplay']) {
      el.addEventListener(signal, () => deck === pb.active && pb.sendState())
    }
    // A duration learnt late moves the junction; the resting tick works it out again.
    el.addEventListener('durationchange', () => deck === pb.active && pb.wakeTick())
    el.addEventListener('ended', () => {
      if (deck === pb.tail) finishTransition(pb)
      else if (deck === pb.active) void endOfEntry(pb)
    })
  }
}
