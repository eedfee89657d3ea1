/*
 * Drives the radio store against a recording fake of the player core and a test database, so each
 * expectation reads what the store asked the engine to do. A test fills the library first, then
 * calls ready() to attach the player and create the radio store, then acts through the store or
 * through engine events. The shared fake, sql and closeDb are renewed before each test, and
 * playerEnv is patched in place and put back afterwards. Calls are read back by name with fake.of,
 * in which the first element is the first call made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakePlayerCore, fillLibrary as library, playerState, settle, type FakePlayerCore } from '../../../test-support/fake-player-core'
import { useTestDatabase } from '../../../test-support/test-database'
import { makeTrack } from '../../../test-support/tracks'
import { seededRandom } from '../../../test-support/random'
import { setCore, type MusicCore } from '../../engine/core'
import { makeQueueItem } from '../queue-items'
import { playerEnv, usePlayerStore } from './player'
import { useRadioStore } from './radio'
import { useLibraryStore } from '../../data/stores/library'
import type { Track } from '../../data/track'

const NOW = 1_700_000_000_000
const DAY = 86400000
/**
 * A shallow copy taken before any test patches playerEnv. The hooks change the one shared object
 * in place, so afterEach needs the first values to restore it.
 */
const originalEnv = { ...playerEnv }
let fake: FakePlayerCore
let closeDb: () => void
let sql: (text: string, params?: unknown[]) => Promise<unknown>

// Pinia has to be active before any store is used, and the core has to be set before ready()
// attaches the player to it.
beforeEach(async () => {
  setActivePinia(createPinia())
  const db = await useTestDatabase()
  closeDb = db.close
  fake = fakePlayerCore(db.core as unknown as MusicCore)
  setCore(fake.core)
  sql = (text, params = []) => db.core.execute({ sql: text, params })
  // With a fixed clock and a seeded random source the age limits and the shuffles come out the
  // same on each run.
  Object.assign(playerEnv, { now: () => NOW, random: seededRandom(3), requestFrame: () => {}, document: null })
})

afterEach(() => {
  closeDb()
  Object.assign(playerEnv, originalEnv)
})

/**
 * Keys run from t0 to t(n-1) and artists repeat every seven tracks, so t0 and t7 share A0. The
 * fields callback is spread last and therefore overrides these defaults.
 */
const many = (n: number, fields: (i: number) => Partial<Track> = () => ({})) =>
  library(Array.from({ length: n }, (_, i) => makeTrack({ key: `t${i}`, title: `T${i}`, artist: `A${i % 7}`, durationMs: 180000, ...fields(i) })))

/**
 * Creating the radio store also registers its queueLow listener, so a test that emits that event
 * must call this first.
 */
async function ready() {
  const player = usePlayerStore()
  await player.attach()
  return { player, radio: useRadioStore() }
}

describe('start', () => {
  it('plays the first seed and 24 picks from the radio, never the first seed again', async () => {
    const lib = many(40)
    const { player, radio } = await ready()
    // Seven tracks go in to show the cap: only the first five become seeds.
    await radio.start(lib.slice(0, 7))
    expect(radio.seeds).toEqual(['t0', 't1', 't2', 't3', 't4'])
    expect(radio.title).toBe('Радио: T0')
    const [call] = fake.of('setQueue') as Array<{ items: ReturnType<typeof makeQueueItem>[]; index: number; play: boolean }>
    expect(call.index).toBe(0)
    expect(call.play).toBe(true)
    // One first seed plus 24 picks.
    expect(call.items).toHaveLength(25)
    expect(call.items[0].key).toBe('t0')
    // Only t0 is checked, because start excludes only the first seed's key and makes no such
    // promise about t1 to t4.
    expect(call.items.slice(1).some((e) => e.key === 't0')).toBe(false)
    expect(call.items.every((e) => e.source.type === 'radio' && e.source.id === 't0' && e.source.title === 'Радио: T0')).toBe(true)
    expect(player.queue).toHaveLength(25)
    expect(radio.active).toBe(true)
  })

  it('picks co-listened tracks from the listening history first', async () => {
    const lib = many(30)
    // Six plays four minutes apart, ten days ago. t17 stands beside t0 three times as the sequence
    // is read, t23 only once, which makes them a strong and a weak neighbour.
    for (const [i, key] of ['t0', 't17', 't0', 't17', 't0', 't23'].entries()) {
      await sql(
        `INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, counted)
         VALUES (?, ?, 0, '2024-01-01', 0, 1, 1)`,
        [key, NOW - 10 * DAY + i * 240000],
      )
    }
    const { radio } = await ready()
    await radio.start([lib[0]], 'Мой эфир')
    const [call] = fake.of('setQueue') as Array<{ items: Array<{ key: string; source: { title: string } }> }>
    // t23 is t0's weaker neighbour, but t0 is t23's strongest: the larger of the two counts.
    expect(new Set(call.items.slice(1, 3).map((e) => e.key))).toEqual(new Set(['t17', 't23']))
    expect(call.items[0].source.title).toBe('Мой эфир')
  })

  it('refuses a second call while busy and is free again after a failure', async () => {
    const lib = many(30)
    const { radio } = await ready()
    // Holding setQueue keeps the first start pending inside its try block, so busy stays true for
    // the second call.
    fake.hold('setQueue')
    const first = radio.start([lib[0]])
    // Lets the first start finish its asynchronous picking and reach the held call; the count of
    // one below then belongs to it.
    await settle()
    await radio.start([lib[1]])
    expect(fake.of('setQueue')).toHaveLength(1)
    // The expectation is attached before the failure is triggered, so the rejection has a handler
    // by the time it happens.
    const failed = expect(first).rejects.toThrow('нет звука')
    await fake.fail('setQueue', 'нет звука')
    await failed
    expect(radio.busy).toBe(false)
    // An empty list returns early without reaching the player, so the count stays at the one
    // failed call.
    await radio.start([])
    expect(fake.of('setQueue')).toHaveLength(1)
  })

  it('answers whether it started: not while the folder of its tracks is out of reach, and free again after', async () => {
    many(10, (i) => ({ uri: `local://t${i}` }))
    const { player, radio } = await ready()
    // The refusal comes from player.setQueue answering false, not from an exception: start passes
    // that false on, and its finally block still clears busy.
    useLibraryStore().filesOutOfReach = true
    expect(await radio.startMine()).toBe(false)
    expect(fake.of('setQueue')).toEqual([])
    expect(player.accessRefused).toBe(1)
    expect(radio.busy).toBe(false)
    useLibraryStore().filesOutOfReach = false
    expect(await radio.startMine()).toBe(true)
    expect(fake.of('setQueue')).toHaveLength(1)
  })
})

describe('startMine', () => {
  it('seeds from five of the twelve best recent or favourite tracks', async () => {
    // Plays rise from 0 to 19, so r19 scores highest among the recent tracks and r0 lowest.
    const recent = Array.from({ length: 20 }, (_, i) =>
      makeTrack({ key: `r${i}`, artist: `R${i}`, plays: i, lastPlayedAt: NOW - DAY, durationMs: 1000 }))
    // The most played track by far, yet 40 days lie outside the 30-day window and it is no
    // favourite, so its score never counts.
    const old = makeTrack({ key: 'old', plays: 500, lastPlayedAt: NOW - 40 * DAY })
    // Never played, but a favourite: 0 plays + 5 + rating 10 = 15, which places it among r19 to
    // r9.
    const fav = makeTrack({ key: 'fav', plays: 0, favoriteAt: 1, rating: 10 })
    library([old, fav, ...recent])
    const { radio } = await ready()
    await radio.startMine()
    expect(radio.title).toBe('Моё радио')
    expect(radio.seeds).toHaveLength(5)
    // The twelve best are fav and the eleven recent tracks r19 down to r9; r8 just misses the cut.
    const pool = new Set(['fav', ...Array.from({ length: 11 }, (_, i) => `r${19 - i}`)])
    // The five are drawn from the pool by a shuffle, so only membership is checked, not order.
    for (const key of radio.seeds) expect(pool.has(key)).toBe(true)
  })

  // With nothing recent or favourite the fallback keeps library order and does not shuffle, hence
  // the exact list.
  it('falls back to the first five library tracks', async () => {
    many(10)
    const { radio } = await ready()
    await radio.startMine()
    expect(radio.seeds).toEqual(['t0', 't1', 't2', 't3', 't4'])
  })
})

describe('topUp', () => {
  it('appends 15 radio picks when a radio queue runs short, leaving out the last 40 entries', async () => {
    const lib = many(80)
    const { player, radio } = await ready()
    await radio.start([lib[0]])
    // Index 20 in a queue of 25 leaves entries 21 to 24, the four that queueLow reports next.
    fake.emit('state', playerState({ rev: player.rev, index: 20 }))
    // The listener starts topUp without anyone awaiting it, so settle() has to give it time to
    // finish.
    fake.emit('queueLow', { left: 4 })
    await settle()
    const [edit] = fake.of('editQueue') as Array<{ edits: Array<{ type: string; at: number; items: Array<{ key: string; source: { type: string } }> }> }>
    // Position 25 is the end of the queue, so the picks come after everything already lined up.
    expect(edit.edits[0]).toMatchObject({ type: 'insert', at: 25 })
    const added = edit.edits[0].items
    expect(added).toHaveLength(15)
    // The queue holds fewer than 40 entries, so the exclusion covers all 25 of them, played and
    // upcoming.
    const before = new Set(player.queue.slice(0, 25).map((e) => e.key))
    for (const e of added) {
      expect(before.has(e.key)).toBe(false)
      expect(e.source.type).toBe('radio')
    }
    expect(player.queue).toHaveLength(40)
  })

  it('does nothing while the current entry is not from the radio', async () => {
    const lib = many(30)
    const { player, radio } = await ready()
    // A library source makes active false, which is what topUp checks before anything else.
    await player.setQueue([makeQueueItem(lib[0], { type: 'library' })], 0)
    fake.emit('queueLow', { left: 0 })
    await radio.topUp()
    expect(fake.of('editQueue')).toEqual([])
  })

  it('tops up a radio queue restored after a restart from the entries’ own source', async () => {
    const lib = many(30)
    const restored = lib.slice(0, 3).map((t) => makeQueueItem(t, { type: 'radio', id: 't0', title: 'Радио: T0' }))
    // Queue and state must be in the fake before ready(), since attaching is what brings them into
    // the player store.
    fake.queue = restored
    fake.state = playerState({ rev: 3, index: 1 })
    const { player, radio } = await ready()
    await radio.topUp()
    // Three restored entries plus 15 picks. The radio store's seeds are still empty here, so the
    // seed t0 and the title can only come from the current entry.
    expect(player.queue).toHaveLength(18)
    expect(player.queue.slice(3).every((e) => e.source.id === 't0' && e.source.title === 'Радио: T0')).toBe(true)
  })
})

describe('startHighlights', () => {
  it('plays best moments from 2 s before the mark to its end or 40 s on, joined by a 3 s crossfade', async () => {
    library([
      makeTrack({ key: 'a', durationMs: 200000 }),
      makeTrack({ key: 'b', durationMs: 30000 }),
      makeTrack({ key: 'c', durationMs: 100000 }),
    ])
    // Six marks of which three survive: one is too short, one is not of kind best, and one names a
    // track the library does not have.
    const marks: Array<[string, number, number | null, string]> = [
      ['a', 60000, null, 'best'],
      ['b', 1000, null, 'best'], // 0 to 30 s: long enough
      ['c', 50000, 55000, 'best'], // 48 to 55 s: too short
      ['a', 90000, null, 'mark'],
      ['gone', 1000, null, 'best'],
      ['c', 90000, null, 'best'], // cut at the track's end: 88 to 100 s
    ]
    for (const [key, pos, end, kind] of marks) {
      await sql('INSERT INTO bookmarks (track_key, position_ms, end_ms, kind, created_at) VALUES (?, ?, ?, ?, 1)', [key, pos, end, kind])
    }
    const { radio } = await ready()
    expect(await radio.startHighlights()).toBe(3)
    const [call] = fake.of('setQueue') as Array<{ items: Array<Record<string, unknown>>; index: number }>
    // The marks are shuffled, so entries are looked up by key. This works because each track has
    // exactly one surviving mark.
    const byKey = Object.fromEntries(call.items.map((e) => [e.key, e]))
    expect(byKey.a).toMatchObject({ trimStartMs: 58000, trimEndMs: 100000 })
    expect(byKey.b).toMatchObject({ trimStartMs: 0, trimEndMs: 30000 })
    expect(byKey.c).toMatchObject({ trimStartMs: 88000, trimEndMs: 100000 })
    for (const e of call.items) {
      expect(e.transitionIn).toEqual({ type: 'crossfade', durationMs: 3000, curve: 'equalPower' })
      expect(e.source).toEqual({ type: 'smart', id: 'highlights', title: 'Лучшие моменты' })
    }
  })

  it('leaves the queue alone without best moments', async () => {
    many(3)
    const { radio } = await ready()
    expect(await radio.startHighlights()).toBe(0)
    expect(fake.of('setQueue')).toEqual([])
  })
})
