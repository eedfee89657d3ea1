/*
 * Tests the components that head a screen or a list: the header, the chip tabs, the section head,
 * the shelf and the sort sheet. Each is mounted alone, and its clicks are followed to an emitted
 * event, a router call or the library store's `scan`. A new Pinia and an in-memory router at `/`
 * are set up before each test, and section tests push their own route first when the tab depends
 * on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { makeTrack } from '../../../test-support/tracks'
import { trackSortOptions } from '../../data/track-sort'
import { useLibraryStore } from '../../data/stores/library'
import { createAppRouter } from '../routes'
import ChipTabs from './ChipTabs.vue'
import ScreenHeader from './ScreenHeader.vue'
import SectionHead from './SectionHead.vue'
import Shelf from './Shelf.vue'
import SortSheet from './SortSheet.vue'

let router: Router
beforeEach(async () => {
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
  await router.push('/')
})
/**
 * A function because `router` is assigned anew before each test; a constant built while the module
 * loads would hold undefined.
 */
const global = () => ({ plugins: [router] })

describe('ScreenHeader', () => {
  it('shows back, title, actions and subtitle, and goes back', async () => {
    await router.push('/album/x')
    const w = mount(ScreenHeader, {
      props: { title: 'Альбом', subtitle: '12 треков', back: true },
      slots: { actions: '<button class="act">…</button>', default: '<p class="below">x</p>' },
      global: global(),
    })
    expect(w.get('h1').text()).toBe('Альбом')
    expect(w.get('.screen-header-subtitle').text()).toBe('12 треков')
    expect(w.find('.act').exists()).toBe(true)
    expect(w.find('.below').exists()).toBe(true)
    const back = vi.spyOn(router, 'back')
    await w.get('[aria-label="Назад"]').trigger('click')
    expect(back).toHaveBeenCalled()
    // Without the `back` prop the button is not drawn at all.
    expect(mount(ScreenHeader, { props: { title: 'x' }, global: global() }).find('[aria-label="Назад"]').exists()).toBe(false)
  })
})

describe('ChipTabs', () => {
  const items = [
    { id: 'a', label: 'Один' },
    { id: 'b', label: 'Два' },
    { id: 'c', label: 'Три' },
  ]

  it('is a tab list with the selected chip marked; a click emits its id', async () => {
    const w = mount(ChipTabs, { props: { items, value: 'b' } })
    expect(w.find('[role="tablist"]').exists()).toBe(true)
    expect(w.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    await w.get('[data-chip="c"]').trigger('click')
    expect(w.emitted('update')).toEqual([['c']])
  })

  it('scrolls a selected chip out of view back in with 16 px to spare', async () => {
    const w = mount(ChipTabs, { props: { items, value: 'a' }, attachTo: document.body })
    const row = w.get('.chip-tabs').element as HTMLElement
    // The test DOM does no layout, so the sizes the component reads are defined on the elements
    // themselves: a 120 px wide row with 80 px chips starting at 16, 106 and 196.
    Object.defineProperties(row, { clientWidth: { value: 120 }, scrollLeft: { value: 0, writable: true } })
    w.findAll('.chip').forEach((c, i) => Object.defineProperties(c.element, { offsetLeft: { value: 16 + i * 90 }, offsetWidth: { value: 80 } }))
    const scrollTo = vi.fn()
    row.scrollTo = scrollTo as unknown as HTMLElement['scrollTo']
    await w.setProps({ value: 'c' })
    await flushPromises()
    // The third chip spans 196 to 276, beyond the visible 0 to 120. Scrolling to 180 leaves 16 px
    // free before it, while the indicator moves to the chip's own left edge, 196.
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ left: 196 - 16 }))
    expect(w.get('.chip-indicator').attributes('style')).toContain('translateX(196px)')
    w.unmount()
  })

  it('hides the indicator without a selected chip and inverts chips by closeness while following', () => {
    // An id that matches no chip hides the indicator instead of leaving it on some default chip.
    expect(mount(ChipTabs, { props: { items, value: 'zz' } }).get('.chip-indicator').attributes('style')).toContain('display: none')
    // While `pos` is given, it and not `value` decides the inversion: at 0.25 the first chip is
    // 0.25 away and gets 0.75, the second is 0.75 away and gets 0.25.
    const following = mount(ChipTabs, { props: { items, value: 'a', pos: 0.25, ms: 0 } })
    expect(following.get('[data-chip="a"]').attributes('style')).toContain('--closeness: 0.75')
    expect(following.get('[data-chip="b"]').attributes('style')).toContain('--closeness: 0.25')
  })
})

describe('SectionHead', () => {
  it('marks the tab at the rounded position and replaces the route on a chip', async () => {
    await router.push('/top?tab=rate')
    // 2.6 rounds up to index 3, the rating tab.
    const w = mount(SectionHead, { props: { section: 'top', pos: 2.6 }, global: global() })
    expect(w.get('h1').text()).toBe('Топ')
    expect(w.get('[aria-selected="true"]').text()).toBe('Оценить')
    const replace = vi.spyOn(router, 'replace')
    const push = vi.spyOn(router, 'push')
    await w.get('[data-chip="duels"]').trigger('click')
    await flushPromises()
    // Switching tabs replaces the history entry, so going back leaves the section instead of
    // stepping through its earlier tabs.
    expect(replace).toHaveBeenCalledWith('/top?tab=duels')
    expect(push).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/top?tab=duels')
  })

  it('marks the first tab for a position out of range and has no refresh outside the library', () => {
    // Position 9 is past the last tab and falls back to the first one; it is not clamped to the
    // last.
    const w = mount(SectionHead, { props: { section: 'chronicle', pos: 9 }, global: global() })
    expect(w.get('[aria-selected="true"]').text()).toBe('Обзор')
    expect(w.find('.section-head-refresh').exists()).toBe(false)
  })

  it('tells the library scan’s progress and starts a quick scan from its button', async () => {
    const library = useLibraryStore()
    // The mock keeps a real scan from running, so the store's `scanning` and `progress` are set by
    // hand below to walk through its stages.
    const scan = vi.spyOn(library, 'scan').mockResolvedValue(null as never)
    const w = mount(SectionHead, { props: { section: 'library' }, global: global() })
    await w.get('[aria-label="Обновить библиотеку"]').trigger('click')
    expect(scan).toHaveBeenCalledWith(false)
    library.scanning = true
    await flushPromises()
    expect(w.get('.section-head-scan').text()).toBe('Ищу изменения…')
    // Until progress arrives the text has no numbers; from then on it shows done and total, and
    // the button keeps spinning.
    library.progress = { phase: 'tags', done: 120, total: 800 }
    await flushPromises()
    expect(w.get('.section-head-scan').text()).toBe('Ищу изменения · 120 из 800')
    expect(w.get('.section-head-refresh').classes()).toContain('spinning')
  })
})

describe('Shelf', () => {
  it('renders nothing without tracks', () => {
    expect(mount(Shelf, { props: { title: 'Недавнее', tracks: [] }, global: global() }).find('.shelf').exists()).toBe(false)
  })

  it('plays the tapped card’s index and asks for more from its hint', async () => {
    // The second track has an empty artist, which the card must replace with the placeholder text.
    const tracks = [makeTrack({ title: 'Раз', artist: 'А' }), makeTrack({ title: 'Два', artist: '' })]
    const w = mount(Shelf, { props: { title: 'Недавнее', hint: 'Все', tracks }, global: global() })
    expect(w.findAll('.shelf-card').map((c) => [c.get('.shelf-title').text(), c.get('.shelf-artist').text()])).toEqual([
      ['Раз', 'А'],
      ['Два', 'Неизвестный исполнитель'],
    ])
    await w.findAll('.shelf-card')[1].trigger('click')
    await w.get('.shelf-hint').trigger('click')
    // The payload is the card's index in `tracks`, not the track. A single entry also shows that
    // the click on the hint did not start playback.
    expect(w.emitted('play')).toEqual([[1]])
    expect(w.emitted('more')).toHaveLength(1)
    expect(w.find('.shelf-page').exists()).toBe(false)
  })
})

describe('SortSheet', () => {
  // Picks are read from the `onPick` mock passed as a prop, whereas closing is read from the
  // wrapper's emitted events.
  const sheet = (value: { key: string; dir: string }) => {
    const onPick = vi.fn()
    const w = mount(SortSheet, { props: { options: trackSortOptions, value, onPick } })
    return { w, onPick }
  }

  it('lists the options under "Сортировка" and marks the current one with its direction', () => {
    const { w } = sheet({ key: 'plays', dir: 'desc' })
    expect(w.get('h2').text()).toBe('Сортировка')
    expect(w.findAll('.sort-option')).toHaveLength(14)
    expect(w.get('.current').text()).toBe('Прослушивания')
    expect(w.get('.sort-arrow').attributes('data-dir')).toBe('desc')
    expect(sheet({ key: 'title', dir: 'asc' }).w.get('.sort-arrow').attributes('data-dir')).toBe('asc')
  })

  // All three cases start from plays descending. Picking plays again flips it to ascending;
  // picking another key ignores the current direction and uses that option's own first one,
  // ascending for title and descending for added.
  it.each([
    ['the current key reverses', 'plays', { key: 'plays', dir: 'asc' }],
    ['another key takes its first direction', 'title', { key: 'title', dir: 'asc' }],
    ['another descending key', 'added', { key: 'added', dir: 'desc' }],
  ])('%s, then the sheet closes', async (_, key, spec) => {
    const { w, onPick } = sheet({ key: 'plays', dir: 'desc' })
    await w.get(`[data-sort="${key}"]`).trigger('click')
    expect(onPick).toHaveBeenCalledWith(spec)
    expect(w.emitted('close')).toHaveLength(1)
  })
})
