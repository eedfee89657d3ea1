import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { StorySlide } from './story-slides'
import StoryViewer from './StoryViewer.vue'

vi.mock('../../data/history/recaps', () => ({ loadRecap: async () => ({}) }))
vi.mock('./story-slides', async (original) => ({
  ...(await original<typeof import('./story-slides')>()),
  buildStorySlides: (): StorySlide[] =>
    ['Итоги', 'Время', 'Трек периода'].map((kicker) => ({ kind: 'minutes', kicker, big: '', lines: [], colors: ['#8a5a1c', '#2a160a'] }) as unknown as StorySlide),
}))

let w: VueWrapper | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] })
})
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

/** A finger down and up on the right of the story, at the given event times, handled `handledAfter` ms late. */
async function pressRight(downAt: number, upAt: number, handledAfter: number): Promise<void> {
  const area = w!.get('.area').element
  const event = (type: string, timeStamp: number) => {
    const e = new MouseEvent(type, { clientX: window.innerWidth - 10, bubbles: true })
    Object.defineProperty(e, 'timeStamp', { value: timeStamp })
    return e
  }
  area.dispatchEvent(event('pointerdown', downAt))
  vi.advanceTimersByTime(handledAfter)
  area.dispatchEvent(event('pointerup', upAt))
  await flushPromises()
}

const bars = () => w!.findAll('.seg .fill').map((f) => (f.attributes('style') ?? '').includes('scaleX(1)'))

describe('StoryViewer taps', () => {
  it.each([
    ['a quick tap, handled late by a busy page, steps on', 100, 600, [true, false, false]],
    ['a hold pauses and does not step', 500, 500, [false, false, false]],
  ])('%s', async (_, held, handledAfter, want) => {
    w = mount(StoryViewer, { props: { from: '2025-03-01', to: '2025-03-31', title: 'Март' } })
    await flushPromises()
    await pressRight(1000, 1000 + held, handledAfter)
    expect(bars()).toEqual(want)
  })
})
