// The database kept as one image: held in memory inside the database worker and saved whole after
// writes, to the desktop shell's file (through the page's bridge) or to a slot of the browser's
// object storage. Used by the desktop shell and by a browser without SQLite's file storage. Between
// saves every acknowledged write waits in the page's write-ahead journal.
import type { DatabaseState, DbRecovery, SqlStatement } from '../../contract/database'
import { atClock, Connection, openHealthy, type Sqlite } from './connection'
import type { DatabaseStore } from './database-store'
import { pruneKeptAside } from './kept-aside'
import type { PageServices, WriteMeta } from './page-services'

/** Where a plain browser keeps the image. */
export interface ImageSlot {
  readonly name: string
  read(): Promise<Uint8Array | null>
  write(image: Uint8Array): Promise<void>
  /** Stores bytes under another name of the same storage. */
  writeAs(name: string, image: Uint8Array): Promise<void>
  /** The names of everything in the same storage. */
  names(): Promise<string[]>
  /** Removes what is stored under another name. */
  removeAs(name: string): Promise<void>
  /** True when the slot holds an image, without reading it. */
  has(): Promise<boolean>
  /** Removes the image of the slot. */
  remove(): Promise<void>
}

/** Removes the slot's older damaged images kept aside, the newest few staying; gives how many went. */
export async function keepNewestAside(slot: ImageSlot): Promise<number> {
  try {
    return await pruneKeptAside(slot.name, await slot.names(), (name) => slot.removeAs(name))
  } catch (error) {
    console.warn('web-db: не удалось удалить старую повреждённую копию', error)
    return 0
  }
}

export interface ImageStoreOptions {
  sqlite: Sqlite
  page: PageServices
  /** The desktop shell's file through the page's bridge; else the slot. */
  desktop: boolean
  slot?: ImageSlot
  /** The page keeps the write-ahead journal. */
  journal: boolean
  now?: () => number
}

const SAVE_DELAY_MS = 1000
const SAVE_AT_ONCE_AFTER_MS = 1500
/**
 * Background writes (analysis results) that the journal holds are saved with the whole image this
 * long after the first of them, not after each burst; any other write, the journal's size limit, a
 * page hide and the shell's close save sooner. Other writes keep the save timing above.
 */
export const JOURNALED_SAVE_MS = 20000
/** A failed save is tried again after this, doubling with every further failure up to the cap. */
const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30000
/** Failures in a row after which the user is told that saving keeps failing. */
const FAILURES_BEFORE_NOTICE = 2

export class ImageStore implements DatabaseStore {
  readonly mode = 'image' as const
  readonly stampsWrites = false
  conn!: Connection
  private recovery: DbRecovery | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private dirtySince = 0
  private writing: Promise<void> = Promise.resolve()
  /** Set when the stored image could not be read or kept: this session never overwrites it. */
  private saveBlocked = false
  private readFailed = false
  private journal: boolean
  /** The number of the last journalled write; the image exported now contains every one up to it. */
  private journalSeq = 0
  private failures = 0
  private saveFailing = false
  private readonly sqlite: Sqlite
  private readonly page: PageServices
  private readonly desktop: boolean
  private readonly slot: ImageSlot | undefined
  private readonly now: () => number

  private constructor(opts: ImageStoreOptions) {
    this.sqlite = opts.sqlite
    this.page = opts.page
    this.desktop = opts.desktop
    this.slot = opts.slot
    this.journal = opts.journal
    this.now = opts.now ?? Date.now
    if (!this.desktop && !this.slot) throw new Error('web-db: no storage for the database')
  }

  static async open(opts: ImageStoreOptions): Promise<ImageStore> {
    const store = new ImageStore(opts)
    await store.load()
    return store
  }

  get unreadable(): boolean {
    return this.readFailed
  }

  /** The image is checked as it is loaded. */
  readonly unchecked = false

  startCheck(): Promise<void> {
    return Promise.resolve()
  }

  check(): Promise<void> {
    return Promise.resolve()
  }

  takeRecovery(): DbRecovery | null {
    const r = this.recovery
    this.recovery = null
    return r
  }

  private async readImage(): Promise<Uint8Array | null> {
    const read = () => (this.desktop ? this.page.readDb() : this.slot!.read())
    try {
      return await read()
    } catch {
      try {
        return await read()
      } catch (error) {
        // Never start empty over an image that may still be there.
        console.error('web-db: не удалось прочитать сохранённую базу', error)
        this.saveBlocked = true
        this.readFailed = true
        return null
      }
    }
  }

  private async load(): Promise<void> {
    const image = await this.readImage()
    if (this.readFailed) {
      // The journal belongs to the image that could not be read: leave both for a later start.
      this.journal = false
      this.conn = Connection.memory(this.sqlite)
      return
    }
    if (!image || image.length === 0) {
      this.conn = Connection.memory(this.sqlite)
      await this.replayJournal()
      return
    }
    const healthy = openHealthy(this.sqlite, image)
    if (healthy) {
      this.conn = healthy
      await this.replayJournal()
      return
    }
    // The journal was written over the damaged image; it cannot be applied to another one.
    if (this.journal) await this.page.journalDiscard()
    console.error('web-db: сохранённая база повреждена')
    let restoredFrom: number | null = null
    let brokenFile: string | null = null
    let removedBroken = 0
    let restored: Connection | null = null
    if (this.desktop) {
      try {
        brokenFile = (await this.page.quarantineDb()) || null
      } catch {
        brokenFile = null
      }
      let backup: { data: Uint8Array; at: number } | null = null
      try {
        backup = await this.page.readDbBackup()
      } catch {
        backup = null
      }
      restored = backup ? openHealthy(this.sqlite, backup.data) : null
      if (restored) restoredFrom = backup!.at
    } else {
      const slot = this.slot!
      const name = `${slot.name}-broken-${this.now()}`
      try {
        await slot.writeAs(name, image)
        brokenFile = name
      } catch {
        brokenFile = null
      }
      if (brokenFile) removedBroken = await keepNewestAside(slot)
    }
    this.conn = restored ?? Connection.memory(this.sqlite)
    this.recovery = removedBroken > 0 ? { restoredFrom, brokenFile, removedBroken } : { restoredFrom, brokenFile }
    if (brokenFile === null) {
      // The damaged image could not be kept aside: leave it where it is.
      this.saveBlocked = true
      return
    }
    this.dirtySince = this.now()
    this.flush()
  }

  /** Applies the acknowledged writes that the loaded image does not contain yet. */
  private async replayJournal(): Promise<void> {
    if (!this.journal) return
    const imageSeq = Number(this.conn.query('PRAGMA application_id').values[0]?.[0] ?? 0)
    const { entries, lastSeq } = await this.page.journalRecover(imageSeq)
    this.journalSeq = lastSeq
    const applied = replayEntries(this.conn, entries)
    if (applied < entries.length) {
      const keep = applied ? entries[applied - 1].seq : imageSeq
      await this.page.journalDropAfter(keep)
      this.journalSeq = keep
    }
    if (applied > 0) {
      this.dirtySince = this.now()
      this.scheduleSave()
    }
  }

  written({ seq, kept, overLimit, background }: WriteMeta): void {
    if (!this.journal) {
      this.scheduleSave()
      return
    }
    if (seq > this.journalSeq) this.journalSeq = seq
    if (!kept || overLimit) {
      this.scheduleSave()
      this.flush()
    } else if (background) {
      this.scheduleJournaledSave()
    } else {
      this.scheduleSave()
    }
  }

  /** The save of writes that the journal holds: once, a while after the first unsaved one. */
  private scheduleJournaledSave(): void {
    if (this.dirtySince !== 0 && this.timer) return
    if (this.dirtySince === 0) this.dirtySince = this.now()
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.dirtySince + JOURNALED_SAVE_MS - this.now()))
  }

  scheduleSave(): void {
    if (this.dirtySince === 0) this.dirtySince = this.now()
    if (this.timer) clearTimeout(this.timer)
    const delay = this.now() - this.dirtySince > SAVE_AT_ONCE_AFTER_MS ? 0 : SAVE_DELAY_MS
    this.timer = setTimeout(() => this.flush(), delay)
  }

  private setSaveFailing(saveFailing: boolean): void {
    this.saveFailing = saveFailing
    const change: Partial<DatabaseState> = { saveFailing }
    this.page.state(change).catch(() => {})
  }

  /** Starts saving the image when anything is unsaved; saves land in the order they were started. */
  flush(): void {
    if (this.dirtySince === 0) return
    if (this.timer) {
      clearTimeout(this.timer)
      this.timer = null
    }
    if (this.saveBlocked) return
    const since = this.dirtySince
    this.dirtySince = 0
    const seq = this.journalSeq
    // The image names the last journalled write it contains, so the next open replays only later ones.
    if (this.journal) this.conn.run(`PRAGMA application_id = ${seq | 0}`)
    const image = this.conn.exportImage()
    this.writing = this.writing.then(async () => {
      try {
        if (this.desktop) await this.page.writeDb(image)
        else await this.slot!.write(image)
        if (this.journal) await this.page.journalConfirm(seq)
        this.failures = 0
        if (this.saveFailing) this.setSaveFailing(false)
      } catch (error) {
        console.warn('web-db: не удалось сохранить', error)
        // Still unsaved: tried again on its own, sooner when another write or a page hide comes.
        if (this.dirtySince === 0 || since < this.dirtySince) this.dirtySince = since
        this.failures++
        if (this.timer === null) {
          const delay = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1))
          this.timer = setTimeout(() => this.flush(), delay)
        }
        if (this.failures === FAILURES_BEFORE_NOTICE) this.setSaveFailing(true)
      }
    })
  }

  whenSaved(): Promise<void> {
    return this.writing
  }

  release(): void {
    // Nothing is held open: the image lives in this worker's memory.
  }
}

/**
 * Runs journal entries in order, each as one transaction with the clock it first ran at; stops at
 * the first that fails (later writes may depend on it). Gives the number applied.
 */
export function replayEntries(
  conn: Connection,
  entries: ReadonlyArray<{ seq: number; statements: SqlStatement[]; at?: number }>,
  stamp = false,
): number {
  let applied = 0
  for (const entry of entries) {
    const statements = stamp ? [...entry.statements, stampOf(entry.seq)] : entry.statements
    try {
      if (entry.at === undefined) conn.transaction(statements)
      else atClock(entry.at, () => conn.transaction(statements))
      applied++
    } catch (error) {
      console.warn('web-db: журнал применён не весь', error)
      break
    }
  }
  return applied
}

/** The statement that records, inside a write's own transaction, the journal number of that write. */
export function stampOf(seq: number): SqlStatement {
  return { sql: `PRAGMA application_id = ${seq | 0}` }
}
