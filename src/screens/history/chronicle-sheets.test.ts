/*
 * Covers the action menu, the contexts tab and the era editor, with most weight on what happens
 * when a write or delete fails. The menu is tested with plain callbacks. The other two run on a
 * new test database, where one spied call is rejected and the screen, the toasts and the stored
 * rows are compared afterwards. The common rule is that a failure is not shown as success and a
 * sheet stays open until its work is done.
 */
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
import EraEditSheet from './EraEditSheet.vue'
import { listEras } from '../../data/history/eras'

describe('ActionMenuSheet', () => {
  // Shared by both tests, so the run mock keeps its call count between them; the exact count is
  // checked in the first.
  const base = { title: 'Горы', actions: [{ label: 'Открыть', icon: 'M0 0', run: vi.fn() }] }

  it('has no delete without onDelete, and a press runs only its action', async () => {
    const wrapper = mount(ActionMenuSheet, { props: base })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Открыть'])
    await wrapper.get('button').trigger('click')
    expect(base.actions[0].run).toHaveBeenCalledTimes(1)
    // Running an action does not make the sheet ask to be closed.
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('asks first, closes on cancel without deleting, closes after a delete, stays on a failed one', async () => {
    // Rejects the first delete and resolves the later ones, so one mounted sheet goes through
    // failure and retry.
    const onDelete = vi.fn().mockRejectedValueOnce(new Error('нет')).mockResolvedValue(undefined)
    const wrapper = mount(ActionMenuSheet, { props: { ...base, onDelete, deleteNote: 'История останется.' } })
    await wrapper.get('.danger').trigger('click')
    // The first press only opens the question; the button inside it does the deleting.
    expect(onDelete).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('Удалить «Горы»? История останется.')
    await wrapper.findAll('button').find((b) => b.text() === 'Удалить')!.trigger('click')
    await flushPromises()
    expect(wrapper.emitted('close')).toBeUndefined()
    // The question is still there after the failure, so the user can try again at once.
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
    // Only one test fakes the clock, but restoring it here also covers a failure halfway through
    // that test.
    vi.useRealTimers()
    close()
  })

  async function show() {
    const router = createAppRouter(createMemoryHistory())
    await router.push('/chronicle?tab=contexts')
    const wrapper = mount(ContextsTab, { global: { plugins: [router] } })
    // The contexts load asynchronously, so mounting alone is not enough; waiting for a row keeps
    // the tests from reading an empty tab.
    await vi.waitFor(() => expect(wrapper.findAll('[data-context]').length).toBeGreaterThan(0))
    return wrapper
  }

  it('works out the active context again with the 30 s clock, across an hour boundary', async () => {
    const morning = await saveContext({ title: 'Утро', icon: 'sun', color: null, rules: { hours: [8, 12] } })
    // Weekday 3 is Wednesday, counting from Monday as 1. From 10 to 12 on that day both contexts
    // fit.
    const meeting = await saveContext({ title: 'Созвон', icon: 'work', color: null, rules: { hours: [10, 12], weekdays: [3] } })
    // Must come before mounting, so that the tab's interval is created on the fake clock and can
    // be advanced by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(new Date(2025, 2, 5, 9, 59, 50)) // a Wednesday
    const wrapper = await show()
    const active = () => wrapper.find('[data-active]').attributes('data-context')
    expect(active()).toBe(String(morning))
    // Moves 9:59:50 to about 10:00:20. The morning context still fits its 8 to 12 rule, so the
    // change shows that the meeting context wins when both match.
    vi.advanceTimersByTime(30_000)
    await flushPromises()
    expect(active()).toBe(String(meeting))
    expect(wrapper.get(`[data-context="${meeting}"]`).text()).toContain('подходит сейчас по правилам')
  })

  it('shows a failed start instead of claiming it, and keeps showing what is stored', async () => {
    await saveContext({ title: 'Бег', icon: 'run', color: null, rules: {} })
    const wrapper = await show()
    // Starting a context writes through batch, so rejecting it once makes exactly this start fail.
    vi.spyOn(core, 'batch').mockRejectedValueOnce(new Error('База занята'))
    await wrapper.get('.ctx-toggle').trigger('click')
    await flushPromises()
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Не удалось сохранить: База занята'])
    // The button still offers to start, so the tab shows the stored state and not the one hoped
    // for.
    expect(wrapper.get('.ctx-toggle').text()).toBe('Начать')
    expect(wrapper.text()).not.toContain('идёт сейчас')
  })
})

describe('EraEditSheet', () => {
  let close: () => void
  let core: Awaited<ReturnType<typeof useTestDatabase>>['core']
  beforeEach(async () => {
    ;({ close, core } = await useTestDatabase())
    setActivePinia(createPinia())
  })
  afterEach(() => close())

  // An empty title and an end before the start; each case breaks one rule, so the toast can be
  // tied to it.
  it.each([
    ['', '2025-03-01', '2025-03-05', 'Дай эпохе название'],
    ['Горы', '2025-03-05', '2025-03-01', 'Конец раньше начала'],
  ])('refuses %j from %s to %s with a toast and writes nothing', async (title, from, to, text) => {
    const onSaved = vi.fn()
    const wrapper = mount(EraEditSheet, { props: { era: { id: 1, title, kind: 'custom', startDay: from, endDay: to, color: null, note: null }, onSaved } })
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(useUiStore().toasts.map((t) => t.text)).toEqual([text])
    expect(onSaved).not.toHaveBeenCalled()
    // The table starts empty, so an empty list proves that the refused form wrote no row.
    expect(await listEras()).toEqual([])
  })

  it('shows a failed save and stays open; a one-day era saves trimmed', async () => {
    const onSaved = vi.fn()
    const wrapper = mount(EraEditSheet, { props: { onSaved } })
    await wrapper.get('#era-title').setValue('  Поход  ')
    vi.spyOn(core, 'execute').mockRejectedValueOnce(new Error('Только чтение'))
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Не удалось сохранить: Только чтение'])
    // Staying open keeps the typed title, which the second submit below uses without entering it
    // again.
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(onSaved).not.toHaveBeenCalled()
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.emitted('close')).toHaveLength(1)
    const [era] = await listEras()
    // The callback gets the id of the stored row, not the form's contents.
    expect(onSaved).toHaveBeenCalledWith(era.id)
    // The colour was not chosen in this test, so this is the form's default; the untouched note is
    // stored as null.
    expect(era).toMatchObject({ title: 'Поход', color: '#ff9a3e', note: null })
  })
})
