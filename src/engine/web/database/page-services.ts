// What the database worker asks of the page: the desktop bridge (which lives only in the page), the
// write-ahead journal in the page's local storage (which a worker cannot reach), and the state the
// user is told about. Both sides name the calls from here.
import type { DatabaseState, DbRecovery } from '../../contract/database'
import type { JournalEntry } from './journal'

/** The name of the error of a message that came after the database was closed. */
export const CLOSED_ERROR = 'DatabaseClosed'

/** What the page sends with every write. */
export interface WriteMeta {
  /** The page's clock when the write was made; the statements run with SQLite's 'now' held at it. */
  at: number
  /** The write's number in the page's write-ahead journal; 0: not journalled. */
  seq: number
  /** False when the journal refused it (full or unavailable). */
  kept: boolean
  /** The journal has grown past the point where a save should not wait. */
  overLimit: boolean
  /** A write of the engine's own background work, which need not be followed by a save soon. */
  background: boolean
}

export interface PageServices {
  readDb(): Promise<Uint8Array | null>
  writeDb(image: Uint8Array): Promise<void>
  quarantineDb(): Promise<string | null>
  readDbBackup(): Promise<{ data: Uint8Array; at: number } | null>
  journalRecover(imageSeq: number): Promise<{ entries: JournalEntry[]; lastSeq: number }>
  journalConfirm(seq: number): Promise<void>
  journalDropAfter(seq: number): Promise<void>
  journalDiscard(): Promise<void>
  state(change: Partial<DatabaseState>): Promise<void>
  /**
   * The file's check, run beside the first reads, found it damaged: it is kept aside and replaced,
   * and the page, which showed what it read from it, starts again and reports `report` then.
   */
  recovered(report: DbRecovery): Promise<void>
}

/** How the page opens the worker's database. */
export interface OpenRequest {
  /** The desktop bridge is there: its file is the database, saved whole. */
  desktop: boolean
  /** The page keeps a write-ahead journal (or one of an earlier version to bring over). */
  journal: boolean
}

export interface OpenAnswer {
  /** 'opfs': SQLite's own file storage; 'image': in memory, saved whole. */
  mode: 'opfs' | 'image'
  unreadable: boolean
}
