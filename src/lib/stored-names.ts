// Every name that Zavel stores on a user's device or writes into files that leave it: storage keys,
// object-database names, file-name patterns and the deep-link scheme. These names never change: a
// renamed key is a user's settings, queue or library lost on the next start, and a renamed pattern
// or scheme is a file or link of an older version no longer recognised. Some carry an earlier name
// of the app (`tovlin-`); they stay as they are for the same reason.

/** Local-storage keys. */
export const storageKeys = {
  language: 'zavel.lang',
  appearance: 'zavel.appearance',
  masterVolume: 'zavel.volume',
  coverGlow: 'zavel.coverGlow.v1',
  coverAccents: 'zavel.coverAccents.v1',
  audioOutput: 'zavel.sink',
  savedQueue: 'zavel.queue',
  analyzing: 'zavel.analyzing',
  analyzingSeen: 'zavel.analyzingSeen',
  /** A damage report of the library database for the start after the one that found it. */
  dbRecovered: 'zavel.dbRecovered',
  /** The streaming-history import in flight and how far it got; left behind by a page that went part way. */
  streamingImportInFlight: 'zavel.streamingImportInFlight',
  musicSource: 'tovlin-web-source',
  /** Listens that met a full disk, waiting to be written once there is room. */
  heldListens: 'zavel.heldListens',
  /** "1" once the browser was asked to keep the library's storage: it is asked only once. */
  storageKeepAsked: 'zavel.storageKeepAsked',
  /** The write-ahead journal of the library database: this prefix and the entry's number. */
  dbJournalPrefix: 'zavel.dbJournal:',
  /** Read only: "1" turns on the voice commands' debugging log and page hooks. */
  voiceDebug: 'zavelVoiceDebug',
} as const

/** Object databases (IndexedDB) and their stores. */
export const objectDatabases = {
  /** The database image: database, store and the slot of the current image. */
  library: { name: 'zavel-db', store: 'images', slot: 'library' },
  covers: { name: 'tovlin-web-covers', store: 'covers' },
  /** The picked folder's handle, kept between visits: database, store and the entry. */
  keptFolder: { name: 'tovlin-web-folder', store: 'h', entry: 'folder' },
} as const

/**
 * The library database in the origin's private file system: SQLite's pool of sync access handles
 * (registered under `vfs`, its files in `directory`) and the database's name in the pool. A damaged
 * database is kept beside the folder as the name (without its slash), "-broken-" and the time.
 */
export const opfsDatabase = { vfs: 'zavel-opfs', directory: '.zavel-db', file: '/library.sqlite3' } as const

/** The format tag inside every backup file. */
export const backupFormatName = 'tovlin-backup'

/** File names: a backup saved by hand or daily starts with this, then the local day. */
export const backupFilePrefix = 'zavel-backup-'

/** The suffix of a file-sync copy still being written. */
export const partialCopySuffix = '.zavel-part'

/** The deep-link scheme of launch actions (`tovlin://action/NAME`). */
export const linkScheme = 'tovlin'

/** The lock that the tabs of one profile take turns holding: the owner of the library database. */
export const databaseLockName = 'zavel-db-owner'

/**
 * The tab that owned the database, being reloaded: a session-storage key its leaving page sets, and
 * the broadcast channel on which its next page tells the waiting tabs it is back.
 */
export const databaseHandover = { sessionKey: 'zavel.dbOwnerLeft', channel: 'zavel-db-owner' } as const

/**
 * Settings rows (not synced, not backed up) holding the library as it was before the last restore
 * and the one before it, for the restore's undo.
 */
export const importSnapshotKeys = { last: 'snapshot:before-import', previous: 'snapshot:before-import-previous' } as const

/** A saved story slide's picture: this prefix, the period (YYYY or YYYY-MM), the slide's place, `.png`. */
export const slidePicturePrefix = 'zavel-'
