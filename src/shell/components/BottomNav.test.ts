/*
 * Mounts the bottom navigation with the app's real routes on an in-memory history and checks how
 * it and the router drive each other. The route decides which tab is current, while a click either
 * navigates or, on the tab's own page, emits a reselect.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from '../routes'
import BottomNav from './BottomNav.vue'

async function navAt(path: string) {
  const router = createAppRouter(createMemoryHistory())
  // The route is settled before mounting, so the tab for this path is already lit in the first
  // render and doesn't count as a change.
  await router.push(path)
  const wrapper = mount(BottomNav, { global: { plugins: [router] } })
  return { router, wrapper }
}

describe('BottomNav', () => {
  it('is a labelled landmark with five tabs and the route’s tab as the current page', async () => {
    const { wrapper } = await navAt('/track/abc')
    expect(wrapper.get('nav').attributes('aria-label')).toBe('Разделы')
    const tabs = wrapper.findAll('button')
    expect(tabs.map((b) => b.text())).toEqual(['Главная', 'Медиатека', 'Поиск', 'Топ', 'Хроника'])
    // A track page has no tab of its own and lights the library tab.
    expect(tabs.map((b) => b.attributes('aria-current') ?? '')).toEqual(['', 'page', '', '', ''])
  })

  it('reselects the library tab on its own page without a new history entry', async () => {
    const { router, wrapper } = await navAt('/library/tracks')
    await wrapper.get('[data-tab="library"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('reselect')).toEqual([['library']])
    expect(router.currentRoute.value.fullPath).toBe('/library/tracks')
  })

  it('navigates from another library section and from other tabs', async () => {
    const { router, wrapper } = await navAt('/library/artists')
    await wrapper.get('[data-tab="library"]').trigger('click')
    await flushPromises()
    // Another section of the library isn't the tab's own page, so this click navigates and emits
    // no reselect.
    expect(router.currentRoute.value.fullPath).toBe('/library')
    await wrapper.get('[data-tab="chronicle"]').trigger('click')
    // The screen loads lazily: the navigation ends once its module is there.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/chronicle'), { timeout: 5000 })
    expect(wrapper.get('[data-tab="chronicle"]').attributes('aria-current')).toBe('page')
    expect(wrapper.emitted('reselect')).toBeUndefined()
  })

  it('pops only a tab that becomes active after the first frame, not the one lit at mount', async () => {
    const { router, wrapper } = await navAt('/')
    const popping = () => wrapper.findAll('button.pop').map((b) => b.attributes('data-tab'))
    // Lets the first frame after mounting pass; the pop is expected only for tabs that become
    // active later, so the push to /top has to come after this wait.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    await flushPromises()
    expect(popping()).toEqual([])
    await router.push('/top')
    await flushPromises()
    expect(popping()).toEqual(['top'])
  })
})
