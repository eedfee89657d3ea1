/*
 * Mounts the plays chart in the document and drives its row of month columns with pointer events,
 * to tell a drag that scrolls the row from a click that opens a month. Each test calls open first,
 * which sets the shared wrapper that the other helpers read, and the wrapper is unmounted after
 * each test. In the drag tests the row starts at scroll position 900, and the expected positions
 * are that number minus the distance the mouse moved to the right.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import TrackPlaysChart from './TrackPlaysChart.vue'

const DAY = 86_400_000
const now = Date.now()
/** Plays across about two years, so the months row is wider than its box. */
const times = [now - 700 * DAY, now - 400 * DAY, now - 400 * DAY - 3600_000, now - 40 * DAY, now - 2 * DAY]

let w: VueWrapper | null = null
// The chart is attached to the real document body, so without unmounting it would still be there
// in the next test.
afterEach(() => {
  w?.unmount()
  w = null
})

function open() {
  w = mount(TrackPlaysChart, { props: { times }, attachTo: document.body })
  const row = w.get('.columns').element as HTMLElement
  // The page lays the row out wider than its box; here the sizes are told.
  Object.defineProperty(row, 'clientWidth', { configurable: true, value: 300 })
  Object.defineProperty(row, 'scrollWidth', { configurable: true, value: 1200 })
  // 900 is 1200 − 300, the right end of the row, where the newest months are.
  row.scrollLeft = 900
  return row
}

/**
 * The events bubble, so a press dispatched on a column also reaches the row and the window. Fields
 * in over replace the defaults, as the touch test does with pointerType.
 */
const pointer = (type: string, x: number, over: PointerEventInit = {}) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'mouse', pointerId: 1, button: 0, clientX: x, clientY: 10, ...over })

const monthOpen = () => w!.find('.back').exists()

describe('TrackPlaysChart', () => {
  it('shows the total and the range of months, and a click opens a month and "Все месяцы" closes it', async () => {
    open()
    expect(w!.get('.chart-head p').text()).toMatch(/^5 прослушиваний [а-я]+ \d{4}.* — [а-я]+ \d{4}/)
    const cols = w!.findAll('.col')
    // 700 days back always crosses at least 22 month boundaries, which makes 23 columns with both
    // ends counted.
    expect(cols.length).toBeGreaterThanOrEqual(23)
    expect(cols.at(-1)!.attributes('aria-label')).toMatch(/: 1 прослушивание\. Открыть по дням$/)
    await cols.at(-1)!.trigger('click')
    expect(monthOpen()).toBe(true)
    expect(w!.find('.hint').exists()).toBe(false)
    await w!.get('.back').trigger('click')
    expect(monthOpen()).toBe(false)
  })

  it.each([
    ['released over the row', () => 'row'],
    ['released outside the row', () => 'outside'],
  ])('a mouse drag %s ends there: the row no longer follows the mouse', async (_name, where) => {
    const row = open()
    const col = w!.findAll('.col')[3].element
    col.dispatchEvent(pointer('pointerdown', 200))
    row.dispatchEvent(pointer('pointermove', 260))
    // The mouse went 60 px to the right, from 200 to 260, so the row scrolls back from 900 to 840.
    expect(row.scrollLeft).toBe(840)
    ;(where() === 'row' ? row : document.body).dispatchEvent(pointer('pointerup', 260))
    // If the drag were still held, this move would shift the row again.
    row.dispatchEvent(pointer('pointermove', 100))
    expect(row.scrollLeft).toBe(840)
  })

  it('a cancelled drag also ends it', () => {
    const row = open()
    w!.findAll('.col')[3].element.dispatchEvent(pointer('pointerdown', 200))
    row.dispatchEvent(pointer('pointermove', 230))
    // Dispatched on the window itself, so a listener on the row alone would miss it.
    window.dispatchEvent(pointer('pointercancel', 230))
    row.dispatchEvent(pointer('pointermove', 300))
    expect(row.scrollLeft).toBe(870)
  })

  // The pointer goes 40 px away and returns, so comparing only the start and end points would take
  // this for a click. The click right after the release is swallowed; the zero timeout lets that
  // state lapse before the second click.
  it('a drag that ends on the column it began on does not open that month; the next plain click does', async () => {
    const row = open()
    const col = w!.findAll('.col')[3].element as HTMLElement
    col.dispatchEvent(pointer('pointerdown', 200))
    row.dispatchEvent(pointer('pointermove', 240))
    row.dispatchEvent(pointer('pointermove', 200))
    col.dispatchEvent(pointer('pointerup', 200))
    col.click()
    await w!.vm.$nextTick()
    expect(monthOpen()).toBe(false)
    // A later click is a click again.
    await new Promise((r) => setTimeout(r, 0))
    col.click()
    await w!.vm.$nextTick()
    expect(monthOpen()).toBe(true)
  })

  it('a press that moved 5 px or less is a click', async () => {
    const row = open()
    const col = w!.findAll('.col')[3].element as HTMLElement
    col.dispatchEvent(pointer('pointerdown', 200))
    // Exactly 5 px, the largest move that still counts as a click, and the row must not scroll for
    // it either.
    row.dispatchEvent(pointer('pointermove', 205))
    expect(row.scrollLeft).toBe(900)
    col.dispatchEvent(pointer('pointerup', 205))
    col.click()
    await w!.vm.$nextTick()
    expect(monthOpen()).toBe(true)
  })

  it('touch presses never drag the row', () => {
    const row = open()
    w!.findAll('.col')[3].element.dispatchEvent(pointer('pointerdown', 200, { pointerType: 'touch' }))
    // The same 60 px that scroll the row under a mouse.
    row.dispatchEvent(pointer('pointermove', 260, { pointerType: 'touch' }))
    expect(row.scrollLeft).toBe(900)
  })
})
