/*
 * Drives the player store against a fake engine and checks both sides: what the store shows and
 * which calls the engine received. Each test gets a new Pinia, a new fake and a replaced
 * environment, so time, frames, randomness and page visibility move only when the test moves them.
 * Most tests attach the store first, then call its actions or emit engine events. Holding an
 * engine answer and releasing it later exposes the order in which local edits, events and answers
 * meet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { fakePlayerCore, fillLibrary as library, playerState, settle, type FakePlayerCore } from '../../../test-support/fake-player-core'
import { makeTrack } from '../../../test-support/tracks'
import { seededRandom } from '../../../test-support/random'
import { setCore, type QueueItem } from '../../engine/core'
import { makeQueueItem, type PlaySource } from '../queue-items'
import type { Track } from '../../data/track'
import { setLanguage } from '../../i18n/translate'
import { useLibraryStore } from '../../data/stores/library'
import { useSettingsStore } from '../../data/stores/settings'
import { playerEnv, usePlayerStore } from './player'

/**
 * Shared by reference: some tests compare an entry's source with this very object.
 */
const SOURCE: PlaySource = { type: 'album', id: 'a1', title: 'Album' }
let fake: FakePlayerCore
let clock: number
let frames: Array<() => void>
let visibility: { state: DocumentVisibilityState; listeners: Array<() => void> }
/**
 * A copy taken before any test changes the environment, used to restore it afterwards.
 */
const originalEnv = { ...playerEnv }

beforeEach(() => {
  // The new Pinia must be active before a test asks for a store; otherwise queue and settings
  // would carry over from the test before.
  setActivePinia(createPinia())
  fake = fakePlayerCore()
  setCore(fake.core)
  clock = 10_000
  frames = []
  visibility = { state: 'visible', listeners: [] }
  // Changes the exported object in place, since an imported binding can't be reassigned. The
  // functions read clock, frames and visibility when called, so a test can change these later.
  Object.assign(playerEnv, {
    now: () => clock,
    random: seededRandom(7),
    // Frames are collected and not run, so a test decides when each one fires.
    requestFrame: (cb: () => void) => void frames.push(cb),
    document: {
      // A getter, so that the state is the one set by the test at the moment of reading.
      get visibilityState() {
        return visibility.state
      },
      addEventListener: (_: string, cb: () => void) => void visibility.listeners.push(cb),
    },
  })
})

afterEach(() => {
  setCore(null)
  Object.assign(playerEnv, originalEnv)
})

/**
 * Gives n tracks with predictable keys t0, t1 and so on, each by its own artist; the fields come
 * last and so override the defaults.
 */
const tracks = (n: number, fields: (i: number) => Partial<Track> = () => ({})) =>
  Array.from({ length: n }, (_, i) => makeTrack({ key: `t${i}`, title: `T${i}`, artist: `A${i}`, durationMs: 200000, ...fields(i) }))

/** An attached store whose engine holds the given entries with entry `index` current. */
async function attached(entries: QueueItem[] = [], index = entries.length ? 0 : -1, state: Partial<ReturnType<typeof playerState>> = {}) {
  // The engine's queue and state have to be in place before attach, which reads them. Revision 5
  // is the one the store then knows, so events with rev 5 in later tests announce no queue change.
  fake.queue = entries
  fake.state = playerState({ rev: 5, index, ...state })
  fake.nextRev = 6
  const player = usePlayerStore()
  await player.attach()
  return player
}

const keys = (items: readonly QueueItem[]) => items.map((e) => e.key)

describe('attach and mirroring', () => {
  it('registers its listeners, reads the whole state and localizes unknown artists', async () => {
    const entries = [{ ...makeQueueItem(makeTrack({ key: 'a' }), SOURCE), artist: 'Unknown artist' }]
    const player = await attached(entries, 0, { durationMs: 0, playing: false })
    // One listener for each event; a second one would handle the same event twice.
    for (const e of ['state', 'playLogged', 'notificationAction', 'outputs', 'queueLow'] as const) expect(fake.listeners(e)).toBe(1)
    expect(player.rev).toBe(5)
    expect(player.queue[0].artist).toBe('Неизвестный исполнитель')
    // The engine reports a duration of 0 here, so the store falls back to the duration of the
    // current entry.
    expect(player.durationMs).toBe(entries[0].durationMs)
    setLanguage('en')
    try {
      // The queue isn't read again in between: the artist is localized on reading, like the effect
      // labels.
      expect(player.queue[0].artist).not.toBe('Неизвестный исполнитель')
    } finally {
      setLanguage('ru')
    }
  })

  it('takes the stored shuffle mode and writes its changes back; a missing repeat takes the engine’s', async () => {
    const settings = useSettingsStore()
    settings.s.shuffle = 'fresh'
    // Null means that no repeat was stored. The engine's value is then adopted and saved, and no
    // setRepeat goes out.
    settings.s.repeat = null
    const player = await attached([], -1, { repeat: 'all' })
    expect(player.shuffleMode).toBe('fresh')
    expect(settings.s.repeat).toBe('all')
    expect(fake.of('setRepeat')).toEqual([])
    player.shuffleMode = 'off'
    // The setting is checked after a tick, which gives the store's reaction to the changed mode
    // time to run.
    await nextTick()
    expect(settings.s.shuffle).toBe('off')
  })

  it('tells the engine the stored repeat when it differs', async () => {
    useSettingsStore().s.repeat = 'one'
    const player = await attached([], -1, { repeat: 'off' })
    expect(player.repeat).toBe('one')
    expect(fake.of('setRepeat')).toEqual([{ mode: 'one' }])
  })

  it('passes on listens, favourites from the notification, outputs and low-queue calls', async () => {
    const lib = library(tracks(2))
    const player = await attached()
    fake.emit('playLogged', { id: 1, key: 't0', startedAt: 500, listenedMs: 60000, endReason: 'completed', counted: true })
    // The expected value is computed after the event, so this holds only while the library leaves
    // the original track object unchanged.
    expect(useLibraryStore().get('t0')?.plays).toBe(lib[0].plays + 1)
    fake.emit('notificationAction', { action: 'favorite', key: 't1', value: true })
    // The time of the favourite comes from the replaced clock, which allows an exact comparison.
    expect(useLibraryStore().get('t1')?.favoriteAt).toBe(clock)
    fake.emit('notificationAction', { action: 'favorite', key: 't1', value: false })
    expect(useLibraryStore().get('t1')?.favoriteAt).toBeNull()
    fake.emit('outputs', { devices: [], preferred: null, current: 'pc:Speakers' })
    expect(player.output).toBe('pc:Speakers')
    const seen: number[] = []
    // Subscribing returns the function that ends the subscription; the call with 2 comes after it
    // and must not arrive.
    const off = player.onQueueLow((left) => seen.push(left))
    fake.emit('queueLow', { left: 3 })
    off()
    fake.emit('queueLow', { left: 2 })
    expect(seen).toEqual([3])
  })

  it('reads the whole state again when the page becomes visible', async () => {
    await attached()
    // Counts relative to attach, which has already read the state. Going hidden and back must add
    // exactly one read, so hiding alone triggers none.
    const reads = fake.of('getState').length
    visibility.state = 'hidden'
    visibility.listeners.forEach((l) => l())
    visibility.state = 'visible'
    visibility.listeners.forEach((l) => l())
    await settle()
    expect(fake.of('getState').length).toBe(reads + 1)
  })
})

describe('revisions and edits in flight', () => {
  it('applies its own edit at once, ignores revisions while the engine answers, and keeps the answer’s revision', async () => {
    const lib = library(tracks(4))
    const player = await attached(lib.slice(0, 2).map((t) => makeQueueItem(t, SOURCE)), 0)
    // Keeps the engine's answer back, so the expectations below see the store while the edit is
    // still in flight.
    fake.hold('editQueue')
    const pending = player.playNext([lib[3]], SOURCE)
    expect(keys(player.queue)).toEqual(['t0', 't3', 't1'])
    expect(player.queue[1].manual).toBe(true)
    // The engine's event for this very edit arrives before its answer.
    fake.emit('state', playerState({ rev: 6, index: 0, playing: true }))
    // The one read is that of attach. Revision 6 is new to the store, yet causes no fetch while an
    // edit is unanswered; the playing flag of the same event is still applied.
    expect(fake.of('getState')).toHaveLength(1)
    expect(player.playing).toBe(true)
    await fake.release('editQueue', { rev: 6 })
    await pending
    expect(player.rev).toBe(6)
    // The answer made revision 6 known, so a later event carrying it doesn't cause a read either.
    fake.emit('state', playerState({ rev: 6, index: 0, playing: false }))
    expect(fake.of('getState')).toHaveLength(1)
  })

  it('fetches everything again on a foreign revision while nothing is in flight', async () => {
    const lib = library(tracks(3))
    const player = await attached([makeQueueItem(lib[0], SOURCE)], 0)
    fake.queue = lib.map((t) => makeQueueItem(t, { type: 'library' }))
    fake.state = playerState({ rev: 9, index: 2 })
    // The event carries no edit of the store's own, so revision 9 can only mean that the engine's
    // queue changed elsewhere and the copy has to be replaced.
    fake.emit('state', playerState({ rev: 9, index: 2 }))
    await settle()
    expect(keys(player.queue)).toEqual(['t0', 't1', 't2'])
    expect(player.rev).toBe(9)
    expect(player.index).toBe(2)
  })

  it('reads again when its own edit went out while a full read was under way', async () => {
    const lib = library(tracks(3))
    const player = await attached([makeQueueItem(lib[0], SOURCE)], 0)
    // The queue as it stood before the append. It is handed out later as an outdated answer, which
    // must not wipe the appended entry.
    const before = fake.queue.slice()
    fake.hold('getState')
    fake.emit('state', playerState({ rev: 9, index: 0 }))
    const appending = player.append([makeQueueItem(lib[1], SOURCE)])
    await appending
    fake.queue = [...before, player.queue[1]]
    fake.state = playerState({ rev: 10, index: 0 })
    // The read was answered before the engine took the edit.
    await fake.release('getState', { ...playerState({ rev: 9, index: 0 }), queue: before })
    // Three reads: the one of attach, the one overtaken by the append, and its repetition, which
    // brings revision 10 with both entries.
    expect(fake.of('getState')).toHaveLength(3)
    expect(keys(player.queue)).toEqual(['t0', 't1'])
    expect(player.rev).toBe(10)
  })

  it('lowers the count in flight when the engine rejects an edit, and reads the engine\'s queue again at once', async () => {
    const lib = library(tracks(3))
    const player = await attached([makeQueueItem(lib[0], SOURCE)], 0)
    fake.hold('editQueue')
    // The expectation is attached before the failure is triggered, so the rejection has a handler
    // when it happens. The await comes later.
    const rejected = expect(player.addToQueue([lib[1]], SOURCE)).rejects.toThrow('Очередь занята')
    expect(keys(player.queue)).toEqual(['t0', 't1'])
    // Taken after the edit was applied locally, so the extra read further down can only come from
    // the rejection.
    const reads = fake.of('getState').length
    await fake.fail('editQueue', 'Очередь занята')
    await rejected
    await settle()
    expect(fake.of('getState')).toHaveLength(reads + 1)
    // The entry shown in advance is gone again, because the engine's queue has replaced the local
    // copy.
    expect(keys(player.queue)).toEqual(['t0'])
    // The next edit is sent as usual.
    await player.addToQueue([lib[2]], SOURCE)
    expect(keys(player.queue)).toEqual(['t0', 't2'])
  })

  it('answers late to setQueue without losing the new queue', async () => {
    const lib = library(tracks(3))
    const player = await attached()
    fake.hold('setQueue')
    const pending = player.playTracks(lib, 1, SOURCE, { shuffle: false })
    // Checked before the answer: the new queue and its index are shown at once.
    expect(keys(player.queue)).toEqual(['t0', 't1', 't2'])
    expect(player.index).toBe(1)
    fake.emit('state', playerState({ rev: 77, index: 1, playing: true }))
    // As with edits, an unknown revision during setQueue causes no read, which could otherwise
    // bring back the old queue.
    expect(fake.of('getState')).toHaveLength(1)
    await fake.release('setQueue', { rev: 77 })
    await pending
    expect(player.rev).toBe(77)
    expect(fake.of('setQueue')[0]).toMatchObject({ index: 1, play: true })
  })
})

describe('playing lists', () => {
  it('plays in order from the clamped start index', async () => {
    const lib = library(tracks(3))
    const player = await attached()
    // Index 9 in a list of three is limited to the last entry, 2.
    await player.playTracks(lib, 9, SOURCE)
    expect(player.index).toBe(2)
    await player.playTracks([], 0, SOURCE)
    // Still the single call from before: an empty list is not sent and so can't wipe the queue.
    expect(fake.of('setQueue')).toHaveLength(1)
  })

  it('with shuffle on plays the tapped track first and shuffles the rest without no-shuffle tracks', async () => {
    // Only t5 is excluded from shuffling, so seven of the eight tracks are expected.
    const lib = library(tracks(8, (i) => ({ noShuffle: i === 5 })))
    useSettingsStore().s.shuffleKind = 'normal'
    const player = await attached()
    player.shuffleMode = 'fair'
    await player.playTracks(lib, 3, SOURCE)
    expect(player.queue[0].key).toBe('t3')
    expect(new Set(keys(player.queue))).toEqual(new Set(['t0', 't1', 't2', 't3', 't4', 't6', 't7']))
    // The tapped track moves from place 3 to the front, so the current index is 0.
    expect(player.index).toBe(0)
    // The kind comes from the settings; the running mode 'fair' only says that shuffle is on.
    expect(player.shuffleMode).toBe('normal')
    // Compared by reference, so the entries must carry the given source object itself and not a
    // copy.
    expect(player.queue.every((e) => e.source === SOURCE)).toBe(true)
  })

  it('with shuffle asked and no start has no fixed first track; an all no-shuffle list is shuffled whole', async () => {
    // Leaving out the no-shuffle tracks would leave nothing to play here, so all 30 are kept.
    const lib = library(tracks(30, () => ({ noShuffle: true })))
    const player = await attached()
    // A start of -1 means that no track was tapped, and therefore none is pinned to the front.
    await player.playTracks(lib, -1, SOURCE, { shuffle: true, kind: 'smart' })
    expect(player.queue).toHaveLength(30)
    expect(keys(player.queue)).not.toEqual(keys(lib.map((t) => makeQueueItem(t, SOURCE))))
    expect(player.shuffleMode).toBe('smart')
  })

  it('puts a second play-next batch before the first and keeps add-to-queue batches in order behind them', async () => {
    const lib = library(tracks(8))
    const player = await attached([makeQueueItem(lib[0], SOURCE), makeQueueItem(lib[1], SOURCE)], 0)
    await player.playNext([lib[2]], SOURCE)
    await player.playNext([lib[3], lib[4]], SOURCE)
    await player.addToQueue([lib[5]], SOURCE)
    await player.addToQueue([lib[6]], SOURCE)
    // The queue grows from t0 t2 t1 to t0 t3 t4 t2 t1. Each added track then goes behind the run
    // of manual entries and ahead of t1, which was not added by hand.
    expect(keys(player.queue)).toEqual(['t0', 't3', 't4', 't2', 't5', 't6', 't1'])
    // Before the last edit the manual run fills places 1 to 4, so t6 is inserted at 5 without
    // resending the queue.
    expect(fake.of('editQueue').at(-1)).toEqual({ edits: [{ type: 'insert', at: 5, items: [expect.objectContaining({ key: 't6', manual: true })] }] })
  })

  it('plays the tracks when play-next finds nothing playing', async () => {
    const lib = library(tracks(2))
    const player = await attached()
    await player.playNext(lib, SOURCE)
    expect(fake.of('setQueue')).toHaveLength(1)
    // With nothing playing the tracks become the queue itself, so they don't carry the mark of
    // entries added by hand.
    expect(player.queue.every((e) => !e.manual)).toBe(true)
  })
})

describe('a folder whose files the browser no longer holds', () => {
  // The scheme of the address decides: local tracks depend on the browser's files, while the demo
  // ones further down don't.
  const local = (i: number) => ({ uri: `local://t${i}` })

  it.each([
    ['in order', { shuffle: false }],
    ['shuffled', { shuffle: true, kind: 'normal' }],
  ] as const)('starts nothing when its tracks are played %s, and counts the refusal for the way back', async (_, options) => {
    const lib = library(tracks(3, local))
    const player = await attached()
    useLibraryStore().filesOutOfReach = true
    // The refusal is a false result and not an error, so callers have to look at the return value.
    expect(await player.playTracks(lib, 1, SOURCE, options)).toBe(false)
    expect(await player.setQueue([makeQueueItem(lib[0], SOURCE)], 0, true)).toBe(false)
    expect(fake.of('setQueue')).toEqual([])
    expect(player.queue).toEqual([])
    // The mode stays off even in the row that asks for shuffle, so the refusal must come before
    // the mode is changed.
    expect(player.shuffleMode).toBe('off')
    // playTracks and setQueue were refused once each.
    expect(player.accessRefused).toBe(2)
  })

  it('still restores a queue without playing it, plays demo tunes, and plays its tracks once the files are back', async () => {
    const lib = library(tracks(2, (i) => (i === 0 ? local(i) : { uri: `demo://t${i}` })))
    const player = await attached()
    const access = useLibraryStore()
    access.filesOutOfReach = true
    // Only starting to play is refused; the same local entry may be loaded with play false.
    expect(await player.setQueue([makeQueueItem(lib[0], SOURCE)], 0, false)).toBe(true)
    // The list still contains the local t0, but playback starts at the demo tune t1, and that is
    // allowed.
    expect(await player.playTracks(lib, 1, SOURCE, { shuffle: false })).toBe(true)
    access.filesOutOfReach = false
    expect(await player.playTracks(lib, 0, SOURCE, { shuffle: false })).toBe(true)
    expect(fake.of('setQueue')).toEqual([[0, false], [1, true], [0, true]].map(([index, play]) => expect.objectContaining({ index, play })))
    expect(player.accessRefused).toBe(0)
  })
})

describe('editing', () => {
  it('removes the current entry without guessing what plays next', async () => {
    const lib = library(tracks(3))
    const entries = lib.map((t) => makeQueueItem(t, SOURCE))
    const player = await attached(entries, 1)
    // Sets up what the engine holds after the removal, so the read that follows the answer finds
    // t2 at index 1.
    fake.queue = [entries[0], entries[2]]
    fake.state = playerState({ rev: 6, index: 1 })
    fake.hold('editQueue')
    const pending = player.removeAt(1)
    // Unlike other edits this one isn't applied in advance: the store waits for the engine to say
    // which entry is current.
    expect(keys(player.queue)).toEqual(['t0', 't1', 't2'])
    await fake.release('editQueue', { rev: 6 })
    await pending
    expect(keys(player.queue)).toEqual(['t0', 't2'])
    expect(player.current?.key).toBe('t2')
  })

  it('removes other entries in its copy, from the last to the first', async () => {
    const lib = library(tracks(5))
    const player = await attached(lib.map((t) => makeQueueItem(t, SOURCE)), 3)
    await player.removeKeys(new Set(['t1', 't4']))
    expect(keys(player.queue)).toEqual(['t0', 't2', 't3'])
    // Removing t1, which lies before the current entry, shifts the index from 3 to 2; t4 lies
    // after it and changes nothing.
    expect(player.index).toBe(2)
    // Index 4 goes first. In the other order, removing 1 would shift t4 to 3 and the second index
    // would be wrong.
    expect(fake.of('editQueue')).toEqual([{ edits: [{ type: 'remove', index: 4 }] }, { edits: [{ type: 'remove', index: 1 }] }])
  })

  // The rows move the current entry itself, an entry from before it to after it, one from after it
  // to before it, and one that stays behind it.
  it.each([
    [1, 3, 1, 3],
    [0, 2, 1, 0],
    [3, 0, 1, 2],
    [3, 4, 1, 1],
  ])('moves %i to %i with the current index %i becoming %i', async (from, to, current, after) => {
    const lib = library(tracks(5))
    const player = await attached(lib.map((t) => makeQueueItem(t, SOURCE)), current)
    await player.move(from, to)
    expect(player.index).toBe(after)
    // Confirms that the index still points at the same entry, not just that the number is right.
    expect(player.queue[after].key).toBe(`t${current}`)
  })

  it('clears the upcoming entries', async () => {
    const lib = library(tracks(4))
    const player = await attached(lib.map((t) => makeQueueItem(t, SOURCE)), 1)
    await player.clearUpcoming()
    expect(keys(player.queue)).toEqual(['t0', 't1'])
    // An empty replacement clears everything after the current entry in one edit.
    expect(fake.of('editQueue')).toEqual([{ edits: [{ type: 'replaceUpcoming', items: [] }] }])
  })

  it('shuffles the upcoming entries in one edit and restores them when turned off', async () => {
    const lib = library(tracks(10))
    useSettingsStore().s.shuffleKind = 'normal'
    const entries = lib.map((t) => makeQueueItem(t, SOURCE))
    const player = await attached(entries, 2)
    // This second entry for t0 shares its key with the first, which is why the order is compared
    // by qid at the end.
    await player.playNext([lib[0]], SOURCE)
    const manual = player.queue[3]
    await player.toggleShuffle()
    expect(player.shuffleMode).toBe('normal')
    expect(keys(player.queue.slice(0, 3))).toEqual(['t0', 't1', 't2'])
    // A manual entry keeps its place right behind the current one when the rest is shuffled.
    expect(player.queue[3]).toBe(manual)
    expect(fake.of('editQueue').at(-1)).toEqual({ edits: [{ type: 'replaceUpcoming', items: player.queue.slice(3) }] })
    await player.toggleShuffle()
    expect(player.shuffleMode).toBe('off')
    // The manual entry was already in the queue when shuffle was turned on, so the saved order
    // includes it at place 3.
    expect(player.queue.map((e) => e.qid)).toEqual([...entries.slice(0, 3), manual, ...entries.slice(3)].map((e) => e.qid))
  })
})

describe('transport', () => {
  it('ignores a state event that still names the old index within 1500 ms of a jump', async () => {
    const lib = library(tracks(5))
    const player = await attached(lib.map((t) => makeQueueItem(t, SOURCE)), 0, { rev: 5 })
    await player.jump(3)
    expect(fake.of('skipTo')).toEqual([{ index: 3, play: true }])
    // An event the engine could have sent before it took the jump. It is ignored as a whole, so
    // the playing flag isn't taken over either.
    fake.emit('state', playerState({ rev: 5, index: 0, playing: true }))
    expect(player.index).toBe(3)
    expect(player.playing).toBe(false)
    // One millisecond short of the limit, so the old index is still refused.
    clock += 1499
    fake.emit('state', playerState({ rev: 5, index: 0, positionMs: 1 }))
    expect(player.index).toBe(3)
    // An event naming the jump's target confirms it and lifts the guard before its time is up.
    fake.emit('state', playerState({ rev: 5, index: 3, playing: true }))
    expect(player.playing).toBe(true)
    // The guard is gone: the old index is taken now.
    fake.emit('state', playerState({ rev: 5, index: 0 }))
    expect(player.index).toBe(0)
  })

  it('takes an older index once the guard has expired', async () => {
    const lib = library(tracks(5))
    const player = await attached(lib.map((t) => makeQueueItem(t, SOURCE)), 0)
    await player.jump(3)
    // Exactly 1500 ms is already past the guard; an engine that still reports the old index is
    // believed from then on.
    clock += 1500
    fake.emit('state', playerState({ rev: 5, index: 0 }))
    expect(player.index).toBe(0)
  })

  it('extrapolates the position on every frame while playing, limited to the duration, still while buffering', async () => {
    const player = await attached()
    fake.emit('state', playerState({ rev: 5, playing: true, positionMs: 1000, positionAt: clock, durationMs: 5000, speed: 2 }))
    expect(frames).toHaveLength(1)
    clock += 500
    frames.shift()!()
    // 500 ms at double speed on top of 1000 gives 2000.
    expect(player.position).toBe(2000)
    clock += 10000
    frames.shift()!()
    // Without the limit this would be 1000 + 10500 * 2 = 22000, far beyond the duration.
    expect(player.position).toBe(5000)
    fake.emit('state', playerState({ rev: 5, playing: true, buffering: true, positionMs: 3000, positionAt: clock - 400 }))
    clock += 100
    // 500 ms have passed since positionAt, but while buffering the reported position stands still.
    expect(player.position).toBe(3000)
    fake.emit('state', playerState({ rev: 5, playing: false, positionMs: 3100, positionAt: clock }))
    // Runs what is still queued. The loop ends only if a stopped player requests no further frame.
    while (frames.length) frames.shift()!()
    expect(frames).toHaveLength(0)
    clock += 1000
    expect(player.position).toBe(3100)
  })

  it('sets the position at once on a seek and sends it rounded', async () => {
    const player = await attached()
    await player.seek(1234.6)
    // The store keeps the fraction; only the value sent to the engine is rounded.
    expect(player.positionMs).toBe(1234.6)
    expect(player.positionAt).toBe(clock)
    expect(fake.of('seekTo')).toEqual([{ positionMs: 1235 }])
  })

  // Stepping past an end gives -1 for no neighbour, unless repeat 'all' wraps to the other end.
  // Repeat 'one' doesn't wrap.
  it.each([
    [0, 1, 'off', 1],
    [2, 1, 'off', -1],
    [2, 1, 'all', 0],
    [0, -1, 'all', 2],
    [0, -1, 'one', -1],
  ] as const)('from %i a step of %i with repeat %s lands on %i', async (index, delta, mode, expected) => {
    const lib = library(tracks(3))
    const player = await attached(lib.map((t) => makeQueueItem(t, SOURCE)), index, { repeat: mode })
    expect(player.neighborIndex(delta)).toBe(expected)
  })

  it('does not wrap a single-entry queue', async () => {
    const lib = library(tracks(1))
    const player = await attached([makeQueueItem(lib[0], SOURCE)], 0, { repeat: 'all' })
    // Wrapping would lead back to the same entry, so -1 is expected although repeat is 'all'.
    expect(player.neighborIndex(1)).toBe(-1)
  })

  it('cycles repeat off, all, one and stores it', async () => {
    const player = await attached()
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await player.cycleRepeat()
      seen.push(player.repeat)
    }
    expect(seen).toEqual(['all', 'one', 'off'])
    expect(useSettingsStore().s.repeat).toBe('off')
    // Only the last three calls count, so a setRepeat sent during attach wouldn't matter.
    expect(fake.of('setRepeat').slice(-3)).toEqual([{ mode: 'all' }, { mode: 'one' }, { mode: 'off' }])
  })

  it('sends sleep timers, speed and normalized effects', async () => {
    const player = await attached()
    await player.setSleep('end')
    await player.setSleep(30)
    await player.setSleep(null)
    // 'end' stops after the track, a number means minutes, and null sends an empty request that
    // clears the timer.
    expect(fake.of('setSleepTimer')).toEqual([{ endOfTrack: true }, { minutes: 30 }, {}])
    // 0.3333 is rounded to 0.33 and 0.0001 lies below the cutoff. The store keeps the same cleaned
    // levels that it sends.
    await player.applySound({ speed: 1.25, pitch: 1, effects: { reverb: 0.3333, echo: 0.0001 } })
    expect(player.speed).toBe(1.25)
    expect(fake.of('setPlaybackParams')).toEqual([{ speed: 1.25, pitch: 1 }])
    expect(fake.of('setEffects')).toEqual([{ effects: { reverb: 0.33 } }])
    expect(player.effects).toEqual({ reverb: 0.33 })
    for (const action of ['toggle', 'play', 'pause', 'next', 'prev'] as const) await player[action]()
    expect(fake.of('control').map((c) => (c as { action: string }).action)).toEqual(['toggle', 'play', 'pause', 'next', 'prev'])
  })

  it('reads the outputs after choosing one', async () => {
    const player = await attached()
    await player.setOutput(2)
    expect(fake.of('setOutput')).toEqual([{ deviceId: 2 }])
    expect(player.outputs).toEqual({ devices: [], preferred: null, current: 'web' })
  })

  it('lists the distinct keys of the queue, all or from the current entry on', async () => {
    const lib = library(tracks(3))
    const player = await attached([lib[0], lib[1], lib[0], lib[2]].map((t) => makeQueueItem(t, SOURCE)), 1)
    expect(player.queueKeys()).toEqual(['t0', 't1', 't2'])
    // Keys follow their first appearance in the range: from index 1 on, t0 comes after t1 because
    // only its second entry is counted.
    expect(player.queueKeys('fromCurrent')).toEqual(['t1', 't0', 't2'])
  })
})

describe('A-B loop', () => {
  it('marks A, then B at least 500 ms later, and a new A clears the whole loop first', async () => {
    const lib = library(tracks(2))
    const player = await attached([makeQueueItem(lib[0], SOURCE), makeQueueItem(lib[1], SOURCE)], 0)
    // Moves the playhead through an engine event; the clock doesn't advance, so the position is
    // exactly the given one.
    const at = (ms: number) => fake.emit('state', playerState({ rev: 5, index: 0, positionMs: ms, positionAt: clock }))
    at(10000.4)
    await player.markAb()
    expect(player.ab).toEqual({ start: 10000, end: null })
    // A alone is kept in the store; the engine hears of a loop only once both ends are known.
    expect(fake.of('setAbLoop')).toEqual([])
    at(10500)
    await player.markAb()
    // Exactly 500 ms after A is still too close: B isn't set and A stays where it was.
    expect(player.ab).toEqual({ start: 10000, end: null })
    at(30000)
    await player.markAb()
    expect(player.ab).toEqual({ start: 10000, end: 30000 })
    expect(fake.of('setAbLoop')).toEqual([{ startMs: 10000, endMs: 30000 }])
    // Completing the loop also jumps back to A, so that it starts at once.
    expect(fake.of('seekTo')).toEqual([{ positionMs: 10000 }])
    at(20000)
    await player.markAb()
    // The third mark first switches the engine's loop off with an empty call, then starts anew
    // with A at the current position.
    expect(fake.of('setAbLoop')).toEqual([{ startMs: 10000, endMs: 30000 }, {}])
    expect(player.ab).toEqual({ start: 20000, end: null })
  })

  it('clears the marks when another entry becomes current', async () => {
    const lib = library(tracks(2))
    const player = await attached([makeQueueItem(lib[0], SOURCE), makeQueueItem(lib[1], SOURCE)], 0)
    await player.setAb(1000, 9000)
    fake.emit('state', playerState({ rev: 5, index: 1 }))
    await settle()
    expect(player.ab).toBeNull()
    // The engine's loop has to be cleared along with the marks; otherwise the times of the old
    // entry would apply to the new one.
    expect(fake.of('setAbLoop').at(-1)).toEqual({})
  })
})
