// The database on SQLite's own file storage in the origin's private file system (the pool of sync
// access handles, which needs no special page headers): every committed transaction is written page
// by page through SQLite's rollback journal, so it is on disk when the write is answered, and a
// transaction cut off by a killed browser is rolled back at the next open. The file's check at open
// may wait for the first reads (the worker's choice), but always comes before any write into it.
//
// At the first open of a profile that an earlier version kept as one image (object storage plus the
// write-ahead journal in local storage), that image is brought over with the journal's later writes,
// checked, and only then used; the old image and journal are removed at a later open, once the new
// database has opened healthy again.
import type { DbRecovery } from '../../contract/database'
import { Connection, openHealthy, type Sqlite } from './connection'
import type { DatabaseStore } from './database-store'
import { pruneKeptAside } from './kept-aside'
import { keepNewestAside, replayEntries, type ImageSlot } from './image-store'
import type { JournalEntry } from './journal'
import type { PageServices } from './page-services'

/** The files of the storage as the store uses them. */
export interface DatabaseFiles {
  exists(name: string): boolean
  /** Opens the file as a database, creating an empty one when there is none. */
  open(name: string): Connection
  /** Writes the image as the file's whole content. */
  importImage(name: string, image: Uint8Array): Promise<void>
  /** The file's bytes as they are. */
  read(name: string): Uint8Array
  remove(name: string): void
  /** Keeps bytes under another name, outside the database files; gives that name. */
  keepAside(name: string, bytes: Uint8Array): Promise<string>
  /** The names of everything kept aside so. */
  keptAside(): Promise<string[]>
  /** Removes what was kept aside under `name`. */
  removeAside(name: string): Promise<void>
  /** Lets go of the storage so that another tab can open it. */
  release(): void
}

export interface OpfsStoreOptions {
  sqlite: Sqlite
  files: DatabaseFiles
  /** The database's file name. */
  name: string
  /** The earlier version's image slot. */
  oldSlot: ImageSlot
  page: PageServices
  /** The page keeps an earlier version's write-ahead journal. */
  journal: boolean
  now?: () => number
  /** Runs work between two messages of the worker, so no statement runs while the file changes. */
  serial?: (run: () => Promise<void>) => Promise<void>
  /** Waits before a kept-aside copy is tried again. */
  retryDelay?: (attempt: number) => Promise<void>
  /**
   * Leaves the check of an existing file to run beside the first reads (`startCheck`, then
   * `check()` before any write), after the journalled writes it lacks have been applied.
   */
  deferCheck?: boolean
  /**
   * Checks a copy of the file's bytes off this thread (they are handed over); rejects when it
   * could not run, and the check runs here instead.
   */
  checkCopy?: (bytes: Uint8Array) => Promise<boolean>
  /**
   * Checks the stored file where it reads it itself, off this thread (no read here at all); rejects
   * when it could not, and the copy is checked as above.
   */
  checkStored?: () => Promise<boolean>
}

/** A damaged file that could not be kept aside is tried again after this, doubling up to the cap. */
const KEEP_RETRY_FIRST_MS = 1000
const KEEP_RETRY_MAX_MS = 30000

const wait = (attempt: number) =>
  new Promise<void>((r) => setTimeout(r, Math.min(KEEP_RETRY_MAX_MS, KEEP_RETRY_FIRST_MS * 2 ** attempt)))

export class OpfsStore implements DatabaseStore {
  readonly mode = 'opfs' as const
  readonly stampsWrites = true
  conn!: Connection
  private recovery: DbRecovery | null = null
  /** Older damaged files removed as this start kept one aside. */
  private removedBroken = 0
  unreadable = false
  private readonly opts: OpfsStoreOptions
  private readonly now: () => number

  private constructor(opts: OpfsStoreOptions) {
    this.opts = opts
    this.now = opts.now ?? Date.now
  }

  static async open(opts: OpfsStoreOptions): Promise<OpfsStore> {
    const store = new OpfsStore(opts)
    await store.load()
    return store
  }

  takeRecovery(): DbRecovery | null {
    const r = this.recovery
    this.recovery = null
    return r
  }

  /**
   * True while the file is open but not checked yet: nothing may be written into it but the
   * journal's writes, applied at open.
   */
  get unchecked(): boolean {
    return this.pendingCheck
  }

  private pendingCheck = false
  /** The verdict of the check left from the open, once started. */
  private verdict: Promise<boolean> | null = null

  /** Starts the check left from the open; resolves when its verdict is in, for `check()` to act on. */
  async startCheck(): Promise<void> {
    if (this.pendingCheck) await this.verdictOfCheck()
  }

  private verdictOfCheck(): Promise<boolean> {
    this.verdict ??= this.fileHealthy()
    return this.verdict
  }

  private async load(): Promise<void> {
    const { files, name } = this.opts
    if (!files.exists(name)) {
      await this.bringOver()
      return
    }
    const conn = this.openReadable()
    if (conn) {
      this.conn = conn
      const journal = await this.journalEntries()
      if (this.opts.deferCheck) {
        // The journal's writes were made over what the page saw of this file: they go in before
        // the first read, and the check covers them too. On a damaged file they go with it, as
        // when it is checked first.
        await this.replayJournal(journal)
        this.pendingCheck = true
        return
      }
      if (await this.fileHealthy()) {
        await this.replayJournal(journal)
        await this.forgetOldImage()
        return
      }
      conn.close()
    }
    // The journal's writes were made over the damaged file; they cannot be applied to another one.
    await this.replaceDamaged(true)
  }

  /**
   * The check left from the open: a healthy file stays, a damaged one is kept aside, reported and
   * replaced as at open. The writes waiting behind it were made over what the user saw, not over
   * the damaged file's state, so they go to its replacement.
   */
  async check(): Promise<void> {
    if (!this.pendingCheck) return
    const healthy = await this.verdictOfCheck()
    this.pendingCheck = false
    if (healthy) {
      await this.forgetOldImage()
      return
    }
    this.conn.close()
    await this.replaceDamaged(false)
  }

  /** `atOpen` false: found by the later check, with the journal's entries still waiting to run. */
  private async replaceDamaged(atOpen: boolean): Promise<void> {
    const { files, name } = this.opts
    console.error('web-db: сохранённая база повреждена')
    if (atOpen && this.opts.journal) await this.opts.page.journalDiscard()
    let bytes: Uint8Array | null
    try {
      bytes = files.read(name)
    } catch {
      bytes = null
    }
    const brokenFile = await this.keepAside(bytes)
    this.recovery = this.damageReport(brokenFile)
    if (brokenFile === null) {
      // Not kept: the damaged file stays where it is, and this session runs in memory, unsaved,
      // while the copy is tried again.
      this.conn = Connection.memory(this.opts.sqlite)
      void this.opts.page.state({ saveFailing: true }).catch(() => {})
      void this.keepTrying(bytes)
      return
    }
    files.remove(name)
    // An earlier version's image not yet removed is better than nothing.
    await this.bringOver(atOpen && this.opts.journal)
    this.recovery = this.damageReport(brokenFile)
  }

  /** The writes the page journalled that the database does not hold yet (the page went before they were answered). */
  private async journalEntries(): Promise<{ held: number; entries: JournalEntry[] }> {
    if (!this.opts.journal) return { held: 0, entries: [] }
    const held = Number(this.conn.query('PRAGMA application_id').values[0]?.[0] ?? 0)
    return { held, entries: (await this.opts.page.journalRecover(held)).entries }
  }

  /** The journalled writes the database lacks (past `held`, the last it holds), each applied with its number in its own transaction. */
  private async replayJournal({ held, entries }: { held: number; entries: JournalEntry[] }): Promise<void> {
    if (entries.length === 0) return
    const { page } = this.opts
    const applied = replayEntries(this.conn, entries, true)
    const last = applied ? entries[applied - 1].seq : held
    if (applied < entries.length) await page.journalDropAfter(last)
    await page.journalConfirm(last)
  }

  /**
   * The file opened and read once: the read rolls back a transaction a killed browser left half
   * done, and fails on a file that is no database at all. Null when it cannot be opened or read.
   */
  private openReadable(): Connection | null {
    let conn: Connection
    try {
      conn = this.opts.files.open(this.opts.name)
    } catch {
      return null
    }
    try {
      conn.query('SELECT count(*) FROM sqlite_master')
      return conn
    } catch {
      conn.close()
      return null
    }
  }

  private openChecked(): Connection | null {
    const conn = this.openReadable()
    if (!conn) return null
    if (conn.healthy()) return conn
    conn.close()
    return null
  }

  /**
   * PRAGMA quick_check over the open file's bytes, read in one go and checked as a copy in memory:
   * the same bytes and the same verdict as a check through the storage, which reads them page by
   * page, many times slower. The copy is checked off this thread where it can be, so reads are
   * answered meanwhile; when the bytes cannot be read so, the check runs on the file itself.
   */
  private async fileHealthy(): Promise<boolean> {
    const read = () => {
      try {
        return this.opts.files.read(this.opts.name)
      } catch {
        return null
      }
    }
    if (this.opts.checkStored) {
      try {
        return await this.opts.checkStored()
      } catch {
        // the copy is read here instead
      }
    }
    if (this.opts.checkCopy) {
      const bytes = read()
      if (!bytes) return this.conn.healthy()
      try {
        return await this.opts.checkCopy(bytes)
      } catch {
        // checked here instead
      }
    }
    const bytes = read()
    if (!bytes) return this.conn.healthy()
    const copy = openHealthy(this.opts.sqlite, bytes)
    copy?.close()
    return copy !== null
  }

  private damageReport(brokenFile: string | null): DbRecovery {
    return this.removedBroken > 0 ? { restoredFrom: null, brokenFile, removedBroken: this.removedBroken } : { restoredFrom: null, brokenFile }
  }

  private async keepAside(bytes: Uint8Array | null): Promise<string | null> {
    const { files } = this.opts
    let kept: string
    try {
      kept = await files.keepAside(`${this.opts.name}-broken-${this.now()}`, bytes ?? new Uint8Array())
    } catch {
      return null
    }
    try {
      this.removedBroken += await pruneKeptAside(this.opts.name.replace(/^\/+/, ''), await files.keptAside(), (name) => files.removeAside(name))
    } catch (error) {
      console.warn('web-db: не удалось удалить старую повреждённую копию', error)
    }
    return kept
  }

  /**
   * Keeps the damaged file aside once the storage lets it, then moves the writes made in memory
   * meanwhile into a new file and goes on there.
   */
  private async keepTrying(bytes: Uint8Array | null): Promise<void> {
    const delay = this.opts.retryDelay ?? wait
    for (let attempt = 0; ; attempt++) {
      await delay(attempt)
      const kept = await this.keepAside(bytes)
      if (kept === null) continue
      const { files, name } = this.opts
      let moved = false
      const serial = this.opts.serial ?? ((run) => run())
      await serial(async () => {
        const image = this.conn.exportImage()
        files.remove(name)
        await files.importImage(name, image)
        const reopened = this.openChecked()
        if (!reopened) return
        this.conn.close()
        this.conn = reopened
        moved = true
      })
      if (!moved) continue
      void this.opts.page.state({ saveFailing: false }).catch(() => {})
      return
    }
  }

  /**
   * The first open: the earlier version's image with the journal's later writes, checked, becomes
   * the new file; without one the file starts empty. `journal` false leaves the journal alone: its
   * entries are writes still waiting for their turn.
   */
  private async bringOver(journal = this.opts.journal): Promise<void> {
    const { sqlite, files, name, oldSlot } = this.opts
    let image: Uint8Array | null
    try {
      image = await oldSlot.read()
    } catch {
      try {
        image = await oldSlot.read()
      } catch (error) {
        // Never start empty over an image that may still be there: a later start tries again.
        console.error('web-db: не удалось прочитать сохранённую базу', error)
        this.unreadable = true
        this.conn = Connection.memory(sqlite)
        return
      }
    }
    let source: Connection | null = null
    if (image && image.length > 0) {
      source = openHealthy(sqlite, image)
      if (!source) {
        console.error('web-db: сохранённая база повреждена')
        if (journal) await this.opts.page.journalDiscard()
        let brokenFile: string | null = `${oldSlot.name}-broken-${this.now()}`
        try {
          await oldSlot.writeAs(brokenFile, image)
        } catch {
          brokenFile = null
        }
        if (brokenFile) this.removedBroken += await keepNewestAside(oldSlot)
        this.recovery = this.damageReport(brokenFile)
        if (brokenFile === null) {
          // The old image stays where it is; this session is not saved over it.
          this.unreadable = true
          this.conn = Connection.memory(sqlite)
          return
        }
      }
    }
    if (source) {
      // The journal's writes after the image, each recording its number as it is applied.
      if (journal) {
        const imageSeq = Number(source.query('PRAGMA application_id').values[0]?.[0] ?? 0)
        const { entries } = await this.opts.page.journalRecover(imageSeq)
        const applied = replayEntries(source, entries, true)
        if (applied < entries.length) await this.opts.page.journalDropAfter(applied ? entries[applied - 1].seq : imageSeq)
      }
      const merged = source.exportImage()
      source.close()
      await files.importImage(name, merged)
      const conn = this.openChecked()
      if (!conn) throw new Error('web-db: the imported database did not pass its check')
      this.conn = conn
      return
    }
    this.conn = files.open(name)
    if (journal) await this.replayJournal(await this.journalEntries())
  }

  /** The new file opened healthy at a later start: the earlier version's copies are not needed. */
  private async forgetOldImage(): Promise<void> {
    const { oldSlot } = this.opts
    try {
      if (await oldSlot.has()) await oldSlot.remove()
    } catch (error) {
      console.warn('web-db: старая копия базы не удалена', error)
    }
  }

  written(): void {
    // Committed through SQLite's journal: already on disk.
  }

  flush(): void {}

  whenSaved(): Promise<void> {
    return Promise.resolve()
  }

  release(): void {
    this.conn.close()
    this.opts.files.release()
  }
}
