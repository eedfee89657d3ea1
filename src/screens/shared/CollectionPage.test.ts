/*
 * Checks the collection page on its own, with tracks and source given as props, and then AutoView,
 * whose collections come from the library store and a database. Pinia and the router are rebuilt
 * before each test. The route is pushed before mounting, because AutoView gets no props and takes
 * its collection from the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { makeTrack } from '../../../test-support/tracks'
import { useTestDatabase } from '../../../test-support/test-database'
import { useLibraryStore } from '../../data/stores/library'
import { TrackIndex } from '../../data/track-index'
import { usePlayerStore } from '../../player/stores/player'
import { createAppRouter } from '../../shell/routes'
import AutoView from '../library/AutoView.vue'
import CollectionPage from './CollectionPage.vue'

let router: Router
let close: (() => void) | null = null
beforeEach(async () => {
  setActivePinia(createPinia())
  // Memory history keeps the route inside the test, apart from the browser's address.
  router = createAppRouter(createMemoryHistory())
})
afterEach(() => {
  close?.()
  close = null
})

/**
 * 60 s and 125 s make 185 s, a little over 3 minutes, hence "3 мин" in the expectations.
 */
const tracks = [makeTrack({ title: 'Один', durationMs: 60_000 }), makeTrack({ title: 'Два', durationMs: 125_000 })]
const source = { type: 'album', id: 'x', title: 'X' }

describe('CollectionPage', () => {
  it('reads its facts from the tracks, and "Слушать" plays in page order whatever the shuffle mode', async () => {
    await router.push('/album/x')
    const player = usePlayerStore()
    // A shuffle mode is switched on, and still the first button has to pass shuffle: false.
    player.shuffleMode = 'smart'
    const play = vi.spyOn(player, 'playTracks').mockResolvedValue(true)
    const w = mount(CollectionPage, { props: { title: 'X', kind: 'Альбом', tracks, source }, global: { plugins: [router] } })
    expect(w.get('.hero-line').text()).toBe('2 трека · 3 мин')
    const [listen, shuffle] = w.findAll('.hero-buttons button')
    await listen.trigger('click')
    await shuffle.trigger('click')
    // Page order starts at index 0; the shuffled start passes -1, which points at no track of the
    // list.
    expect(play.mock.calls).toEqual([
      [tracks, 0, source, { shuffle: false }],
      [tracks, -1, source, { shuffle: true }],
    ])
  })

  it('hands both buttons to a given play function and disables them without tracks', async () => {
    await router.push('/album/x')
    const play = vi.fn()
    const w = mount(CollectionPage, { props: { title: 'X', kind: 'Альбом', tracks, source, play, subtitle: 'свой текст' }, global: { plugins: [router] } })
    expect(w.get('.hero-line').text()).toBe('свой текст')
    for (const b of w.findAll('.hero-buttons button')) await b.trigger('click')
    // A given function receives only the start index and the shuffle flag, without tracks or
    // source.
    expect(play.mock.calls).toEqual([[0, false], [-1, true]])
    const empty = mount(CollectionPage, { props: { title: 'X', kind: 'Альбом', tracks: [], source }, global: { plugins: [router] } })
    // An empty string means that the attribute is present; an enabled button would give undefined.
    expect(empty.findAll('.hero-buttons button').map((b) => b.attributes('disabled'))).toEqual(['', ''])
  })
})

describe('AutoView', () => {
  it('shows the hint until loaded, then the empty text of a collection without history', async () => {
    const db = await useTestDatabase()
    close = db.close
    const library = useLibraryStore()
    // The store is filled by hand instead of by a scan, so the list and its key index have to be
    // set together from the same tracks.
    library.tracks = tracks
    library.byKey = TrackIndex.of(tracks)
    await router.push('/auto/now')
    const w = mount(AutoView, { global: { plugins: [router] } })
    // Read before any promise is flushed, so this is the line from before loading.
    expect(w.get('.hero-line').text()).toBe('любимое в это время суток')
    await flushPromises()
    await vi.waitFor(() => expect(w.get('.auto-hint').text()).toContain('нужно хотя бы три прослушивания'))
    expect(w.get('.hero-line').text()).toBe('0 треков · 0 мин')
  })

  it('lists the never played tracks and names an unknown collection as not found', async () => {
    const db = await useTestDatabase()
    close = db.close
    const library = useLibraryStore()
    library.tracks = tracks
    library.byKey = TrackIndex.of(tracks)
    await router.push('/auto/neverPlayed')
    const w = mount(AutoView, { global: { plugins: [router] } })
    // The database holds no plays, so both tracks count as never played and their 185 s show again
    // as 3 minutes.
    await vi.waitFor(() => expect(w.get('.hero-line').text()).toBe('2 трека · 3 мин'))
    expect(w.get('.auto-hint').text()).toBe('ноль засчитанных')
    await router.push('/auto/nothing')
    // Mounted afresh after the push, so the unknown name is what this view meets first.
    const missing = mount(AutoView, { global: { plugins: [router] } })
    expect(missing.text()).toContain('Подборка не найдена')
  })
})
