// Cover art names: an art id and a size letter become a displayable URL in each platform mode,
// and the seeded placeholder colours of covers without a picture.
import { Capacitor } from '@capacitor/core'
import type { Ref } from 'vue'
import { webCovers } from '../engine/web/library/cover-cache'

export type CoverSize = 's' | 'm' | 'l'

/** True when the app runs as the native phone app. */
export const isNative: boolean = Capacitor.isNativePlatform()

let coversDir = ''

/** The engine's covers directory; empty in the browser and the desktop shell. */
export function setCoversDir(dir: string): void {
  coversDir = (dir ?? '').replace(/\/+$/, '')
}

/** The plain file URL of a cover file, when both the art id and the covers directory are known. */
export function coverPath(art: string | null | undefined, size: CoverSize = 'l'): string | undefined {
  if (!art || !coversDir) return undefined
  return `file://${coversDir}/${art}_${size}.webp`
}

/** Something an image element can load for the art id, or null. */
export function coverUrl(art: string | null | undefined, size: CoverSize): string | null {
  if (!art) return null
  const path = coverPath(art, size)
  if (path) return Capacitor.convertFileSrc(path)
  return webCoverUrl(art)
}

/** Bumped whenever the browser cover cache gains entries. */
export const coverRevision: Readonly<Ref<number>> = webCovers.revision

export function loadWebCovers(): Promise<void> {
  return webCovers.load()
}

export function putWebCover(art: string, blob: Blob): Promise<void> {
  return webCovers.put(art, blob)
}

export function webCoverUrl(art: string | null | undefined): string | null {
  return webCovers.url(art)
}

/** Dark and light colour of each placeholder. */
export const placeholderPalette: ReadonlyArray<readonly [string, string]> = [
  ['#1d4b4f', '#d9b26a'],
  ['#5b1320', '#f08a3c'],
  ['#101b3a', '#8fb4d9'],
  ['#3a3f1c', '#d8d2a4'],
  ['#2b1b2e', '#c9786e'],
  ['#191919', '#e3a13c'],
  ['#0f2e24', '#62b38e'],
  ['#3b2412', '#e8c39a'],
]

/** 32-bit FNV-1a over the UTF-16 code units of the seed. */
export function seedHash(seed: string): number {
  let hash = 2166136261
  for (let i = 0; i < seed.length; i++) {
    hash ^= seed.charCodeAt(i)
    hash = Math.imul(hash, 16777619) >>> 0
  }
  return hash >>> 0
}

export function seedColors(seed: string): readonly [string, string] {
  return placeholderPalette[seedHash(seed) % 8]
}

export function coverGradient(seed: string): string {
  const hash = seedHash(seed)
  const [dark, light] = placeholderPalette[hash % 8]
  return `linear-gradient(${110 + (hash % 70)}deg, ${dark}, ${light})`
}
