// The `settings` store: the live settings record, saved as soon as it changes (changes made while a
// save is on its way go in the next one), with the sound presets mirrored into their table 300 ms
// after a change.
import { defineStore } from 'pinia'
import { ref, toRaw, watch } from 'vue'
import { db, executeStatement, queryRows, runBatch } from '../sql'
import { defaultSettings, parseStoredSettings, type Settings, type SoundPreset } from '../settings'
import { presetSyncStatements, readPresetRows, readSoundPresets, syncSoundPresets } from '../sound-presets'
import type { SortSpec } from '../track-sort'

const SAVE_RETRY_MS = 5000
const PRESETS_DELAY_MS = 300

export const useSettingsStore = defineStore('settings', () => {
  /**
   * The live settings record (`settings.s`): screens read and change its fields directly, and every
   * change is saved. The one-letter name is the store's public name, used across the app.
   */
  const s = ref<Settings>(defaultSettings())
  const loaded = ref(false)

  /** A change not yet in a save sent to the database. */
  let pending = false
  let queued = false
  let inFlight: Promise<void> | null = null
  /** While the database is rewritten under the store (a restore), its copy must not be saved. */
  let held = false
  let saveTimer: ReturnType<typeof setTimeout> | null = null
  let presetsTimer: ReturnType<typeof setTimeout> | null = null
  let presetsWatching = false
  let quietPresets = false
  let hideListener: (() => void) | null = null

  function clearSaveTimer(): void {
    if (saveTimer !== null) clearTimeout(saveTimer)
    saveTimer = null
  }

  function schedule(delay: number): void {
    clearSaveTimer()
    saveTimer = setTimeout(() => {
      saveTimer = null
      void save()
    }, delay)
  }

  /**
   * Stores the whole record, and again while changes came in during the write: a change shown on
   * screen is as durable as any other write, since a crash gives no warning to flush on. A failure
   * keeps the save pending and tries again later.
   */
  function save(): Promise<void> {
    clearSaveTimer()
    pending = true
    inFlight ??= writeWhilePending().finally(() => {
      inFlight = null
    })
    return inFlight
  }

  async function writeWhilePending(): Promise<void> {
    while (pending && !held) {
      pending = false
      const json = JSON.stringify(toRaw(s.value))
      try {
        await executeStatement(
          "INSERT INTO settings (key, value) VALUES ('app', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          [json],
        )
      } catch (error) {
        console.warn('settings save failed', error)
        pending = true
        if (saveTimer === null) schedule(SAVE_RETRY_MS)
        return
      }
    }
  }

  watch(
    s,
    () => {
      if (!loaded.value || held) return
      pending = true
      // The changes of one task go in one save.
      if (queued || inFlight) return
      queued = true
      queueMicrotask(() => {
        queued = false
        if (pending) void save()
      })
    },
    { deep: true, flush: 'sync' },
  )

  function onVisibility(): void {
    if (document.visibilityState === 'hidden' && pending && !inFlight) void save()
  }

  function listenForHide(): void {
    if (hideListener || typeof document === 'undefined') return
    hideListener = onVisibility
    document.addEventListener('visibilitychange', hideListener)
  }

  function cancelPresetsSync(): void {
    if (presetsTimer !== null) clearTimeout(presetsTimer)
    presetsTimer = null
  }

  function watchPresets(): void {
    if (presetsWatching) return
    presetsWatching = true
    watch(
      () => s.value.soundPresets,
      () => {
        if (quietPresets) return
        cancelPresetsSync()
        presetsTimer = setTimeout(() => {
          presetsTimer = null
          syncSoundPresets(toRaw(s.value.soundPresets)).catch((error) => console.warn('sound presets sync failed', error))
        }, PRESETS_DELAY_MS)
      },
      { deep: true, flush: 'sync' },
    )
  }

  function setPresets(list: SoundPreset[]): void {
    quietPresets = true
    try {
      s.value.soundPresets = list
    } finally {
      quietPresets = false
    }
  }

  /** Moves the presets into their table once, then reads them from it. */
  async function presetsStep(): Promise<void> {
    try {
      const marker = await queryRows("SELECT 1 AS one FROM settings WHERE key = 'presets:table'")
      if (marker.length === 0) {
        const statements = presetSyncStatements(await readPresetRows(), toRaw(s.value.soundPresets), Date.now())
        statements.push({ sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('presets:table', '1')" })
        await runBatch(statements)
      }
      setPresets(await readSoundPresets())
    } catch (error) {
      console.warn('sound presets load failed', error)
    }
    watchPresets()
  }

  async function load(): Promise<void> {
    clearSaveTimer()
    pending = false
    const rows = await db.selectFrom('settings').select('value').where('key', '=', 'app').execute()
    loaded.value = false
    s.value = rows.length ? parseStoredSettings(rows[0].value) : defaultSettings()
    await presetsStep()
    loaded.value = true
    held = false
    listenForHide()
  }

  /**
   * Saves a change still waiting, then stops saving until the next `load`: a restore rewrites the
   * settings row, and the copy held here would otherwise be saved over it.
   */
  async function holdSaves(): Promise<void> {
    if (pending || inFlight) await save()
    held = true
    clearSaveTimer()
  }

  /** Reads the presets from their table again (after pulled changes). */
  async function reloadPresets(): Promise<void> {
    cancelPresetsSync()
    setPresets(await readSoundPresets())
  }

  function sortFor(listId: string, fallback: SortSpec): SortSpec {
    const sorts = s.value.sorts
    return (sorts && typeof sorts === 'object' ? sorts[listId] : undefined) ?? fallback
  }

  function setSort(listId: string, sort: SortSpec): void {
    s.value.sorts = { ...s.value.sorts, [listId]: { key: sort.key, dir: sort.dir } }
  }

  /** Ends the timers and the page-hide listener (tests and teardown). */
  function dispose(): void {
    clearSaveTimer()
    cancelPresetsSync()
    if (hideListener) document.removeEventListener('visibilitychange', hideListener)
    hideListener = null
  }

  return { s, loaded, load, save, holdSaves, sortFor, setSort, reloadPresets, dispose }
})
