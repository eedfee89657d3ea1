// Damaged database files kept aside: only the newest few stay, since each is a whole copy of the
// library and damaged starts in a row would otherwise fill the storage.

/** Kept-aside copies of one database that stay; the older ones go when another is kept. */
export const KEPT_ASIDE = 2

/** The time in a kept-aside name (`<base>-broken-<time>`), or null for any other name. */
function keptAt(base: string, name: string): number | null {
  const prefix = `${base}-broken-`
  if (!name.startsWith(prefix)) return null
  const rest = name.slice(prefix.length)
  return /^\d+$/.test(rest) ? Number(rest) : null
}

/** Of `names`, the kept-aside copies of `base` older than the newest `keep`. */
export function olderKeptAside(base: string, names: readonly string[], keep = KEPT_ASIDE): string[] {
  return names
    .map((name) => ({ name, at: keptAt(base, name) }))
    .filter((k): k is { name: string; at: number } => k.at !== null)
    .sort((a, b) => b.at - a.at)
    .slice(keep)
    .map((k) => k.name)
}

/**
 * Removes the kept-aside copies of `base` older than the newest ones; gives how many went. One that
 * cannot be removed stays, and is not counted.
 */
export async function pruneKeptAside(base: string, names: readonly string[], remove: (name: string) => Promise<void>): Promise<number> {
  let removed = 0
  for (const name of olderKeptAside(base, names)) {
    try {
      await remove(name)
      removed++
    } catch (error) {
      console.warn('web-db: не удалось удалить старую повреждённую копию', error)
    }
  }
  return removed
}
