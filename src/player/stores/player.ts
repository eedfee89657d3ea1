// The `player` store: the app's one view of playback and the only caller of the engine's queue and
// transport operations. Queue edits change the store's copy first and are then sent; the engine's
// revision is kept, and a foreign revision brings the whole state back. The position is
// extrapolated between `state` events on every animation frame while playing.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { getCore, type CoreEvents, type MusicCore, type QueueEdit } from '../../engine/core'
import { makeQueueItem, type PlaySource, type QueueItem } from '../queue-items'
import { normalizeEffects, type EffectLevels } from '../sound-effects'
import { shuffleKinds, shuffleTracks, toggleShuffleUpcoming, type RandomSource, type ShuffleMode } from '../shuffle'
import { localizeUnknownArtist, type Track } from '../../data/track'
import { onLanguageChange } from '../../i18n/translate'
import { useLibraryStore } from '../../data/stores/library'
import { useSettingsStore } from '../../data/stores/settings'

type PlayerState = CoreEvents['state']
type OutputList = CoreEvents['outputs']
export type RepeatMode = PlayerState['repeat']

/** Time, randomness and frames of the store; tests replace them. */
export interface PlayerEnv {
  /**
   * Must tick on the scale of the engine's `positionAt`, since `position` subtracts one from the
   * other; the default is epoch milliseconds.
   */
  now: () => number
  random: RandomSource
  /**
   * Has to call back later, not synchronously: `frame` requests the next frame from inside itself,
   * so an immediate call would recurse for as long as playback lasts.
   */
  requestFrame: (callback: () => void) => void
  /**
   * With null, `attach` registers no visibility listener, so the store also runs where no document
   * exists.
   */
  document: Pick<Document, 'visibilityState' | 'addEventListener'> | null
}

export const playerEnv: PlayerEnv = {
  now: () => Date.now(),
  random: Math.random,
  requestFrame: (callback) => {
    // Looked up on each call; without animation frames, a 16 ms timer gives roughly the same pace.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback())
    else setTimeout(callback, 16)
  },
  document: typeof document !== 'undefined' ? document : null,
}

/**
 * How long after a jump the store ignores engine states that name another index.
 */
export const JUMP_GUARD_MS = 1500
/** A second mark closer than this to A does not close the loop. */
const AB_MIN_MS = 500

/**
 * An `end` of null means only A is set. Such a half-open pair lives in the store alone; the engine
 * hears of a loop once both ends are known.
 */
export interface AbMarks {
  start: number
  end: number | null
}

export interface PlayOptions {
  shuffle?: boolean
  kind?: string
}

const REPEAT_CYCLE: Record<RepeatMode, RepeatMode> = { off: 'all', all: 'one', one: 'off' }

/**
 * Narrows values from the settings and from shuffle results, which may hold any string. 'off' is
 * tested apart from the ids in `shuffleKinds`.
 */
function isShuffleMode(value: unknown): value is ShuffleMode {
  return value === 'off' || shuffleKinds.some((k) => k.id === value)
}

/**
 * Entries whose artist needs no change keep their identity and the others are copied, so the input
 * is not mutated. The array itself is new each time, which makes the shallow `queue` ref notify
 * its readers.
 */
function localize(items: readonly QueueItem[]): QueueItem[] {
  return items.map((item) => {
    const artist = localizeUnknownArtist(item.artist)
    return artist === item.artist ? item : { ...item, artist }
  })
}

/** The index after moving entry `from` to `to`, by the engine's rule. */
function indexAfterMove(index: number, from: number, to: number): number {
  // `to` is the position after the entry has been taken out. With the current index at 2, moving 1
  // to 3 gives 1, and moving 3 to 0 gives 3. Moves that stay on one side of the current entry
  // leave it alone.
  if (from === index) return to
  if (from < index && index <= to) return index - 1
  if (from > index && index >= to) return index + 1
  return index
}

export const usePlayerStore = defineStore('player', () => {
  const library = useLibraryStore()
  const settings = useSettingsStore()
  // Fetches the engine at each use, so creating the store does not need one yet.
  const core = (): MusicCore => getCore()

  // Shallow: changes inside the array or its entries go unnoticed, so edits assign a new array
  // instead of mutating this one.
  const queue = shallowRef<readonly QueueItem[]>([])
  const rev = ref(0)
  const index = ref(-1)
  const playing = ref(false)
  const buffering = ref(false)
  const positionMs = ref(0)
  const positionAt = ref(0)
  const durationMs = ref(0)
  const repeat = ref<RepeatMode>('off')
  const shuffleMode = ref<ShuffleMode>('off')
  const sleepAt = ref(0)
  const sleepEndOfTrack = ref(false)
  const speed = ref(1)
  const pitch = ref(1)
  const effects = shallowRef<EffectLevels>({})
  const transitionMs = ref(0)
  const output = ref('speaker')
  const outputs = shallowRef<OutputList | null>(null)
  const ab = shallowRef<AbMarks | null>(null)
  const positionClock = ref(playerEnv.now())
  /** Counts the plays refused because the browser holds no access to the track's file; the way back is shown on each. */
  const accessRefused = ref(0)

  // Edits and queue replacements not yet answered. While above zero, a differing revision in a
  // state event is not treated as foreign, because it may come from one of these.
  let editsInFlight = 0
  /** Edits and queue replacements sent so far; a full read answered across one of them is stale. */
  let editsSent = 0
  // A full read is owed once the last edit in flight has ended; `editDone` pays it.
  let readAgain = false
  // Set by `jump`. Until the engine reports this index or the time runs out, states with another
  // index are dropped.
  let jumpGuard: { index: number; until: number } | null = null
  // What `toggleShuffleUpcoming` handed back to be passed in at the next toggle. A shuffled
  // `playTracks` resets it, because the saved entries belong to the queue just replaced.
  let upcomingBeforeShuffle: QueueItem[] | null = null
  // True while a frame is pending, so that repeated states do not start a second loop beside the
  // first.
  let framing = false
  let attached = false
  const queueLowCallbacks = new Set<(left: number) => void>()

  const current = computed<QueueItem | null>(() => queue.value[index.value] ?? null)
  const currentTrack = computed<Track | null>(() => (current.value ? (library.get(current.value.key) ?? null) : null))
  const upcoming = computed(() => queue.value.slice(index.value + 1))
  // The clamp matters at index -1, where slice(0, -1) would return all but the last entry instead
  // of nothing.
  const history = computed(() => queue.value.slice(0, Math.max(0, index.value)))
  const hasTrack = computed(() => current.value !== null)
  const sound = computed(() => ({ speed: speed.value, pitch: pitch.value, effects: effects.value }))
  // Adds the time since `positionAt`, scaled by speed, to the last known position: 10000 ms
  // reported 2000 ms ago at speed 1.5 gives 13000. Paused or buffering, the stored position
  // stands. A `positionAt` ahead of the clock counts as no time elapsed, and a known duration caps
  // the result.
  const position = computed(() => {
    if (!playing.value || buffering.value) return positionMs.value
    const at = positionMs.value + Math.max(0, positionClock.value - positionAt.value) * speed.value
    return durationMs.value > 0 ? Math.min(durationMs.value, at) : at
  })

  // The loop ends itself at the first frame after playback stops; `startFrames` must run again to
  // resume it, which `applyState` does.
  function frame(): void {
    if (!playing.value) {
      framing = false
      return
    }
    positionClock.value = playerEnv.now()
    playerEnv.requestFrame(frame)
  }

  function startFrames(): void {
    if (framing || !playing.value) return
    framing = true
    playerEnv.requestFrame(frame)
  }

  function applyState(state: PlayerState): void {
    const now = playerEnv.now()
    // A state sent before the engine handled the jump would flip the display back to the old
    // entry. The whole state is dropped, position included, not just its index. The first state
    // that passes, by matching index or by expiry, removes the guard.
    if (jumpGuard && state.index !== jumpGuard.index && now < jumpGuard.until) return
    jumpGuard = null
    index.value = state.index
    playing.value = !!state.playing
    buffering.value = !!state.buffering
    positionMs.value = state.positionMs
    positionAt.value = state.positionAt
    // Until the engine knows the duration, the queue entry's own value is used. This reads
    // `queue`, so `resync` has to assign the new queue before calling here.
    durationMs.value = state.durationMs > 0 ? state.durationMs : (queue.value[state.index]?.durationMs ?? 0)
    repeat.value = state.repeat
    sleepAt.value = state.sleepAt ?? 0
    sleepEndOfTrack.value = !!state.sleepEndOfTrack
    speed.value = state.speed ?? 1
    pitch.value = state.pitch ?? 1
    // Missing effects or output leave the stored values as they are, unlike speed and pitch above,
    // which fall back to 1.
    if (state.effects) effects.value = normalizeEffects(state.effects)
    transitionMs.value = state.transitionMs ?? 0
    if (state.output) output.value = state.output
    positionClock.value = now
    startFrames()
  }

  // Reads queue, revision and state in one go, but applies them only if no edit was sent while
  // waiting. Otherwise the answer could undo that edit in the copy. If the edit has already
  // finished, the read is repeated at once; if not, it is left to `editDone`.
  async function resync(): Promise<void> {
    const sent = editsSent
    const state = await core().getState()
    if (editsSent !== sent) {
      // The answer may predate an edit of ours: read again once nothing is in flight.
      if (editsInFlight > 0) {
        readAgain = true
        return
      }
      return resync()
    }
    queue.value = localize(state.queue ?? [])
    rev.value = state.rev
    applyState(state)
  }

  function onState(state: PlayerState): void {
    // With edits in flight the state is still applied, but without a queue read: the revision
    // usually differs just because the answer to our own edit has not arrived.
    if (state.rev !== rev.value && editsInFlight === 0) void resync().catch((e) => console.warn('player resync failed', e))
    else applyState(state)
  }

  async function attach(): Promise<void> {
    if (attached) return
    // Set before the first await, so a second call during start-up does not register the listeners
    // twice. That second call returns without waiting for the first to finish.
    attached = true
    const c = core()
    await Promise.all([
      c.addListener('state', onState),
      c.addListener('playLogged', (entry) => library.onPlayLogged(entry)),
      c.addListener('notificationAction', (e) => {
        if (e.action === 'favorite') library.patch(e.key, { favoriteAt: e.value ? playerEnv.now() : null })
      }),
      c.addListener('outputs', (list) => {
        outputs.value = list
        output.value = list.current
      }),
      c.addListener('queueLow', (e) => {
        // Iterates over a copy, so a callback may subscribe or unsubscribe others without
        // affecting this round.
        for (const callback of [...queueLowCallbacks]) callback(e.left)
      }),
    ])
    const doc = playerEnv.document
    // Events may have been missed while the page was hidden, so the whole state is read again when
    // it becomes visible.
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void resync().catch((e) => console.warn('player resync failed', e))
    })
    onLanguageChange(() => {
      queue.value = localize(queue.value)
    })
    // Has to come before the stored modes are restored: `applyState` overwrites `repeat` with the
    // engine's value, and the comparison below needs that value.
    await resync()
    shuffleMode.value = isShuffleMode(settings.s.shuffle) ? settings.s.shuffle : 'off'
    const stored = settings.s.repeat
    // A valid stored mode wins over the engine's and is sent to it. An unknown one is replaced in
    // the settings by what the engine reports.
    if (stored !== 'off' && stored !== 'all' && stored !== 'one') {
      settings.s.repeat = repeat.value
    } else if (stored !== repeat.value) {
      repeat.value = stored
      await c.setRepeat({ mode: stored })
    }
    // Registered after the stored mode was restored, so only later changes are written to the
    // settings.
    watch(shuffleMode, (mode) => {
      settings.s.shuffle = mode
    })
  }

  // Queue replacement and edits: the copy first, then the engine.

  function editSent(): void {
    editsSent++
    editsInFlight++
  }

  // Runs in a `finally`, so a failed call lowers the count too; otherwise foreign revisions would
  // stay unread from then on. With two edits in flight, the first to end does nothing more and the
  // second starts the owed read.
  function editDone(): void {
    editsInFlight--
    if (editsInFlight > 0 || !readAgain) return
    readAgain = false
    void resync().catch((e) => console.warn('player resync failed', e))
  }

  /** A file of the picked folder while the browser holds none of them: it cannot be opened, so nothing is started. */
  function outOfReach(uri: string | undefined): boolean {
    if (!library.filesOutOfReach || !uri?.startsWith('local://')) return false
    accessRefused.value++
    return true
  }

  /** Replaces the queue; false when it was not started because its first entry's file is out of reach. */
  async function setQueue(entries: QueueItem[], at = 0, play = true, position?: number): Promise<boolean> {
    // Loading a queue without playing it skips this check, as no file has to be opened yet.
    if (play && outOfReach(entries[at]?.uri)) return false
    queue.value = entries
    index.value = at
    // A guard for an index of the old queue must not hold back the new queue's state.
    jumpGuard = null
    editSent()
    try {
      const arg: Parameters<MusicCore['setQueue']>[0] = { items: entries, index: at, play }
      // Left out when undefined; 0 is a real position and is sent.
      if (position !== undefined) arg.positionMs = position
      // The new revision is stored before `editDone` lowers the count, so later states carrying it
      // do not trigger a full read.
      rev.value = (await core().setQueue(arg)).rev
    } finally {
      editDone()
    }
    return true
  }

  // Common path of the queue edits. The caller computes the queue and index it expects; the engine
  // gets just the edits, so both must describe the same change. A refusal is rethrown after the
  // re-read is scheduled.
  async function sendEdits(edits: QueueEdit[], nextQueue: readonly QueueItem[], nextIndex: number): Promise<void> {
    queue.value = nextQueue
    index.value = nextIndex
    editSent()
    try {
      rev.value = (await core().editQueue({ edits })).rev
    } catch (error) {
      // The copy already shows what the engine refused: it reads the engine's queue again.
      readAgain = true
      throw error
    } finally {
      editDone()
    }
  }

  // Inserting at or before the current entry pushes it back: with index 2, three items at 2 give
  // index 5, while at 3 the index stays 2. `at` is clamped to the queue, and an index of -1 stays
  // -1.
  function insert(at: number, items: QueueItem[]): Promise<void> {
    const q = queue.value
    const where = Math.max(0, Math.min(at, q.length))
    const next = [...q.slice(0, where), ...items, ...q.slice(where)]
    const i = index.value >= 0 && where <= index.value ? index.value + items.length : index.value
    return sendEdits([{ type: 'insert', at: where, items }], next, i)
  }

  /** Plays the tracks from `start`; false when nothing started (no tracks, or their files out of reach). */
  async function playTracks(tracks: readonly Track[], start: number, source: PlaySource, options: PlayOptions = {}): Promise<boolean> {
    if (tracks.length === 0) return false
    // NaN becomes 0, and a start outside the list goes to its nearest end.
    const clamped = Math.max(0, Math.min(tracks.length - 1, Math.trunc(start) || 0))
    // Before the shuffle changes anything: a folder out of reach holds none of these files.
    if (outOfReach(tracks[clamped].uri)) return false
    // An explicit option decides; when it is undefined, the current shuffle mode does.
    const shuffled = options.shuffle === true || (options.shuffle === undefined && shuffleMode.value !== 'off')
    if (!shuffled) return setQueue(tracks.map((t) => makeQueueItem(t, source)), clamped)
    const kind = options.kind ?? settings.s.shuffleKind
    // With shuffle requested and a negative start, no track is pinned and the shuffle picks the
    // opener. Otherwise the chosen track plays first and the rest is shuffled behind it.
    const first = options.shuffle === true && start < 0 ? null : tracks[clamped]
    const firstAt = first ? clamped : -1
    // Compares positions, not tracks, so a second copy of the chosen track stays in. Tracks marked
    // `noShuffle` drop out, though a chosen one still plays; if nothing else would remain, the
    // next line takes them all.
    let rest = tracks.filter((t, i) => i !== firstAt && !t.noShuffle)
    if (!first && rest.length === 0) rest = [...tracks]
    const ordered = [...(first ? [first] : []), ...shuffleTracks(kind, rest, playerEnv.now(), playerEnv.random)]
    shuffleMode.value = isShuffleMode(kind) ? kind : 'smart'
    upcomingBeforeShuffle = null
    return setQueue(ordered.map((t) => makeQueueItem(t, source)), 0)
  }

  async function playNext(tracks: readonly Track[], source: PlaySource): Promise<void> {
    // Nothing is current, so there is no place to insert after: the tracks become the queue, in
    // their given order.
    if (!current.value) {
      await playTracks(tracks, 0, source, { shuffle: false })
      return
    }
    await insert(index.value + 1, tracks.map((t) => makeQueueItem(t, source, true)))
  }

  async function addToQueue(tracks: readonly Track[], source: PlaySource): Promise<void> {
    if (!current.value) {
      await playTracks(tracks, 0, source, { shuffle: false })
      return
    }
    let at = index.value + 1
    // Skips the run of manual entries right behind the current one, so additions play in the order
    // they were added. With index 2 and entries 3 and 4 manual, the new ones go to 5. `playNext`
    // inserts ahead of that run instead.
    while (queue.value[at]?.manual) at++
    await insert(at, tracks.map((t) => makeQueueItem(t, source, true)))
  }

  function append(entries: QueueItem[]): Promise<void> {
    return insert(queue.value.length, entries)
  }

  async function removeAt(i: number): Promise<void> {
    if (i < 0 || i >= queue.value.length) return
    const edits: QueueEdit[] = [{ type: 'remove', index: i }]
    // The copy is sent unchanged here, because dropping the entry locally would mean guessing the
    // next index.
    if (i === index.value) {
      // The engine chooses what plays next; the copy follows after a full read.
      await sendEdits(edits, queue.value, index.value)
      await resync()
      return
    }
    const next = queue.value.filter((_, k) => k !== i)
    await sendEdits(edits, next, i < index.value ? index.value - 1 : index.value)
  }

  async function removeKeys(keys: ReadonlySet<string>): Promise<void> {
    // Goes from the end so that a removal does not shift entries still to be checked. The bound is
    // tested again each round, since removing the current entry rereads the queue, which may come
    // back shorter.
    for (let i = queue.value.length - 1; i >= 0; i--) {
      if (i < queue.value.length && keys.has(queue.value[i].key)) await removeAt(i)
    }
  }

  async function move(from: number, to: number): Promise<void> {
    if (from === to) return
    const q = queue.value
    if (from < 0 || from >= q.length) return
    const target = Math.max(0, Math.min(q.length - 1, to))
    const next = q.slice()
    // Removing first and inserting second makes `target` the final position: moving 1 to 3 in a,
    // b, c, d gives a, c, d, b.
    const [item] = next.splice(from, 1)
    next.splice(target, 0, item)
    await sendEdits([{ type: 'move', from, to: target }], next, indexAfterMove(index.value, from, target))
  }

  function clearUpcoming(): Promise<void> {
    return sendEdits([{ type: 'replaceUpcoming', items: [] }], queue.value.slice(0, index.value + 1), index.value)
  }

  async function toggleShuffle(kind?: string): Promise<void> {
    // The current entry and those before it stay as they are, so the index does not change and
    // playback is not interrupted by the reordering.
    const head = queue.value.slice(0, index.value + 1)
    const result = toggleShuffleUpcoming({
      upcoming: queue.value.slice(index.value + 1),
      mode: shuffleMode.value,
      kind,
      defaultKind: settings.s.shuffleKind,
      saved: upcomingBeforeShuffle,
      track: (key) => library.get(key),
      now: playerEnv.now(),
      random: playerEnv.random,
    })
    shuffleMode.value = isShuffleMode(result.mode) ? result.mode : 'smart'
    upcomingBeforeShuffle = result.saved
    await sendEdits([{ type: 'replaceUpcoming', items: result.upcoming }], [...head, ...result.upcoming], index.value)
  }

  // Transport.

  const control = (action: 'play' | 'pause' | 'toggle' | 'next' | 'prev') => core().control({ action })
  const toggle = () => control('toggle')
  const play = () => control('play')
  const pause = () => control('pause')
  const next = () => control('next')
  const prev = () => control('prev')

  async function seek(ms: number): Promise<void> {
    // One timestamp for all three values, so extrapolation restarts with zero elapsed time at the
    // new position. The engine gets whole milliseconds; the copy keeps the fraction.
    const now = playerEnv.now()
    positionMs.value = ms
    positionAt.value = now
    positionClock.value = now
    await core().seekTo({ positionMs: Math.round(ms) })
  }

  // Shows the new entry at once and arms the guard before the engine is asked, as an old state may
  // arrive during the call. On failure the guard goes before the resync, which it would otherwise
  // block.
  async function jump(i: number): Promise<void> {
    index.value = i
    jumpGuard = { index: i, until: playerEnv.now() + JUMP_GUARD_MS }
    try {
      await core().skipTo({ index: i, play: true })
    } catch (error) {
      // Refused: the copy goes back to what the engine plays.
      jumpGuard = null
      await resync().catch((e) => console.warn('player resync failed', e))
      throw error
    }
  }

  // Returns -1 when there is no neighbour. Under repeat 'all' it wraps: in a queue of 3, index 2
  // plus 1 gives 0, and index 0 minus 1 gives 2. The second modulo is needed because % keeps the
  // sign in JavaScript. A single entry does not wrap to itself.
  function neighborIndex(delta: number): number {
    const n = queue.value.length
    const i = index.value + delta
    if (i >= 0 && i < n) return i
    if (repeat.value === 'all' && n > 1) return ((i % n) + n) % n
    return -1
  }

  async function step(delta: number): Promise<void> {
    const i = neighborIndex(delta)
    if (i !== -1) await jump(i)
  }

  async function cycleRepeat(): Promise<void> {
    const mode = REPEAT_CYCLE[repeat.value] ?? 'off'
    repeat.value = mode
    // Kept in the settings so that `attach` can restore it at the next start.
    settings.s.repeat = mode
    await core().setRepeat({ mode })
  }

  // 'end' stops after the track and a finite number counts as minutes; anything else, such as null
  // or NaN, sends a request with neither.
  function setSleep(value: unknown): Promise<void> {
    if (value === 'end') return core().setSleepTimer({ endOfTrack: true })
    if (typeof value === 'number' && Number.isFinite(value)) return core().setSleepTimer({ minutes: value })
    return core().setSleepTimer({})
  }

  async function setPlaybackParams(newSpeed: number, newPitch: number): Promise<void> {
    speed.value = newSpeed
    pitch.value = newPitch
    await core().setPlaybackParams({ speed: newSpeed, pitch: newPitch })
  }

  async function setEffects(levels: EffectLevels): Promise<void> {
    // The same normalized levels go to the copy and the engine, as `applyState` also normalizes
    // what comes back.
    const normalized = normalizeEffects(levels)
    effects.value = normalized
    await core().setEffects({ effects: normalized })
  }

  async function applySound(s: { speed: number; pitch: number; effects: EffectLevels }): Promise<void> {
    await setPlaybackParams(s.speed, s.pitch)
    await setEffects(s.effects)
  }

  async function setAb(start: number, end: number): Promise<void> {
    ab.value = { start, end }
    await core().setAbLoop({ startMs: start, endMs: end })
  }

  async function clearAb(): Promise<void> {
    ab.value = null
    await core().setAbLoop({})
  }

  // Cycles through three cases: no marks sets A, an open A is closed by B, and a complete loop is
  // cleared and replaced by a new A. The position is taken before any await, so the mark is where
  // playback stood at the call.
  async function markAb(): Promise<void> {
    const at = Math.round(position.value)
    const marks = ab.value
    if (marks && marks.end !== null) {
      // A new A while a whole loop is set: the engine's loop goes first.
      await clearAb()
      ab.value = { start: at, end: null }
      return
    }
    if (!marks) {
      ab.value = { start: at, end: null }
      return
    }
    // With A at 10000, a mark at 10500 is ignored and 10501 closes the loop. A mark before A is
    // ignored too, and A stays open.
    if (at <= marks.start + AB_MIN_MS) return
    await setAb(marks.start, at)
    await seek(marks.start)
  }

  watch(
    () => current.value?.qid,
    () => {
      if (ab.value) void clearAb().catch((e) => console.warn('A-B clear failed', e))
    },
  )

  async function refreshOutputs(): Promise<void> {
    const list = await core().getOutputs()
    outputs.value = list
    output.value = list.current
  }

  async function setOutput(deviceId: Parameters<MusicCore['setOutput']>[0]['deviceId']): Promise<void> {
    await core().setOutput({ deviceId })
    // Reads the list back, so `output` shows the device the engine reports rather than the one
    // requested.
    await refreshOutputs()
  }

  function onQueueLow(callback: (left: number) => void): () => void {
    queueLowCallbacks.add(callback)
    return () => queueLowCallbacks.delete(callback)
  }

  // Duplicates collapse to their first occurrence, keeping queue order. With index -1,
  // 'fromCurrent' covers the whole queue.
  function queueKeys(scope: 'all' | 'fromCurrent' = 'all'): string[] {
    const entries = scope === 'all' ? queue.value : queue.value.slice(Math.max(0, index.value))
    return [...new Set(entries.map((e) => e.key))]
  }

  return {
    queue, rev, index, playing, buffering, positionMs, positionAt, durationMs, repeat, shuffleMode, sleepAt,
    sleepEndOfTrack, speed, pitch, effects, transitionMs, output, outputs, ab, positionClock, accessRefused,
    current, currentTrack, upcoming, history, hasTrack, sound, position,
    attach, resync, applyState, playTracks, setQueue, playNext, addToQueue, append, removeAt, removeKeys, move,
    clearUpcoming, toggleShuffle, toggle, play, pause, next, prev, seek, jump, neighborIndex, step, cycleRepeat,
    setSleep, setPlaybackParams, setEffects, applySound, markAb, setAb, clearAb, refreshOutputs, setOutput,
    onQueueLow, queueKeys,
  }
})
