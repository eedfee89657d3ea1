/*
 * Covers a track's row and the links to its artists and album. Row tests mount through `row`, send
 * pointer sequences to the element and read the events the component emitted. Link tests click or
 * press Enter, then read the router's current route and the overlay flags in the UI store. Every
 * test starts with a new Pinia and an in-memory router already at `/`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { defineComponent, h, provide } from 'vue'
import { makeTrack } from '../../../test-support/tracks'
import { artistId } from '../../data/library-groupings'
import { pageSwipesKey } from './page-slot'
import { createAppRouter } from '../routes'
import { useUiStore } from '../stores/ui'
import TrackLinks from './TrackLinks.vue'
import TrackRow from './TrackRow.vue'

let router: Router
beforeEach(async () => {
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
  await router.push('/')
})

/**
 * The artist text holds two names joined by "feat.", and the first has a slash of its own that
 * must neither split the name nor break a link. The rating counts half stars, so 7 is shown as 3½.
 */
const track = makeTrack({ key: 'k1', title: 'Небо', artist: 'AC/DC feat. Hans Zimmer', album: 'Live 2', albumArtist: 'AC/DC', rating: 7, plays: 12 })

/**
 * Renders the row inside a small host component, because a provided value reaches only descendants
 * of the component that provides it. `setPointerCapture` is stubbed since a dispatched event has
 * no active pointer behind it to capture. Returns the mount, the row's element for sending events
 * and the component wrapper for reading what it emitted.
 */
function row(props: Record<string, unknown> = {}, inStrip = false) {
  const host = defineComponent({
    setup() {
      if (inStrip) provide(pageSwipesKey, true)
      return () => h(TrackRow, { track, ...props })
    },
  })
  const w = mount(host, { global: { plugins: [router] } })
  const el = w.get('.track-row')
  ;(el.element as HTMLElement).setPointerCapture = vi.fn()
  return { w, el, r: w.findComponent(TrackRow) }
}

const p = (x: number, y = 0) => ({ clientX: x, clientY: y, pointerId: 1, button: 0, pointerType: 'touch' })

describe('TrackRow', () => {
  it('shows cover, title, artist and the stars meta', () => {
    const { el } = row({ meta: { kind: 'stars', rating: 7 } })
    expect(el.find('.row-cover').exists()).toBe(true)
    expect(el.get('.row-title').text()).toBe('Небо')
    expect(el.get('.row-second').text()).toBe('AC/DC feat. Hans Zimmer')
    expect(el.get('.row-meta').text()).toBe('3½')
    expect(el.get('.row-more').attributes('aria-label')).toBe('Действия')
  })

  // A null in the second column means that the cell is absent, not that it is empty: an unrated
  // track and the kind `none` draw no cell. A rating of 1 is half a star and keeps its leading
  // zero, 0½.
  it.each([
    [{ kind: 'stars', rating: null }, null],
    [{ kind: 'stars', rating: 1 }, '0½'],
    [{ kind: 'text', text: '12 раз' }, '12 раз'],
    [{ kind: 'none' }, null],
  ])('meta %j shows %s', (meta, text) => {
    const { el } = row({ meta })
    const cell = el.find('.row-meta')
    expect(cell.exists() ? cell.text() : null).toBe(text)
  })

  it('replaces the cover with the number and shows the bars on the active row', () => {
    expect(row({ number: 4 }).el.get('.row-number').text()).toBe('4')
    // With a number, the bars of an active row go into the number cell; without one, the light
    // variant is drawn over the cover.
    const active = row({ number: 4, active: true, playing: true }).el
    expect(active.find('.row-number .eq-bars.playing').exists()).toBe(true)
    expect(row({ active: true }).el.find('.row-cover .eq-bars.light').exists()).toBe(true)
  })

  it('adds the album on narrow screens and draws table cells in table mode', () => {
    const detail = { album: 'Live 2', added: '3 дня назад', duration: '3:20' }
    const narrow = row({ detail }).el
    expect(narrow.get('.row-second').text()).toBe('AC/DC feat. Hans Zimmer · Live 2')
    expect(narrow.get('.row-detail-top').text()).toBe('3:20')
    expect(narrow.get('.row-detail-added').text()).toBe('3 дня назад')

    // The cells must follow the order of `columns`. Plays and rating come from the track, since
    // `detail` has neither. A wide row also turns the artist text into one link per name, where
    // the narrow row shows a single joined string.
    const wide = row({ detail, wide: true, columns: ['album', 'plays', 'rating', 'duration'] }).el
    expect(wide.findAll('.row-cell').map((c) => [c.attributes('data-column'), c.text()])).toEqual([
      ['album', 'Live 2'],
      ['plays', '12'],
      ['rating', '3½'],
      ['duration', '3:20'],
    ])
    expect(wide.get('[data-column="plays"]').classes()).toContain('num')
    expect(wide.findAll('.row-second a').map((a) => a.text())).toEqual(['AC/DC', 'Hans Zimmer'])
  })

  it('reports a tap, a swipe and the more button', async () => {
    const { el, r } = row()
    await el.trigger('pointerdown', p(0))
    await el.trigger('pointerup', p(0))
    // A second gesture on the same row: it ends as a swipe at 90 px and must not count as a tap
    // too, which is why exactly one tap is expected below.
    await el.trigger('pointerdown', p(0))
    await el.trigger('pointermove', p(20))
    await el.trigger('pointermove', p(90))
    expect(el.find('.row-under.next').text()).toContain('Следующим')
    await el.trigger('pointerup', p(90))
    await el.get('.row-more').trigger('click')
    // `emitted()` also records native DOM events from the component's root, so the keys are
    // checked for containing these names rather than for equality.
    expect(Object.keys(r.emitted())).toEqual(expect.arrayContaining(['tap', 'swipeRight', 'more']))
    expect(r.emitted('tap')).toHaveLength(1)
    expect(r.emitted('more')).toHaveLength(1)
  })

  it('shows the favourite action under a leftward swipe', async () => {
    const fav = makeTrack({ favoriteAt: 1 })
    const w = mount(TrackRow, { props: { track: fav }, global: { plugins: [router] } })
    ;(w.element as HTMLElement).setPointerCapture = vi.fn()
    await w.trigger('pointerdown', p(100))
    // A move of 30 px to the left is enough to draw the action beneath the row. The track is
    // already a favourite, so the label offers removal.
    await w.trigger('pointermove', p(70))
    expect(w.get('.row-under.heart').text()).toBe('Убрать')
    expect(w.find('.row-second.favorite').exists()).toBe(true)
  })

  it('never swipes inside the page strip', async () => {
    const { el, r } = row({}, true)
    await el.trigger('pointerdown', p(0))
    // Inside the strip a 120 px move belongs to the page swipe. The row reports no swipe, and does
    // not mistake the release for a tap either.
    await el.trigger('pointermove', p(120))
    await el.trigger('pointerup', p(120))
    expect(r.emitted('swipeRight')).toBeUndefined()
    expect(r.emitted('tap')).toBeUndefined()
  })

  it('passes holds on only for reorderable rows', async () => {
    vi.useFakeTimers()
    // The `finally` restores real timers even when an expectation fails, so later tests do not run
    // on a frozen clock.
    try {
      const plain = row()
      await plain.el.trigger('pointerdown', p(0))
      // Holding for 450 ms opens the actions of a plain row. With `holdDrag` the same hold starts
      // a reorder instead, reported as `hold`, `holdMove` and `holdEnd`, and `more` must stay
      // silent.
      vi.advanceTimersByTime(450)
      expect(plain.r.emitted('more')).toHaveLength(1)
      const reorder = row({ holdDrag: true })
      await reorder.el.trigger('pointerdown', p(0, 30))
      vi.advanceTimersByTime(450)
      await reorder.el.trigger('pointermove', p(0, 80))
      await reorder.el.trigger('pointerup', p(0, 80))
      expect(Object.keys(reorder.r.emitted())).toEqual(expect.arrayContaining(['hold', 'holdMove', 'holdEnd']))
      expect(reorder.r.emitted('more')).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('TrackLinks', () => {
  it('links every artist and the album with encoded ids, closing the player overlays first', async () => {
    const ui = useUiStore()
    ui.fullPlayer = true
    ui.queueOpen = true
    const w = mount(TrackLinks, { props: { track, album: true }, global: { plugins: [router] } })
    const links = w.findAll('a')
    expect(links.map((a) => a.text())).toEqual(['AC/DC', 'Hans Zimmer', 'Live 2'])
    expect(links.map((a) => a.attributes('title'))).toEqual(['Исполнитель: AC/DC', 'Исполнитель: Hans Zimmer', 'Альбом: Live 2'])
    // The space before the dot does not break, so a wrapped line cannot begin with the separator.
    expect(w.text()).toContain('Hans Zimmer\u00a0· Live 2')
    await links[0].trigger('click')
    // Navigation is asynchronous, so the route is polled until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('artist'))
    // The router decodes params, so the id is compared in its plain form, while the `href` below
    // must carry the encoded one.
    expect(router.currentRoute.value.params.id).toBe(artistId('AC/DC'))
    expect(links[1].attributes('href')).toBe(`/artist/${encodeURIComponent(artistId('Hans Zimmer'))}`)
    expect(ui.fullPlayer).toBe(false)
    expect(ui.queueOpen).toBe(false)
    // A dispatched keydown does not trigger the browser's own link activation, so this passes only
    // if the component handles Enter itself.
    await links[2].trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('album'))
  })

  it('falls back to plain text and draws only the part asked for', () => {
    const nameless = makeTrack({ artist: '', album: 'A' })
    expect(mount(TrackLinks, { props: { track: nameless, fallback: 'Разные' }, global: { plugins: [router] } }).text()).toBe('Разные')
    const only = mount(TrackLinks, { props: { track, only: 'album' }, global: { plugins: [router] } })
    expect(only.findAll('a').map((a) => a.text())).toEqual(['Live 2'])
    // Without `album` or `only`, just the two artists are linked.
    expect(mount(TrackLinks, { props: { track }, global: { plugins: [router] } }).findAll('a')).toHaveLength(2)
  })
})
