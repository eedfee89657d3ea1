/*
 * Mounts the select, date and colour fields and drives them as a user would, through clicks, keys
 * and presses, then checks the emitted updates and the panel in the document. The panel is looked
 * up from document.body, so the fields are attached there and unmounted after each test. The env
 * object is the shared switch: tests set its pointer kind before opening a field and read back the
 * click blocks it recorded. Values are props, so an emitted update does not change the field until
 * the test sets the prop itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { useUiStore } from '../stores/ui'
import ColorPicker from './ColorPicker.vue'
import DateField from './DateField.vue'
import SelectField from './SelectField.vue'

/**
 * Hoisted together with vi.mock, whose factory runs before this module's ordinary constants exist;
 * a plain const could not be reached from it.
 */
const env = vi.hoisted(() => ({ blocked: [] as number[], fine: false }))
// Records the requested durations instead of blocking, so later clicks in a test still arrive. It
// reads env.blocked at call time, which lets the setup replace the array.
vi.mock('../touch-guards', () => ({ blockClicks: (ms: number) => env.blocked.push(ms), touchBeganDuringScroll: () => false }))

let wrappers: VueWrapper[] = []
// The defaults describe a touch device with a wide window: the pointer query is false unless a
// test sets env.fine before opening, and any other media query is false too.
beforeEach(() => {
  setActivePinia(createPinia())
  env.blocked = []
  env.fine = false
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(pointer: fine)' && env.fine }))
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true })
})
// Unmounting has to come before the next test, since a panel left in the body would answer its
// queries.
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  vi.unstubAllGlobals()
})

/**
 * Registers the wrapper for the unmounting above and returns it with its type kept.
 */
function attach<T extends VueWrapper>(w: T): T {
  wrappers.push(w)
  return w
}

const options = [
  { value: 'a', label: 'Альфа' },
  { value: 'b', label: 'Бета', hint: 'вторая' },
  { value: 'c', label: 'Гамма' },
]

/**
 * Queried afresh on each call, so null means the panel is closed at that moment.
 */
const panel = () => document.body.querySelector('.pick-panel')
const optionEls = () => [...document.body.querySelectorAll<HTMLElement>('.select-option')]

/**
 * Sends a native event, because the panel's elements are taken from the document and not from a
 * wrapper. It must bubble for a listener on an ancestor to hear it, and the flush lets Vue render
 * before the next key.
 */
async function key(el: Element, k: string, extra: KeyboardEventInit = {}) {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }))
  await flushPromises()
}

describe('SelectField', () => {
  // Attached to the document because an element outside it cannot take focus.
  const select = (value: unknown, title = 'Поле') => attach(mount(SelectField, { props: { value, options, title }, attachTo: document.body }))

  it('shows the chosen label, or a dash, and names itself by its title', () => {
    expect(select('b').get('button').attributes('aria-label')).toBe('Поле: Бета')
    // No option has the value zzz, which is how these tests express "nothing selected".
    expect(select('zzz').get('.select-label').text()).toBe('—')
  })

  it('opens as a bottom sheet on a phone, swallowing clicks for 350 ms, and registers for Back', async () => {
    const w = select('b')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(w.emitted('open')).toHaveLength(1)
    expect(panel()?.classList.contains('sheet')).toBe(true)
    expect(env.blocked).toEqual([350])
    expect(optionEls().find((o) => o.classList.contains('active'))?.textContent).toContain('Бета')
    const ui = useUiStore()
    // Back reports true because it had an open panel to close; the store's popup must be cleared
    // as well, or a later Back would find a stale entry.
    expect(ui.back()).toBe(true)
    await flushPromises()
    expect(panel()).toBeNull()
    expect(ui.popup).toBeNull()
  })

  // End goes to the third option and ArrowUp to the second, so Enter emits b. A value matching no
  // option still needs an active one, or the keys would have no starting point.
  it('makes the first option active when none is selected and chooses with Enter', async () => {
    const w = select('zzz')
    await w.get('button').trigger('click')
    await flushPromises()
    const list = document.body.querySelector('.select-list')!
    expect(optionEls()[0].classList.contains('active')).toBe(true)
    await key(list, 'End')
    await key(list, 'ArrowUp')
    await key(list, 'Enter')
    expect(w.emitted('update')).toEqual([['b']])
    expect(panel()).toBeNull()
  })

  it('closes without an update when the chosen option is the current one', async () => {
    const w = select('a')
    await w.get('button').trigger('click')
    await flushPromises()
    optionEls()[0].click()
    await flushPromises()
    expect(w.emitted('update')).toBeUndefined()
    expect(panel()).toBeNull()
  })

  // From no selection ArrowDown emits the first value. The prop is then set to c, the last option,
  // where another ArrowDown must neither wrap around nor emit, so the count stays at 1.
  it('steps the closed field with the arrows and opens it with Alt', async () => {
    const w = select('zzz')
    await w.get('button').trigger('keydown', { key: 'ArrowDown' })
    expect(w.emitted('update')).toEqual([['a']])
    await w.setProps({ value: 'c' })
    await w.get('button').trigger('keydown', { key: 'ArrowDown' })
    expect(w.emitted('update')).toHaveLength(1)
    await w.get('button').trigger('keydown', { key: 'ArrowUp', altKey: true })
    await flushPromises()
    expect(panel()).not.toBeNull()
  })

  // The press on the field comes first and must leave the panel open; the press on the body then
  // closes it and focus returns to the button.
  it('opens as a popover with a mouse on a wide window and closes on a press outside it, not on its field', async () => {
    env.fine = true
    const w = select('a')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(panel()?.classList.contains('popover')).toBe(true)
    w.get('button').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(panel()).not.toBeNull()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await flushPromises()
    expect(panel()).toBeNull()
    expect(document.activeElement).toBe(w.get('button').element)
  })
})

describe('DateField', () => {
  beforeEach(() => {
    // Only Date is faked. Timers stay real because flushPromises relies on one and would otherwise
    // never resolve.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so today is 5 March 2024; noon keeps it away from the edges of the
    // day.
    vi.setSystemTime(new Date(2024, 2, 5, 12))
  })
  afterEach(() => vi.useRealTimers())

  const date = (props: Record<string, unknown>) => attach(mount(DateField, { props: { value: '', title: 'День', ...props }, attachTo: document.body }))
  // The extra tick after the flush lets the focus settle on a day before it is read.
  const open = async (w: VueWrapper) => {
    await w.get('button').trigger('click')
    await flushPromises()
    await nextTick()
  }
  // Gives the date key of the focused day, or undefined when focus is on something other than a
  // day.
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.day

  it('shows a dash or the day with its year', () => {
    expect(date({}).get('button').text()).toBe('—')
    expect(date({ value: '2024-03-08', short: true }).get('button').attributes('aria-label')).toBe('День: 8 марта 2024')
  })

  // Today, 5 March, lies before min, so focus goes to the 10th and the today button is absent.
  // February ends before min, which disables the way back. The grid holds six full weeks, 42 days,
  // including days of the adjacent months.
  it('focuses the first allowed day and disables the days, the month and today outside the range', async () => {
    const w = date({ min: '2024-03-10' })
    await open(w)
    expect(focused()).toBe('2024-03-10')
    const day = (k: string) => document.body.querySelector<HTMLButtonElement>(`[data-day="${k}"]`)!
    expect(day('2024-03-09').disabled).toBe(true)
    expect(day('2024-03-10').disabled).toBe(false)
    expect(document.body.querySelector<HTMLButtonElement>('[aria-label="Раньше"]')!.disabled).toBe(true)
    expect(document.body.querySelector('.calendar-today')).toBeNull()
    expect(document.body.querySelector('.calendar-title')!.textContent!.trim()).toBe('Март 2024')
    expect(document.body.querySelectorAll('.calendar-day')).toHaveLength(42)
  })

  // A month on from 31 January there is no 31st, so the focus lands on 29 February, the last day
  // of that leap month. One day further is 1 March, which Enter emits.
  it('moves the focus with the keys, follows it into the next month and chooses it', async () => {
    const w = date({ value: '2024-01-31' })
    await open(w)
    const grid = document.body.querySelector('.calendar-days')!
    await key(grid, 'PageDown')
    expect(focused()).toBe('2024-02-29')
    expect(document.body.querySelector('.calendar-title')!.textContent!.trim()).toBe('Февраль 2024')
    await key(grid, 'ArrowRight')
    await key(grid, 'Enter')
    expect(w.emitted('update')).toEqual([['2024-03-01']])
    expect(panel()).toBeNull()
  })

  // June stays enabled because part of it lies before max, while July onward is disabled. Choosing
  // May keeps the day of the value, so the focus is on 8 May.
  it('disables the months after max and the next year in the months view', async () => {
    const w = date({ value: '2024-03-08', max: '2024-06-15' })
    await open(w)
    ;(document.body.querySelector('.calendar-title') as HTMLElement).click()
    await flushPromises()
    const months = [...document.body.querySelectorAll<HTMLButtonElement>('.calendar-month')]
    expect(months.map((m) => m.disabled)).toEqual([false, false, false, false, false, false, true, true, true, true, true, true])
    expect(months[2].classList.contains('selected')).toBe(true)
    expect(document.body.querySelector<HTMLButtonElement>('[aria-label="Позже"]')!.disabled).toBe(true)
    months[4].click()
    await flushPromises()
    await nextTick()
    expect(focused()).toBe('2024-05-08')
  })

  // The expected day comes from the faked clock, not from the value.
  it('chooses today from the footer', async () => {
    const w = date({ value: '2024-03-01' })
    await open(w)
    ;(document.body.querySelector('.calendar-today') as HTMLElement).click()
    await flushPromises()
    expect(w.emitted('update')).toEqual([['2024-03-05']])
  })
})

describe('ColorPicker', () => {
  // The value is in capitals and the swatch label in lower case, so an exact string comparison
  // would leave the swatch unchecked.
  it('checks the swatch equal to the colour, in any case', async () => {
    const w = mount(ColorPicker, { props: { value: '#4CC38A' } })
    expect(w.get('[role="radiogroup"]').attributes('aria-label')).toBe('Цвет')
    expect(w.findAll('[aria-checked="true"]').map((s) => s.attributes('aria-label'))).toEqual(['#4cc38a'])
    await w.get('[aria-label="#3e9bff"]').trigger('click')
    expect(w.emitted('update')).toEqual([['#3e9bff']])
  })

  // A colour matching no swatch checks the own one, which then shows it as its background. The
  // input event alone emits the new colour, with no confirming step.
  it('checks and fills the own swatch for any other colour and passes chosen colours on', async () => {
    const w = mount(ColorPicker, { props: { value: '#123456' } })
    const own = w.get('[aria-label="Свой цвет"]')
    expect(own.attributes('aria-checked')).toBe('true')
    expect(own.attributes('style')).toContain('background')
    const input = w.get('#color-own')
    ;(input.element as HTMLInputElement).value = '#ff9a3e'
    await input.trigger('input')
    expect(w.emitted('update')).toEqual([['#ff9a3e']])
  })
})
