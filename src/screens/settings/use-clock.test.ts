/*
 * Runs the clock under fake timers inside a KeepAlive that swaps two screens, which fires the
 * activation hooks the clock starts and stops on. The time t and the timers are moved separately,
 * so a reading shows what caused it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { useClock } from './use-clock'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useClock', () => {
  it('ticks while its screen is on view and stops while it is kept in the background', async () => {
    let t = 0
    let clock: { value: number } | null = null
    const Screen = defineComponent({
      setup() {
        clock = useClock(1000, () => t)
        return () => h('p', String(clock!.value))
      },
    })
    const Other = defineComponent({ render: () => h('p', 'other') })
    const shown = ref(true)
    const view = mount(defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(Screen) : h(Other)]) }))
    t = 5000
    vi.advanceTimersByTime(1000)
    expect(clock!.value).toBe(5000)
    // Later counts are compared with this one, so timers other than the clock's do not matter.
    const ticking = vi.getTimerCount()

    shown.value = false
    await nextTick()
    expect(vi.getTimerCount()).toBe(ticking - 1)
    t = 9000
    shown.value = true
    await nextTick()
    // No timer was advanced since the return: becoming active reads the time at once.
    expect(clock!.value).toBe(9000)
    expect(vi.getTimerCount()).toBe(ticking)
    view.unmount()
    expect(vi.getTimerCount()).toBe(ticking - 1)
  })
})
