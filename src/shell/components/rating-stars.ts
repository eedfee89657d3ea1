// The five-star control's values: the rating under a pointer, each star's fill, its keys, and the
// short rating text of track rows (7 → 3½).

export interface StarBox {
  left: number
  right: number
}

/** The rating 1-10 at x over the stars' boxes, left to right. */
export function ratingAt(stars: readonly StarBox[], x: number): number {
  for (let n = 0; n < stars.length; n++) {
    const star = stars[n]
    const next = stars[n + 1]
    const boundary = next ? (star.right + next.left) / 2 : Infinity
    if (boundary >= x) {
      const middle = (star.left + star.right) / 2
      return Math.min(10, Math.max(1, x < middle ? 2 * n + 1 : 2 * n + 2))
    }
  }
  return 1
}

export type StarFill = 'full' | 'half' | 'empty'

/** Star k (1-5) for a shown rating. */
export function starFill(shown: number | null, k: number): StarFill {
  const v = shown ?? 0
  if (v >= 2 * k) return 'full'
  if (v === 2 * k - 1) return 'half'
  return 'empty'
}

/** The rating a key asks for: a number, null (cleared), or undefined for a key that passes through. */
export function ratingForKey(key: string, value: number | null): number | null | undefined {
  const current = value ?? 0
  if (key === 'ArrowRight') return Math.min(10, current + 1)
  if (key === 'ArrowLeft') return current <= 1 ? null : current - 1
  return undefined
}

/** Whole stars and a half: 7 → "3½", 8 → "4", 1 → "0½"; empty without a rating. */
export function ratingText(rating: number | null | undefined): string {
  if (rating === null || rating === undefined) return ''
  return `${Math.floor(rating / 2)}${rating % 2 === 1 ? '½' : ''}`
}
