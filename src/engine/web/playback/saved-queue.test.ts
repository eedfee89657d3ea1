/*
 * Checks the window arithmetic of queueWindow by itself, then saving and restoring through a whole
 * playback rig with in-memory storage and a clock the tests move by hand. The saving tests call
 * getState before they set a queue, because the first call runs the restore and nothing is written
 * until that has happened. The restoring tests put a record into storage before the rig is built
 * and read the result from the reported state.
 */
import { describe, expect, it, vi } from 'vitest'
import { desktopStandIn } from '../../../../test-support/desktop-stand-in'
import { memoryStorage, type MemoryStorage } from '../../../../test-support/memory-storage'
import { playbackRig } from '../../../../test-support/playback-rig'
import type { QueueItem } from '../../contract/playback'
import { queueWindow, SAVED_QUEUE_KEY } from './saved-queue'

/**
 * A missing record reads as null instead of making JSON.parse throw, so a test can tell "not saved
 * yet" from a saved queue.
 */
const saved = (storage: MemoryStorage) => JSON.parse(storage.map.get(SAVED_QUEUE_KEY) ?? 'null')

describe('queueWindow', () => {
  const items = Array.from({ length: 10 }, (_, i) => ({ qid: String(i) }) as QueueItem)
  // Columns: current index, window size, expected ids, current index within the window. For index
  // 9 and size 4, one entry is wanted before the current, but the start 8 is pulled back to 10 - 4
  // = 6 so the window stays full: 6789, with the current at 3.
  it.each([
    [5, 4, '4567', 1],
    [0, 4, '0123', 0],
    [9, 4, '6789', 3],
    [5, 1, '5', 0],
    [5, 20, '0123456789', 5],
  ])('around %s with %s entries', (index, size, qids, at) => {
    const w = queueWindow(items, index, size)
    expect([w.items.map((i) => i.qid).join(''), w.index]).toEqual([qids, at])
  })
})

describe('saved queue (desktop shell)', () => {
  it('is saved 800 ms after a change, once, with the position', async () => {
    const storage = memoryStorage()
    const r = await playbackRig({ desktop: desktopStandIn(), storage })
    await r.core.getState()
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 1, positionMs: 3000 })
    await r.clock.advance(500)
    // 500 ms is still inside the 800 ms delay; the next 400 ms carry the clock past it.
    expect(saved(storage)).toBeNull()
    await r.clock.advance(400)
    expect(saved(storage)).toMatchObject({ index: 1 })
    expect(saved(storage).items.map((i: QueueItem) => i.key)).toEqual([a.key, b.key])
    expect(saved(storage).positionMs).toBeGreaterThanOrEqual(3000)
  })

  it('holds the start of an entry still being opened, not the position of the one left', async () => {
    const storage = memoryStorage()
    const r = await playbackRig({ desktop: desktopStandIn(), storage })
    await r.core.getState()
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(5000)
    // Holding the opening of the second entry keeps the skip unfinished while the page hides. The
    // index has already moved to 1, so the five seconds played of the first entry must not be
    // stored with it.
    const letThrough = r.holdTunes()
    const moving = r.core.skipTo({ index: 1 })
    r.env.hidePage()
    expect(saved(storage)).toMatchObject({ index: 1, positionMs: 0 })
    letThrough()
    await moving
  })

  it('is saved at once when the page goes away', async () => {
    const storage = memoryStorage()
    const r = await playbackRig({ desktop: desktopStandIn(), storage })
    await r.core.getState()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    // The clock is not advanced, so the record can only come from the page going away, not from
    // the delayed save.
    r.env.hidePage()
    expect(saved(storage)).toMatchObject({ index: 0 })
  })

  it('a restored queue reports its position until “play” opens it there', async () => {
    const [a, b] = (await playbackRig()).tracks
    const items = [a, b].map((t) => ({ qid: t.key, key: t.key, uri: t.uri, title: 'x', artist: 'y', durationMs: t.durationMs, gainDb: 0, source: { type: 'library' } }))
    // Index 7 lies past the two entries and is clamped to 1, the last one.
    const storage = memoryStorage({ [SAVED_QUEUE_KEY]: JSON.stringify({ items, index: 7, positionMs: 12000 }) })
    const r = await playbackRig({ desktop: desktopStandIn(), storage })
    const s = await r.core.getState()
    expect(s).toMatchObject({ rev: 1, index: 1, positionMs: 12000, playing: false })
    await r.core.seekTo({ positionMs: 15000 })
    expect(r.lastState().positionMs).toBe(15000)
    // No entry is on the deck yet, so the seek has only moved the position that a later play
    // starts from.
    expect(r.pb.active.qid).toBeNull()
    await r.core.control({ action: 'play' })
    await r.clock.advance(100)
    expect((await r.core.getState()).positionMs).toBeGreaterThanOrEqual(15000)
    expect(r.lastState().playing).toBe(true)
  })

  // The first text makes JSON.parse throw, the second parses but has no entries. Both return
  // before the queue or its revision is touched.
  it.each([['not JSON', '{{'], ['no items', '{"items":[],"index":0}']])('a %s record is ignored', async (_name, text) => {
    const r = await playbackRig({ desktop: desktopStandIn(), storage: memoryStorage({ [SAVED_QUEUE_KEY]: text }) })
    expect(await r.core.getState()).toMatchObject({ rev: 0, index: -1, queue: [] })
  })

  it('a queue too large for the storage keeps a window around the current entry, with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = memoryStorage({}, 60000)
    const r = await playbackRig({ desktop: desktopStandIn(), storage })
    await r.core.getState()
    // The whole list does not fit, so windows of 500, 250, 125 and so on are tried until one can
    // be written.
    const items = Array.from({ length: 1000 }, (_, i) => r.item(r.tracks[i % r.tracks.length]))
    await r.core.setQueue({ items, index: 600, play: false })
    await r.clock.advance(900)
    const kept = saved(storage)
    expect(kept.items.length).toBeGreaterThan(1)
    expect(kept.items.length).toBeLessThan(1000)
    // The stored index counts within the window, not the full queue, so the current entry is
    // compared by its qid.
    expect(kept.items[kept.index].qid).toBe(items[600].qid)
    expect(warn).toHaveBeenCalledWith('saved queue: too large for browser storage, kept a window around the current entry', kept.items.length)
  })

  it('outside the desktop shell nothing is saved or restored', async () => {
    const storage = memoryStorage()
    const r = await playbackRig({ storage })
    await r.core.getState()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    // Waiting beyond the 800 ms delay shows that no save was made, not merely that one is still
    // pending.
    await r.clock.advance(1000)
    expect(storage.map.size).toBe(0)
  })
})
