// Start-up: the engine is asked for its information, then the database is brought to the current schema.
import { reactive } from 'vue'
import { getCore } from '../engine/core'
import { migrate } from '../data/schema'

export const bootState = reactive<{ ready: boolean; error: string | null }>({ ready: false, error: null })

export async function boot(): Promise<void> {
  try {
    await getCore().getInfo()
    await migrate()
    bootState.ready = true
  } catch (error) {
    bootState.error = error instanceof Error ? error.message : String(error)
  }
}
