// The seeded placeholder colours of covers without a picture.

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
