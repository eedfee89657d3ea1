// Start-up: the engine is asked for its information, then the database is brought to the current schema.
import { reactive } from 'vue'
import { getCore } from '../engine/core'
import { migrate } from '../data/schema'
import { runStartupUpkeep } from './housekeeping'

export const bootState = reactive<{ ready: boolean; error: string | null }>({ ready: false, error: null })

export async function boot(): Promise<void> {
  try {
    await getCore().getInfo()
    await migrate()
    bootState.ready = true
    startUpkeep()
  } catch (error) {
    bootState.error = error instanceof Error ? error.message : String(error)
  }
}

/**
 * Weekly charts, the rank snapshot and the daily copy, not awaited; each failure is a warning.
 * Runs once the library scan has settled; the library's tracks and the settings are handed in
 * here as the sequence gains its library scan and stores.
 */
function startUpkeep(): void {
  void runStartupUpkeep({ tracks: [], settings: null })
}
