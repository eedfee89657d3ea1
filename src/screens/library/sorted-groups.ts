// A sorted list of groupings (albums, artists) that follows the library cheaply: when the groupings
// were only replaced in place and nothing the order reads changed, the last order is kept with the
// new records in their places; when nothing the list shows changed either (an album's play total
// under a title sort), the last list itself is kept, so nothing renders again.

export type SameOrder<T> = (a: T, b: T) => boolean

export function makeSortedGroups<T extends { id: string }, S extends { key: string; dir: string }>(
  sort: (groups: readonly T[], order: S) => T[],
  sameOrder: (key: string) => SameOrder<T>,
  sameLook?: SameOrder<T>,
): (groups: readonly T[], order: S) => T[] {
  let input: readonly T[] | null = null
  let output: T[] = []
  let lastSort = ''
  let places: Map<string, number> | null = null

  function patched(groups: readonly T[], same: SameOrder<T>): T[] | null {
    if (!input || groups.length !== input.length) return null
    let out: T[] | null = null
    for (let i = 0; i < groups.length; i++) {
      const was = input[i]
      const now = groups[i]
      if (was === now) continue
      if (was.id !== now.id || !same(was, now)) return null
      places ??= new Map(output.map((g, n) => [g.id, n]))
      const at = places.get(now.id)
      if (at === undefined) return null
      if (sameLook?.(output[at], now)) continue
      out ??= output.slice()
      out[at] = now
    }
    return out ?? output
  }

  return (groups, s) => {
    const next = `${s.key}|${s.dir}`
    const kept = next === lastSort ? patched(groups, sameOrder(s.key)) : null
    if (kept) output = kept
    else {
      output = sort(groups, s)
      places = null
    }
    input = groups
    lastSort = next
    return output
  }
}
