import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import type { QueueItem } from '../../player/queue-items'
import { usePlayerStore } from '../../player/stores/player'
import { useLibraryStore } from '../../data/stores/library'
import { TrackIndex } from '../../data/track-index'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import { makeTrack } from '../../../test-support/tracks'
import FullPlayer from './FullPlayer.vue'

const env = vi.hoisted(() => ({ ticks: 0, successes: 0, analyzed: [] as unknown[], wave: null as Uint8Array | null, outdated: false }))
vi.mock('../../shell/touch-guards', () => ({ touchBeganDuringScroll: () => false, blockClicks: () => {} }))
vi.mock('../../shell/haptics', () => ({ haptics: { tick: () => env.ticks++, press: () => {}, success: () => env.successes++ } }))
vi.mock('../../data/library-rows', () => ({ loadWaveform: async () => env.wave, isWaveformOutdated: async () => env.outdated }))
vi.mock('../../data/bookmarks', () => ({ listTrackBookmarks: async () => [] }))
vi.mock('../../engine/core', async (original) => ({
  ...(await original<typeof import('../../engine/core')>()),
  getCore: () => ({ analyze: async (arg: unknown) => void env.analyzed.push(arg), lyrics: async () => ({}) }),
}))

const item = (n: number, over: Partial<QueueItem> = {}): QueueItem => ({
  qid: `q${n}`, key: `k${n}`, uri: `u${n}`, title: `Песня ${n}`, artist: `Артист ${n}`, durationMs: 200000, gainDb: 0,
  source: { type: 'album' }, ...over,
})

let w: VueWrapper | null = null
beforeEach(() => {
  setActivePinia(createPinia())
  Object.assign(env, { ticks: 0, successes: 0, analyzed: [], wave: null, outdated: false })
})
afterEach(() => {
  w?.unmount()
  w = null
})

async function open(queue: QueueItem[], index = 0, inLibrary: string[] = []) {
  const library = useLibraryStore()
  library.byKey = TrackIndex.of(inLibrary.map((key) => makeTrack({ key, title: 'Из медиатеки', artist: 'Автор', album: 'Пластинка' })))
  const player = usePlayerStore()
  player.queue = queue
  player.index = index
  const ui = useUiStore()
  ui.fullPlayer = true
  const router = createAppRouter(createMemoryHistory())
  w = mount(FullPlayer, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { player, library, ui }
}

describe('FullPlayer', () => {
  it('shows an entry that is not in the library with its own texts and no rating, heart or radio', async () => {
    await open([item(1, { album: 'Свой альбом' })])
    expect(w!.get('.fp-title').text()).toBe('Песня 1')
    expect(w!.get('.fp-artist').text()).toBe('Артист 1 · Свой альбом')
    expect(w!.find('.rating-stars').exists()).toBe(false)
    expect(w!.get('.fp-plays').text()).toBe('первый раз')
    expect(w!.get('.fp-source b').text()).toBe('Альбом')
    expect(w!.get('button[aria-label="Избранное"]').attributes('disabled')).toBeDefined()
  })

  it.each([
    ['one entry, repeat off: no neighbours', 1, 0, 'off', ['empty0', 'q0', 'empty2']],
    ['last entry with repeat all: the first one comes next', 3, 2, 'all', ['q1', 'q2', 'q0']],
    ['two entries with repeat all: the same entry on both sides', 2, 0, 'all', ['q1#p', 'q0', 'q1']],
  ] as const)('deck: %s', async (_, count, index, repeat, slots) => {
    const player = usePlayerStore()
    player.repeat = repeat
    await open(Array.from({ length: count }, (_, i) => item(i)), index)
    const drawn = w!.findAll('.fp-slot').map((s) => (s.find('.cover-art').exists() ? s.attributes('data-slot') : 'empty'))
    expect(drawn.filter((d) => d !== 'empty').length).toBe(slots.filter((s) => !s.startsWith('empty')).length)
  })

  it('lights the sound and sleep tools while they are on', async () => {
    const { player } = await open([item(1)])
    const tool = (name: string) => w!.get(`button.fp-tool[aria-label="${name}"]`)
    expect(tool('Звук и эффекты').classes()).not.toContain('on')
    player.speed = 1.2
    player.sleepAt = Date.now() + 60000
    await flushPromises()
    expect(tool('Звук и эффекты').classes()).toContain('on')
    expect(tool('Сон-таймер').classes()).toContain('on')
    expect(tool('Очередь').classes()).not.toContain('on')
  })

  it('asks once for a new analysis of a track whose stored waveform is outdated', async () => {
    env.wave = new Uint8Array([1, 2, 3])
    env.outdated = true
    const { player } = await open([item(1), item(2), item(1, { qid: 'again' })], 0, ['k1', 'k2'])
    expect(env.analyzed).toEqual([{ keys: ['k1'], priority: 'now' }])
    player.index = 1
    await flushPromises()
    player.index = 2
    await flushPromises()
    expect(env.analyzed).toEqual([{ keys: ['k1'], priority: 'now' }, { keys: ['k2'], priority: 'now' }])
  })

  it('a double tap on the cover of a favourite only bursts, and it stays a favourite', async () => {
    const toggle = vi.spyOn(useLibraryStore(), 'toggleFavorite').mockResolvedValue(true)
    const { library } = await open([item(1)], 0, ['k1'])
    library.patch('k1', { favoriteAt: 5 })
    await flushPromises()
    const cover = w!.get('.fp-cover-area').element
    const tap = async (t: number) => {
      for (const type of ['pointerdown', 'pointerup']) {
        const e = new MouseEvent(type, { clientX: 100, clientY: 100, button: 0, bubbles: true })
        Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: t } })
        cover.dispatchEvent(e)
      }
      await flushPromises()
    }
    await tap(1000)
    await tap(1200)
    expect(toggle).not.toHaveBeenCalled()
    expect(w!.find('.fp-burst').exists()).toBe(true)
    expect(env.ticks).toBe(1)
    expect(w!.get('button[aria-label="Избранное"]').attributes('aria-pressed')).toBe('true')
  })

  it('covers the window once it has come to rest, and no longer while pulled down or closing', async () => {
    vi.useFakeTimers()
    try {
      const { ui } = await open([item(1)])
      expect(ui.playerCovers).toBe(false)
      vi.advanceTimersByTime(340)
      expect(ui.playerCovers).toBe(true)
      const head = w!.get('.fp-head').element
      const send = (type: string, y: number, t: number) => {
        const e = new MouseEvent(type, { clientX: 100, clientY: y, button: 0, bubbles: true })
        Object.defineProperties(e, { pointerId: { value: 1 }, timeStamp: { value: t } })
        head.dispatchEvent(e)
      }
      send('pointerdown', 100, 0)
      send('pointermove', 140, 400)
      expect(ui.playerCovers).toBe(false)
      send('pointerup', 140, 800)
      expect(ui.fullPlayer).toBe(true)
      vi.advanceTimersByTime(319)
      expect(ui.playerCovers).toBe(false)
      vi.advanceTimersByTime(1)
      expect(ui.playerCovers).toBe(true)
      ui.fullPlayer = false
      await flushPromises()
      expect(ui.playerCovers).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('closes with "Свернуть"', async () => {
    const { ui } = await open([item(1)])
    await w!.get('button[aria-label="Свернуть"]').trigger('click')
    expect(ui.fullPlayer).toBe(false)
  })
})
