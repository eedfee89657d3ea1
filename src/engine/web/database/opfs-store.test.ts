// The database on SQLite's file storage (kept in memory here), through the worker's message handler:
// bringing an earlier version's image over, a damaged file at open, and writes the page journalled
// but never saw answered.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WebDatabase } from './web-database'
import { memorySlot } from '../../../../test-support/memory-slot'
import { memoryStorage, type MemoryStorage } from '../../../../test-support/memory-storage'
import { memoryFiles, type MemoryFiles } from '../../../../test-support/memory-files'
import { imageValue, openWebDatabase } from '../../../../test-support/database-worker'
import { imageWith, nodeSqlite } from '../../../../test-support/sqlite-engine'
import { openHealthy } from './connection'
import type { ImageSlot } from './image-store'

/**
 * Runs the database as a browser profile would see it, over a sequence of page lives. Each call of
 * `page` opens a database over storage objects the test holds on to, so a second call with the
 * same objects plays the next start and shows what the first one left behind. Assertions look both
 * through the database, by queries and the recovery report, and underneath it, at the stored file,
 * the copies kept aside, the old image slot and the journal's entries. The later groups hold back
 * the damage check or fail it on purpose, to pin the order of reads, check and writes.
 */
const FILE = '/library.sqlite3'
const junk = () => new TextEncoder().encode('this is not a database, only words '.repeat(40))
/**
 * Counts only the journal's own entries, so anything else kept in the same local storage cannot
 * upset an assertion that the journal is empty.
 */
const journalKeys = (j: MemoryStorage) => [...j.map.keys()].filter((k) => k.startsWith('zavel.dbJournal:')).sort()
/**
 * Ordering by rowid gives the rows in the order they were inserted, so the expected arrays also
 * prove the order in which journalled and new writes were applied.
 */
const values = async (db: WebDatabase, sql = 'SELECT x FROM t ORDER BY rowid') => (await db.query(sql)).values.map((r) => r[0])

// A test that fails between switching to fake timers and switching back would otherwise leave the
// next ones waiting on timers that nobody advances.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** One page life over storage that outlives it. */
function page(files: MemoryFiles, slot: ImageSlot, journal: MemoryStorage | null = memoryStorage(), extra: Parameters<typeof openWebDatabase>[0] = {}) {
  files.persist()
  // The fixed clock makes the names of kept-aside copies predictable, ending in 777. `extra` is
  // spread last so that a test can replace any of these, the clock included. A journal of null
  // stands for a page without local storage; leaving it out gives a fresh empty one.
  return openWebDatabase({ slot, journal, files: files.files, now: () => 777, ...extra })
}

describe('the first open of a profile kept as one image', () => {
  it('brings the image over with the journal writes it lacks, with their clock, and removes the old image only at a later healthy open', async () => {
    const files = memoryFiles()
    // An earlier version's profile: its image names journal write 1 as the last it holds.
    const image = await imageWith(`CREATE TABLE t (x); INSERT INTO t VALUES ('saved'); CREATE TABLE stamps (at);
      CREATE TRIGGER stamp AFTER INSERT ON t BEGIN INSERT INTO stamps VALUES (CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)); END;
      PRAGMA application_id = 1`)
    const slot = memorySlot('library', image)
    const journal = memoryStorage({
      'zavel.dbJournal:1': JSON.stringify({ at: 1, s: [["INSERT INTO t VALUES ('already in the image')"]] }),
      'zavel.dbJournal:2': JSON.stringify({ at: 1_700_000_000_000, s: [["INSERT INTO t VALUES ('journalled')"]] }),
    })
    // No database file exists yet, so the store reads the slot. The image's application_id is 1,
    // the number of the last write it holds, so entry 1 is passed over and only entry 2 is
    // applied.
    const first = await page(files, slot, journal)
    expect(first.mode).toBe('opfs')
    expect(await values(first)).toEqual(['saved', 'journalled'])
    // The trigger was created after 'saved' went in, so only the replayed insert leaves a stamp.
    // It must be the entry's own `at`, not the time of the replay, or dates computed in SQL would
    // shift whenever a write is replayed.
    expect(await values(first, 'SELECT at FROM stamps')).toEqual([1_700_000_000_000])
    expect(await first.takeRecovery()).toBeNull()
    expect(files.images.has(FILE)).toBe(true)
    // The old image must outlive the start that copied it: until the new file has opened healthy
    // once, it is the fallback.
    expect(slot.entries.has('library')).toBe(true)
    await first.execute("INSERT INTO t VALUES ('new')")

    const second = await page(files, slot, journal)
    // This open finds the file and does not go back to the slot. Reading the old image again would
    // lose 'new'.
    expect(await values(second)).toEqual(['saved', 'journalled', 'new'])
    expect(slot.entries.has('library')).toBe(false)
    expect(journalKeys(journal)).toEqual([])
  })

  it('starts empty without an old image, and keeps a damaged old image aside under its broken name', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const fresh = await page(memoryFiles(), memorySlot())
    expect(await values(fresh, "SELECT name FROM sqlite_master")).toEqual([])
    expect(await fresh.takeRecovery()).toBeNull()

    const slot = memorySlot('library', junk())
    const files = memoryFiles()
    const damaged = await page(files, slot)
    // The copy is named after the slot, not after the new file, so there is no ".sqlite3" in it.
    expect(await damaged.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library-broken-777' })
    expect(slot.entries.get('library-broken-777')).toEqual(junk())
    await damaged.execute('CREATE TABLE t (x)')
    // The damaged image does not matter any more once the new file exists, so the table created
    // after the damage is found again.
    expect(await values(await page(files, slot), "SELECT name FROM sqlite_master")).toEqual(['t'])
  })

  it('never creates the new file over an old image it could not read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const files = memoryFiles()
    // Rejects on every call, because the store reads the slot a second time before it gives up.
    const slot = { ...memorySlot('library', junk()), read: () => Promise.reject(new Error('busy')) }
    const blind = await page(files, slot)
    expect(blind.unreadable).toBe(true)
    await blind.execute('CREATE TABLE t (x)')
    // The session ran in memory, so the write is lost with it. That is the price of leaving no
    // file: an existing one would make the next start skip the old image for good.
    expect(files.images.has(FILE)).toBe(false)
  })
})

describe('a damaged database file at open', () => {
  it('is kept aside under its name, "-broken-" and the time, reported once, and replaced by an empty one', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const files = memoryFiles({ [FILE]: junk() })
    // This entry was made over the damaged file's contents, so it must be discarded. If it were
    // replayed, its table would show up in the replacement.
    const journal = memoryStorage({ 'zavel.dbJournal:1': JSON.stringify({ at: 1, s: [['CREATE TABLE over_the_damaged (x)']] }) })
    const db = await page(files, memorySlot(), journal)
    expect(error).toHaveBeenCalledWith('web-db: сохранённая база повреждена')
    expect(await db.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library.sqlite3-broken-777' })
    // Taking the report clears it, so the user is not told twice.
    expect(await db.takeRecovery()).toBeNull()
    expect(files.aside.get('library.sqlite3-broken-777')).toEqual(junk())
    expect(await values(db, "SELECT name FROM sqlite_master")).toEqual([])
    expect(journalKeys(journal)).toEqual([])
  })

  it('keeps only the newest two damaged files, and says how many older ones went', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const files = memoryFiles({ [FILE]: junk() })
    // Older copies, and names of other things kept beside them that are never touched.
    for (const name of ['library.sqlite3-broken-5', 'library.sqlite3-broken-600', 'library.sqlite3-broken-40', 'library.sqlite3-broken-x', 'other-broken-1']) {
      files.aside.set(name, junk())
    }
    // With this start's copy the numbered ones are 5, 40, 600 and 1000. They have to be compared
    // as numbers: as text, "1000" sorts before "40", and the copy just made would be among those
    // removed. 600 and 1000 stay, and two go.
    const db = await page(files, memorySlot(), memoryStorage(), { now: () => 1000 })
    expect(await db.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library.sqlite3-broken-1000', removedBroken: 2 })
    expect([...files.aside.keys()].sort()).toEqual(['library.sqlite3-broken-1000', 'library.sqlite3-broken-600', 'library.sqlite3-broken-x', 'other-broken-1'])
  })

  it('tells the user while it cannot be kept aside, keeps trying, and then carries on with the writes made meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.useFakeTimers({ now: 0 })
    const files = memoryFiles({ [FILE]: junk() })
    // The attempt at open and the first retry fail, and the second retry succeeds. The waits are
    // 1000 ms and then 2000 ms, hence the two steps of the clock below.
    files.failKeepAside(2)
    const states: boolean[] = []
    // Without a journal, the writes made meanwhile exist only in the memory database, so finding
    // them later proves that they were moved into the new file.
    const db = await page(files, memorySlot(), null, { onState: (s) => states.push(s.saveFailing) })
    expect(await db.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: null })
    expect(states).toEqual([true])
    await db.execute('CREATE TABLE t (x)')
    await db.execute('INSERT INTO t VALUES (1)')
    // As long as no copy exists, the damaged file is the only one there is and must not be
    // overwritten.
    expect(files.images.get(FILE)).toEqual(junk())
    await vi.advanceTimersByTimeAsync(1000)
    // A failed retry reports nothing new; the state is sent again only when it changes.
    expect([files.aside.size, states]).toEqual([0, [true]])
    await vi.advanceTimersByTimeAsync(2000)
    expect(states).toEqual([true, false])
    expect(files.aside.get('library.sqlite3-broken-777')).toEqual(junk())
    await db.execute('INSERT INTO t VALUES (2)')
    vi.useRealTimers()
    // Row 1 was written in memory and carried over, row 2 went straight into the new file.
    expect(await values(await page(files, memorySlot(), null))).toEqual([1, 2])
  })
})

describe('a database file that opens but fails its check', () => {
  /** A file whose schema reads, with its last page's kind spoiled: only the check finds it. */
  async function spoiled(): Promise<Uint8Array> {
    // 400 rows of 23 characters do not fit on one page with the schema, so the last page holds
    // table data and spoiling it leaves sqlite_master readable.
    const image = await imageWith(`CREATE TABLE t (x);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) INSERT INTO t SELECT printf('row %04d of some length', i) FROM n`)
    // SQLite's header keeps the page size at offset 16, high byte first, which is also DataView's
    // default: bytes 0x10 0x00 read as 4096. The image may be a view into a larger buffer, hence
    // its byteOffset.
    const pageSize = new DataView(image.buffer, image.byteOffset).getUint16(16)
    const bad = image.slice()
    // The first byte of a b-tree page gives its kind, and 0x77 is none of the valid ones.
    bad[image.length - pageSize] = 0x77
    return bad
  }

  /** The check as the app runs it beside the reads, here answering only once `release` is called. */
  async function realCheck(bytes: Uint8Array): Promise<boolean> {
    const copy = openHealthy(await nodeSqlite(), bytes)
    copy?.close()
    return copy !== null
  }

  function heldCheck() {
    let release = () => {}
    // The executor runs at once, so `release` is already the resolver when the function returns.
    // After the release, further checks pass without waiting.
    const released = new Promise<void>((r) => (release = r))
    const checkCopy = async (bytes: Uint8Array) => {
      await released
      return realCheck(bytes)
    }
    return { checkCopy, release: () => release() }
  }

  /** A write sent while the check is held, which waits for it and goes once it is released. */
  async function writtenOnlyAfter(check: ReturnType<typeof heldCheck>, db: WebDatabase, sql: string): Promise<void> {
    let written = false
    const write = db.execute(sql).then(() => (written = true))
    // Gives a write that is wrongly let through enough real time to finish and set `written`.
    await new Promise((r) => setTimeout(r, 50))
    expect(written).toBe(false)
    // The release has to come before the write is awaited, otherwise both would wait for each
    // other.
    check.release()
    await write
  }

  it('answers reads while its check runs, holds every write until then, and starts the page again on the replacement, which reports it once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const bad = await spoiled()
    const files = memoryFiles({ [FILE]: bad })
    const journal = memoryStorage()
    const restart = vi.fn()
    const check = heldCheck()
    const db = await page(files, memorySlot(), journal, { restart, checkCopy: check.checkCopy })
    // The open's own report does not wait for the check.
    expect(await db.takeRecovery()).toBeNull()
    expect(await values(db, 'SELECT name FROM sqlite_master')).toEqual(['t'])
    await writtenOnlyAfter(check, db, 'CREATE TABLE after_the_check (x)')
    expect(error).toHaveBeenCalledWith('web-db: сохранённая база повреждена')
    expect(files.aside.get('library.sqlite3-broken-777')).toEqual(bad)
    expect(restart).toHaveBeenCalledTimes(1)
    // `t` belonged to the damaged file; the held write ran on the replacement.
    expect(await values(db, 'SELECT name FROM sqlite_master')).toEqual(['after_the_check'])

    // The start after it: the replacement with the write, and the report, once.
    const next = await page(files, memorySlot(), journal)
    // The page before asked for its report before the verdict was in and got null, so the report
    // is still owed and has to reach this start.
    expect(await next.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library.sqlite3-broken-777' })
    expect(await next.takeRecovery()).toBeNull()
    expect(await values(next, 'SELECT name FROM sqlite_master')).toEqual(['after_the_check'])
  })

  it.each([
    ['with local storage', memoryStorage()],
    ['without local storage, to this page only', null],
  ])('starts the page again as soon as its verdict is in, with no write waiting, %s', async (_case, journal) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const files = memoryFiles({ [FILE]: await spoiled() })
    const restart = vi.fn()
    const db = await page(files, memorySlot(), journal, { restart })
    // No write pushes the check along here, so the verdict has to be acted on by itself.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1))
    const report = { restoredFrom: null, brokenFile: 'library.sqlite3-broken-777' }
    expect(await db.takeRecovery()).toEqual(report)
    expect(await db.takeRecovery()).toBeNull()
    expect(await values(db, 'SELECT name FROM sqlite_master')).toEqual([])
    // The report was already taken by the page before, so the next start must not repeat it.
    // Without local storage there is nothing to carry it over.
    if (journal) expect(await (await page(files, memorySlot(), journal)).takeRecovery()).toBeNull()
  })

  it('is the same as the check through the storage: a healthy file stays, and nothing starts again', async () => {
    const files = memoryFiles({ [FILE]: await imageWith('CREATE TABLE t (x); INSERT INTO t VALUES (1)') })
    const check = heldCheck()
    const db = await page(files, memorySlot(), memoryStorage(), { checkCopy: check.checkCopy })
    // Sent before the release, so it queues behind the check and must still go into the original
    // file.
    const write = db.execute('INSERT INTO t VALUES (2)')
    check.release()
    await write
    expect(await values(db)).toEqual([1, 2])
    expect(await db.takeRecovery()).toBeNull()
    expect(files.aside.size).toBe(0)
  })

  // A rejected check means that it could not run, not that the file is damaged, so the store moves
  // on to the next way: the stored file, then a copy of its bytes, then a check on its own thread.
  it.each([
    ['the stored file could not be read beside, so its copy is checked there', { checkStored: () => Promise.reject(new Error('no pool')), checkCopy: realCheck }],
    ['neither could run beside, so it runs here', { checkStored: () => Promise.reject(new Error('no worker')), checkCopy: () => Promise.reject(new Error('no worker')) }],
  ])('finds the damage when %s', async (_case, checks) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const files = memoryFiles({ [FILE]: await spoiled() })
    const restart = vi.fn()
    const db = await page(files, memorySlot(), memoryStorage(), { restart, ...checks })
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1))
    expect(files.aside.has('library.sqlite3-broken-777')).toBe(true)
    expect(await values(db, 'SELECT name FROM sqlite_master')).toEqual([])
  })

  it('takes the journal\'s writes before its first read and still checks beside it: a damaged file takes them with it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const files = memoryFiles({ [FILE]: await spoiled() })
    const journal = memoryStorage({ 'zavel.dbJournal:1': JSON.stringify({ at: 1, s: [['CREATE TABLE over_the_damaged (x)']] }) })
    const restart = vi.fn()
    const db = await page(files, memorySlot(), journal, { restart })
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1))
    // The entry counts as applied although the file it went into is then replaced; left in place,
    // it could be replayed over a database it was not made for.
    expect(journalKeys(journal)).toEqual([])
    expect(await values(db, 'SELECT name FROM sqlite_master')).toEqual([])
    expect(await db.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library.sqlite3-broken-777' })
  })

  it('answers its first read with the journal\'s writes while a healthy file\'s check still runs', async () => {
    const files = memoryFiles({ [FILE]: await imageWith('CREATE TABLE t (x); INSERT INTO t VALUES (1)') })
    const journal = memoryStorage({ 'zavel.dbJournal:1': JSON.stringify({ at: 1, s: [['INSERT INTO t VALUES (2)']] }) })
    const check = heldCheck()
    const restart = vi.fn()
    const db = await page(files, memorySlot(), journal, { checkCopy: check.checkCopy, restart })
    // The check is still held, so this read proves that the replay does not wait for it.
    expect(await values(db)).toEqual([1, 2])
    expect(journalKeys(journal)).toEqual([])
    await writtenOnlyAfter(check, db, 'INSERT INTO t VALUES (3)')
    expect(await values(await page(files, memorySlot(), journal))).toEqual([1, 2, 3])
    expect(restart).not.toHaveBeenCalled()
  })
})

describe('writes the page journalled', () => {
  it('go once answered; one the page never saw answered is applied once at the next open, one the database holds is not', async () => {
    const files = memoryFiles()
    const journal = memoryStorage()
    const slot = memorySlot()
    const first = await page(files, slot, journal)
    await first.execute('CREATE TABLE t (x)')
    // The two writes take the numbers 1 and 2, which the entries put back below rely on.
    await first.batch([{ sql: 'INSERT INTO t VALUES (1)' }])
    expect(journalKeys(journal)).toEqual([])
    // Committed, but the page went before it removed the entry; and one sent that never arrived.
    journal.setItem('zavel.dbJournal:2', JSON.stringify({ at: 5, s: [['INSERT INTO t VALUES (1)']] }))
    journal.setItem('zavel.dbJournal:3', JSON.stringify({ at: 5, s: [['INSERT INTO t VALUES (3)']] }))
    const second = await page(files, slot, journal)
    // The database already holds number 2, so that entry is skipped; applying it would give a
    // second 1. Number 3 is past it and is applied.
    expect(await values(second)).toEqual([1, 3])
    expect(journalKeys(journal)).toEqual([])
    await second.execute('INSERT INTO t VALUES (4)')
    expect(await values(await page(files, slot, journal))).toEqual([1, 3, 4])
  })

  it('leave no entry that stops a later replay when a write fails', async () => {
    const files = memoryFiles()
    const journal = memoryStorage()
    const slot = memorySlot()
    const first = await page(files, slot, journal)
    await first.execute('CREATE TABLE t (x UNIQUE)')
    await first.execute('INSERT INTO t VALUES (1)')
    // This write used number 3. If its entry stayed, the replay would fail on it again and drop
    // everything after it, entry 4 included.
    await expect(first.execute('INSERT INTO t VALUES (1)')).rejects.toThrow(/UNIQUE/)
    // Sent after the failure, never answered.
    journal.setItem('zavel.dbJournal:4', JSON.stringify({ at: 5, s: [['INSERT INTO t VALUES (4)']] }))
    expect(await values(await page(files, slot, journal))).toEqual([1, 4])
  })
})

describe('a page that goes', () => {
  it('for good lets go of the storage after the writes sent before; one sent later waits in the journal for the next open', async () => {
    const files = memoryFiles()
    const journal = memoryStorage()
    const win = new EventTarget()
    const db = await page(files, memorySlot(), journal, { events: { window: win, document: null } })
    await db.execute('CREATE TABLE t (x)')
    // Kept for the back button: it may come back, and keeps the database.
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }))
    await db.execute('INSERT INTO t VALUES (1)')
    // Deliberately not awaited: it is still under way when the page goes, and has to be finished
    // before the storage is released.
    const before = db.execute('INSERT INTO t VALUES (2)')
    win.dispatchEvent(new Event('pagehide'))
    const after = db.execute('INSERT INTO t VALUES (3)')
    await before
    // The caller gets an error, yet the write is not lost, since its journal entry stays.
    await expect(after).rejects.toThrow(/not open/)
    // Only rows 1 and 2 are in the file at this point, so row 3 below can only come from the
    // journal. A missing file yields false, which fails the comparison too.
    expect(files.images.has(FILE) && (await imageValue(files.images.get(FILE)!, 'SELECT count(*) FROM t'))).toBe(2)
    expect(await values(await page(files, memorySlot(), journal))).toEqual([1, 2, 3])
    expect(journalKeys(journal)).toEqual([])
  })
})

