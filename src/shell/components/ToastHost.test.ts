/*
 * Checks the toast host against two stores: toasts pushed into the UI store are drawn in order
 * with their actions, and the player store's current track decides how high the stack stands.
 * Timers are faked before each test, so no toast expires while it is being read, and each test
 * restores the real ones as its last step.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { usePlayerStore } from '../../player/stores/player'
import type { QueueItem } from '../../player/queue-items'
import { useUiStore } from '../stores/ui'
import ToastHost from './ToastHost.vue'

// The host reads the route (bare screens have no player bar to stand above).
const withRouter = () => ({ global: { plugins: [createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }] })] } })

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
})

describe('ToastHost', () => {
  it('stacks the toasts oldest first, in a polite live region, with action buttons until they time out', async () => {
    const host = mount(ToastHost, withRouter())
    const ui = useUiStore()
    const run = vi.fn()
    ui.toast('Удалено', { label: 'Вернуть', run })
    ui.toast('Сохранено')
    await nextTick()
    expect(host.get('.toast-host').attributes('aria-live')).toBe('polite')
    expect(host.findAll('.toast-text').map((t) => t.text())).toEqual(['Удалено', 'Сохранено'])
    await host.get('.toast-action').trigger('click')
    // The second click hits the same button: running an action does not dismiss its toast, so
    // `run` is called twice and both toasts stay.
    await host.get('.toast-action').trigger('click')
    expect(run).toHaveBeenCalledTimes(2)
    expect(host.findAll('.toast')).toHaveLength(2)
    vi.useRealTimers()
  })

  it('sits above the navigation, and above the mini player when a track is loaded', async () => {
    const host = mount(ToastHost, withRouter())
    const bottom = () => (host.get('.toast-host').element as HTMLElement).style.bottom
    expect(bottom()).toBe('calc(76px + env(safe-area-inset-bottom, 0px))')
    const player = usePlayerStore()
    player.queue = [{ qid: 'q', key: 'k' } as QueueItem]
    // Index 0 points at the queued item, which counts as a loaded track and raises the stack by 66
    // px, from 76 to 142.
    player.index = 0
    await nextTick()
    expect(bottom()).toBe('calc(142px + env(safe-area-inset-bottom, 0px))')
    vi.useRealTimers()
  })
})
