// The daily copy of the whole backup into the folder the user chose (a download in the browser).
import { getCore } from '../../engine/core'
import { localParts } from '../../lib/local-time'
import type { Settings } from '../../data/settings'
import { buildBackup } from './backup'

/** The settings record (the settings store's state), which saves itself when `backup` changes. */
export type BackupSettingsHolder = Pick<Settings, 'backup'>

/**
 * Writes today's copy unless one was already written today (or `force`); returns the engine's uri,
 * or null when nothing was written. `lastAt` moves only after a successful write.
 */
export async function runAutoBackup(settings: BackupSettingsHolder, force = false, now: number = Date.now()): Promise<string | null> {
  const backup = settings.backup
  if (!backup?.enabled || !backup.folderUri) return null
  if (!force && backup.lastAt !== null && backup.lastAt !== undefined &&
      localParts(backup.lastAt).localDay === localParts(now).localDay) return null
  const json = JSON.stringify(await buildBackup(new Date(now)))
  const { uri } = await getCore().writeBackup({ folderUri: backup.folderUri, json, keep: backup.keep })
  settings.backup = { ...settings.backup, lastAt: now }
  return uri
}
