/*
 * Runs the playback engine inside a rig with a hand-driven clock and checks how one entry gives
 * way to the next. The usual path is: set a queue, seek to shortly before the blend point, advance
 * the clock across it, then read the decks, the fader gains and the listen rows. The outcome shows
 * in `tail` (the outgoing deck while two overlap), `index`, `aux.qid` (what was prepared) and each
 * row's `endReason`. The second group counts ticks and timers, to show that the engine rests when
 * nothing is due and still wakes in time.
 */
import { describe, expect, it } from 'vitest'
import { defaultAudioSettings, type CrossfadeSettings } from '../../contract/sound'
import type { FakeNode } from '../../../../test-support/fake-audio-context'
import { playbackRig, type PlaybackRig, type RigOptions } from '../../../../test-support/playback-rig'

/**
 * Builds a rig whose crossfade settings are the defaults overlaid with the given fields, so a test
 * names just what it depends on. The settings are in force before any queue is set.
 */
async function rig(crossfade: Partial<CrossfadeSettings> = {}, opts: RigOptions = {}) {
  const r = await playbackRig(opts)
  const audio = defaultAudioSettings()
  // Tests compare the faders with exact levels such as 1, so a loudness gain must not be mixed
  // into them.
  audio.normalization.mode = 'off'
  Object.assign(audio.crossfade, crossfade)
  await r.core.setAudioSettings(audio)
  return r
}

/** The fader level of each deck (the decks' gains in the recording graph). */
const faders = (r: PlaybackRig) => r.pb.decks.map((d) => (d.gain as unknown as FakeNode).params.gain.value)

describe('transitions and the tick', () => {
  it('a crossfade closes the outgoing row, opens the incoming one when heard, and drops the old deck after its length', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(100)
    // Playback resumes 8000 ms before the end. After 2700 ms there are 5300 ms left, short of the
    // 5000 ms blend point; the next 300 ms reach it.
    await r.core.seekTo({ positionMs: a.durationMs - 8000 })
    await r.clock.advance(2700)
    expect(r.pb.tail).toBeNull()
    await r.clock.advance(300)
    expect(r.pb.tail).not.toBeNull()
    expect(r.pb.index).toBe(1)
    const rows = await r.rows()
    expect(rows.map((x) => [x.trackKey, x.endReason])).toEqual([[a.key, 'crossfade'], [b.key, null]])
    // The blend is begun by a tick, not at an exact instant, hence the tolerance of 200 ms around
    // the point.
    expect(Math.abs(rows[0].posEndMs! - (a.durationMs - 5000))).toBeLessThanOrEqual(200)
    expect(r.pb.startLatency).toBeGreaterThan(0)
    expect(r.pb.startLatency).toBeLessThan(150)
    await r.clock.advance(2500)
    // The outgoing deck is kept in a variable because finishing the blend sets `tail` to null, and
    // the checks below still need that deck.
    const [oldDeck, newDeck] = [r.pb.tail!, r.pb.active]
    const levels = faders(r)
    // Linear gains would add up to 1 at every moment, so they could not pass both thresholds, 0.6
    // and 0.5. The curves have to hold the loudness up in the middle.
    expect(levels[r.pb.decks.indexOf(newDeck)]).toBeGreaterThan(0.6)
    expect(levels[r.pb.decks.indexOf(oldDeck)]).toBeGreaterThan(0.5)
    expect(r.lastState().transitionMs).toBeGreaterThan(0)
    // Together with the 2500 ms above this makes 5200 ms, enough for the 5000 ms blend to run out
    // even though its curves began a little late.
    await r.clock.advance(2700)
    expect(r.pb.tail).toBeNull()
    expect(oldDeck.el.paused).toBe(true)
    expect(oldDeck.qid).toBeNull()
    expect(faders(r)[r.pb.decks.indexOf(oldDeck)]).toBe(0)
  })

  it('when the new deck is not heard within 1500 ms the curves start anyway and the latency stays', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(100)
    // Slowed down after the first entry is already playing, so it is the incoming deck whose start
    // takes 3000 ms, twice the 1500 ms limit.
    r.env.script.startMs = 3000
    await r.core.seekTo({ positionMs: a.durationMs - 6000 })
    await r.clock.advance(1000)
    expect(r.pb.txPending).toBe(true)
    expect(r.lastState().transitionMs).toBe(5000)
    // The blend became pending about 1000 ms after the seek, with 5000 ms left. Another 1600 ms
    // passes the 1500 ms limit but not the 3000 ms the deck needs, so the curves start without it.
    await r.clock.advance(1600)
    expect(r.pb.txPending).toBe(false)
    // A start that was heard pulls this value below 150, as the first test shows. A timed-out
    // start is no measurement and must leave it alone.
    expect(r.pb.startLatency).toBe(150)
  })

  it('a blend longer than half the entry is halved and moves the point', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 60000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    // With the length cut to half the entry, the point moves to the entry's middle: 400 ms before
    // it there is no blend, and 400 ms later there is one.
    await r.clock.advance(a.durationMs / 2 - 400)
    expect(r.pb.tail).toBeNull()
    await r.clock.advance(400)
    expect(r.pb.tail).not.toBeNull()
    expect(r.pb.txDur).toBe(a.durationMs / 2)
  })

  it('overlay ducks the old deck and raises the new one at once', async () => {
    const r = await rig({ mode: 'overlay', durationMs: 10000, duckDb: -12 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(100)
    await r.core.seekTo({ positionMs: a.durationMs - 10500 })
    // The overlay begins 500 ms after the seek, so this looks about 3500 ms into a 10000 ms blend.
    // A crossfade would still be on its curve here, while an overlay already stands at its final
    // levels.
    await r.clock.advance(4000)
    const levels = faders(r)
    expect(levels[r.pb.decks.indexOf(r.pb.active)]).toBe(1)
    // -12 dB is a factor of 10^(-0.6), about 0.251.
    expect(levels[r.pb.decks.indexOf(r.pb.tail!)]).toBeCloseTo(Math.pow(10, -12 / 20), 6)
  })

  it('a running transition is never replaced, and pausing during it drops the old deck', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 8000 })
    const [a, b, c] = r.tracks
    // A third entry gives the engine something it could wrongly blend into while the first blend
    // is still running.
    await r.core.setQueue({ items: [r.item(a), r.item(b), r.item(c)], index: 0 })
    await r.clock.advance(100)
    await r.core.seekTo({ positionMs: a.durationMs - 8100 })
    await r.clock.advance(500)
    const tail = r.pb.tail
    expect(tail).not.toBeNull()
    await r.clock.advance(2000)
    // The same deck object and an unchanged index show that `startTransition` did not run a second
    // time; it returns at once while `tail` is set.
    expect([r.pb.tail, r.pb.index]).toEqual([tail, 1])
    await r.core.control({ action: 'pause' })
    // No clock step is needed before this check: pausing settles the blend synchronously, before
    // the deck itself is paused.
    expect(r.pb.tail).toBeNull()
    expect(r.lastState()).toMatchObject({ index: 1, playing: false })
    expect(r.pb.decks.every((d) => d.el.paused)).toBe(true)
  })

  it('without a known end no blend starts at once', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 }, { script: { durationOf: () => NaN } })
    const [a, b] = r.tracks
    // Neither the media element (NaN) nor the queue item (0) gives a length. If 0 were taken as a
    // real end, the blend point would already lie behind the position.
    await r.core.setQueue({ items: [r.item(a, undefined, { durationMs: 0 }), r.item(b)], index: 0 })
    await r.clock.advance(3000)
    expect([r.pb.tail, r.pb.index, r.pb.aux.qid]).toEqual([null, 0, null])
    expect((await r.rows()).map((x) => x.endReason)).toEqual([null])
  })

  it('fade-out-in fades the old entry to its end, then opens the next at full level', async () => {
    const r = await rig({ mode: 'fadeOutIn', durationMs: 4000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(100)
    await r.core.seekTo({ positionMs: a.durationMs - 5000 })
    // There are 2000 ms left, inside the configured 4000 ms, so the level must already have come
    // down. `tail` stays null because this mode does not overlap two decks.
    await r.clock.advance(3000)
    expect(faders(r)[r.pb.activeIdx]).toBeLessThan(0.8)
    expect(r.pb.tail).toBeNull()
    await r.clock.advance(2200)
    expect(r.pb.index).toBe(1)
    expect((await r.rows()).map((x) => x.endReason)).toEqual(['completed', null])
    // `endOfEntry` resets `fadeOutStart` before it opens the next entry; otherwise the new entry
    // would inherit the old fade.
    expect(faders(r)[r.pb.activeIdx]).toBe(1)
  })

  it.each([
    ['a cut junction with an out point cuts the entry there', { type: 'cut' as const, outAtMs: 10000 }, 'completed'],
    ['a crossfade junction with an out point starts there', { type: 'crossfade' as const, durationMs: 3000, outAtMs: 10000 }, 'crossfade'],
  ])('%s', async (_name, junction, reason) => {
    const r = await rig({ mode: 'off' })
    const [a, b] = r.tracks
    // The junction is stored on the incoming entry, but `outAtMs` is a position in the outgoing
    // one: at 9500 ms the first entry still plays, at 10200 ms it has been left.
    await r.core.setQueue({ items: [r.item(a), r.item(b, undefined, { transitionIn: junction })], index: 0 })
    await r.clock.advance(9500)
    expect(r.pb.index).toBe(0)
    await r.clock.advance(700)
    expect(r.pb.index).toBe(1)
    expect((await r.rows())[0].endReason).toBe(reason)
  })

  it('consecutive tracks of one album join at the end when smart, whatever the mode', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000, smart: true })
    const [a, b] = r.tracks
    // Same album and track numbers 4 and 5: this is what makes the pair consecutive.
    await r.core.setQueue({ items: [r.item(a, undefined, { album: 'Неон', trackNo: 4 }), r.item(b, undefined, { album: 'Неон', trackNo: 5 })], index: 0 })
    await r.clock.advance(100)
    await r.core.seekTo({ positionMs: a.durationMs - 3000 })
    // The position is 500 ms before the end, well past the 5000 ms crossfade point, and still no
    // blend may have begun.
    await r.clock.advance(2500)
    expect([r.pb.tail, r.pb.index]).toEqual([null, 0])
    await r.clock.advance(800)
    expect(r.pb.index).toBe(1)
    expect((await r.rows())[0].endReason).toBe('completed')
  })

  it.each([
    ['repeat one restarts the entry', async (r: PlaybackRig) => r.core.setRepeat({ mode: 'one' }), 0, ['completed', null]],
    ['the sleep timer at the end of the track stops there', async (r: PlaybackRig) => r.core.setSleepTimer({ endOfTrack: true }), 0, ['completed']],
    ['an A-B loop holds the position', async (r: PlaybackRig) => r.core.setAbLoop({ startMs: 1000, endMs: 3000 }), 0, [null]],
  ])('%s and no transition is prepared', async (_name, set, index, reasons) => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(100)
    await set(r)
    // The branch is chosen by the text of the case name, so renaming a case changes what it runs.
    // The loop case has to pass 3000 ms and be taken back; the others run from 6000 ms before the
    // end to 500 ms past it, across the point where a blend would start.
    if (_name.includes('A-B')) {
      await r.clock.advance(5000)
      expect(r.pb.active.el.currentTime).toBeLessThan(3.1)
    } else {
      await r.core.seekTo({ positionMs: a.durationMs - 6000 })
      await r.clock.advance(6500)
    }
    // A null `aux.qid` is the stronger claim: the next entry was not even loaded, let alone
    // started.
    expect([r.pb.tail, r.pb.aux.qid, r.pb.index]).toEqual([null, null, index])
    expect((await r.rows()).map((x) => x.endReason)).toEqual(reasons)
    if (_name.includes('sleep')) expect(r.lastState()).toMatchObject({ playing: false, sleepEndOfTrack: false })
  })

  it('the trim end ends the entry', async () => {
    const r = await rig({ mode: 'off' })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a, undefined, { trimEndMs: 5000 }), r.item(b)], index: 0 })
    await r.clock.advance(5300)
    expect(r.pb.index).toBe(1)
    const [row] = await r.rows()
    expect(row.endReason).toBe('completed')
    // The end is noticed by a tick after the position has passed it, so the row may close slightly
    // late but not early.
    expect(row.posEndMs).toBeGreaterThanOrEqual(5000)
  })
})

describe('the tick at rest', () => {
  /** Ticks run between now and `ms` later, counted by their first step. */
  async function ticksOver(r: PlaybackRig, ms: number): Promise<number> {
    let n = 0
    const addTime = r.pb.log.addTime.bind(r.pb.log)
    // Pauses and speed changes also call `addTime`, so a measured span must contain neither, or
    // the count is no longer one of ticks.
    r.pb.log.addTime = (now?: number) => {
      n++
      addTime(now)
    }
    await r.clock.advance(ms)
    r.pb.log.addTime = addTime
    return n
  }

  it('does not run while nothing plays and comes back when playback starts', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    await r.clock.advance(100)
    expect(await ticksOver(r, 5000)).toBe(0)
    await r.core.setQueue({ items: [r.item(r.tracks[0]), r.item(r.tracks[1])], index: 0 })
    expect(await ticksOver(r, 3000)).toBeGreaterThan(0)
    await r.core.control({ action: 'pause' })
    await r.clock.advance(500)
    expect(await ticksOver(r, 5000)).toBe(0)
  })

  it('rests while the next duty is far, and still starts the crossfade at its point', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(500)
    // Far from the point: about one tick a second instead of 25.
    expect(await ticksOver(r, 4000)).toBeLessThanOrEqual(6)
    // 4500 ms have been played by now, so this lands 300 ms past the crossfade point.
    await r.clock.advance(a.durationMs - 5000 - 4500 + 300)
    expect(r.pb.tail).not.toBeNull()
    const [row] = await r.rows()
    expect(row.endReason).toBe('crossfade')
    // A rest of a full second could overshoot by more than 200 ms, so the last rest has to be cut
    // to fit the point.
    expect(Math.abs(row.posEndMs! - (a.durationMs - 5000))).toBeLessThanOrEqual(200)
  })

  it('rests on one steady timer: none is set anew while the entry plays on with nothing due', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(500)
    let set = 0
    const { setTimeout: later, setInterval: every } = r.pb.env
    // Counts the call and still returns the real handle, so the engine can clear the timer as
    // usual.
    r.pb.env.setTimeout = (fn, ms) => (set++, later(fn, ms))
    r.pb.env.setInterval = (fn, ms) => (set++, every(fn, ms))
    // The first rest may still move from a timer to the interval; after that nothing is set.
    expect(await ticksOver(r, 6000)).toBeGreaterThanOrEqual(5)
    // At least five ticks ran in this span. Arming a new timer for each would give five or more
    // here.
    expect(set).toBeLessThanOrEqual(1)
  })

  it('works the next duty out again when the playing entry\'s end is measured while it rests', async () => {
    const r = await rig({ mode: 'crossfade', durationMs: 5000 })
    // The loading point lies 40 s before the end, so a shorter entry could already be past it when
    // the test gets there.
    const long = r.tracks.filter((t) => t.durationMs > 60_000)
    const [a, b] = [long[0], r.tracks[0]]
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    await r.clock.advance(500)
    // Fifteen seconds of silence at its end: the blend, and the next entry's loading 20 s before it, come 15 s sooner.
    await r.core.batch({
      statements: [
        { sql: 'INSERT INTO tracks (key, uri, duration_ms, added_at, updated_at) VALUES (?, ?, ?, 0, 0)', params: [a.key, a.uri, a.durationMs] },
        { sql: 'INSERT INTO analysis (key, lufs, intro_silence_ms, outro_silence_ms, analyzed_at) VALUES (?, NULL, 0, 15000, 0)', params: [a.key] },
      ],
    })
    await r.core.reloadLoudness()
    // For an entry of 70 000 ms this gives 30 000 ms; without the silence it would be 45 000 ms.
    // An engine still resting on the old plan would therefore have nothing loaded at the second
    // check.
    const prepareAt = a.durationMs - 15_000 - 5000 - 20_000
    await r.clock.advance(prepareAt - r.pb.positionMs() - 1500)
    expect(r.pb.aux.qid).toBeNull()
    await r.clock.advance(2500)
    expect(r.pb.aux.qid).toBe(r.pb.queue[1].qid)
    expect(r.pb.queue[1].key).toBe(b.key)
  })

  it('counts the time heard up to a pause made while it rests, and none after', async () => {
    const r = await rig({ mode: 'off' })
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    // Not a whole number of seconds, so the pause falls between two resting ticks and the
    // remainder has to be counted by the pause signal itself.
    await r.clock.advance(2730)
    await r.core.control({ action: 'pause' })
    await r.clock.advance(4000)
    await r.core.control({ action: 'stop' })
    await r.clock.advance(100)
    const [row] = await r.rows()
    expect(row.endReason).toBe('stopped')
    expect(Math.abs(row.listenedMs - (row.posEndMs! - row.posStartMs!))).toBeLessThanOrEqual(5)
    // Keeps the comparison above from passing with zero on both sides.
    expect(row.listenedMs).toBeGreaterThan(2000)
  })
})
