/*
 * Tests the virtual track list, its table form on wide screens and the sheet that chooses the
 * table's columns. Since happy-dom computes no layout, the height comes from a patched
 * clientHeight and the width is written into the component's state. Taps are played as pointer
 * events, and playback is replaced by spies that record which index and list were requested.
 * Column choices pass through the settings store, which the list and the columns sheet share.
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
import { useSettingsStore } from '../../data/stores/settings'
import { useUiStore } from '../../shell/stores/ui'
import ColumnsSheet from './ColumnsSheet.vue'
import TrackList from './TrackList.vue'
import { detailColumnFor } from './track-list'

// Keeps the real exports of the module and overrides only isDesktop.
vi.mock('../../engine/platform', async (original) => ({ ...(await original<object>()), isDesktop: true }))

/**
 * Ten rows of 64 px fit exactly, which keeps the expected row count a whole number.
 */
const VIEW_H = 640

// happy-dom lays nothing out: the list's scrolling element gets a phone-sized box.
const realClient = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')
beforeEach(() => {
  setActivePinia(createPinia())
  // The getter sits on the shared prototype, so it must be configurable: it is defined again
  // before each test.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Only the scrolling element gets a height; other elements report 0.
      return this.classList.contains('track-list') ? VIEW_H : 0
    },
  })
})
afterEach(() => {
  if (realClient) Object.defineProperty(HTMLElement.prototype, 'clientHeight', realClient)
  // The filter text is a module-level ref that a new Pinia does not reset, so it would carry over
  // into the next test.
  pageFilterText.value = ''
})

const source = { type: 'library', title: 'Все треки' }

async function list(tracks = Array.from({ length: 5000 }, (_, i) => makeTrack({ key: `t${i}`, title: `Песня ${i}` })), props: Record<string, unknown> = {}) {
  const router = createAppRouter(createMemoryHistory())
  await router.push('/album/x')
  // Mounted into the real document, which is why the tests unmount their lists at the end.
  const w = mount(TrackList, { props: { tracks, source, ...props }, global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await nextTick()
  return w
}

describe('TrackList', () => {
  it('renders only the rows in view and ten beyond, each in its 64 px place', async () => {
    const w = await list()
    const rows = w.findAll('.track-list-row')
    // 640 / 64 = 10 rows in view plus 10 beyond makes 20 of the 5000.
    expect(rows.length).toBe(VIEW_H / 64 + 10)
    // Rows are placed by index: 3 * 64 = 192.
    expect(rows[3].attributes('style')).toContain('translateY(192px)')
    // The container keeps the height of the full list, 320000 px, so the scroll range is right
    // although few rows exist.
    expect(w.get('.track-list-rows').attributes('style')).toContain(`height: ${5000 * 64}px`)
    w.unmount()
  })

  it('with the page filter a tap plays the whole list from the tapped track; positions stay those of the list', async () => {
    const tracks = [makeTrack({ title: 'Альфа' }), makeTrack({ title: 'Бета' }), makeTrack({ title: 'Альфа два' })]
    const w = await list(tracks, { positions: true, reorder: vi.fn() })
    const player = usePlayerStore()
    const play = vi.spyOn(player, 'playTracks').mockResolvedValue(true)
    pageFilterText.value = 'альфа'
    await nextTick()
    const rows = w.findAll('.track-list-row')
    expect(rows.map((r) => r.get('.row-title').text())).toEqual(['Альфа', 'Альфа два'])
    // The second match is the third track of the list, so it shows 3 and not 2.
    expect(rows.map((r) => r.get('.row-position').text())).toEqual(['1', '3'])
    // Although reorder is given, a filtered list offers no dragging: rows that look adjacent may
    // not be neighbours in the full list.
    expect(rows[1].get('.track-row').classes()).not.toContain('hold-drag')
    // A press and release at the same point make a tap; no click event is sent.
    await rows[1].get('.track-row').trigger('pointerdown', { button: 0, clientX: 10, clientY: 10, pointerId: 1 })
    await rows[1].get('.track-row').trigger('pointerup', { button: 0, clientX: 10, clientY: 10, pointerId: 1 })
    // The tapped row has index 1 among the matches but must be passed on as index 2 of the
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
    // The replacement gets only the row's index, without tracks or source.
    expect(play).toHaveBeenCalledWith(1)
    w.unmount()
  })
})

describe('TrackList as a table', () => {
  // The list's width comes from a size observer; happy-dom reports none, so it is set by hand.
  async function table(withAlbum: boolean, width = 900) {
    // withAlbum reaches the list only through the detail column and label picked here; no separate
    // prop is passed for it.
    const detail = detailColumnFor('plays', withAlbum, true)!
    const w = await list([makeTrack({ title: 'A', album: 'Live', plays: 3 }), makeTrack({ title: 'B', plays: 0 })], {
      detail: detail.of,
      extraLabel: detail.label,
      positions: true,
    })
    ;(w.vm as unknown as { $: { setupState: Record<string, unknown> } }).$.setupState.width = width
    // The width set above takes effect with the next render. The default of 900 lies over the 700
    // px limit of the table.
    await nextTick()
    return w
  }

  it('heads the chosen columns on a wide list and opens the columns sheet from the head', async () => {
    const w = await table(true)
    const head = w.get('.track-table-head')
    // Empty entries are head cells without text. Duration is headed by an icon, so it is looked up
    // by its label below.
    expect(head.findAll('span').map((s) => s.text())).toEqual(['#', '', 'Название', 'Альбом', 'Прослушиваний', 'Оценка', ''])
    expect(head.find('svg[aria-label="Длительность"]').exists()).toBe(true)
    // The play count fills the column called extra, because it comes from the detail passed as a
    // prop.
    expect(w.findAll('.track-row')[0].findAll('.row-cell').map((c) => c.attributes('data-column'))).toEqual(['album', 'extra', 'rating', 'duration'])
    await head.get('button[aria-label="Столбцы"]').trigger('click')
    expect(useUiStore().sheet).toMatchObject({ component: ColumnsSheet, props: { extraLabel: 'Прослушиваний', hasAlbum: true } })
    // The mounted list must follow the setting without being mounted again.
    useSettingsStore().s.tableColumns = ['plays', 'year']
    await nextTick()
    expect(w.findAll('.track-row')[0].findAll('.row-cell').map((c) => c.attributes('data-column'))).toEqual(['plays', 'year'])
    w.unmount()
  })

  it('offers no album column on a page of one album, and leaves the table below 700 px', async () => {
    const w = await table(false)
    expect(w.get('.track-table-head').text()).not.toContain('Альбом')
    await w.get('.track-table-head button').trigger('click')
    expect(useUiStore().sheet?.props).toMatchObject({ hasAlbum: false })
    w.unmount()
    // One pixel under the limit, to pin down the boundary.
    const narrow = await table(true, 699)
    expect(narrow.find('.track-table-head').exists()).toBe(false)
    narrow.unmount()
  })
})

describe('ColumnsSheet', () => {
  it('switches columns in table order, leaves out what the page lacks, and "Как было" restores four', async () => {
    const settings = useSettingsStore()
    const w = mount(ColumnsSheet, { props: { extraLabel: null, hasAlbum: false } })
    const ids = w.findAll('[data-column]').map((r) => r.attributes('data-column'))
    expect(ids).not.toContain('extra')
    expect(ids).not.toContain('album')
    // Columns the page lacks have no switch, so this loop cannot turn them off.
    for (const box of w.findAll('input[role="switch"]')) if ((box.element as HTMLInputElement).checked) await box.setValue(false)
    // What remains are the two hidden columns: switching others off must not remove a choice that
    // matters on other pages.
    expect(settings.s.tableColumns).toEqual(['album', 'extra'])
    // Year is switched on before plays, yet the stored order below is plays, year: the table's
    // order counts, not that of the clicks.
    await w.get('[data-column="year"] input').setValue(true)
    await w.get('[data-column="plays"] input').setValue(true)
    expect(settings.s.tableColumns).toEqual(['album', 'extra', 'plays', 'year'])
    await w.get('button').trigger('click')
    expect(settings.s.tableColumns).toEqual(['album', 'extra', 'rating', 'duration'])
  })
})
