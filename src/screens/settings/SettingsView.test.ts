// The settings screen as the phone app shows it (no browser runs it): its sections, and what it
// leaves out there.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { coreWith } from '../../../test-support/core-with'
import { createSqliteEngine } from '../../../test-support/sqlite-engine'
import { setCore, type MusicCore } from '../../engine/core'
import { migrate } from '../../data/schema'
import { useSettingsStore } from '../../data/stores/settings'
import { useFileSyncStore } from '../../sync/file-sync/stores/filesync'
import { useSyncStore } from '../../sync/server/stores/sync'
import SettingsView from './SettingsView.vue'

// With isNative true and no desktop object the screen takes its phone form. The mock covers the
// whole module, so a further export used by the screen has to be added here too.
vi.mock('../../engine/platform', () => ({ isNative: true, isDesktop: false, desktop: null }))

let calls: Array<{ name: string }>
beforeEach(async () => {
  const engine = await createSqliteEngine()
  await migrate(engine as unknown as MusicCore)
  // The recording core keeps the name of each call for the assertions below. The two overrides
  // answer for the phone: no folder is granted yet, and opening the battery settings does nothing.
  const recording = coreWith(engine, {
    fsAccess: async () => ({ granted: false, name: null }),
    openBatterySettings: async () => undefined,
  })
  calls = recording.calls
  setCore(recording.core)
  setActivePinia(createPinia())
  // Settings load last, once the schema, the core and the active Pinia are all in place.
  await useSettingsStore().load()
})

afterEach(() => {
  useFileSyncStore().$dispose()
  useSyncStore().$dispose()
  useSettingsStore().dispose()
  setCore(null)
})

describe('SettingsView on the phone', () => {
  it('shows the phone’s sections, no folder block, and opens the battery settings', async () => {
    // The catch-all route lets any link on the screen resolve without the app's real routes.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
    const view = mount(SettingsView, { global: { plugins: [router] } })
    await flushPromises()
    // The whole list is compared, so a section added, dropped or moved on the phone fails here.
    expect(view.findAll('h2').map((h) => h.text())).toEqual([
      'Внешний вид', 'Кнопки плеера', 'Что считать прослушиванием', 'Перемешивание', 'Радио', 'Библиотека', 'Оценки', 'Spotify',
      'Компьютер по Wi-Fi', 'Свой сервер', 'Данные', 'Работа в фоне',
    ])
    expect(view.text()).not.toContain('Открыть папку')
    expect(view.text()).toContain('Выбери папку, например в «Документах» или синхронизируемую с облаком')
    // Hidden text alone would not prove that the folder block stays out; the screen must not ask
    // for its data either.
    expect(calls.map((c) => c.name)).not.toContain('folderInfo')
    await view.findAll('button').find((b) => b.text() === 'Настройки батареи')!.trigger('click')
    expect(calls.map((c) => c.name)).toContain('openBatterySettings')
  })
})
