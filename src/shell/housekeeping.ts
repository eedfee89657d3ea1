// Start-up upkeep once the library scan has settled: finished weeks frozen as charts, the week's
// ranking snapshot, beside them the daily copy. Failures are warnings; the app goes on.
import type { Track } from '../data/track'
import { sortTracks } from '../data/track-sort'
import { materializeWeeklyCharts } from '../data/history/stored-week-charts'
import { weekId } from '../data/day-keys'
import { hasRankSnapshot, saveRankSnapshot } from '../data/history/week-charts'
import { runAutoBackup, type BackupSettingsHolder } from '../sync/backup/auto-backup'

/** Stores the finished weeks, then, once a week, the ranking of the library's rated tracks. */
export async function runHousekeeping(tracks: readonly Track[], now: Date = new Date()): Promise<void> {
  await materializeWeeklyCharts(now)
  const week = weekId(now)
  if (await hasRankSnapshot(week)) return
  const rated = tracks.filter((t) => t.rating !== null && t.rating !== undefined)
  await saveRankSnapshot(week, sortTracks(rated, 'rating', 'desc').map((t) => t.key))
}

export interface StartupUpkeepSources {
  /** The library's tracks as they stand after the scan. */
  tracks: readonly Track[]
  /** The settings holding `backup`; null skips the daily copy. */
  settings: BackupSettingsHolder | null
}

/** Housekeeping and the daily copy run side by side: a slow one never holds the other back. */
export async function runStartupUpkeep({ tracks, settings }: StartupUpkeepSources): Promise<void> {
  await Promise.all([
    runHousekeeping(tracks).catch((error: unknown) => console.warn('housekeeping failed', error)),
    settings ? runAutoBackup(settings).catch((error: unknown) => console.warn('auto-backup failed', error)) : null,
  ])
}
