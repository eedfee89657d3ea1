/*
 * Opens the day screen through the real router on a test database and checks how notes and moods
 * are saved, how a failed save is shown, and how a bad day parameter is handled. Writes are
 * observed or made to fail by spying on the database core, and results are read back from the
 * diary table, so both the screen and the stored row are checked. Each test gets a new database
 * and a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { useTestDatabase } from '../../../test-support/test-database'
import { queryRows } from '../../data/sql'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import DayView from './DayView.vue'

let close: () => void
/**
 * The handle under the SQL helpers; spying on its methods lets a test delay, fail or count
 * database calls.
 */
let core: Awaited<ReturnType<typeof useTestDatabase>>['core']
beforeEach(async () => {
  ;({ close, core } = await useTestDatabase())
  setActivePinia(createPinia())
})
afterEach(() => close())

async function show(day: string) {
  const router = createAppRouter(createMemoryHistory())
  // The route must be in place before mounting, because the day comes from the address.
  await router.push(`/day/${day}`)
  const wrapper = mount(DayView, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const toasts = () => useUiStore().toasts.map((t) => t.text)
const diary = () => queryRows('SELECT day, mood, note FROM diary')

describe('the note of a day', () => {
  it('is saved trimmed on leaving the field, and only then reported saved', async () => {
    const wrapper = await show('2025-03-08')
    const field = wrapper.get('textarea')
    await field.setValue('  ветер  ')
    let release: () => void = () => {}
    // Bound before the spy replaces the method, so the delayed call can still do the real write.
    const execute = core.execute.bind(core)
    // Holds the first write open until release is called, which makes the moment between sending
    // and finishing testable.
    const spy = vi.spyOn(core, 'execute').mockImplementationOnce(async (arg) => {
      await new Promise<void>((r) => (release = r))
      return execute(arg)
    })
    await field.trigger('blur')
    await vi.waitFor(() => expect(spy).toHaveBeenCalled())
    await flushPromises()
    // The write has been sent but not finished, so a toast here would claim a save too early.
    expect(toasts()).toEqual([])
    release()
    await flushPromises()
    expect(spy).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['Заметка сохранена'])
    expect(await diary()).toEqual([{ day: '2025-03-08', mood: null, note: 'ветер' }])
    // Leaving again without a change saves nothing.
    await field.trigger('blur')
    await flushPromises()
    // Still one call: the second blur finds the text unchanged since the save.
    expect(spy).toHaveBeenCalledTimes(1)
  })

  it('shows a failed save, keeps the text and retries when the field is left again', async () => {
    const wrapper = await show('2025-03-08')
    const field = wrapper.get('textarea')
    await field.setValue('дождь')
    // Fails one write only, so the second blur below reaches the database.
    vi.spyOn(core, 'execute').mockRejectedValueOnce(new Error('Диск заполнен'))
    await field.trigger('blur')
    await flushPromises()
    expect(toasts()).toEqual(['Не удалось сохранить: Диск заполнен'])
    expect((field.element as HTMLTextAreaElement).value).toBe('дождь')
    expect(await diary()).toEqual([])
    // The text has not changed since the failure, so this passes only if a failed save does not
    // count as saved.
    await field.trigger('blur')
    await flushPromises()
    expect(toasts()).toContain('Заметка сохранена')
    expect(await diary()).toEqual([{ day: '2025-03-08', mood: null, note: 'дождь' }])
  })
})

describe('the mood of a day', () => {
  it('saves with the trimmed note, clears on a second tap and keeps the row', async () => {
    const wrapper = await show('2025-03-08')
    await wrapper.get('textarea').setValue('   ')
    // No blur comes first, so the mood's own save has to carry the note; blanks alone are stored
    // as null.
    await wrapper.get('[data-mood="4"]').trigger('click')
    await flushPromises()
    expect(await diary()).toEqual([{ day: '2025-03-08', mood: 4, note: null }])
    await wrapper.get('textarea').setValue(' море ')
    await wrapper.get('[data-mood="4"]').trigger('click')
    await flushPromises()
    // The second tap on 4 clears the mood but keeps the row, because the row also holds the note.
    expect(await diary()).toEqual([{ day: '2025-03-08', mood: null, note: 'море' }])
    expect(wrapper.get('[data-mood="4"]').attributes('aria-pressed')).toBe('false')
  })

  it('goes back to the stored mood when its save fails', async () => {
    const wrapper = await show('2025-03-08')
    vi.spyOn(core, 'execute').mockRejectedValueOnce(new Error('Нет места'))
    await wrapper.get('[data-mood="2"]').trigger('click')
    await flushPromises()
    // Nothing was stored for this day, so going back means no mood is pressed.
    expect(wrapper.get('[data-mood="2"]').attributes('aria-pressed')).toBe('false')
    expect(toasts()).toEqual(['Не удалось сохранить: Нет места'])
  })
})

describe('a parameter that is no calendar day', () => {
  // The first value has the shape of a date but names no real day, so a check of the pattern alone
  // would let it through.
  it.each(['2025-02-30', "2025-03-08' OR '1'='1", 'завтра'])('%j shows an empty day without asking the database', async (day) => {
    const query = vi.spyOn(core, 'query')
    const wrapper = await show(encodeURIComponent(day))
    expect(query).not.toHaveBeenCalled()
    expect(wrapper.text()).toContain('В этот день музыки не было')
    expect(wrapper.find('[data-mood]').exists()).toBe(false)
  })
})
