/*
 * Mounts the smart playlist's rule editor on a test database and follows an edit from the live
 * count to the saved playlist. The helper creates a playlist with the default rules, opens its
 * rules route and hands back the stores and router, so a test can change data behind the editor
 * and see where it ends up. One test saves successfully, the other after the playlist has been
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { makeTrack } from '../../../test-support/tracks'
import { useTestDatabase } from '../../../test-support/test-database'
import { defaultSmartRules, parseSmartRules } from '../../data/smart-rules'
import { useLibraryStore } from '../../data/stores/library'
import { usePlaylistsStore } from '../../data/stores/playlists'
import { useSettingsStore } from '../../data/stores/settings'
import { TrackIndex } from '../../data/track-index'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import SmartRulesView from './SmartRulesView.vue'

let close: () => void

beforeEach(async () => {
  ;({ close } = await useTestDatabase())
  setActivePinia(createPinia())
  // The editor counts over these three tracks: the default rules select two of them.
  const tracks = [makeTrack({ rating: 8 }), makeTrack({ rating: 10 }), makeTrack({ rating: 2 })]
  const library = useLibraryStore()
  library.tracks = tracks
  library.byKey = TrackIndex.of(tracks)
})
afterEach(() => {
  useSettingsStore().dispose()
  close()
})

async function editor() {
  const store = usePlaylistsStore()
  const id = await store.create('Умный плейлист', [], 'smart', JSON.stringify(defaultSmartRules))
  const router = createAppRouter(createMemoryHistory())
  // Visited first so that the history holds a page before the editor; the test of saving expects
  // to end there.
  await router.push('/library/playlists')
  await router.push(`/playlist/${id}/rules`)
  const w = mount(SmartRulesView, { global: { plugins: [router] } })
  await flushPromises()
  return { w, id, store, router, ui: useUiStore() }
}

describe('the rule editor', () => {
  // The added condition asks for at least 5 plays, and the count drops from 2 to 0 because no
  // track here meets it.
  it('counts what the rules select as they change and saves them with the name', async () => {
    const { w, id, store, router, ui } = await editor()
    expect(w.get('.screen-header-subtitle').text()).toBe('Подходит сейчас: 2 трека')
    await w.get('[data-action="add-condition"]').trigger('click')
    expect(w.findAll('[data-condition]')).toHaveLength(2)
    expect(w.get('.screen-header-subtitle').text()).toBe('Подходит сейчас: 0 треков')
    // get takes the first match, so the original condition goes and the added one stays. That is
    // why the saved rules hold only the plays condition and the toast counts 0.
    await w.get('button[aria-label="Убрать условие"]').trigger('click')
    await w.get('#smart-name').setValue('Лучшее')
    await w.get('[data-action="save"]').trigger('click')
    await flushPromises()
    const saved = store.list.find((p) => p.id === id)!
    expect(saved.name).toBe('Лучшее')
    expect(parseSmartRules(saved.rules).conditions).toEqual([{ field: 'plays', op: 'gte', value: 5 }])
    expect(ui.toasts.map((t) => t.text)).toEqual(['Сохранено: 0 треков'])
    expect(router.currentRoute.value.path).toBe('/library/playlists')
  })

  // The playlist is removed after the editor has opened, so only the save can discover it. The
  // route, the condition and an enabled save button show that the user's edits are kept and saving
  // can be tried again.
  it('shows the error and stays open when the playlist was deleted meanwhile', async () => {
    const { w, id, store, router, ui } = await editor()
    await store.remove(id)
    await w.get('[data-action="save"]').trigger('click')
    await flushPromises()
    expect(ui.toasts.map((t) => t.text)).toEqual(['Не получилось: Плейлист не найден'])
    expect(router.currentRoute.value.path).toBe(`/playlist/${id}/rules`)
    expect(w.findAll('[data-condition]')).toHaveLength(1)
    expect(w.get('[data-action="save"]').attributes('disabled')).toBeUndefined()
  })
})
