import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import App from './App.vue'
import { useSettingsStore } from './data/stores/settings'
import type { QueueItem } from './player/queue-items'
import { usePlayerStore } from './player/stores/player'
import { createAppRouter } from './shell/routes'
import { useUiStore } from './shell/stores/ui'
import { useTestDatabase } from '../test-support/test-database'

const env = vi.hoisted(() => ({ desktop: false }))
vi.mock('./engine/platform', async (original) => ({
  ...(await original<typeof import('./engine/platform')>()),
  get isDesktop() {
    return env.desktop
  },
}))

/** A media query list for the window width whose answer the test changes. */
const wideWindow = vi.hoisted(() => {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  return {
    matches: false,
    set(on: boolean) {
      this.matches = on
      listeners.forEach((l) => l({ matches: on }))
    },
    list: (query: string) => ({
      get matches() {
        return query.includes('min-width: 1300px') ? wideWindow.matches : false
      },
      media: query,
      addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
      removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
    }),
  }
})

let router: Router
let app: VueWrapper | null = null
// The pages and overlays read the database as they mount: an empty library answers them, with its
// engine loaded before the test rather than after it ended.
let database: Awaited<ReturnType<typeof useTestDatabase>> | null = null

beforeEach(async () => {
  database = await useTestDatabase()
  env.desktop = false
  wideWindow.matches = false
  vi.stubGlobal('matchMedia', wideWindow.list)
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
})
afterEach(async () => {
  app?.unmount()
  app = null
  vi.unstubAllGlobals()
  // Loads started by the pages settle before the database goes.
  await flushPromises()
  database?.close()
  database = null
})

async function at(path: string) {
  await router.push(path)
  app = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return app
}

async function go(path: string) {
  await router.push(path)
  await flushPromises()
}

function loadTrack(): void {
  const item: QueueItem = { qid: 'q1', key: 'k1', uri: 'u', title: 'Песня', artist: 'Кто-то', durationMs: 1000, gainDb: 0, source: { type: 'library' } }
  const player = usePlayerStore()
  player.queue = [item]
  player.index = 0
}

const frameParts: Record<string, string> = {
  DesktopTitleBar: '.desktop-title-bar',
  DesktopSidebar: '.desktop-sidebar',
  DesktopPlayerBar: '.desktop-player-bar',
  DesktopNowPanel: '.desktop-now-panel',
}
const shown = (w: VueWrapper, name: string) => w.find(frameParts[name] ?? `[data-placeholder="${name}"]`).exists()

describe('root layout on the phone', () => {
  it('shows the mini player with a track and the navigation, and nothing of them on the welcome screen', async () => {
    const w = await at('/')
    expect(w.find('.mini-player').exists()).toBe(false)
    loadTrack()
    await flushPromises()
    expect(w.find('.mini-player').exists()).toBe(true)
    expect(w.get('.shell').classes()).toContain('with-mini')
    expect(w.find('nav.bottom-nav').exists()).toBe(true)
    await go('/welcome')
    expect(w.find('.mini-player').exists()).toBe(false)
    expect(w.find('nav.bottom-nav').exists()).toBe(false)
    expect(w.get('.shell').classes()).not.toContain('with-mini')
  })

  it('shows zen mode only while a track is loaded, and the full player while it is open or pulled', async () => {
    const w = await at('/')
    const ui = useUiStore()
    ui.zen = true
    await flushPromises()
    expect(w.find('.zen').exists()).toBe(false)
    loadTrack()
    await flushPromises()
    expect(w.find('.zen').exists()).toBe(true)
    expect(w.find('.full-player').exists()).toBe(false)
    ui.zen = false
    ui.playerDrag = 0.4
    await flushPromises()
    expect(w.find('.full-player').exists()).toBe(true)
    ui.playerDrag = null
    ui.fullPlayer = true
    await flushPromises()
    expect(w.find('.full-player').exists()).toBe(true)
    ui.queueOpen = true
    await flushPromises()
    expect(w.find('.queue-panel').exists()).toBe(true)
  })

  it('keeps one page strip for every main tab and caches an album beside it', async () => {
    const w = await at('/')
    const strip = w.get('.page-strip').element
    for (const path of ['/library/albums', '/search', '/top?tab=charts', '/chronicle']) {
      await go(path)
      expect(w.get('.page-strip').element).toBe(strip)
    }
    await go('/album/a')
    expect(w.find('.page-strip').exists()).toBe(false)
    const album = w.get('.missing-page').element
    await go('/chronicle?tab=recap')
    expect(w.get('.page-strip').element).toBe(strip)
    await go('/album/a')
    expect(w.get('.missing-page').element).toBe(album)
  })

  it('keeps eight screens alive, dropping the least recently used', async () => {
    const w = await at('/album/1')
    const first = w.get('.missing-page').element
    for (let i = 2; i <= 9; i++) await go(`/album/${i}`)
    await go('/album/1')
    expect(w.get('.missing-page').element).not.toBe(first)
    const again = w.get('.missing-page').element
    await go('/album/9')
    await go('/album/1')
    expect(w.get('.missing-page').element).toBe(again)
  })
})

describe('root layout in the desktop shell', () => {
  beforeEach(() => {
    env.desktop = true
  })

  it('frames the page with title bar, sidebar and player bar instead of the phone chrome', async () => {
    loadTrack()
    const w = await at('/')
    expect(w.find('.desktop-ambient').exists()).toBe(true)
    for (const name of ['DesktopTitleBar', 'DesktopSidebar', 'DesktopPlayerBar']) expect(shown(w, name)).toBe(true)
    expect(w.find('.film-grain').exists()).toBe(true)
    expect(w.find('nav.bottom-nav').exists()).toBe(false)
    expect(w.find('.mini-player').exists()).toBe(false)
    expect(w.get('.shell').classes()).toContain('wide')
  })

  it('keeps only the drag strip, the backdrop and the grain on the welcome screen', async () => {
    const w = await at('/welcome')
    expect(w.find('.drag-strip').exists()).toBe(true)
    expect(w.find('.desktop-ambient').exists()).toBe(true)
    expect(w.find('.film-grain').exists()).toBe(true)
    for (const name of ['DesktopTitleBar', 'DesktopSidebar', 'DesktopPlayerBar']) expect(shown(w, name)).toBe(false)
    expect(w.get('.shell').classes()).not.toContain('wide')
  })

  it('shows the now panel with a track and the setting on, only in a window of 1300 px or more', async () => {
    const w = await at('/')
    loadTrack()
    await flushPromises()
    expect(shown(w, 'DesktopNowPanel')).toBe(false)
    wideWindow.set(true)
    await flushPromises()
    expect(shown(w, 'DesktopNowPanel')).toBe(true)
    expect(w.get('.shell').classes()).toContain('now-open')
    useSettingsStore().s.nowPanel = false
    await flushPromises()
    expect(shown(w, 'DesktopNowPanel')).toBe(false)
  })
})
