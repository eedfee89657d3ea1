/*
 * Exercises the write-ahead journal through a whole database: a first page life writes, then a
 * second one opens over the same slot and storage and must find the acknowledged writes. A slot
 * whose saves never finish leaves the journal as the only source of those writes, while a working
 * slot shows what a confirmed save removes. Stored entries are also edited by hand to imitate
 * older formats, damage and interrupted clean-up. The last cases cover when an image save starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WebDatabase } from './web-database'
import { JOURNALED_SAVE_MS, type ImageSlot } from './image-store'
import { JOURNAL_SOFT_LIMIT } from './journal'
import { memorySlot } from '../../../../test-support/memory-slot'
import { memoryStorage, type MemoryStorage } from '../../../../test-support/memory-storage'
import { imageValue, openWebDatabase } from '../../../../test-support/database-worker'

// Puts back Date.now and the console, so a clock frozen by one test does not reach the next.
afterEach(() => vi.restoreAllMocks())

/**
 * Each open gets its own event target, so a page hide sent to one database does not reach another.
 */
const quiet = () => ({ window: new EventTarget(), document: null })

/** A page life: the database opened over the storage that outlives the page. */
function open(slot: ImageSlot, journal: MemoryStorage) {
  return openWebDatabase({ slot, journal, events: quiet() })
}

/**
 * Gives only the first column of each row, in insertion order by default.
 */
const rows = async (db: WebDatabase, sql = 'SELECT x FROM t ORDER BY rowid') => (await db.query(sql)).values.map((r) => r[0])
/**
 * The sort is by text, which matches the numeric order only while entry numbers have a single
 * digit, as they do here.
 */
const journalKeys = (j: MemoryStorage) => [...j.map.keys()].filter((k) => k.startsWith('zavel.dbJournal:')).sort()

/** A slot whose saves never finish, as when the page goes while the save is in flight. */
function stallingSlot(initial?: Uint8Array) {
  const mem = memorySlot('library', initial)
  // Reading still gives the initial image, so the next open starts from there. The save never
  // settles, so no entry is confirmed and awaiting whenSaved on this slot would hang.
  return { ...mem, write: () => new Promise<void>(() => {}) }
}

describe('acknowledged writes survive the page going before the image is saved', () => {
  it('replays single writes and batches, byte values included, over the image that was stored', async () => {
    const journal = memoryStorage()
    const slot = stallingSlot()
    const first = await open(slot, journal)
    await first.execute('CREATE TABLE t (x)')
    await first.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [1] }, { sql: 'INSERT INTO t VALUES (?)', params: [new Uint8Array([0, 255, 7])] }])
    await first.execute('UPDATE t SET x = ? WHERE x = ?', ['one', 1])
    first.flush() // started, never lands

    // The first database is left as it is, like a page that vanished; the slot has no image, so
    // all three entries are replayed from number 1.
    const second = await open(slot, journal)
    expect(await rows(second)).toEqual(['one', new Uint8Array([0, 255, 7])])
  })

  it('replays a write with the time it first ran at, for what triggers stamp with the current time', async () => {
    const journal = memoryStorage()
    const slot = stallingSlot()
    const first = await open(slot, journal)
    await first.batch([
      { sql: 'CREATE TABLE t (x)' },
      { sql: 'CREATE TABLE stamps (x, at)' },
      { sql: "CREATE TRIGGER stamp AFTER INSERT ON t BEGIN INSERT INTO stamps VALUES (NEW.x, CAST(ROUND((julianday('now') - 2440587.5) * 86400000) AS INTEGER)); END" },
    ])
    // Freezes the clock that both the journal entry and the trigger's 'now' take their time from.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    await first.execute('INSERT INTO t VALUES (1)')
    await first.execute('INSERT INTO t VALUES (2)')
    // A later write matches the stamp it finds; replayed, it must find the same one.
    await first.execute('DELETE FROM stamps WHERE x = 1 AND at = ?', [(await rows(first, 'SELECT at FROM stamps WHERE x = 1'))[0]])
    expect(await rows(first, 'SELECT x, at FROM stamps')).toEqual([2])
    first.flush()

    // The second life runs at another time. Were replay to stamp with it, the DELETE, which
    // carries 1_700_000_000_000 as its parameter, would match no row and both stamps would remain.
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000)
    const second = await open(slot, journal)
    expect((await second.query('SELECT x, at FROM stamps')).values).toEqual([[2, 1_700_000_000_000]])
  })

  it('replays an entry kept before writes carried their time', async () => {
    // The bare list has no time, so its two statements run as one transaction on the current
    // clock.
    const journal = memoryStorage({ 'zavel.dbJournal:1': '[["CREATE TABLE t (x)"],["INSERT INTO t VALUES (?)",[5]]]' })
    expect(await rows(await open(memorySlot(), journal))).toEqual([5])
  })

  it('clears what a confirmed save contains, and replays only the writes after it', async () => {
    const journal = memoryStorage()
    const slot = memorySlot()
    const first = await open(slot, journal)
    await first.execute('CREATE TABLE t (x)')
    await first.execute('INSERT INTO t VALUES (1)')
    first.flush()
    await first.whenSaved()
    // Entries are confirmed after the image is written, inside the same save, so waiting for the
    // save is enough.
    expect(journalKeys(journal)).toEqual([])
    await first.execute('INSERT INTO t VALUES (2)')
    // Numbering continues after a confirmed save: the image holds writes 1 and 2, so this one is 3
    // and the next open replays from there.
    expect(journalKeys(journal)).toEqual(['zavel.dbJournal:3'])

    const second = await open(slot, journal)
    expect(await rows(second)).toEqual([1, 2])
  })

  it('skips entries the stored image already holds when the page went between save and clean-up', async () => {
    const journal = memoryStorage()
    const slot = memorySlot()
    const first = await open(slot, journal)
    await first.execute('CREATE TABLE t (x)')
    await first.execute('INSERT INTO t VALUES (1)')
    const leftOver = new Map(journal.map)
    first.flush()
    await first.whenSaved()
    // Puts entries 1 and 2 back as if confirmation had never run. The image already records number
    // 2; replaying them would fail on creating the table again.
    for (const [k, v] of leftOver) journal.setItem(k, v)
    await first.execute('INSERT INTO t VALUES (2)')

    const second = await open(slot, journal)
    expect(await rows(second)).toEqual([1, 2])
    expect(journalKeys(journal)).toEqual(['zavel.dbJournal:3'])
  })

  it('replays up to a missing or unreadable entry, drops the rest and numbers on after the last kept', async () => {
    const journal = memoryStorage()
    const slot = stallingSlot()
    const first = await open(slot, journal)
    await first.execute('CREATE TABLE t (x)')
    for (const x of [1, 2, 3, 4]) await first.execute('INSERT INTO t VALUES (?)', [x])
    // Entry 4 is the insert of 3, since the table took number 1. Entry 5 is readable but lies
    // beyond the break, so it goes too.
    journal.setItem('zavel.dbJournal:4', '{not json')

    const second = await open(slot, journal)
    expect(await rows(second)).toEqual([1, 2])
    expect(journalKeys(journal)).toEqual(['zavel.dbJournal:1', 'zavel.dbJournal:2', 'zavel.dbJournal:3'])
    // This write takes the freed number 4, following on from 3, so the third open replays it
    // without a gap.
    await second.execute('INSERT INTO t VALUES (9)')
    expect(await rows(await open(slot, journal))).toEqual([1, 2, 9])
  })

  it('stops at a write that fails on replay and keeps the image as it stood before it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const journal = memoryStorage()
    const slot = stallingSlot()
    const first = await open(slot, journal)
    await first.execute('CREATE TABLE t (x UNIQUE)')
    await first.execute('INSERT INTO t VALUES (1)')
    await first.execute('INSERT INTO t VALUES (2)')
    // The first statement would succeed and the second breaks the unique constraint; the entry is
    // one transaction, so the 5 must not remain either.
    journal.setItem('zavel.dbJournal:3', JSON.stringify([['INSERT INTO t VALUES (5)'], ['INSERT INTO t VALUES (1)']]))

    const second = await open(slot, journal)
    expect(warn).toHaveBeenCalledWith('web-db: журнал применён не весь', expect.any(Error))
    expect(await rows(second)).toEqual([1])
    expect(journalKeys(journal)).toEqual(['zavel.dbJournal:1', 'zavel.dbJournal:2'])
  })

  // With a 13-digit time the table's entry is 49 characters and the short insert's is 55, on
  // either side of 52. In the second case the entry is stored, but its size alone passes the soft
  // limit.
  it.each([
    // The table's entry fits under this limit, the insert's does not.
    ['the storage refuses an entry', memoryStorage({}, 52), () => 'INSERT INTO t VALUES (1)'],
    ['the entries grow past the limit', memoryStorage(), () => `INSERT INTO t VALUES ('${'x'.repeat(JOURNAL_SOFT_LIMIT)}')`],
  ])('saves at once when %s', async (_, journal, insert) => {
    const written: Uint8Array[] = []
    const slot = { ...memorySlot(), write: async (img: Uint8Array) => void written.push(img) }
    const db = await open(slot, journal)
    await db.execute('CREATE TABLE t (x)')
    await db.execute(insert())
    // No flush is called and the ordinary one-second delay is not waited for, so an image appears
    // only if the insert itself started the save.
    await db.whenSaved()
    expect(written).toHaveLength(1)
    expect(await imageValue(written[0], 'SELECT count(*) FROM t')).toBe(1)
  })

  it('drops the journal of a damaged image and leaves the journal of an unreadable one alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const journal = memoryStorage()
    const first = await open(stallingSlot(), journal)
    await first.execute('CREATE TABLE t (x)')

    const unreadable = { ...memorySlot(), read: () => Promise.reject(new Error('busy')) }
    const blind = await open(unreadable, journal)
    await blind.execute('CREATE TABLE other (y)')
    // The failed read turned journalling off for that session, so its own table left no entry and
    // the earlier one waits for a later start.
    expect(journalKeys(journal)).toEqual(['zavel.dbJournal:1'])

    const damaged = memorySlot('library', new TextEncoder().encode('not a database '.repeat(50)))
    const fresh = await open(damaged, journal)
    expect((await fresh.query("SELECT name FROM sqlite_master")).values).toEqual([])
    expect(journalKeys(journal)).toEqual([])
  })

  it('saves the image of background writes it holds a while after the first, others as soon as before, all at once when the page is hidden', async () => {
    const written: Uint8Array[] = []
    const slot = { ...memorySlot(), write: async (img: Uint8Array) => void written.push(img) }
    const events = quiet()
    const db = await openWebDatabase({ slot, journal: memoryStorage(), events })
    vi.useFakeTimers()
    try {
      await db.execute('CREATE TABLE t (x)')
      await vi.advanceTimersByTimeAsync(1000)
      expect(written).toHaveLength(1)
      // Background writes every 2 s: no save follows each burst.
      const background = { background: true }
      // Nine rounds of two seconds end 18 seconds after the first background write, short of the
      // 20-second delay, which later writes do not restart.
      for (let i = 0; i < 9; i++) {
        await db.execute('INSERT INTO t VALUES (?)', [i], background)
        await vi.advanceTimersByTimeAsync(2000)
      }
      expect(written).toHaveLength(1)
      // The remaining 2 seconds bring the clock to exactly 20 seconds after the first write, and
      // one save takes all nine rows.
      await vi.advanceTimersByTimeAsync(JOURNALED_SAVE_MS - 18_000)
      expect(written).toHaveLength(2)
      expect(await imageValue(written[1], 'SELECT count(*) FROM t')).toBe(9)

      // Another write is saved as soon as before, background ones with it.
      await db.execute('INSERT INTO t VALUES (?)', [9], background)
      // A write not marked as background replaces the long timer with the one-second one, and the
      // whole image carries both rows.
      await db.batch([{ sql: 'INSERT INTO t VALUES (10)' }])
      await vi.advanceTimersByTimeAsync(1000)
      expect(written).toHaveLength(3)
      expect(await imageValue(written[2], 'SELECT count(*) FROM t')).toBe(11)

      await db.execute('INSERT INTO t VALUES (11)', [], background)
      // The clock is not advanced here, so the fourth save can come only from the page hide.
      events.window.dispatchEvent(new Event('pagehide'))
      await db.whenSaved()
      expect(written).toHaveLength(4)
    } finally {
      // Restoring mocks does not bring back real timers, so this must run even when an expectation
      // fails.
      vi.useRealTimers()
    }
  })
})
