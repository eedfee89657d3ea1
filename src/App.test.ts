/*
 * Mounts the whole App on in-memory routes and checks what it shows during start-up, after a
 * failed start and on ordinary screens, and that `zen` is dropped once the queue is empty. Every
 * test gets its own Pinia and router, while `bootState` is shared across the module and has to be
 * put back. A test sets its state, opens a path through `at`, then reads the DOM or the stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import App from './App.vue'
import { usePlayerStore } from './player/stores/player'
import { useUiStore } from './shell/stores/ui'
import { bootState } from './shell/boot'
import { createAppRouter } from './shell/routes'
import { useTestDatabase } from '../test-support/test-database'

let router: Router
beforeEach(() => {
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
})
afterEach(() => {
  // `bootState` is not part of the new Pinia, so an error left by one test would make the next
  // read `error` where it expects `starting`.
  bootState.ready = false
  bootState.error = ''
})

async function at(path: string) {
  // The route is settled before mounting, so App's first render already has the target screen.
  await router.push(path)
  const app = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return app
}

describe('App', () => {
  it('shows the start-up error block with the message and no folder banner', async () => {
    bootState.error = 'Движок не ответил'
    const app = await at('/')
    expect(app.get('[data-boot]').attributes('data-boot')).toBe('error')
    expect(app.get('[role="alert"] h2').text()).toBe('Не удалось запустить')
    expect(app.get('[role="alert"] p').text()).toBe('Движок не ответил')
    expect(app.find('.web-folder-banner').exists()).toBe(false)
  })

  it('takes no press on a screen until start-up is done', async () => {
    const app = await at('/welcome')
    expect(app.get('[data-boot]').attributes('data-boot')).toBe('starting')
    expect((app.get('main.page-area').element as HTMLElement).inert).toBe(true)
    app.unmount()
  })

  it('shows a screen with the bottom navigation, and the welcome screen bare', async () => {
    // The rankings screen reads its snapshot and its dismissed rows as it shows: an empty library answers.
    const db = await useTestDatabase()
    try {
      const app = await at('/top')
      await vi.waitFor(() => expect(app.find('[data-screen="top-rank"]').exists()).toBe(true), { timeout: 5000 })
      expect(app.find('nav.bottom-nav').exists()).toBe(true)
      await router.push('/welcome')
      await flushPromises()
      expect(app.find('.welcome').exists()).toBe(true)
      expect(app.find('nav.bottom-nav').exists()).toBe(false)
      app.unmount()
      await flushPromises()
    } finally {
      // Runs even when an expectation fails; on success App is unmounted and flushed first, so the
      // screen is gone before its database closes.
      db.close()
    }
  })

  it('closes the stage when nothing is current, so the next track plays without it', async () => {
    const app = await at('/settings')
    const player = usePlayerStore()
    const ui = useUiStore()
    const entry = { qid: 'q1', key: 'k1', uri: 'u1', title: 'Песня', artist: 'Артист', durationMs: 200000, gainDb: 0, source: { type: 'album' as const } }
    player.queue = [entry]
    player.index = 0
    ui.zen = true
    // Lets App see a current track first. Without this flush, filling and emptying the queue would
    // fall into one tick, and a batched watcher would notice no change.
    await flushPromises()
    player.queue = []
    player.index = -1
    await flushPromises()
    expect(ui.zen).toBe(false)
    player.queue = [entry]
    player.index = 0
    await flushPromises()
    expect(ui.zen).toBe(false)
    app.unmount()
  })
})
