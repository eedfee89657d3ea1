import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import { WebDatabase, type ImageSlot } from './web-database'
import { memorySlot } from '../../../../test-support/memory-slot'
import { memoryStorage } from '../../../../test-support/memory-storage'
import { BACKUP_FILE, DB_FILE, desktopStandIn, memoryFileStore } from '../../../../test-support/desktop-stand-in'

let SQL: SqlJsStatic
beforeAll(async () => {
  SQL = await initSqlJs()
})

function imageWith(sql: string): Uint8Array {
  const d = new SQL.Database()
  d.exec(sql)
  const img = d.export()
  d.close()
  return img
}

function tableNames(wdb: WebDatabase): string[] {
  return wdb.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").values.map((r) => String(r[0]))
}

const junk = () => new TextEncoder().encode('this is not a database, only words '.repeat(40))

function pageEvents() {
  const win = new EventTarget()
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' }) as unknown as Document
  return { win, doc, hide: () => win.dispatchEvent(new Event('pagehide')) }
}

async function openSlot(slot: ImageSlot, now = () => Date.now()) {
  const ev = pageEvents()
  const wdb = await WebDatabase.open({ sqlite: SQL, slot, now, events: { window: ev.win, document: ev.doc } })
  return { wdb, ...ev }
}

describe('saving', () => {
  let writes: Uint8Array[]
  let slot: ImageSlot
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 })
    writes = []
    const mem = memorySlot()
    slot = { ...mem, write: async (img) => void writes.push(img) }
  })
  afterEach(() => vi.useRealTimers())

  it('saves a burst once, 1000 ms after its last write', async () => {
    const { wdb } = await openSlot(slot)
    wdb.execute('CREATE TABLE t (x)')
    vi.advanceTimersByTime(400)
    wdb.execute('INSERT INTO t VALUES (1)')
    vi.advanceTimersByTime(999)
    expect(writes).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await wdb.whenSaved()
    expect(writes).toHaveLength(1)
  })

  it('never postpones for ever: a steady stream is saved about every 2000 ms', async () => {
    const { wdb } = await openSlot(slot)
    wdb.execute('CREATE TABLE t (x)')
    const savedAt: number[] = []
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(500)
      const before = writes.length
      wdb.execute('INSERT INTO t VALUES (?)', [i])
      await vi.advanceTimersByTimeAsync(0)
      if (writes.length > before) savedAt.push(i * 500)
    }
    expect(savedAt).toEqual([2000, 4500])
  })

  it.each([
    ['page hide', (e: ReturnType<typeof pageEvents>) => e.hide()],
    ['visibility hidden', (e: ReturnType<typeof pageEvents>) => {
      Object.assign(e.doc, { visibilityState: 'hidden' })
      e.doc.dispatchEvent(new Event('visibilitychange'))
    }],
  ])('saves at once on %s, and writes nothing when clean', async (_, trigger) => {
    const opened = await openSlot(slot)
    trigger(opened)
    await opened.wdb.whenSaved()
    expect(writes).toHaveLength(0)
    opened.wdb.execute('CREATE TABLE t (x)')
    trigger(opened)
    await opened.wdb.whenSaved()
    expect(writes).toHaveLength(1)
  })

  it('keeps a failed save pending and lands saves in the order they started', async () => {
    const stored: string[] = []
    let fail = true
    let release!: () => void
    const slow = new Promise<void>((r) => (release = r))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const failing: ImageSlot = {
      ...memorySlot(),
      async write(img) {
        if (fail) throw new Error('disk full')
        const d = new SQL.Database(img)
        const n = d.exec('SELECT count(*) FROM t')[0].values[0][0]
        d.close()
        if (n === 1) await slow
        stored.push(`rows=${n}`)
      },
    }
    const { wdb, hide } = await openSlot(failing)
    wdb.execute('CREATE TABLE t (x)')
    hide()
    await wdb.whenSaved()
    expect(warn).toHaveBeenCalledWith('web-db: не удалось сохранить', expect.any(Error))
    fail = false
    wdb.execute('INSERT INTO t VALUES (1)')
    hide() // stalls on the slow write
    wdb.execute('INSERT INTO t VALUES (2)')
    hide()
    release()
    await wdb.whenSaved()
    expect(stored).toEqual(['rows=1', 'rows=2'])
  })
})

describe('a save started by a timer', () => {
  afterEach(() => vi.useRealTimers())

  const count = (img: Uint8Array) => new SQL.Database(img).exec('SELECT count(*) FROM t')[0].values[0][0]

  it.each([
    ['the save timer', 'once the page had a turn', (e: ReturnType<typeof pageEvents>) => void vi.advanceTimersByTime(1000)],
    ['a page hide', 'at once', (e: ReturnType<typeof pageEvents>) => e.hide()],
    ['an asked flush', 'at once', (_e: ReturnType<typeof pageEvents>, wdb: WebDatabase) => wdb.flush()],
  ])('%s: the image as it was exported is stored %s, later writes stay in the journal', async (_, when, start) => {
    const atOnce = when === 'at once'
    vi.useFakeTimers({ now: 1_000_000 })
    const written: Uint8Array[] = []
    const slot: ImageSlot = { ...memorySlot(), write: async (img) => void written.push(img) }
    const journal = memoryStorage()
    let turns = 0
    let release!: () => void
    const pageTurn = () => (turns++, new Promise<void>((r) => (release = r)))
    const ev = pageEvents()
    const wdb = await WebDatabase.open({ sqlite: SQL, slot, journal, pageTurn, events: { window: ev.win, document: ev.doc } })
    wdb.batch([{ sql: 'CREATE TABLE t (x)' }, { sql: 'INSERT INTO t VALUES (1)' }])
    start(ev, wdb)
    wdb.execute('INSERT INTO t VALUES (2)')
    await vi.advanceTimersByTimeAsync(0)
    expect([turns, written.length]).toEqual(atOnce ? [0, 1] : [1, 0])
    if (!atOnce) release()
    await wdb.whenSaved()
    expect(written.map(count)).toEqual([1])
    expect([...journal.map.keys()]).toEqual(['zavel.dbJournal:2'])
  })
})

describe('a failing save', () => {
  afterEach(() => vi.useRealTimers())

  it('is tried again on its own with back-off, tells once that saving keeps failing, and lands without another write', async () => {
    vi.useFakeTimers({ now: 0 })
    const start = 1_000_000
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
    const ev = pageEvents()
    const wdb = await WebDatabase.open({ sqlite: SQL, slot, onState: (s) => states.push(s), events: { window: ev.win, document: ev.doc } })
    wdb.execute('CREATE TABLE t (x)')
    await vi.advanceTimersByTimeAsync(1000 + 1000 + 2000 + 4000)
    expect(attempts).toEqual([1000, 2000, 4000, 8000])
    expect(states).toEqual([{ waiting: false, saveFailing: true }])
    failing = false
    await vi.advanceTimersByTimeAsync(8000)
    expect(attempts).toHaveLength(5)
    expect(new SQL.Database(stored[0]).exec("SELECT name FROM sqlite_master")[0].values).toEqual([['t']])
    expect(states.at(-1)).toEqual({ waiting: false, saveFailing: false })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(attempts).toHaveLength(5)
  })

  it('waits for the tab to own the database before reading anything', async () => {
    let grant!: () => void
    const reads: string[] = []
    const slot = { ...memorySlot(), read: async () => (reads.push('read'), null) }
    const opening = WebDatabase.open({
      sqlite: SQL, slot, events: { window: new EventTarget(), document: null },
      claim: (onWaiting) => (onWaiting(true), new Promise<void>((r) => (grant = () => (onWaiting(false), r())))),
    })
    await new Promise((r) => setTimeout(r, 5))
    expect(reads).toEqual([])
    grant()
    await opening
    expect(reads).toEqual(['read'])
  })
})

describe('statements', () => {
  it('applies nothing of a batch whose statement fails', async () => {
    const { wdb } = await openSlot(memorySlot())
    wdb.execute('CREATE TABLE t (x UNIQUE)')
    expect(() =>
      wdb.batch([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }, { sql: 'INSERT INTO t VALUES (1)' }]),
    ).toThrow(/UNIQUE/)
    expect(wdb.query('SELECT count(*) FROM t').values[0][0]).toBe(0)
    expect(wdb.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [5] }])).toEqual([{ changes: 1, lastId: 1 }])
  })

  it('reports changes and last ids, also after the image was exported', async () => {
    const { wdb, hide } = await openSlot(memorySlot())
    wdb.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, x)')
    expect(wdb.execute('INSERT INTO t (x) VALUES (?), (?)', ['a', true])).toEqual({ changes: 2, lastId: 2 })
    hide()
    expect(wdb.execute('UPDATE t SET x = 1')).toEqual({ changes: 2, lastId: 2 })
    expect(wdb.execute('INSERT INTO t (x) VALUES (null)').lastId).toBe(3)
    expect(wdb.query('SELECT x FROM t ORDER BY id')).toEqual({ columns: ['x'], values: [[1], [1], [null]] })
  })
})

describe('opening a stored image', () => {
  it('opens a healthy image as it is, without a report', async () => {
    const { wdb } = await openSlot(memorySlot('library', imageWith('CREATE TABLE kept (x)')))
    expect(tableNames(wdb)).toEqual(['kept'])
    expect(wdb.takeRecovery()).toBeNull()
  })

  it('keeps a damaged browser image under the broken name and starts empty', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const slot = memorySlot('library', junk())
    const { wdb } = await openSlot(slot, () => 1234)
    expect(error).toHaveBeenCalledWith('web-db: сохранённая база повреждена')
    expect(wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'library-broken-1234' })
    expect(wdb.takeRecovery()).toBeNull()
    await wdb.whenSaved()
    expect(slot.entries.get('library-broken-1234')).toEqual(junk())
    expect(slot.entries.get('library')).not.toEqual(junk())
  })

  it('never saves over a damaged image it could not keep', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const slot = { ...memorySlot('library', junk()), writeAs: async () => Promise.reject(new Error('quota')) }
    const written: Uint8Array[] = []
    slot.write = async (img) => void written.push(img)
    const { wdb, hide } = await openSlot(slot)
    expect(wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: null })
    wdb.execute('CREATE TABLE t (x)')
    hide()
    await wdb.whenSaved()
    expect(written).toEqual([])
  })

  it('retries a failed read once and never saves over an image it could not read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let reads = 0
    const written: Uint8Array[] = []
    const flaky = (failures: number): ImageSlot => ({
      ...memorySlot('library', imageWith('CREATE TABLE kept (x)')),
      async read() {
        if (reads++ < failures) throw new Error('storage busy')
        return imageWith('CREATE TABLE kept (x)')
      },
      write: async (img) => void written.push(img),
    })
    const once = await openSlot(flaky(1))
    expect(tableNames(once.wdb)).toEqual(['kept'])
    reads = 0
    const twice = await openSlot(flaky(2))
    expect(tableNames(twice.wdb)).toEqual([])
    expect(error).toHaveBeenCalled()
    twice.wdb.execute('CREATE TABLE t (x)')
    twice.hide()
    await twice.wdb.whenSaved()
    expect(written).toEqual([])
  })

  describe('in the desktop shell', () => {
    const open = (desk: ReturnType<typeof desktopStandIn>) =>
      WebDatabase.open({ sqlite: SQL, desktop: desk.bridge, now: () => 500, events: { window: new EventTarget(), document: null } })

    it('restores a healthy shell backup and reports its time and the kept name', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const store = memoryFileStore({ [DB_FILE]: junk(), [BACKUP_FILE]: imageWith('CREATE TABLE from_backup (x)') })
      const desk = desktopStandIn(store, { now: () => 500, backupAt: 42 })
      const wdb = await open(desk)
      expect(wdb.takeRecovery()).toEqual({ restoredFrom: 42, brokenFile: 'zavel.broken-500.db' })
      expect(tableNames(wdb)).toEqual(['from_backup'])
      await desk.close()
      expect(await store.list()).toEqual(['zavel.broken-500.db', DB_FILE, BACKUP_FILE])
      const saved = new SQL.Database((await store.get(DB_FILE))!)
      expect(saved.exec("SELECT name FROM sqlite_master")[0].values).toEqual([['from_backup']])
    })

    it.each([
      ['no backup', {}],
      ['a damaged backup', { [BACKUP_FILE]: junk() }],
    ])('opens empty with %s', async (_, extra) => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const desk = desktopStandIn(memoryFileStore({ [DB_FILE]: junk(), ...extra }), { now: () => 500 })
      const wdb = await open(desk)
      expect(wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: 'zavel.broken-500.db' })
      expect(tableNames(wdb)).toEqual([])
    })

    it('leaves the damaged file alone when the shell could not move it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      const store = memoryFileStore({ [DB_FILE]: junk() })
      const desk = desktopStandIn(store, { override: { quarantineDb: () => Promise.reject(new Error('busy')) } })
      const wdb = await open(desk)
      expect(wdb.takeRecovery()).toEqual({ restoredFrom: null, brokenFile: null })
      wdb.execute('CREATE TABLE t (x)')
      await desk.close()
      expect(await store.get(DB_FILE)).toEqual(junk())
    })

    it('makes the window close wait for the save in flight', async () => {
      let finished = false
      const store = memoryFileStore()
      const desk = desktopStandIn(store, {
        override: { writeDb: (img) => new Promise((r) => setTimeout(() => store.put(DB_FILE, img).then(() => { finished = true; r() }), 30)) },
      })
      const wdb = await open(desk)
      wdb.execute('CREATE TABLE t (x)')
      await desk.close()
      expect(finished).toBe(true)
    })
  })
})
