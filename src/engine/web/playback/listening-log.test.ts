/*
 * Plays entries through a whole playback rig on a clock the tests move by hand, then reads back
 * the `play_events` rows and the `playLogged` events they produced. A row opens when a deck sounds
 * and closes on stop, skip, replacement or the end of the entry. Most tests therefore queue
 * entries, advance the clock, act, and compare the end reason, times and `counted`. Closing goes
 * on asynchronously after the control call, so a test lets the clock settle or advance before
 * reading the rows. The last group refuses writes with SQLite triggers and checks that held
 * listens end up as the same rows, even across two pages sharing storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { localParts } from '../../../lib/local-time'
import { desktopStandIn } from '../../../../test-support/desktop-stand-in'
import { playbackRig } from '../../../../test-support/playback-rig'
import { addListened } from './listening-log'
import type { DatabaseState } from '../../contract/database'
import type { ImageSlot } from '../database/image-store'
import { memorySlot } from '../../../../test-support/memory-slot'

describe('addListened', () => {
  // Columns are time so far, elapsed ms, rate and result. 40 ms at rate 2 adds 80, so 100 becomes
  // 180; rate 0 is taken as 1 and gives 140. The gap must lie strictly between 0 and 2500: 2499 is
  // added whole, while 2500, 0 and -5 leave the total as it was.
  it.each([
    [0, 40, 1, 40],
    [100, 40, 2, 180],
    [100, 40, 0.5, 120],
    [100, 40, 0, 140],
    [100, 2499, 1, 2599],
    [100, 2500, 1, 100],
    [100, 0, 1, 100],
    [100, -5, 1, 100],
  ])('%s + %s ms at rate %s = %s', (listened, d, rate, expected) => {
    expect(addListened(listened, d, rate)).toBe(expected)
  })

  it('at speed 2 a run of 40 ms ticks over 20 s adds 40 s', () => {
    let l = 0
    // 500 ticks of 40 ms, each adding 80, make exactly 40000, so no tolerance is needed.
    for (let t = 0; t < 20000; t += 40) l = addListened(l, 40, 2)
    expect(l).toBe(40000)
  })
})

describe('listening log', () => {
  it('opens the row only when the deck sounds, with the local parts, position, source and output', async () => {
    const r = await playbackRig()
    const t = r.tracks[0]
    await r.core.setQueue({ items: [r.item(t, { type: 'album', id: 'отлив', title: 'Отлив' })], index: 0, positionMs: 2000 })
    // The queue is set but no deck has sounded yet, so there must be no row at this point.
    expect(await r.rows()).toEqual([])
    await r.clock.advance(200)
    const [row] = await r.rows()
    // The expected local parts are derived from the row's own start time, which keeps the test
    // independent of the machine's time zone.
    const p = localParts(row.startedAt)
    expect(row).toMatchObject({
      trackKey: t.key, endReason: null, endedAt: null, listenedMs: 0, posStartMs: 2000, durationMs: t.durationMs,
      sourceType: 'album', sourceId: 'отлив', output: 'web', counted: 0,
    })
    // Raw values come back in the order of the SELECT. `session_id` is null because the log's
    // insert does not name that column.
    const [db] = (await r.core.query({ sql: 'SELECT tz_offset, local_day, local_hour, weekday, session_id FROM play_events' })).values
    expect(db).toEqual([p.tzOffset, p.localDay, p.localHour, p.weekday, null])
  })

  it('an entry that never sounds gets no row', async () => {
    // With play refused, no deck starts sounding, and moving on with next must not open a row for
    // the second entry either.
    const r = await playbackRig({ script: { refusePlay: true } })
    await r.core.setQueue({ items: [r.item(r.tracks[0]), r.item(r.tracks[1])], index: 0 })
    await r.clock.advance(1000)
    await r.during(r.core.control({ action: 'next' }))
    await r.clock.advance(1000)
    expect(r.lastState()).toMatchObject({ index: 1, playing: false })
    expect(await r.rows()).toEqual([])
  })

  it('a listen at double speed counts recording time and completes at the end', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    await r.core.setPlaybackParams({ speed: 2, pitch: 2 })
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    // At speed 2 the first entry lasts half its duration in clock time: 60 s of recording would
    // pass in 30 s. The extra 500 ms lets the second entry sound and open its own row.
    await r.clock.advance(a.durationMs / 2 + 500)
    const [first, second] = await r.rows()
    expect(first.endReason).toBe('completed')
    expect(first.counted).toBe(1)
    // Listened time is summed from ticks and may miss the duration slightly, while the end
    // position below must equal it exactly.
    expect(Math.abs(first.listenedMs - a.durationMs)).toBeLessThanOrEqual(100)
    expect(first.posEndMs).toBe(a.durationMs)
    expect(second).toMatchObject({ trackKey: b.key, endReason: null })
    // An event is sent when a row closes, so the second entry, still open, has none. The event
    // carries `counted` as a boolean where the row stores 1.
    expect(r.events.playLogged).toEqual([{ id: first.id, key: a.key, startedAt: first.startedAt, listenedMs: first.listenedMs, endReason: 'completed', counted: true }])
  })

  it('20 s of wall time at double speed log 40000 ms', async () => {
    const r = await playbackRig()
    await r.core.setPlaybackParams({ speed: 2, pitch: 1 })
    // The track has to hold more than 40 s of recording, or it would complete before the stop.
    await r.core.setQueue({ items: [r.item(r.tracks.at(-1)!)], index: 0 })
    await r.clock.advance(35)
    const heard = r.clock.monoNow()
    await r.clock.advance(20000)
    // Shows that the monotonic clock moved by exactly 20 s, so a wrong total below comes from the
    // log and not from the clock.
    expect(r.clock.monoNow() - heard).toBe(20000)
    await r.core.control({ action: 'stop' })
    await r.clock.settle()
    const [row] = await r.rows()
    expect(row.endReason).toBe('stopped')
    expect(row.listenedMs).toBe(40000)
  })

  it.each([
    ['stopping right after the start', 'stop', 'stopped'],
    ['replacing the queue', 'replace', 'replaced'],
    ['“prev” within 3 s of the first entry', 'prev', 'skipped'],
    ['“next” within 3 s', 'next', 'skipped'],
  ])('%s logs %s, not counted', async (_name, how, reason) => {
    const r = await playbackRig()
    const [a, b, c] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    // 2000 ms stays inside the 3 s in which prev leaves the entry instead of restarting it. It is
    // also too short to count, which matters because a counted skip would be stored as completed.
    await r.clock.advance(how === 'stop' ? 100 : 2000)
    if (how === 'replace') await r.core.setQueue({ items: [r.item(c)], index: 0 })
    else await r.during(r.core.control({ action: how as 'stop' | 'prev' | 'next' }))
    const [row] = await r.rows()
    expect([row.endReason, row.counted]).toEqual([reason, 0])
    expect(r.events.playLogged![0]).toMatchObject({ endReason: reason, counted: false })
  })

  it('a skip after enough time to count is logged completed and counted', async () => {
    const r = await playbackRig()
    const [a, b] = r.tracks
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    // Half the duration plus a second satisfies the counting rule, so `close` turns the reason
    // skipped into completed.
    await r.clock.advance(a.durationMs / 2 + 1000)
    await r.during(r.core.control({ action: 'next' }))
    const rows = await r.rows()
    expect(rows.map((x) => [x.trackKey, x.endReason, x.counted])).toEqual([[a.key, 'completed', 1], [b.key, null, 0]])
  })

  it('“prev” after 3 s restarts the entry: the old row is replaced and a new one opens at once', async () => {
    const r = await playbackRig()
    const a = r.tracks[0]
    await r.core.setQueue({ items: [r.item(a)], index: 0 })
    await r.clock.advance(5000)
    await r.during(r.core.control({ action: 'prev' }))
    const rows = await r.rows()
    expect(rows.map((x) => [x.endReason, x.posStartMs])).toEqual([['replaced', 0], [null, 0]])
    // The old row keeps the place that was reached, near 5000 ms, not the 0 that prev jumped back
    // to.
    expect(rows[0].posEndMs).toBeGreaterThan(4500)
  })

  it('play after stop opens a new row from the start', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks.at(-1)!)], index: 0 })
    await r.clock.advance(5000)
    await r.core.control({ action: 'stop' })
    await r.clock.advance(1000)
    await r.core.control({ action: 'play' })
    await r.clock.advance(3000)
    const rows = await r.rows()
    expect(rows.map((x) => [x.endReason, x.posStartMs])).toEqual([['stopped', 0], [null, 0]])
  })

  it('a pause of any length adds nothing', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks.at(-1)!)], index: 0 })
    // 30 ms are allowed for the deck to start, before each of the two 5 s stretches.
    await r.clock.advance(30 + 5000)
    await r.core.control({ action: 'pause' })
    await r.clock.advance(60000)
    await r.core.control({ action: 'play' })
    await r.clock.advance(30 + 5000)
    await r.core.control({ action: 'stop' })
    await r.clock.settle()
    const rows = await r.rows()
    // A pause does not close the row, so both stretches belong to one listen. They sum to about
    // 10000 ms; the minute between them is left out because the log's clock restarts when the deck
    // sounds again.
    expect(rows).toHaveLength(1)
    expect(Math.abs(rows[0].listenedMs - 10000)).toBeLessThanOrEqual(40)
  })

  it('saves the listened time and position every 10 s while open', async () => {
    const r = await playbackRig()
    await r.core.setQueue({ items: [r.item(r.tracks.at(-1)!)], index: 0 })
    // Just past one save interval of 10000 ms. The row is still open, and `posEndMs` would be null
    // had no save been written.
    await r.clock.advance(10100)
    const [row] = await r.rows()
    expect(row.endReason).toBeNull()
    expect(row.listenedMs).toBeGreaterThanOrEqual(9900)
    expect(row.posEndMs).toBeGreaterThanOrEqual(9900)
  })

  it('a row closed before its insert was written is still closed', async () => {
    const r = await playbackRig()
    const item = r.item(r.tracks[0])
    r.pb.queue = [item]
    r.pb.index = 0
    // Calls the log directly, with no await between the three calls, so that `close` runs before
    // the first insert has given its row an id.
    r.pb.log.open(item)
    const closing = r.pb.log.close('skipped')
    // `close` has already let go of the first row, so this opens a second one and does not close
    // the first as replaced. The first close waits for its own insert and then updates that row.
    r.pb.log.open(item)
    await closing
    await r.clock.settle()
    expect((await r.rows()).map((x) => x.endReason)).toEqual(['skipped', null])
  })

  it('closes the orphans of an earlier run at the first configure only, never the open row', async () => {
    const r = await playbackRig()
    const ins = 'INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, ended_at) VALUES (?, ?, 0, ?, 1, 1, ?, ?, ?)'
    // Has no end time, so it gets start plus listened, 1000 + 150000 = 151000. 150 s of a 200 s
    // track is over the half the rule asks for, so it counts.
    await r.core.execute({ sql: ins, params: ['old1', 1000, '2026-01-01', 150000, 200000, null] })
    // Already has an end time, 9000, which is kept. 10 s of 200 s is far below half, so it does
    // not count.
    await r.core.execute({ sql: ins, params: ['old2', 5000, '2026-01-01', 10000, 200000, 9000] })
    // A row of the current run is opened before the first configure, to show that the orphan close
    // leaves it out by its id.
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(200)
    await r.core.configure({ counting: { minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, lang: 'ru' })
    const rows = await r.rows()
    expect(rows.map((x) => [x.trackKey, x.endReason, x.endedAt, x.counted])).toEqual([
      ['old1', 'stopped', 151000, 1],
      ['old2', 'stopped', 9000, 0],
      [r.tracks[0].key, null, null, 0],
    ])
    // Closing orphans updates rows without announcing them as logged listens.
    expect(r.events.playLogged).toEqual([])
    // An open row added after the first configure must survive the second one: the orphan close
    // runs once in the life of a log.
    await r.core.execute({ sql: ins, params: ['old3', 7000, '2026-01-01', 0, 200000, null] })
    await r.core.configure({ counting: { minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, lang: 'ru' })
    expect((await r.rows()).find((x) => x.trackKey === 'old3')!.endReason).toBeNull()
  })

  it('a start with no orphan left only reads: its write would wait for the check of the file just opened', async () => {
    const r = await playbackRig()
    const ins = 'INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, ended_at, end_reason) VALUES (?, ?, 0, ?, 1, 1, ?, ?, ?, ?)'
    await r.core.execute({ sql: ins, params: ['closed', 1000, '2026-01-01', 150000, 200000, 151000, 'completed'] })
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(200)
    const db = await r.core.database
    // The spy is set after the seeding and the opening insert, and 200 ms is well short of the
    // first 10 s save. A write seen here would come from configure.
    const writes = vi.spyOn(db, 'execute')
    await r.core.configure({ counting: { minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, lang: 'ru' })
    expect(writes).not.toHaveBeenCalled()
    expect((await r.rows()).map((x) => [x.trackKey, x.endReason])).toEqual([['closed', 'completed'], [r.tracks[0].key, null]])
  })

  it('the counting rule of configure decides later closes', async () => {
    const r = await playbackRig()
    // The rule is read when a row closes. 2 s passes this 1 s minimum, though it would fall far
    // short under the 30 s, half and 240 s values used elsewhere. The reason stays stopped, since
    // a counted listen changes only the reason skipped.
    await r.core.configure({ counting: { minTrackMs: 0, minFraction: 0.01, minListenMs: 1000 }, lang: 'ru' })
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(2000)
    await r.core.control({ action: 'stop' })
    await r.clock.settle()
    expect((await r.rows())[0]).toMatchObject({ endReason: 'stopped', counted: 1 })
  })

  it('inside the desktop shell the row keeps the current output key', async () => {
    const desk = desktopStandIn()
    const r = await playbackRig({
      desktop: desk,
      devices: [{ deviceId: 'default', label: 'Default - Speakers (Realtek Audio)', kind: 'audiooutput' }],
    })
    // The output is read once, when the row opens, so the device has to be known before the queue
    // is set.
    await r.clock.settle()
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(200)
    expect((await r.rows())[0].output).toBe('pc:Speakers (Realtek Audio)')
  })
})

describe('listens on a full disk', () => {
  /** The page's storage, shared by the pages of one test. */
  function pageStorage() {
    const kept = new Map<string, string>()
    // Only the three methods the log uses, with null for a missing key as in web storage. `kept`
    // is exposed so tests can check that nothing is left behind.
    return { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => void kept.set(k, v), removeItem: (k: string) => void kept.delete(k), kept }
  }
  /** SQLite refuses every write of a listen as a full disk does, or takes them again. */
  async function diskFull(r: Awaited<ReturnType<typeof playbackRig>>, full: boolean) {
    // The triggers are TEMP, so they belong to this connection and are not saved with the
    // database: a later page over the same slot can write again. Reads and other tables stay
    // unaffected. IF EXISTS lets the disk be freed when it was never full.
    for (const op of ['INSERT', 'UPDATE']) {
      await r.core.execute({
        sql: full
          ? `CREATE TEMP TRIGGER full_${op} BEFORE ${op} ON play_events BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`
          : `DROP TRIGGER IF EXISTS full_${op}`,
      })
    }
  }
  // A held row gets its id when it is finally written, not when the listen began, so ids are left
  // out when two runs are compared.
  const withoutIds = <T extends { id: number }>(list: T[]) => list.map(({ id: _, ...rest }) => rest)

  /** Two entries: the first heard through, the second for 20 s, then stopped; the disk full from `fullFrom` until `roomAt` ms. */
  async function listen(fullFrom: number | null, roomAt: number | null, storage = pageStorage(), slot?: ImageSlot) {
    const r = await playbackRig({ storage, slot })
    const held: boolean[] = []
    await r.core.addListener('databaseState', ((s: DatabaseState) => void held.push(s.listensHeld ?? false)) as never)
    const [a, b] = r.tracks
    const script: Array<[number, () => Promise<unknown>]> = []
    if (fullFrom !== null) script.push([fullFrom, () => diskFull(r, true)])
    if (roomAt !== null) script.push([roomAt, () => diskFull(r, false)])
    await r.core.setQueue({ items: [r.item(a), r.item(b)], index: 0 })
    let at = 0
    // Steps run in time order, and the clock advances by the difference between them. With the
    // disk full from 1000 and room at duration + 5000, the waits are 1000, duration + 4000 and
    // 15000, ending in the stop.
    for (const [when, step] of [...script, [a.durationMs + 20_000, () => r.core.control({ action: 'stop' })] as [number, () => Promise<unknown>]].sort((x, y) => x[0] - y[0])) {
      await r.clock.advance(when - at)
      at = when
      await step()
    }
    // Longer than the 15 s between retries, so whatever is still held gets another try before the
    // rows are read.
    await r.clock.advance(20_000)
    return { r, held, storage }
  }

  it('holds what it refuses, says so, and writes it once there is room, as if the disk had never been full', async () => {
    const model = await listen(null, 0)
    const warn = vi.spyOn(console, 'warn')
    // The first row is inserted before the disk fills, so only its close is held. The second
    // entry's insert is refused, so it is held as a whole row. Room comes during the second entry.
    const full = await listen(1000, model.r.tracks[0].durationMs + 5000)
    expect(withoutIds(await full.r.rows())).toEqual(withoutIds(await model.r.rows()))
    expect(withoutIds(full.r.events.playLogged!)).toEqual(withoutIds(model.r.events.playLogged!))
    expect([full.held[0], full.held.at(-1)]).toEqual([true, false])
    expect(full.storage.kept.size).toBe(0)
    // A full disk is told through the held listens, never as a warning per write.
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it.each([
    ['not JSON', '{['],
    ['not a list', '{"id":null}'],
    ['a row with a value of no column type', JSON.stringify([{ id: null, values: Array(16).fill({}), entry: {} }])],
    ['a row short of its values', JSON.stringify([{ id: null, values: [1, 2], entry: {} }])],
    ['a close without its row\'s number', JSON.stringify([{ id: 'x', values: [1, 2, 3, 'stopped', 0], entry: {} }])],
  ])('a start over held listens it cannot read (%s) writes none of them and goes on', async (_, kept) => {
    const storage = pageStorage()
    // Stored before the rig is built, because the log reads its held listens when it is
    // constructed. A whole row needs 16 plain values and a null id, a close needs 5 and an integer
    // id; each case breaks one of these or the list itself.
    storage.setItem('zavel.heldListens', kept)
    const r = await playbackRig({ storage })
    await r.core.configure({ counting: { minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, lang: 'ru' })
    expect(await r.rows()).toEqual([])
    await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
    await r.clock.advance(1000)
    expect((await r.rows()).map((row) => row.trackKey)).toEqual([r.tracks[0].key])
  })

  it('keeps a listen refused at its start through a page that goes while it plays, as an open row is kept', async () => {
    /** The first entry plays 25 s on a page that then goes; the next page over the same storage starts. */
    async function goneWhilePlaying(full: boolean) {
      const storage = pageStorage()
      const slot = memorySlot()
      const r = await playbackRig({ storage, slot })
      // Full before the queue is set, so the opening insert itself is refused and the listen
      // exists only as a copy in the page's storage.
      if (full) await diskFull(r, true)
      await r.core.setQueue({ items: [r.item(r.tracks[0])], index: 0 })
      // Crosses the saves at about 10 and 20 s. In the normal run they update the row; in the full
      // run they refresh the stored copy instead.
      await r.clock.advance(25_000)
      const db = await r.core.database
      db.flush()
      // The database must have reached the slot before the next page opens it.
      await db.whenSaved()
      const next = await playbackRig({ storage, slot })
      await next.core.configure({ counting: { minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, lang: 'ru' })
      return { rows: await next.rows(), storage }
    }
    const model = await goneWhilePlaying(false)
    const full = await goneWhilePlaying(true)
    expect(model.rows.map((r) => [r.endReason, r.listenedMs > 0])).toEqual([['stopped', true]])
    expect(withoutIds(full.rows)).toEqual(withoutIds(model.rows))
    expect(full.storage.kept.size).toBe(0)
  })

  it('keeps the held listens in the page\'s storage, and the next page writes them', async () => {
    const storage = pageStorage()
    const slot = memorySlot()
    const first = await listen(1000, null, storage, slot)
    // The first entry's row was opened before the disk filled; its close is held with the second entry whole.
    expect((await first.r.rows()).map((r) => [r.trackKey, r.endReason])).toEqual([[first.r.tracks[0].key, null]])
    // 1 is the id of the first entry's row, which needs only its close; null marks the second, to
    // be inserted whole.
    expect(JSON.parse(storage.getItem('zavel.heldListens')!).map((h: { id: number | null }) => h.id)).toEqual([1, null])
    const db = await first.r.core.database
    db.flush()
    await db.whenSaved()
    const next = await playbackRig({ storage, slot })
    // Order matters here: the first row is still open, so the orphan close marks it stopped, and
    // the held close written afterwards corrects it to completed.
    await next.core.configure({ counting: { minTrackMs: 30000, minFraction: 0.5, minListenMs: 240000 }, lang: 'ru' })
    const rows = await next.rows()
    expect(rows.map((r) => [r.trackKey, r.endReason, r.counted])).toEqual([
      [first.r.tracks[0].key, 'completed', 1],
      [first.r.tracks[1].key, 'stopped', 0],
    ])
    // Both listens are announced by the page that wrote them, and the second one with the id its
    // insert has just received.
    expect(next.events.playLogged!.map((e) => e.id)).toEqual(rows.map((r) => r.id))
    expect(storage.getItem('zavel.heldListens')).toBeNull()
  })
})
