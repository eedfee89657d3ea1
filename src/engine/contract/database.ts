// Records of the engine's database access and of the engine itself: statements, results, the
// recovery report, device facts and permissions.

export interface SqlStatement {
  sql: string
  params?: unknown[]
}
export interface QueryResult {
  columns: string[]
  values: unknown[][]
}
export interface ExecResult {
  changes: number
  lastId: number
}

export interface DbRecovery {
  restoredFrom: number | null
  brokenFile: string | null
  /** Older damaged files removed as this one was kept aside (only the newest few stay). */
  removedBroken?: number
}

/** What the user needs to know about the library database, sent whenever it changes. */
export interface DatabaseState {
  /** Another tab of the app owns the database; this one waits and writes nothing. */
  waiting: boolean
  /** Saving has failed several times in a row; the engine keeps trying. */
  saveFailing: boolean
  /** Listens met a full disk: the engine holds them and writes them once there is room. */
  listensHeld?: boolean
}

export interface EngineInfo {
  platform: string
  sdkInt: number
  manufacturer: string
  model: string
  appVersion: string
  coversDir: string
  dbRecovery?: DbRecovery
  /** The saved library could not be read: this session starts empty and is never saved over it. */
  dbUnreadable?: boolean
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | string
export interface Permissions {
  audio: PermissionState
  storage: PermissionState
  notifications: PermissionState
}
