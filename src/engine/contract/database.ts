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
}

export interface EngineInfo {
  platform: string
  sdkInt: number
  manufacturer: string
  model: string
  appVersion: string
  coversDir: string
  dbRecovery?: DbRecovery
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | string
export interface Permissions {
  audio: PermissionState
  storage: PermissionState
  notifications: PermissionState
}
