// A restore as the app runs it: the settings store stops saving its copy, the backup is imported,
// the store reads the imported settings, the loudness map is reloaded, and 1500 ms later the app
// restarts, once the database holding the import has been saved.
import { getCore } from '../../engine/core'
import { useSettingsStore } from '../../data/stores/settings'
import { importBackup, type BackupImportMode, type BackupImportResult } from './backup'

const RESTART_DELAY_MS = 1500

export interface RestoreOptions {
  /** Loads the page again; tests give their own. */
  restart?: () => void
  /** Told the rows written so far and the rows to write. */
  onProgress?: (done: number, total: number) => void
}

/** Imports the backup and schedules the restart; throws, with nothing scheduled, when the import fails. */
export async function restoreBackup(backup: Record<string, unknown>, mode: BackupImportMode, opts: RestoreOptions = {}): Promise<BackupImportResult> {
  const restart = opts.restart ?? (() => globalThis.location.reload())
  const settings = useSettingsStore()
  await settings.holdSaves()
  let result: BackupImportResult
  try {
    result = await importBackup(backup, mode, { onProgress: opts.onProgress })
  } finally {
    // The imported record in a replace, the same one after a merge or a failure.
    await settings.load()
  }
  const core = getCore()
  await core.reloadLoudness().catch((error: unknown) => console.warn('loudness reload failed', error))
  setTimeout(() => {
    core
      .flushDatabase()
      .catch((error: unknown) => console.warn('database save before restart failed', error))
      .finally(restart)
  }, RESTART_DELAY_MS)
  return result
}
