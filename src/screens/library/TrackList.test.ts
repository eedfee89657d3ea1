/*
 * Mounts the real track list with a router and a fresh store, and checks which rows it renders,
 * how the page filter affects them and what a tap plays. Scrolling and layout are simulated only
 * by a fixed height on the list element, from which the number of rendered rows follows. Taps are
 * sent as a pointerdown and pointerup at the same point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { nextTick } from 'vue'
import { makeTrack } from '../../../test-support/tracks'
import { usePlayerStore } from '../../player/stores/player'
import { pageFilterText } from '../../shell/page-state'
import { createAppRouter } from '../../shell/routes'
import TrackList from './TrackList.vue'

// Keeps the real platform module and overrides just isDesktop; vitest hoists this call above the
// imports, so the component already sees the replacement.
vi.mock('../../shell/platform', async (original) => ({ ...(await original<object>()), isDesktop: true }))

const VIEW_H = 640

// happy-dom lays nothing out: the list's scrolling element gets a phone-sized box.
const realClient = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
beforeEach(() => {
  // The component is mounted without a Pinia plugin, so it and the test both reach the player
  // store through this active instance.
  setActivePinia(createPinia())
  // Must be configurable, or the next test could not define it again and the original could not be
  // restored.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('track-list') ? VIEW_H : 0
    },
  })
})
// The height getter sits on a shared prototype and the filter text is module state, so both would
// carry over into later tests.
afterEach(() => {
  if (realClient) Object.defineProperty(HTMLElement.prototype, 'clientHeight', realClient)
  pageFilterText.value = ''
})

const source = { type: 'library', title: 'Все треки' }

/**
 * The route is resolved before mounting, and the two waits afterwards let pending promises and the
 * re-render finish before rows are counted.
 */
async function list(tracks = Array.from({ length: 5000 }, (_, i) => makeTrack({ key: `t${i}`, title: `Песня ${i}` })), props: Record<string, unknown> = {}) {
  const router = createAppRouter(createMemoryHistory())
  await router.push('/album/x')
  const w = mount(TrackList, { props: { tracks, source, ...props }, global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await nextTick()
  return w
}

describe('TrackList', () => {
  it('renders only the rows in view and ten beyond, each in its 64 px place', async () => {
    const w = await list()
    const rows = w.findAll('.track-list-row')
    // 640 / 64 gives 10 rows in view, plus 10 beyond: 20 elements for 5000 tracks.
    expect(rows.length).toBe(VIEW_H / 64 + 10)
    expect(rows[3].attributes('style')).toContain('translateY(192px)')
    // The container has the height of all the rows, so the scroll range matches the full list
    // though few rows exist.
    expect(w.get('.track-list-rows').attributes('style')).toContain(`height: ${5000 * 64}px`)
    w.unmount()
  })

  it('with the page filter a tap plays the whole list from the tapped track; positions stay those of the list', async () => {
    const tracks = [makeTrack({ title: 'Альфа' }), makeTrack({ title: 'Бета' }), makeTrack({ title: 'Альфа два' })]
    const w = await list(tracks, { positions: true, reorder: vi.fn() })
    const player = usePlayerStore()
    // Stubbed so that the tap is recorded without starting playback.
    const play = vi.spyOn(player, 'playTracks').mockResolvedValue()
    pageFilterText.value = 'альфа'
    await nextTick()
    const rows = w.findAll('.track-list-row')
    expect(rows.map((r) => r.get('.row-title').text())).toEqual(['Альфа', 'Альфа два'])
    expect(rows.map((r) => r.get('.row-position').text())).toEqual(['1', '3'])
    // A reorder function is given, yet the filtered rows carry no drag class.
    expect(rows[1].get('.track-row').classes()).not.toContain('hold-drag')
    await rows[1].get('.track-row').trigger('pointerdown', { button: 0, clientX: 10, clientY: 10, pointerId: 1 })
    await rows[1].get('.track-row').trigger('pointerup', { button: 0, clientX: 10, clientY: 10, pointerId: 1 })
    // The second visible row is the third track, so the index passed is 2, together with the
    // unfiltered list.
    expect(play).toHaveBeenCalledWith(tracks, 2, source)
    pageFilterText.value = 'омега'
    await nextTick()
    expect(w.findAll('.track-list-row')).toHaveLength(0)
    expect(w.text()).toContain('Здесь такого нет')
    w.unmount()
  })

  it('a given play function replaces the default playback', async () => {
    const play = vi.fn()
    const w = await list([makeTrack(), makeTrack()], { play })
    const row = w.findAll('.track-row')[1]
    await row.trigger('pointerdown', { button: 0, clientX: 1, clientY: 1, pointerId: 1 })
    await row.trigger('pointerup', { button: 0, clientX: 1, clientY: 1, pointerId: 1 })
    // The function receives just the row's index, not the tracks or the source.
    expect(play).toHaveBeenCalledWith(1)
    w.unmount()
  })
})
