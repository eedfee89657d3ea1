import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { useTestDatabase } from '../../../test-support/test-database'
import { saveContext } from '../../data/history/listening-contexts'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import ActionMenuSheet from './ActionMenuSheet.vue'
import ContextsTab from './ContextsTab.vue'

describe('ActionMenuSheet', () => {
  const base = { title: 'Горы', actions: [{ label: 'Открыть', icon: 'M0 0', run: vi.fn() }] }

  it('has no delete without onDelete, and a press runs only its action', async () => {
    const wrapper = mount(ActionMenuSheet, { props: base })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Открыть'])
    await wrapper.get('button').trigger('click')
    expect(base.actions[0].run).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('asks first, closes on cancel without deleting, closes after a delete, stays on a failed one', async () => {
    const onDelete = vi.fn().mockRejectedValueOnce(new Error('нет')).mockResolvedValue(undefined)
    const wrapper = mount(ActionMenuSheet, { props: { ...base, onDelete, deleteNote: 'История останется.' } })
    await wrapper.get('.danger').trigger('click')
    expect(onDelete).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('Удалить «Горы»? История останется.')
    await wrapper.findAll('button').find((b) => b.text() === 'Удалить')!.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.text()).toContain('Удалить «Горы»?')
    await wrapper.findAll('button').find((b) => b.text() === 'Удалить')!.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    const other = mount(ActionMenuSheet, { props: { ...base, onDelete: vi.fn() } })
    await other.get('.danger').trigger('click')
    await other.findAll('button').find((b) => b.text() === 'Отмена')!.trigger('click')
    expect(other.emitted('close')).toHaveLength(1)
  })
})

describe('ContextsTab', () => {
  let close: () => void
  let core: Awaited<ReturnType<typeof useTestDatabase>>['core']
  beforeEach(async () => {
    ;({ close, core } = await useTestDatabase())
    setActivePinia(createPinia())
  })
  afterEach(() => {
    vi.useRealTimers()
    close()
  })

  async function show() {
    const router = createAppRouter(createMemoryHistory())
    await router.push('/chronicle?tab=contexts')
    const wrapper = mount(ContextsTab, { global: { plugins: [router] } })
    await vi.waitFor(() => expect(wrapper.findAll('[data-context]').length).toBeGreaterThan(0))
    return wrapper
  }

  it('works out the active context again with the 30 s clock, across an hour boundary', async () => {
    const morning = await saveContext({ title: 'Утро', icon: 'sun', color: null, rules: { hours: [8, 12] } })
    const meeting = await saveContext({ title: 'Созвон', icon: 'work', color: null, rules: { hours: [10, 12], weekdays: [3] } })
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date(2025, 2, 5, 9, 59, 50)) // a Wednesday
    const wrapper = await show()
    const active = () => wrapper.find('[data-active]').attributes('data-context')
    expect(active()).toBe(String(morning))
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(active()).toBe(String(meeting))
    expect(wrapper.get(`[data-context="${meeting}"]`).text()).toContain('подходит сейчас по правилам')
  })

  it('shows a failed start instead of claiming it, and keeps showing what is stored', async () => {
    await saveContext({ title: 'Бег', icon: 'run', color: null, rules: {} })
    const wrapper = await show()
    vi.spyOn(core, 'batch').mockRejectedValueOnce(new Error('База занята'))
    await wrapper.get('.ctx-toggle').trigger('click')
    await flushPromises()
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Не удалось сохранить: База занята'])
    expect(wrapper.get('.ctx-toggle').text()).toBe('Начать')
    expect(wrapper.text()).not.toContain('идёт сейчас')
  })
})
