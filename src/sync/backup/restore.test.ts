/*
 * An already parsed backup is restored on the page here, and the tests look at what surrounds the
 * import: the settings store, which must not write its old copy over the imported record, and the
 * delayed restart. The settings row is read straight from the database, so what counts is what was
 * saved, not what the store shows. Each test passes its own restart, since the default reloads the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useWebCore } from '../../../test-support/web-core'
import { migrate } from '../../data/schema'
import { executeStatement, queryRows } from '../../data/sql'
import { useSettingsStore } from '../../data/stores/settings'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { buildBackup } from './backup'
import { restoreBackup } from './restore'

let core: MusicCoreWeb
let close: () => void
beforeEach(async () => {
  ;({ core, close } = useWebCore())
  setActivePinia(createPinia())
  await migrate(core)
})
afterEach(() => {
  useSettingsStore().dispose()
  close()
  // Run after each test, so fake timers do not leak into the next one when an expectation fails
  // midway.
  vi.useRealTimers()
})

const storedApp = async () => JSON.parse((await queryRows<{ value: string }>("SELECT value FROM settings WHERE key = 'app'"))[0].value)
const writeApp = (record: Record<string, unknown>) =>
  executeStatement("INSERT OR REPLACE INTO settings (key, value) VALUES ('app', ?)", [JSON.stringify(record)])

describe('restoring a backup', () => {
  it('keeps the imported settings through a later unrelated change, also with a change still waiting before it', async () => {
    await writeApp({ onboarded: true, accent: 'coral' })
    const backup = JSON.parse(JSON.stringify(await buildBackup()))
    // The backup holds coral and the database now mint, so the accent tells which record won.
    await writeApp({ onboarded: true, accent: 'mint' })
    const settings = useSettingsStore()
    await settings.load()
    // Were this save to run after the import, it would write the store's mint record over the
    // imported coral.
    settings.s.theme = 'light' // waits for its 400 ms save
    await restoreBackup(backup, 'replace', { restart: () => {} })
    expect(settings.s.accent).toBe('coral')
    settings.s.showLyrics = !settings.s.showLyrics
    // Real time, long enough for the 400 ms save to reach the database.
    await new Promise((r) => setTimeout(r, 500))
    expect(await storedApp()).toMatchObject({ accent: 'coral', showLyrics: settings.s.showLyrics })
  })

  it('restarts 1500 ms later, only once the database holding the import is saved', async () => {
    await writeApp({ onboarded: true })
    const backup = JSON.parse(JSON.stringify(await buildBackup()))
    await useSettingsStore().load()
    let saved!: () => void
    // The promise's executor runs at once, so saved is set before the restore starts, and the
    // flush stays pending until the test calls it.
    const flush = vi.spyOn(core, 'flushDatabase').mockReturnValue(new Promise<void>((r) => (saved = r)))
    const restart = vi.fn()
    // Faked only after the backup and the store are ready, so the restart's delay is what the test
    // steps through.
    vi.useFakeTimers()
    await restoreBackup(backup, 'merge', { restart })
    await vi.advanceTimersByTimeAsync(1499)
    expect(flush).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(flush).toHaveBeenCalledOnce()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(restart).not.toHaveBeenCalled()
    saved()
    // Moving by zero lets the promise callbacks run, and the restart hangs on the flush's finally.
    await vi.advanceTimersByTimeAsync(0)
    expect(restart).toHaveBeenCalledOnce()
  })

  it('schedules no restart when the import fails, and the store saves again', async () => {
    await writeApp({ onboarded: true, accent: 'mint' })
    const settings = useSettingsStore()
    await settings.load()
    const restart = vi.fn()
    await expect(restoreBackup({ format: 'tovlin-backup' }, 'replace', { restart })).rejects.toThrow('В бэкапе нет раздела tracks')
    settings.s.accent = 'coral'
    // Covers both the 1500 ms after which a restart would begin and the store's own save.
    await new Promise((r) => setTimeout(r, 1600))
    expect(restart).not.toHaveBeenCalled()
    expect(await storedApp()).toMatchObject({ accent: 'coral' })
  })
})
