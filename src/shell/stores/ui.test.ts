/*
 * Drives the `ui` store through its public fields and methods and checks the toast stack, the
 * order in which `back()` closes overlays, the re-tap signal and the calls to the click guard.
 * Each test gets a new Pinia, so overlays, toast ids and the player store that `back()` consults
 * start fresh. Timers are faked because a toast is removed by its own `setTimeout`, which the
 * tests step to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent } from 'vue'
import { usePlayerStore } from '../../player/stores/player'
import type { QueueItem } from '../../player/queue-items'
import { useUiStore } from './ui'
import * as guards from '../touch-guards'

/**
 * Two separate component objects, since the store tells sheets apart by component identity and not
 * by their props.
 */
const SheetA = defineComponent({ render: () => null })
const SheetB = defineComponent({ render: () => null })

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('toasts', () => {
  // `a` gets id 1 and is pushed out when `d` arrives, so its timer at 3200 ms finds nothing to
  // remove. `c` and `d` start at 100 and leave at 3300; `b` asked for 5000 ms and stays until
  // 5100, which is 3300 + 1799 + 1.
  it('keep the last three, each leaving on its own timer', () => {
    const ui = useUiStore()
    ui.toast('a')
    vi.advanceTimersByTime(100)
    ui.toast('b', { label: 'Отменить', run: () => {} }, 5000)
    ui.toast('c')
    ui.toast('d')
    expect(ui.toasts.map((t) => [t.id, t.text])).toEqual([[2, 'b'], [3, 'c'], [4, 'd']])
    vi.advanceTimersByTime(3200)
    expect(ui.toasts.map((t) => t.text)).toEqual(['b'])
    expect(ui.toasts[0].action?.label).toBe('Отменить')
    vi.advanceTimersByTime(1799)
    expect(ui.toasts).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(ui.toasts).toEqual([])
  })
})

describe('back', () => {
  it('closes a picker before the sheet it sits in', () => {
    const ui = useUiStore()
    ui.openSheet(SheetA, { x: 1 })
    const close = vi.fn(() => {
      ui.popup = null
    })
    ui.popup = close
    expect(ui.back()).toBe(true)
    expect(close).toHaveBeenCalledOnce()
    expect(ui.sheet?.props).toEqual({ x: 1 })
    expect(ui.back()).toBe(true)
    expect(ui.sheet).toBeNull()
    expect(ui.back()).toBe(false)
  })

  it('closes sheet, queue and full player in that order', () => {
    const ui = useUiStore()
    ui.fullPlayer = true
    ui.queueOpen = true
    ui.openSheet(SheetA)
    const order: string[] = []
    // The name is pushed after the press, so it tells what is left on top: the first press closes
    // the sheet and records `queue`. The fourth press returns false and ends the loop.
    while (ui.back()) order.push(ui.sheet ? 'sheet' : ui.queueOpen ? 'queue' : ui.fullPlayer ? 'player' : 'none')
    expect(order).toEqual(['queue', 'player', 'none'])
  })

  it('leaves zen mode first over an open full player, while a track is loaded', () => {
    const ui = useUiStore()
    const player = usePlayerStore()
    // Zen takes the press only while the player store reports a track, so the queue and index are
    // filled first.
    player.queue = [{ qid: 'q1', key: 'k1' } as QueueItem]
    player.index = 0
    ui.fullPlayer = true
    ui.zen = true
    expect(ui.back()).toBe(true)
    expect([ui.zen, ui.fullPlayer]).toEqual([false, true])
  })

  it('passes over zen mode that cannot be seen (no track) and closes what is open', () => {
    const ui = useUiStore()
    ui.zen = true
    ui.openSheet(SheetA)
    expect(ui.back()).toBe(true)
    expect(ui.sheet).toBeNull()
    expect(ui.back()).toBe(false)
  })

  it('clears a picker slot whose close function forgets to', () => {
    const ui = useUiStore()
    // This function leaves the slot set. `back()` sees that the slot still holds the function it
    // just called and empties it, or the next press would go to the same picker again.
    ui.popup = () => {}
    ui.back()
    expect(ui.popup).toBeNull()
  })
})

describe('tabReselected', () => {
  it('names the tab and counts up', () => {
    const ui = useUiStore()
    ui.tabReselected('library')
    ui.tabReselected('home')
    expect(ui.reselect).toEqual({ tab: 'home', n: 2 })
  })
})

describe('click blocking around overlays', () => {
  // Four calls come from the full player, the queue, `SheetA` and `SheetB`. Closing adds none, and
  // new props on the same component add none. The store's watchers are synchronous; batched ones
  // would miss the full player opening and closing within one tick.
  it('blocks for 400 ms when the full player or queue opens or another sheet component shows', () => {
    const block = vi.spyOn(guards, 'blockClicks')
    const ui = useUiStore()
    ui.fullPlayer = true
    ui.fullPlayer = false
    ui.queueOpen = true
    ui.openSheet(SheetA, { n: 1 })
    ui.openSheet(SheetA, { n: 2 })
    ui.openSheet(SheetB)
    ui.closeSheet()
    expect(block.mock.calls).toEqual([[400], [400], [400], [400]])
  })
})
