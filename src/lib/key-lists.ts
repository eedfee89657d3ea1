// Lists of keys bound into SQL: `?` placeholders only, in slices well below SQLite's parameter limit
// (999 in older builds).

export const KEY_SLICE = 400

/** The distinct keys in slices of at most `size`. */
export function keySlices<T>(keys: Iterable<T>, size = KEY_SLICE): T[][] {
  const distinct = [...new Set(keys)]
  const out: T[][] = []
  for (let i = 0; i < distinct.length; i += size) out.push(distinct.slice(i, i + size))
  return out
}

/** "?, ?, ?" for n values. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ')
}
