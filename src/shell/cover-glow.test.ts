import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { hexToLch } from './cover-colours'
import { seedColors } from './covers'
import {
  ACCENTS_KEY, GLOW_KEY, cachedGlow, coverAccents, coverGlow, coverGlowEnv, glowFromColors, resetCoverGlow, useCoverGlow,
} from './cover-glow'

vi.mock('../data/covers', async (original) => ({
  ...(await original<typeof import('../data/covers')>()),
  coverUrl: (art: string | null) => (art && art !== 'nopicture' ? `blob:${art}` : null),
}))

/** 40 × 40 pixels of one colour. */
const solid = (r: number, g: number, b: number) => {
  const px = new Uint8Array(1600 * 4)
  for (let i = 0; i < px.length; i += 4) px.set([r, g, b, 255], i)
  return px
}

class MemoryStorage {
  items = new Map<string, string>()
  getItem(k: string) {
    return this.items.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.items.set(k, v)
  }
}

let storage: MemoryStorage
let sample: ReturnType<typeof vi.fn<(url: string) => Promise<ArrayLike<number> | null>>>

beforeEach(() => {
  vi.useFakeTimers()
  storage = new MemoryStorage()
  sample = vi.fn(async () => solid(200, 60, 40))
  coverGlowEnv.storage = () => storage
  coverGlowEnv.samplePixels = sample
  resetCoverGlow()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('coverGlow', () => {
  it('samples a new cover once for concurrent requests and caches the result', async () => {
    const [a, b] = await Promise.all([coverGlow('art1'), coverGlow('art1')])
    expect(sample).toHaveBeenCalledTimes(1)
    expect(sample).toHaveBeenCalledWith('blob:art1')
    expect(a).toEqual(b)
    expect(a![0]).toMatch(/^#[0-9a-f]{6}$/)
    expect(cachedGlow('art1')).toEqual(a)
    await coverGlow('art1')
    expect(sample).toHaveBeenCalledTimes(1)
  })

  it('gives null without a picture, an unreadable one or transparent pixels', async () => {
    expect(await coverGlow('nopicture')).toBeNull()
    sample.mockResolvedValueOnce(null)
    expect(await coverGlow('broken')).toBeNull()
    sample.mockResolvedValueOnce(new Uint8Array(16))
    expect(await coverGlow('clear')).toBeNull()
    sample.mockRejectedValueOnce(new Error('decode'))
    expect(await coverGlow('throws')).toBeNull()
    expect(sample).toHaveBeenCalledTimes(3)
  })

  it('writes both caches once, 500 ms after the last change', async () => {
    await coverGlow('a')
    await coverGlow('b')
    vi.advanceTimersByTime(499)
    expect(storage.items.size).toBe(0)
    vi.advanceTimersByTime(1)
    expect(Object.keys(JSON.parse(storage.getItem(GLOW_KEY)!))).toEqual(['a', 'b'])
    expect(JSON.parse(storage.getItem(ACCENTS_KEY)!)).toEqual({ a: [], b: [] })
  })

  it('trims a cache of more than 800 entries to the last 500 stored', async () => {
    const stored = Object.fromEntries(Array.from({ length: 800 }, (_, i) => [`id${i}`, ['#101010', '#202020']]))
    storage.setItem(GLOW_KEY, JSON.stringify(stored))
    await coverGlow('id3')
    await coverGlow('fresh')
    vi.advanceTimersByTime(500)
    const kept = Object.keys(JSON.parse(storage.getItem(GLOW_KEY)!))
    expect(kept).toHaveLength(500)
    expect(kept[0]).toBe('id301')
    expect(kept.at(-1)).toBe('fresh')
    expect(sample).toHaveBeenCalledTimes(1)
  })

  it('reads stored glows at start and takes an unreadable store as empty', async () => {
    storage.setItem(GLOW_KEY, JSON.stringify({ kept: ['#111111', '#222222'], bad: ['red'] }))
    storage.setItem(ACCENTS_KEY, '{not json')
    expect(cachedGlow('kept')).toEqual(['#111111', '#222222'])
    expect(cachedGlow('bad')).toBeNull()
    expect(await coverAccents('kept')).toEqual([])
    expect(sample).toHaveBeenCalledTimes(1)
  })

  it('keeps the colours in memory when storage refuses the write', async () => {
    storage.setItem = () => {
      throw new Error('quota')
    }
    await coverGlow('a')
    vi.advanceTimersByTime(500)
    expect(cachedGlow('a')).not.toBeNull()
  })

  it('answers accents from the cache, an empty list counting as present', async () => {
    storage.setItem(ACCENTS_KEY, JSON.stringify({ plain: [] }))
    expect(await coverAccents('plain')).toEqual([])
    expect(sample).not.toHaveBeenCalled()
  })
})

describe('glowFromColors', () => {
  it('uses the stored colours, the first twice when the second is missing', () => {
    const [a, b] = glowFromColors('#c04030', null, 'x')
    expect(hexToLch(a)!.h).toBeCloseTo(hexToLch(b)!.h, 1)
    expect(hexToLch(a)!.L).toBeCloseTo(0.56, 2)
    expect(hexToLch(b)!.L).toBeCloseTo(0.6, 2)
  })

  it('falls back to the seed’s placeholder colours and reads junk as a default colour', () => {
    const [d, l] = seedColors('Song')
    expect(glowFromColors(null, null, 'Song')).toEqual(glowFromColors(d, l, 'other'))
    expect(glowFromColors('junk', 'junk', 's')).toEqual(glowFromColors('junk2', null, 't'))
  })
})

describe('useCoverGlow', () => {
  it('starts from the cached glow and drops a late result of a superseded cover', async () => {
    storage.setItem(GLOW_KEY, JSON.stringify({ cached: ['#111111', '#222222'] }))
    let finish: (px: ArrayLike<number>) => void = () => {}
    sample.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
    const source = ref({ art: 'cached' as string | null, seed: 'Song' })
    const glow = useCoverGlow(() => source.value)
    expect(glow.value).toEqual(['#111111', '#222222'])

    source.value = { art: 'slow', seed: 'Slow' }
    await nextTick()
    expect(glow.value).toEqual(['#111111', '#222222'])
    source.value = { art: null, seed: 'Next' }
    await nextTick()
    expect(glow.value).toEqual(glowFromColors(null, null, 'Next'))
    finish(solid(20, 200, 60))
    await vi.runAllTimersAsync()
    expect(glow.value).toEqual(glowFromColors(null, null, 'Next'))
  })

  it('takes the sampled glow, or the seed glow when sampling finds nothing', async () => {
    const glow = useCoverGlow(() => ({ art: 'new', seed: 'New' }))
    expect(glow.value).toEqual(glowFromColors(null, null, 'New'))
    await vi.runAllTimersAsync()
    expect(glow.value).toEqual(cachedGlow('new'))
    sample.mockResolvedValueOnce(null)
    const none = useCoverGlow(() => ({ art: 'empty', seed: 'E', color1: '#3355aa' }))
    await vi.runAllTimersAsync()
    expect(none.value).toEqual(glowFromColors('#3355aa', null, 'E'))
  })
})
