/*
 * Mounts the playlist page on a test database and checks which tracks it shows and what a drag
 * stores. The library store is filled directly with three tracks, while playlists are created
 * through their store, so an item can name a key the library lacks. Drags go through the
 * collection page's reorder prop, and the result is read both from the page and from what was
 * saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { makeTrack } from '../../../test-support/tracks'
import { useTestDatabase } from '../../../test-support/test-database'
import { loadPlaylistItems } from '../../data/playlists'
import { parseSmartRules } from '../../data/smart-rules'
import { useLibraryStore } from '../../data/stores/library'
import { usePlaylistsStore } from '../../data/stores/playlists'
import { useSettingsStore } from '../../data/stores/settings'
import { TrackIndex } from '../../data/track-index'
import { createAppRouter } from '../../shell/routes'
import CollectionPage from '../shared/CollectionPage.vue'
import PlaylistView from './PlaylistView.vue'

let close: () => void
/**
 * The ratings fall from 10 to 8, so sorting by rating, highest first, gives a, b, c.
 */
const tracks = ['a', 'b', 'c'].map((key, i) => makeTrack({ key, title: key.toUpperCase(), rating: 10 - i, addedAt: i }))

beforeEach(async () => {
  ;({ close } = await useTestDatabase())
  setActivePinia(createPinia())
  const library = useLibraryStore()
  library.tracks = tracks
  library.byKey = TrackIndex.of(tracks)
})
// The settings store is disposed while the database is still open; closing comes last.
afterEach(() => {
  useSettingsStore().dispose()
  close()
})

async function page(id: number) {
  const router = createAppRouter(createMemoryHistory())
  await router.push(`/playlist/${id}`)
  const w = mount(PlaylistView, { global: { plugins: [router] } })
  await flushPromises()
  return w
}
const shownKeys = (w: Awaited<ReturnType<typeof page>>) => (w.findComponent(CollectionPage).props('tracks') as readonly { key: string }[]).map((t) => t.key)
/**
 * Calls the handler with the row numbers of the shown list, which leaves out missing files, in
 * place of pointer events.
 */
const drag = async (w: Awaited<ReturnType<typeof page>>, from: number, to: number) => {
  await (w.findComponent(CollectionPage).props('reorder') as (a: number, b: number) => Promise<void>)(from, to)
  await flushPromises()
}

describe('the playlist page', () => {
  // Stored are a, gone, b, c, but rows 0 to 2 show a, b, c. Moving row 2 to row 0 puts c before a,
  // and the hidden item keeps its place between a and b. Comparing positions by item id shows that
  // only c got a new one; the others are not renumbered.
  it('hides items of missing files, and a drag moves only the dragged item around them', async () => {
    const store = usePlaylistsStore()
    const id = await store.create('Road', ['a', 'gone', 'b', 'c'])
    const w = await page(id)
    expect(shownKeys(w)).toEqual(['a', 'b', 'c'])
    const before = await loadPlaylistItems(id)
    await drag(w, 2, 0)
    const after = await loadPlaylistItems(id)
    expect(after.map((i) => i.trackKey)).toEqual(['c', 'a', 'gone', 'b'])
    expect(after.filter((i) => before.find((b) => b.id === i.id)!.pos !== i.pos).map((i) => i.trackKey)).toEqual(['c'])
    expect(shownKeys(w)).toEqual(['c', 'a', 'b'])
  })

  // Moving row 0 to row 2 turns a, b, c into b, c, a. The rating sort cannot express that, so the
  // saved rules switch to the manual sort and carry the order as keys.
  it('turns a drag in a smart playlist into its own order', async () => {
    const store = usePlaylistsStore()
    const rules = JSON.stringify({ match: 'all', conditions: [], sort: { key: 'rating', dir: 'desc' }, limit: null })
    const id = await store.create('Best', [], 'smart', rules)
    const w = await page(id)
    expect(shownKeys(w)).toEqual(['a', 'b', 'c'])
    await drag(w, 0, 2)
    expect(shownKeys(w)).toEqual(['b', 'c', 'a'])
    const stored = parseSmartRules(store.list.find((p) => p.id === id)!.rules)
    expect(stored).toMatchObject({ sort: { key: 'manual', dir: 'asc' }, order: ['b', 'c', 'a'] })
  })

  it('says so when no playlist has the id, once the store is loaded', async () => {
    const w = await page(404)
    expect(w.text()).toContain('Плейлист не найден')
  })
})
