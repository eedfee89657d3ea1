// What the database worker's message handler needs of the place the database is kept: the open
// connection, the recovery report, and what follows a committed write (nothing where SQLite's own
// file storage made it durable; a journal entry and a timed save where the image is saved whole).
import type { DbRecovery } from '../../contract/database'
import type { Connection } from './connection'
import type { WriteMeta } from './page-services'

export interface DatabaseStore {
  readonly mode: 'opfs' | 'image'
  readonly conn: Connection
  /** The stored database could not be read: this session is never saved over it. */
  readonly unreadable: boolean
  takeRecovery(): DbRecovery | null
  /** The stored database is open but its check at open has not run yet. */
  readonly unchecked: boolean
  /** Starts the check left from the open, if any, beside the reads; resolves when its verdict is in. */
  startCheck(): Promise<void>
  /** Acts on the check left from the open, if any: waits for its verdict and replaces a damaged file. */
  check(): Promise<void>
  /**
   * True when every journalled write records its number in the database (its application id) in
   * its own transaction, so that the page's journal entry can go as soon as the write is answered.
   */
  readonly stampsWrites: boolean
  /** A write has just committed. */
  written(meta: WriteMeta): void
  /** Starts saving what is unsaved. */
  flush(): void
  /** Resolves when every save started so far has finished. */
  whenSaved(): Promise<void>
  /** Closes the database so that another tab may open it. */
  release(): void
}
