// Cover colours per art id: each cover is sampled once per device and its glow pair and accents are
// kept in two browser-storage caches; covers without a picture take their glow from the track's
// stored colours or the placeholder seed.
import { ref, watch, type Ref } from 'vue'
import { extractCoverPalette, glowTone, hexToLch, paletteAccents, paletteGlow, type GlowPair, type Lch } from './cover-colours'
import { coverUrl } from '../data/covers'
import { seedColors } from './covers'
import { storageKeys } from '../lib/stored-names'

export const GLOW_KEY = storageKeys.coverGlow
export const ACCENTS_KEY = storageKeys.coverAccents
const SAVE_MS = 500
const KEEP_LIMIT = 800
const KEEP = 500
const SAMPLE = 40

export interface CoverGlowEnv {
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | null
  /** RGBA pixels of the picture drawn into a 40 × 40 square, or null. */
  samplePixels: (url: string) => Promise<ArrayLike<number> | null>
}

async function canvasPixels(url: string): Promise<ArrayLike<number> | null> {
  try {
    const image = new Image()
    image.decoding = 'async'
    image.src = url
    await image.decode()
    const canvas = document.createElement('canvas')
    canvas.width = SAMPLE
    canvas.height = SAMPLE
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.drawImage(image, 0, 0, SAMPLE, SAMPLE)
    return context.getImageData(0, 0, SAMPLE, SAMPLE).data
  } catch {
    // undecodable, or a picture from another origin that may not be read
    return null
  }
}

export const coverGlowEnv: CoverGlowEnv = {
  storage: () => {
    try {
      return globalThis.localStorage ?? null
    } catch {
      return null
    }
  },
  samplePixels: canvasPixels,
}

/** One stored cache: an object from art id to value, saved 500 ms after the last change. */
class CoverCache<T> {
  private entries: Map<string, T> | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly key: string, private readonly valid: (v: unknown) => v is T) {}

  private map(): Map<string, T> {
    if (this.entries) return this.entries
    this.entries = new Map()
    try {
      const parsed: unknown = JSON.parse(coverGlowEnv.storage()?.getItem(this.key) ?? '{}')
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [id, value] of Object.entries(parsed)) if (this.valid(value)) this.entries.set(id, value)
      }
    } catch {
      // an unreadable cache counts as empty
    }
    return this.entries
  }

  get(id: string): T | undefined {
    return this.map().get(id)
  }

  has(id: string): boolean {
    return this.map().has(id)
  }

  /** A re-sampled id keeps its first place. */
  set(id: string, value: T): void {
    this.map().set(id, value)
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = setTimeout(() => this.save(), SAVE_MS)
  }

  save(): void {
    this.timer = null
    const map = this.map()
    if (map.size > KEEP_LIMIT) this.entries = new Map([...map].slice(map.size - KEEP))
    try {
      coverGlowEnv.storage()?.setItem(this.key, JSON.stringify(Object.fromEntries(this.entries as Map<string, T>)))
    } catch {
      // storage full or refused: the colours stay in memory
    }
  }

  /** Forgets the loaded copy, so the next read loads the storage again. */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    this.entries = null
  }
}

const isHex = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v)
const isPair = (v: unknown): v is GlowPair => Array.isArray(v) && v.length === 2 && v.every(isHex)
const isAccents = (v: unknown): v is string[] => Array.isArray(v) && v.length <= 3 && v.every(isHex)

const glowCache = new CoverCache<GlowPair>(GLOW_KEY, isPair)
const accentCache = new CoverCache<string[]>(ACCENTS_KEY, isAccents)
const sampled = new Map<string, GlowPair>()
const pending = new Map<string, Promise<GlowPair | null>>()

/** Drops every cache and sampling; for tests. */
export function resetCoverGlow(): void {
  glowCache.reset()
  accentCache.reset()
  sampled.clear()
  pending.clear()
}

export async function sampleCover(art: string): Promise<GlowPair | null> {
  const url = coverUrl(art, 's')
  if (!url) return null
  const pixels = await coverGlowEnv.samplePixels(url)
  const palette = pixels ? extractCoverPalette(pixels) : null
  if (!palette) return null
  const glow = paletteGlow(palette)
  sampled.set(art, glow)
  glowCache.set(art, glow)
  accentCache.set(art, paletteAccents(palette))
  return glow
}

export function cachedGlow(art: string): GlowPair | null {
  return sampled.get(art) ?? glowCache.get(art) ?? null
}

/** The glow of a cover; concurrent requests for one art id share one sampling. */
export function coverGlow(art: string): Promise<GlowPair | null> {
  const cached = cachedGlow(art)
  if (cached) return Promise.resolve(cached)
  let running = pending.get(art)
  if (!running) {
    running = sampleCover(art)
      .catch(() => null)
      .finally(() => pending.delete(art))
    pending.set(art, running)
  }
  return running
}

export async function coverAccents(art: string): Promise<string[]> {
  const cached = accentCache.get(art)
  if (cached) return cached
  await sampleCover(art).catch(() => null)
  return accentCache.get(art) ?? []
}

const UNREADABLE: Lch = { L: 0.6, C: 0.1, h: 1 }

/** The glow of a track without a sampled cover: its stored colours, else the placeholder's. */
export function glowFromColors(color1: string | null | undefined, color2: string | null | undefined, seed: string): GlowPair {
  const [a, b] = color1 ? [color1, color2 || color1] : seedColors(seed)
  return [glowTone(hexToLch(a) ?? UNREADABLE, 0.56, 0.74), glowTone(hexToLch(b) ?? UNREADABLE, 0.6, 0.78)]
}

export interface GlowSource {
  art?: string | null
  seed: string
  color1?: string | null
  color2?: string | null
}

/** A glow pair that follows the source; late results of superseded requests are dropped. */
export function useCoverGlow(source: () => GlowSource): Ref<GlowPair> {
  const fallback = (s: GlowSource) => glowFromColors(s.color1, s.color2, s.seed)
  const first = source()
  const glow = ref<GlowPair>((first.art && cachedGlow(first.art)) || fallback(first)) as Ref<GlowPair>
  let sequence = 0
  watch(
    () => {
      const s = source()
      return JSON.stringify([s.art ?? null, s.seed, s.color1 ?? null, s.color2 ?? null])
    },
    () => {
      const s = source()
      const mine = ++sequence
      if (!s.art) {
        glow.value = fallback(s)
        return
      }
      const cached = cachedGlow(s.art)
      if (cached) {
        glow.value = cached
        return
      }
      void coverGlow(s.art).then((pair) => {
        if (mine === sequence) glow.value = pair ?? fallback(s)
      })
    },
    { immediate: true },
  )
  return glow
}
