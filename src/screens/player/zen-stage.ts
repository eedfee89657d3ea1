// The stage's small decisions: which covers it pages through and what a swipe on the cover does.

/** The track's own cover first (also when it has none), then its extra covers without the own one. */
export function stageCovers(own: string | null, extra: readonly string[]): Array<string | null> {
  return [own, ...extra.filter((a) => a && a !== own)]
}

/** +1 for a swipe to the left, -1 to the right, 0 when the press was no sideways swipe. */
export function swipePage(dx: number, dy: number): 1 | -1 | 0 {
  if (Math.abs(dx) <= 40 || Math.abs(dx) <= Math.abs(dy)) return 0
  return dx < 0 ? 1 : -1
}
