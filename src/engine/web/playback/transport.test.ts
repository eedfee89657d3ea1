/*
 * Exercises the queue and transport operations from outside, through the rig's core, and checks
 * the reported state, the listen rows and the decks behind them. Time moves when a test advances
 * the clock, so an operation that fades or waits is started without awaiting it, the clock is
 * advanced, and its promise is awaited afterwards. Much of the checking concerns overlap: a second
 * command arriving while a fade or a slow opening is still under way.
 */
import { describe, expect, it } from 'vitest'
import { playbackRig } from '../../../../test-support/playback-rig'

describe('queue and transport', () => {
  it('setQueue opens the entry, plays it and reports a new revision', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    const { rev } = await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 1 })
    await r.clock.advance(500)
    expect(rev).toBe(1)
    const s = await r.core.getState()
    expect(s).toMatchObject({ rev: 1, index: 1, playing: true, buffering: false, durationMs: b.durationMs, repeat: 'off', output: 'web', transitionMs: 0 })
    // 500 ms have passed; the lower bound leaves 100 ms for the deck to start sounding.
    expect(s.positionMs).toBeGreaterThanOrEqual(400)
    expect(s.queue.map((q) => q.key)).toEqual([a.key, b.key])
  })

  it('setQueue with an index that names no entry leaves index -1 and sends a state event', async () => {
    const r = await playbackRig()
    // `openEntry` turns an index without an entry into -1, empties the deck, sends the state and
    // stops there.
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 5 })
    expect(r.lastState()).toMatchObject({ index: -1, playing: false })
  })

  it('“play” on an empty queue only sends a state event', async () => {
    const r = await playbackRig()
    await r.core.control({ action: 'play' })
    // With no entry and no deck contents, `play` finds nothing to start. The single event is the
    // one `control` sends after every action.
    expect(r.events.state).toHaveLength(1)
    expect(r.lastState()).toMatchObject({ index: -1, playing: false })
  })

  it('skipTo the current index does nothing, not even a restart', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(5000)
    // Counted beforehand, because `skipTo` must return before it sends anything. The position
    // check below rules out a silent restart.
    const states = r.events.state!.length
    await r.core.skipTo({ index: 0 })
    await r.clock.advance(100)
    expect(r.events.state!.length).toBe(states)
    expect((await r.core.getState()).positionMs).toBeGreaterThan(4900)
  })

  it('“next” on the last entry without repeat all does nothing and logs nothing', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(2000)
    // The target would be 1 in a queue of one. Without repeat all that becomes -1, so there is no
    // step, and neither a fade nor a log entry follows.
    await r.during(r.core.control({ action: 'next' }))
    expect(await r.rows()).toHaveLength(1)
    expect((await r.rows())[0].endReason).toBeNull()
    expect(r.lastState()).toMatchObject({ index: 0, playing: true })
  })

  it('“next” on the last entry with repeat all goes to the first', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    await r.core.setRepeat({ mode: 'all' })
    // Starting on the last of two entries, the target 2 is past the end and wraps to 0.
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 1 })
    await r.clock.advance(1000)
    await r.during(r.core.control({ action: 'next' }))
    expect(r.lastState()).toMatchObject({ index: 0, repeat: 'all' })
  })

  it('the skip fades the level out over skipFadeMs, then moves and fades back in', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(1000)
    const skipping = r.core.control({ action: 'next' })
    await r.clock.advance(125)
    // Half level after 125 ms means a fade of about 250 ms. One 16 ms step then moves the level by
    // 16 / 250 = 0.064, which the tolerance has to cover.
    expect(Math.abs(r.pb.manualFade - 0.5)).toBeLessThan(0.07)
    // The entry changes only once the fade-out has finished.
    expect(r.pb.index).toBe(0)
    await r.clock.advance(200)
    await skipping
    expect(r.pb.index).toBe(1)
    // The fade back in is not awaited by the skip, so it needs clock time of its own.
    await r.clock.advance(300)
    expect(r.pb.manualFade).toBe(1)
  })

  it('skipTo the current index during the skip fade drops the skip and brings the level back', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(1000)
    const skipping = r.core.control({ action: 'next' })
    await r.clock.advance(100)
    // This clears the pending step before it returns for the same index. The fade-out still runs
    // to 0; the waiting skip then finds its step gone and fades back to 1, which is why a full
    // second follows.
    await r.core.skipTo({ index: 0 })
    await r.clock.advance(1000)
    await skipping
    expect([r.pb.index, r.pb.manualFade]).toEqual([0, 1])
  })

  it('a second “next” during the fade runs the pending step first', async () => {
    const r = await playbackRig()
    const items = r.tracks.slice(0, 3).map((t) => r.item(t))
    await r.core.setQueue({ items, index: 0 })
    await r.clock.advance(1000)
    const first = r.core.control({ action: 'next' })
    await r.clock.advance(50)
    // The first step is still waiting for its fade. It is run at once, moving to index 1, and the
    // second step is then worked out from there. Dropping it instead would end at index 1 with a
    // single skipped row.
    const second = r.core.control({ action: 'next' })
    await r.clock.advance(600)
    await Promise.all([first, second])
    expect(r.pb.index).toBe(2)
    expect((await r.rows()).map((x) => x.endReason)).toEqual(['skipped', 'skipped', null])
  })

  it('pausing and playing keep the entry and its row', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(3000)
    await r.core.control({ action: 'toggle' })
    expect(r.lastState().playing).toBe(false)
    await r.core.control({ action: 'toggle' })
    await r.clock.advance(100)
    expect(r.lastState().playing).toBe(true)
    // A pause leaves the row open, and resuming opens no other because the deck is not waiting for
    // a first start.
    expect(await r.rows()).toHaveLength(1)
  })

  it.each([
    ['its file ended', undefined],
    ['its trim end was reached', 6000],
  ])('playing again after the queue ended (%s) starts a new listen from the trim start', async (_, trimEndMs) => {
    const r = await playbackRig()
    const a = r.tracks[0]
    await r.core.setQueue({ items: [r.item(a, undefined, { trimStartMs: 1000, trimEndMs })], index: 0 })
    // The entry starts at 1000, so this reaches either end with time to spare. In the trim case
    // the file has not ended; the deck is merely paused at 6000, which `play` must also treat as
    // finished.
    await r.clock.advance((trimEndMs ?? a.durationMs) + 500)
    expect(r.lastState()).toMatchObject({ index: 0, playing: false })
    await r.core.control({ action: 'play' })
    await r.clock.advance(200)
    expect(r.lastState()).toMatchObject({ index: 0, playing: true })
    const rows = await r.rows()
    expect(rows.map((x) => x.endReason)).toEqual(['completed', null])
    // The new row starts at the trim start, not at 0 and not at the position where the last listen
    // ended.
    expect(rows[1].posStartMs).toBe(1000)
  })

  it('seeking moves the active deck', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(500)
    await r.core.seekTo({ positionMs: 20000 })
    // Exact equality works because the clock does not move between the seek and this read.
    expect((await r.core.getState()).positionMs).toBe(20000)
  })

  it('speed and pitch: pitch equal to speed lets the pitch follow', async () => {
    const r = await playbackRig()
    await r.core.setPlaybackParams({ speed: 1.5, pitch: 1.5 })
    // Both decks take the new rate, so an entry on the auxiliary deck will not start at the old
    // speed.
    expect([r.deckEl(0).playbackRate, r.deckEl(0).preservesPitch, r.deckEl(1).playbackRate]).toEqual([1.5, false, 1.5])
    await r.core.setPlaybackParams({ speed: 1.5, pitch: 1 })
    expect(r.deckEl(0).preservesPitch).toBe(true)
    expect(r.lastState()).toMatchObject({ speed: 1.5, pitch: 1 })
  })

  it('a speed change while playing dips the level around the change', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(1000)
    const changing = r.core.setPlaybackParams({ speed: 1.25, pitch: 1.25 })
    // The change runs as 60 ms down, the switch, 120 ms of silence and 160 ms up. At 100 ms it is
    // in the silent part with the new speed already set, and the 400 ms below cover the rest.
    await r.clock.advance(100)
    expect([r.pb.manualFade, r.pb.speed]).toEqual([0, 1.25])
    await r.clock.advance(400)
    await changing
    expect(r.pb.manualFade).toBe(1)
  })

  describe('editQueue', () => {
    it('inserting at the current index moves it back; the current entry keeps playing', async () => {
      const r = await playbackRig()
      const [a, b, c] = r.tracks
      await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 1 })
      await r.clock.advance(1000)
      // The insertion pushes the playing entry from 1 to 2. The index has to follow it, or the
      // state would name the inserted entry.
      const { rev } = await r.core.editQueue({ edits: [{ type: 'insert', at: 1, items: [r.item(c)] }] })
      expect(rev).toBe(2)
      expect(r.lastState()).toMatchObject({ index: 2, playing: true, rev: 2 })
      expect((await r.core.getState()).queue.map((q) => q.key)).toEqual([a.key, c.key, b.key])
    })

    it('removing the current entry logs it skipped and opens the entry now there', async () => {
      const r = await playbackRig()
      const [a, b, c] = r.tracks
      await r.core.setQueue({ items: [r.item(a), r.item(b), r.item(c)], index: 1 })
      await r.clock.advance(1000)
      // The third entry slides into index 1, so the index stays the same while the entry behind it
      // changes.
      await r.core.editQueue({ edits: [{ type: 'remove', index: 1 }] })
      // The new row is opened by the deck's playing signal, which needs a little clock time.
      await r.clock.advance(200)
      expect(r.lastState()).toMatchObject({ index: 1, playing: true })
      expect((await r.rows()).map((x) => [x.trackKey, x.endReason])).toEqual([[b.key, 'skipped'], [c.key, null]])
    })

    it('removing the only entry leaves an empty queue with index -1 and nothing playing', async () => {
      const r = await playbackRig()
      await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
      await r.clock.advance(1000)
      // No entry is left to take its place, so opening the resulting index empties the deck.
      await r.core.editQueue({ edits: [{ type: 'remove', index: 0 }] })
      expect(r.lastState()).toMatchObject({ index: -1, playing: false })
      expect((await r.core.getState()).queue).toEqual([])
    })

    it('an edit makes the auxiliary deck forget what it prepared', async () => {
      const r = await playbackRig()
      const [a, b, c] = r.tracks
      r.pb.aux.qid = 'prepared'
      await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0, play: false })
      // Set again because `setQueue` has itself cleared the mark. Without this line the check
      // would pass even if the edit did nothing.
      r.pb.aux.qid = 'prepared'
      await r.core.editQueue({ edits: [{ type: 'replaceUpcoming', items: [r.item(c)] }] })
      expect(r.pb.aux.qid).toBeNull()
    })
  })

  it('after each change of entry asks for the analysis of it and the next three with unknown loudness', async () => {
    const r = await playbackRig()
    const items = r.tracks.slice(0, 6).map((t) => r.item(t))
    // The window is the current entry and the three after it, indexes 0 to 3. Index 2 is known and
    // drops out, and index 4 is not taken in its place.
    r.pb.loudness.update(items[2].key, { lufs: -12, introMs: 0, outroMs: 0 })
    await r.core.setQueue({ items, index: 0 })
    expect(r.analyzed).toEqual([{ keys: [items[0].key, items[1].key, items[3].key], priority: 'now' }])
  })

  it('a radio entry with at most 10 entries after it announces a short queue', async () => {
    const r = await playbackRig()
    const items = r.tracks.slice(0, 12).map((t) => r.item(t, { type: 'radio', id: r.tracks[0].key }))
    await r.core.setQueue({ items, index: 0 })
    await r.core.setQueue({ items, index: 1 })
    // Index 0 leaves 11 entries after it and stays quiet; index 1 leaves 10, which is the limit
    // itself.
    expect(r.events.queueLow).toEqual([{ left: 10 }])
  })

  it.each([
    ['skipTo', {}, 0],
    ['skipTo an entry with a trim start', { trimStartMs: 1500 }, 1500],
    ['next', {}, 0],
  ] as const)('while the sound of the next entry is still being made (%s), the state names it at its start, not at the position left', async (how, over, startMs) => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    const next = r.item(b, undefined, over)
    await r.core.setQueue({ items: [r.item(a), next], index: 0 })
    await r.clock.advance(4000)
    const letThrough = r.holdTunes()
    const moving = how === 'next' ? r.core.control({ action: 'next' }) : r.core.skipTo({ index: 1 })
    // Long enough for the fade of the `next` case to finish, so in each case the new entry is
    // already being opened while its sound is held back.
    await r.clock.advance(600)
    const during = await r.core.getState()
    expect(during.queue[during.index].qid).toBe(next.qid)
    // The old entry stood near 4000 ms. That position must not be shown under the new entry's
    // name.
    expect(during.positionMs).toBe(startMs)
    letThrough()
    await moving
    await r.clock.advance(1000)
    const after = await r.core.getState()
    expect(after.index).toBe(1)
    expect(after.positionMs).toBeGreaterThanOrEqual(startMs + 500)
    expect(after.positionMs).toBeLessThan(startMs + 1500)
  })

  it('“prev” while the next entry is still being opened goes back to the entry left, not to the start of the one opening', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    const items = [r.item(a), r.item(b)]
    await r.core.setQueue({ items, index: 0 })
    await r.clock.advance(4000)
    const letThrough = r.holdTunes()
    const moving = r.core.skipTo({ index: 1 })
    await r.clock.advance(100)
    // The entry left stood past 3000 ms, where "prev" would restart instead of stepping back. The
    // position has to be that of the entry being opened, which is 0, so the step goes from index 1
    // to 0.
    const back = r.core.control({ action: 'prev' })
    letThrough()
    await r.during(Promise.all([moving, back]))
    expect(r.pb.index).toBe(0)
    // The index alone is not enough: the interrupted opening finishes later and must not leave its
    // own entry on the deck.
    expect(r.pb.active.qid).toBe(items[0].qid)
  })

  it('a lost browser folder leaves the deck silent and asks for access', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks[0], undefined, { uri: 'local://00000000000000000000' })], index: 0 })
    await r.clock.advance(500)
    expect(r.events.folderAccess).toEqual([{}])
    // The index is set before loading is tried, so a failed load keeps the entry selected without
    // playing it.
    expect(r.lastState()).toMatchObject({ index: 0, playing: false })
  })
})
