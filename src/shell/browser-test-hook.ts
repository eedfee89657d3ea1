// Browser tests reach the sync, library and settings stores, the SQL helpers, the backup and the engine through this: only
// a page whose `__zavelTest` is "sync" before the app loads gets them (the start-up loads this module
// only then), and nothing is offered otherwise.
import { getCore, setCore } from '../engine/core'
import { executeStatement, queryRows } from '../data/sql'
import { useSyncStore } from '../sync/server/stores/sync'
import { useLibraryStore } from '../data/stores/library'
import { useSettingsStore } from '../data/stores/settings'
import { buildBackup, importBackup } from '../sync/backup/backup'
import { backupFileName, parseBackup } from '../sync/backup/backup-lists'
import { importBackupFile } from '../sync/backup/restore'

export function offerToBrowserTests(page: { __zavelTest?: unknown } = globalThis as { __zavelTest?: unknown }): void {
  if (page.__zavelTest !== 'sync') return
  page.__zavelTest = { sync: () => useSyncStore(), library: () => useLibraryStore(), settings: () => useSettingsStore(), queryRows, executeStatement, buildBackup, importBackup, importBackupFile, parseBackup, backupFileName, core: getCore, setCore,
    voice: () => import('../voice/voice'), lyrics: () => import('../lyrics/lyrics-service') }
}
