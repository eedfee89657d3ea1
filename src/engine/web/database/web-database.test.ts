// The page's database over the worker's message handler run in-process, with the database kept as
// one image (the desktop shell, and a browser without SQLite's file storage).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebDatabase } from './web-database'
import type { ImageSlot } from './image-store'
import { memorySlot } from '../../../../test-support/memory-slot'
import { memoryStorage } from '../../../../test-support/memory-storage'
import { imageValue, openWebDatabase } from '../../../../test-support/database-worker'
import { imageWith } from '../../../../test-support/sqlite-engine'
import { BACKUP_FILE, DB_FILE, desktopStandIn, memoryFileStore } from '../../../../test-support/desktop-stand-in'

async function tableNames(wdb: WebDatabase): Promise<string[]> {
  return (await wdb.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).values.map((r) => String(r[0]))
}

/**
 * 35 characters repeated 40 times make 1400 bytes: longer than SQLite's 100-byte file header, but
 * without the text such a header begins with, so it cannot pass for a database.
 */
const junk = () => new TextEncoder().encode('this is not a database, only words '.repeat(40))
const count = (img: Uint8Array) => imageValue(img, 'SELECT count(*) FROM t')

/**
 * Plain event targets take the place of the window and the document, so a test can fire the page's
 * leaving events itself. The page starts out visible.
 */
function pageEvents() {
  const win = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document
  return { win, doc, hide: () => win.dispatchEvent(new Event('pagehide')) }
}

async function openSlot(slot: ImageSlot, now = () => Date.now()) {
  const ev = pageEvents()
  const wdb = await openWebDatabase({ slot, now, events: { window: ev.win, document: ev.doc } })
  return { wdb, ...ev }
}

// Several tests silence console.warn or console.error; without this the silence, and the calls
// recorded, would carry over into the next test.
afterEach(() => vi.restoreAllMocks())

describe('saving', () => {
  let writes: Uint8Array[]
  let slot: ImageSlot
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 })
    writes = []
    const mem = memorySlot()
    // The other slot methods stay those of the memory slot; only write is replaced, so the length
    // of the list is the number of saves.
    slot = { ...mem, write: async (img) => void writes.push(img) }
  })
  afterEach(() => vi.useRealTimers())

  // The table is made at 0 and the row at 400, which moves the save from 1000 to 1400: nothing is
  // written at 1399, and one image at 1400.
  it('saves a burst once, 1000 ms after its last write', async () => {
    const { wdb } = await openSlot(slot)
    await wdb.execute('CREATE TABLE t (x)')
    await vi.advanceTimersByTimeAsync(400)
    await wdb.execute('INSERT INTO t VALUES (1)')
    await vi.advanceTimersByTimeAsync(999)
    expect(writes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await wdb.whenSaved()
    expect(writes).toHaveLength(1)
  })

  it('never postpones for ever: a steady stream is saved about every 2000 ms', async () => {
    const { wdb } = await openSlot(slot)
    await wdb.execute('CREATE TABLE t (x)')
    const savedAt: number[] = []
    for (let i = 1; i <= 10; i++) {
      await vi.advanceTimersByTimeAsync(500)
      // Counted after the clock has moved and before the insert, so only a save set off by the
      // insert itself is noted, not one a timer made during the 500 ms.
      const before = writes.length
      await wdb.execute('INSERT INTO t VALUES (?)', [i])
      await vi.advanceTimersByTimeAsync(0)
      if (writes.length > before) savedAt.push(i * 500)
    }
    // The first unsaved write is at 0, so the insert at 2000 saves. The next unsaved one comes at
    // 2500, and 2000 ms after it is 4500. Inserts 500 ms apart would put off a save that only
    // waited for a quiet second.
    expect(savedAt).toEqual([2000, 4500])
  })

  it.each([
    ['page hide', (e: ReturnType<typeof pageEvents>) => e.hide()],
    ['visibility hidden', (e: ReturnType<typeof pageEvents>) => {
      // The state is changed before the event is sent, as in a browser, where the same event also
      // tells of a page becoming visible again.
      Object.assign(e.doc, { visibilityState: 'hidden' })
      e.doc.dispatchEvent(new Event('visibilitychange'))
    }],
  ])('saves at once on %s, and writes nothing when clean', async (_, trigger) => {
    const opened = await openSlot(slot)
    // Fired first with no write made, when there is nothing to save; the same trigger after a
    // write must then give exactly one image.
    trigger(opened)
    await opened.wdb.whenSaved()
    expect(writes).toHaveLength(0)
    await opened.wdb.execute('CREATE TABLE t (x)')
    trigger(opened)
    await opened.wdb.whenSaved()
    expect(writes).toHaveLength(1)
  })
})

describe('saves', () => {
  it('keep a failed save pending and land in the order they started', async () => {
    const stored: string[] = []
    let fail = true
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failing: ImageSlot = {
      ...memorySlot(),
      async write(img) {
        if (fail) throw new Error('disk full')
        const n = await count(img)
        // Only the image with one row is held up, so the save of two rows is asked for while the
        // earlier one is still under way. If the two could overlap, the older image might land
        // last and undo the newer one.
        if (n === 1) await slow
        stored.push(`rows=${n}`)
      },
    }
    const { wdb, hide } = await openSlot(failing)
    await wdb.execute('CREATE TABLE t (x)')
    hide()
    await wdb.whenSaved()
    expect(warn).toHaveBeenCalledWith('web-db: не удалось сохранить', expect.any(Error))
    // The image that failed was the one with the empty table. The next save can count rows in t
    // only because the table outlived that failure in the open database.
    fail = false
    await wdb.execute('INSERT INTO t VALUES (1)')
    hide() // stalls on the slow write
    await wdb.execute('INSERT INTO t VALUES (2)')
    hide()
    release()
    await wdb.whenSaved()
    expect(stored).toEqual(['rows=1', 'rows=2'])
  })

  it('store the image as it was exported; a write after it stays in the journal', async () => {
    const written: Uint8Array[] = []
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The write is held at the gate, which leaves time for another insert between the export of
    // the image and the end of its save.
    const slot: ImageSlot = { ...memorySlot(), write: async (img) => (await gate, void written.push(img)) }
    const journal = memoryStorage()
    const wdb = await openWebDatabase({ slot, journal })
    await wdb.batch([{ sql: 'CREATE TABLE t (x)' }, { sql: 'INSERT INTO t VALUES (1)' }])
    wdb.flush()
    await wdb.execute('INSERT INTO t VALUES (2)')
    release()
    await wdb.whenSaved()
    expect(await Promise.all(written.map(count))).toEqual([1])
    // The batch is write 1 and the later insert is write 2. The stored image has one row, so it
    // covers write 1 only. Dropping entry 2 as well would leave the second row in neither the
    // image nor the journal.
    expect([...journal.map.keys()]).toEqual(['zavel.dbJournal:2'])
  })
})

describe('a failing save', () => {
  afterEach(() => vi.useRealTimers())

  it('is tried again on its own with back-off, tells once that saving keeps failing, and lands without another write', async () => {
    vi.useFakeTimers({ now: 0 })
    const start = 1_000_000
    // The clock starts at a round moment other than 0, and attempts are noted relative to it, so
    // the list reads as delays since the opening.
    vi.setSystemTime(start)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    let failing = true
    const attempts: number[] = []
    const stored: Uint8Array[] = []
    const slot: ImageSlot = {
      ...memorySlot(),
      async write(img) {
        attempts.push(Date.now() - start)
        if (failing) throw new Error('quota')
        stored.push(img)
      },
    }
    const states: Array<{ waiting: boolean; saveFailing: boolean }> = []
    const wdb = await openWebDatabase({ slot, onState: (s) => states.push(s) })
    await wdb.execute('CREATE TABLE t (x)')
    await vi.advanceTimersByTimeAsync(1000 + 1000 + 2000 + 4000)
    // The first try comes 1000 ms after the write, then the pauses double: 1000, 2000 and 4000 ms
    // give tries at 1000, 2000, 4000 and 8000.
    expect(attempts).toEqual([1000, 2000, 4000, 8000])
    // Four failed tries make a single state change, so the person is not told anew at each one.
    expect(states).toEqual([{ waiting: false, saveFailing: true }])
    failing = false
    // The next pause is 8000 ms, so the fifth try falls at 16000 and lands the table, although no
    // write was made since the first.
    await vi.advanceTimersByTimeAsync(8000)
    expect(attempts).toHaveLength(5)
    expect(await imageValue(stored[0], 'SELECT name FROM sqlite_master')).toBe('t')
    expect(states.at(-1)).toEqual({ waiting: false, saveFailing: false })
    // A further minute without another try shows that the success ended the retries.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(attempts).toHaveLength(5)
  })

  it('waits for the tab to own the database before reading anything', async () => {
    let grant!: () => void
    const reads: string[] = []
    const states: boolean[] = []
    const slot = { ...memorySlot(), read: async () => (reads.push('read'), null) }
    const opening = openWebDatabase({
      slot,
      onState: (s) => states.push(s.waiting),
      // The claim reports waiting at once and stays unresolved until grant is called, like a
      // second tab whose owner is still open. A read made earlier could pick up an image the owner
      // is about to replace.
      claim: (onWaiting) => (onWaiting(true), new Promise<void>((r) => (grant = () => (onWaiting(false), r())))),
    })
    await new Promise((r) => setTimeout(r, 5))
    expect([reads, states]).toEqual([[], [true]])
    grant()
    await opening
    expect([reads, states]).toEqual([['read'], [true, false]])
  })
})

describe('statements', () => {
  it('applies nothing of a batch whose statement fails, also of one sent in parts', async () => {
    const { wdb } = await openSlot(memorySlot())
    await wdb.execute('CREATE TABLE t (x UNIQUE)')
    // The third statement repeats the value 1 in a UNIQUE column, so the two inserts before it
    // have to be undone too.
    await expect(
      wdb.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }, { sql: 'INSERT INTO t VALUES (1)' }]),
    ).rejects.toThrow(/^UNIQUE constraint failed: t.x$/)
    expect((await wdb.query('SELECT count(*) FROM t')).values[0][0]).toBe(0)
    // Past the size of one message: sent in parts, run as one transaction.
    const long = Array.from({ length: 30_000 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [i + 10] }))
    // The values run from 10 to 30,009, so only the last statement, a second 10, breaks the rule.
    // All 30,000 inserts before it must go, whichever part they were sent in.
    await expect(wdb.batch([...long, { sql: 'INSERT INTO t VALUES (10)' }])).rejects.toThrow(/UNIQUE/)
    expect((await wdb.query('SELECT count(*) FROM t')).values[0][0]).toBe(0)
    const results = await wdb.batch(long)
    // The row ids start again at 1, as SQLite takes the highest id in the table plus one and the
    // failed batch left no rows. So the last of 30,000 inserts gets id 30,000, and the single one
    // after it 30,001.
    expect([results.length, results.at(-1)]).toEqual([30_000, { changes: 1, lastId: 30_000 }])
    expect(await wdb.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [5] }])).toEqual([{ changes: 1, lastId: 30_001 }])
  })

  it('applies nothing of a write that meets a full disk, and says so in words a person understands', async () => {
    const { wdb } = await openSlot(memorySlot())
    await wdb.execute('CREATE TABLE t (x)')
    await wdb.execute('INSERT INTO t VALUES (1)')
    // SQLite's own full disk: the file may not grow past the pages it has.
    const pages = Number((await wdb.query('PRAGMA page_count')).values[0][0])
    // The limit is set to the pages in use, so a short row still fits in the table's page while a
    // text of 100,000 characters needs new pages and is refused.
    await wdb.execute(`PRAGMA max_page_count = ${pages}`)
    const worded = 'На устройстве не хватает места: освободи место и повтори'
    await expect(wdb.execute('INSERT INTO t VALUES (?)', ['x'.repeat(100_000)])).rejects.toThrow(worded)
    // The first insert of the batch fits and the second does not. Finding only the row 1
    // afterwards shows that the 2 was taken back with it.
    await expect(wdb.batch([{ sql: 'INSERT INTO t VALUES (2)' }, { sql: 'INSERT INTO t VALUES (?)', params: ['x'.repeat(100_000)] }])).rejects.toThrow(worded)
    expect((await wdb.query('SELECT x FROM t')).values).toEqual([[1]])
    // Any other refusal keeps SQLite's own words.
    await expect(wdb.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table: nowhere/)
  })

  it('run a repeated statement with its own values each time, none left from the time before, also once its table changed', async () => {
    const { wdb } = await openSlot(memorySlot())
    await wdb.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x, y DEFAULT 0)')
    const insert = 'INSERT INTO t (x) VALUES (?)'
    const twice = 'UPDATE t SET y = y + 1; UPDATE t SET y = y + 1;'
    const results = await wdb.batch([
      { sql: insert, params: ['a'] },
      { sql: insert },
      { sql: 'ALTER TABLE t ADD COLUMN z DEFAULT 9' },
      { sql: insert, params: ['c'] },
      { sql: twice },
      { sql: twice },
      { sql: 'UPDATE t SET y = ? WHERE x = ?', params: [7, 'c'] },
    ])
    // The ALTER is left out, as its count is not what is tested. Each run of the double update
    // touches three rows twice and reports 3, the count of its last statement, not 6.
    expect(results.filter((_, i) => i !== 2).map((r) => r.changes)).toEqual([1, 1, 1, 3, 3, 1])
    expect(results.map((r) => r.lastId).slice(0, 4)).toEqual([1, 2, 2, 3])
    // Two runs of the double update add 4 to each y, and the last statement then sets the row 'c'
    // to 7. The new column reads 9 in the rows made before it as well.
    expect((await wdb.query('SELECT id, x, y, z FROM t ORDER BY id')).values).toEqual([[1, 'a', 4, 9], [2, null, 4, 9], [3, 'c', 7, 9]])
  })

  it('run in the order they were sent while a long batch is still arriving', async () => {
    const { wdb } = await openSlot(memorySlot())
    await wdb.execute('CREATE TABLE t (x)')
    const long = Array.from({ length: 25_000 }, () => ({ sql: 'INSERT INTO t VALUES (1)' }))
    const batch = wdb.batch(long)
    // Sent without waiting for the batch. It must count 0, not some part of the 25,000 rows: a
    // batch still arriving may not show to a reader half done.
    const seen = wdb.query('SELECT count(*) FROM t')
    await batch
    expect((await seen).values[0][0]).toBe(0)
    expect((await wdb.query('SELECT count(*) FROM t')).values[0][0]).toBe(25_000)
  })

  it('report changes and last ids, also after the image was exported, with cells as plain values', async () => {
    const { wdb, hide } = await openSlot(memorySlot())
    await wdb.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x)')
    expect(await wdb.execute('INSERT INTO t (x) VALUES (?), (?)', ['a', true])).toEqual({ changes: 2, lastId: 2 })
    hide()
    // The hide before this exports the image. The change count and the last id must come through
    // it: an update inserts nothing, so the id is still the 2 of the insert.
    expect(await wdb.execute('UPDATE t SET x = 1')).toEqual({ changes: 2, lastId: 2 })
    expect((await wdb.execute('INSERT INTO t (x) VALUES (null)')).lastId).toBe(3)
    expect(await wdb.query('SELECT x FROM t ORDER BY id')).toEqual({ columns: ['x'], values: [[1], [1], [null]] })
    // 2 ** 40 does not fit in 32 bits, so it shows that a large id comes back whole and as an
    // ordinary number. The bytes 0 and 255 show that a blob is not turned into text on the way.
    await wdb.execute('INSERT INTO t (id, x) VALUES (?, ?)', [2 ** 40, new Uint8Array([0, 255])])
    expect((await wdb.query('SELECT id, x FROM t WHERE id > 3')).values).toEqual([[2 ** 40, new Uint8Array([0, 255])]])
  })
})

describe('opening a stored image', () => {
  it('opens a healthy image as it is, without a report', async () => {
    const { wdb } = await openSlot(memorySlot('library', await imageWith('CREATE TABLE kept (x)')))
    expect(await tableNames(wdb)).toEqual(['kept'])
    expect(await wdb.takeRecovery()).toBeNull()
    expect(wdb.mode).toBe('image')
  })

  it('keeps a damaged browser image under the broken name and starts empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const slot = memorySlot('library', junk())
    const { wdb } = await openSlot(slot, () => 1234)
    expect(error).toHaveBeenCalledWith('web-db: сохранённая база повреждена')
    expect(await wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library-broken-1234' })
    // The report is handed out once; a second call gets null, so the same damage is not told
    // twice.
    expect(await wdb.takeRecovery()).toBeNull()
    await wdb.whenSaved()
    expect(slot.entries.get('library-broken-1234')).toEqual(junk())
    // The test itself writes nothing, so the fresh empty database is saved over the damaged image
    // by the opening alone, after the copy was kept.
    expect(slot.entries.get('library')).not.toEqual(junk())
  })

  it('keeps only the newest two damaged images of the slot, and says how many older ones went', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const slot = memorySlot('library', junk())
    // The numbers must be compared as numbers: of 3, 20, 1000 and the new 1234 the newest two are
    // 1000 and 1234, which makes two removed. Sorted as text, 20 and 3 would come last and be
    // kept. 'covers' lacks the prefix and must stay.
    for (const name of ['library-broken-3', 'library-broken-1000', 'library-broken-20', 'covers']) slot.entries.set(name, junk())
    const { wdb } = await openSlot(slot, () => 1234)
    expect(await wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library-broken-1234', removedBroken: 2 })
    expect([...slot.entries.keys()].sort()).toEqual(['covers', 'library', 'library-broken-1000', 'library-broken-1234'])
  })

  it('never saves over a damaged image it could not keep', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Keeping the copy fails here, so the damaged image in the slot is the only one left. The
    // write and the page hide below must not replace it.
    const slot = { ...memorySlot('library', junk()), writeAs: async () => Promise.reject(new Error('quota')) }
    const written: Uint8Array[] = []
    slot.write = async (img) => void written.push(img)
    const { wdb, hide } = await openSlot(slot)
    expect(await wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: null })
    await wdb.execute('CREATE TABLE t (x)')
    hide()
    await wdb.whenSaved()
    expect(written).toEqual([])
  })

  it('retries a failed read once and never saves over an image it could not read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let reads = 0
    const written: Uint8Array[] = []
    const image = await imageWith('CREATE TABLE kept (x)')
    const flaky = (failures: number): ImageSlot => ({
      ...memorySlot('library', image),
      async read() {
        // With one failure the second read succeeds and the table is there. With two, both the
        // read and its retry fail. The counter is shared by the two slots, hence the reset between
        // them.
        if (reads++ < failures) throw new Error('storage busy')
        return image
      },
      write: async (img) => void written.push(img),
    })
    const once = await openSlot(flaky(1))
    expect(await tableNames(once.wdb)).toEqual(['kept'])
    reads = 0
    const twice = await openSlot(flaky(2))
    expect(await tableNames(twice.wdb)).toEqual([])
    expect(twice.wdb.unreadable).toBe(true)
    expect(error).toHaveBeenCalled()
    // The session still takes writes in memory, but the healthy image behind the failed reads
    // would be lost if they were saved.
    await twice.wdb.execute('CREATE TABLE t (x)')
    twice.hide()
    await twice.wdb.whenSaved()
    expect(written).toEqual([])
  })

  describe('in the desktop shell', () => {
    const open = (desk: ReturnType<typeof desktopStandIn>) => openWebDatabase({ desktop: desk.bridge, now: () => 500 })

    it('restores a healthy shell backup and reports its time and the kept name', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const store = memoryFileStore({ [DB_FILE]: junk(), [BACKUP_FILE]: await imageWith('CREATE TABLE from_backup (x)') })
      const desk = desktopStandIn(store, { now: () => 500, backupAt: 42 })
      const wdb = await open(desk)
      expect(await wdb.takeRecovery()).toEqual({ restoredFrom: 42, brokenFile: 'zavel.broken-500.db' })
      expect(await tableNames(wdb)).toEqual(['from_backup'])
      await desk.close()
      // The damaged file has moved to its kept name, the restored database stands under the usual
      // one, and the backup is still there.
      expect(await store.list()).toEqual(['zavel.broken-500.db', DB_FILE, BACKUP_FILE])
      expect(await imageValue((await store.get(DB_FILE))!, 'SELECT name FROM sqlite_master')).toBe('from_backup')
    })

    it.each([
      ['no backup', {}],
      ['a damaged backup', { [BACKUP_FILE]: junk() }],
    ])('opens empty with %s', async (_, extra) => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const desk = desktopStandIn(memoryFileStore({ [DB_FILE]: junk(), ...extra }), { now: () => 500 })
      const wdb = await open(desk)
      // Both cases end alike: nothing was restored, yet the damaged file was still moved aside
      // under a name made from the clock's 500.
      expect(await wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'zavel.broken-500.db' })
      expect(await tableNames(wdb)).toEqual([])
    })

    it('leaves the damaged file alone when the shell could not move it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const store = memoryFileStore({ [DB_FILE]: junk() })
      // The shell refuses to move the file, so no kept name is reported, and after a write and a
      // close the file must still hold the same damaged bytes.
      const desk = desktopStandIn(store, { override: { quarantineDb: () => Promise.reject(new Error('busy')) } })
      const wdb = await open(desk)
      expect(await wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: null })
      await wdb.execute('CREATE TABLE t (x)')
      await desk.close()
      expect(await store.get(DB_FILE)).toEqual(junk())
    })

    it('makes the window close wait for the save in flight, the image exported in the worker', async () => {
      let finished = false
      const store = memoryFileStore()
      // The shell's write takes 30 ms and sets the flag only once the file is stored, so a close
      // that did not wait for it would find the flag still false.
      const desk = desktopStandIn(store, {
        override: { writeDb: (img) => new Promise((r) => setTimeout(() => store.put(DB_FILE, img).then(() => { finished = true; r() }), 30)) },
      })
      const wdb = await open(desk)
      await wdb.execute('CREATE TABLE t (x)')
      await desk.close()
      expect(finished).toBe(true)
      expect(await imageValue((await store.get(DB_FILE))!, 'SELECT name FROM sqlite_master')).toBe('t')
    })
  })
})
