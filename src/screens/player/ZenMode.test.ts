/*
 * Mounts the full-screen cover stage on real stores with two queued tracks and drives it by
 * clicks, swipes and keys. The mocked cover list answers from a shared object that also records
 * which keys were asked for. What is shown is read back from the dots, whose lit index stands for
 * the current cover, and closing is read from the zen flag of the ui store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { QueueItem } from '../../player/queue-items'
import { usePlayerStore } from '../../player/stores/player'
import { useLibraryStore } from '../../data/stores/library'
import { TrackIndex } from '../../data/track-index'
import { useUiStore } from '../../shell/stores/ui'
import { makeTrack } from '../../../test-support/tracks'
import ZenMode from './ZenMode.vue'

/**
 * Hoisted because vi.mock factories are moved above the imports and could not reach an ordinary
 * constant of this module.
 */
const env = vi.hoisted(() => ({ covers: {} as Record<string, string[]>, asked: [] as string[] }))
vi.mock('../../data/track-covers', () => ({
  listTrackCovers: async (key: string) => {
    env.asked.push(key)
    return env.covers[key] ?? []
  },
}))

const item = (n: number): QueueItem => ({ qid: `q${n}`, key: `k${n}`, uri: `u${n}`, title: `Песня ${n}`, artist: 'Артист', durationMs: 200000, gainDb: 0, source: { type: 'album' } })

let w: VueWrapper | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  env.covers = {}
  env.asked = []
})
afterEach(() => {
  w?.unmount()
  w = null
})

async function open(covers: Record<string, string[]> = {}) {
  // Filled in before mounting, since the covers of the current track are asked for as soon as the
  // stage opens; flushPromises below lets that answer arrive.
  env.covers = covers
  useLibraryStore().byKey = TrackIndex.of([makeTrack({ key: 'k1', title: 'Песня 1', art: 'own1' }), makeTrack({ key: 'k2', title: 'Песня 2', art: 'own2' })])
  const player = usePlayerStore()
  player.queue = [item(1), item(2)]
  player.index = 0
  const ui = useUiStore()
  ui.zen = true
  w = mount(ZenMode, { attachTo: document.body })
  await flushPromises()
  return { player, ui }
}

const dots = () => w!.findAll('.zen-dots span')
const shownDot = () => dots().findIndex((d) => d.classes('on'))
/**
 * Sent to the window rather than to an element, so the keys work without anything being focused.
 */
const key = (k: string, over: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...over }))

describe('ZenMode', () => {
  it('is the named full-screen dialog, and a click beside the cover closes it', async () => {
    const { ui } = await open()
    const root = w!.get('.zen')
    expect(root.attributes('role')).toBe('dialog')
    expect(root.attributes('aria-label')).toBe('Сцена: обложка на весь экран. Щелчок мимо обложки — выход')
    await w!.get('.zen-cover').trigger('click')
    // A click on the cover must not count as one beside it, although it lies inside the root that
    // closes on click.
    expect(ui.zen).toBe(true)
    await root.trigger('click')
    expect(ui.zen).toBe(false)
  })

  it('pages through the own cover and the extra ones by click, swipe and arrows, wrapping around', async () => {
    await open({ k1: ['own1', 'extra1', 'extra2'] })
    // The own cover is not shown twice.
    expect(dots()).toHaveLength(3)
    expect(shownDot()).toBe(0)
    await w!.get('.zen-cover').trigger('click')
    expect(shownDot()).toBe(1)
    key('ArrowLeft')
    key('ArrowLeft')
    await flushPromises()
    // Two steps back from index 1 go to 0 and then wrap to 2, the last of three.
    expect(shownDot()).toBe(2)
    // With Ctrl held the arrow is left alone, so the index stays at 2.
    key('ArrowRight', { ctrlKey: true })
    await flushPromises()
    expect(shownDot()).toBe(2)
    const cover = w!.get('.zen-cover')
    await cover.trigger('pointerdown', { clientX: 200, clientY: 100 })
    // The pointer travels 80 px left and only 10 px down. From index 2 that wraps to 0; if the
    // click that follows counted too, the index would be 1.
    await cover.trigger('pointerup', { clientX: 120, clientY: 110 })
    await cover.trigger('click')
    // A swipe to the left is the next cover, and its click is not a second step.
    expect(shownDot()).toBe(0)
  })

  it('starts again at the own cover for a new track, and shows no dots for one cover', async () => {
    // The first track has two covers, its own and one extra; the second has only its own, so its
    // dots disappear.
    const { player } = await open({ k1: ['extra1'], k2: [] })
    await w!.get('.zen-cover').trigger('click')
    expect(shownDot()).toBe(1)
    player.index = 1
    await flushPromises()
    // One request for each track, in the order they were shown.
    expect(env.asked).toEqual(['k1', 'k2'])
    expect(dots()).toHaveLength(0)
  })
})
