// The letter rail's arithmetic: the letters of a sorted list with the row each first appears at,
// and the letter under a point of the rail.
import { firstLetter } from '../../data/names'

export interface RailLetter {
  letter: string
  index: number
}

const railLetter = (l: string) => (/\p{N}/u.test(l) ? '#' : l)

// The rail letter of a name that begins with a letter or digit depends on its first code unit only.
const byFirstUnit = new Map<number, string | null>()
function letterOf(name: string): string {
  const unit = name.charCodeAt(0)
  let known = byFirstUnit.get(unit)
  if (known === undefined) {
    const ch = name.charAt(0)
    known = /[\p{L}\p{N}]/u.test(ch) && !/[\uD800-\uDBFF]/.test(ch) ? railLetter(firstLetter(ch)) : null
    byFirstUnit.set(unit, known)
  }
  return known ?? railLetter(firstLetter(name))
}

/** Letters in order of first appearance; digits and names without a letter share "#". */
export function railLetters(names: readonly string[]): RailLetter[] {
  const seen = new Set<string>()
  const out: RailLetter[] = []
  names.forEach((name, index) => {
    const letter = letterOf(name ?? '')
    if (seen.has(letter)) return
    seen.add(letter)
    out.push({ letter, index })
  })
  return out
}

/** The rail shows for more than 4 letters over more than 40 names. */
export function railShown(letters: number, names: number): boolean {
  return letters > 4 && names > 40
}

/** The letter index under `y` on a rail spanning `top` to `top + height`. */
export function letterAt(y: number, top: number, height: number, count: number): number {
  if (count <= 0 || height <= 0) return 0
  const f = Math.min(0.999, Math.max(0, (y - top) / height))
  return Math.floor(f * count)
}
