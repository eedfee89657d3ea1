// The English dictionary: Russian UI text -> English, in five parts merged in order.
import part1 from './part1'
import part2 from './part2'
import part3 from './part3'
import part4 from './part4'
import part5 from './part5'

export const dictionaryParts: ReadonlyArray<Readonly<Record<string, string>>> = [part1, part2, part3, part4, part5]

/** The merged lookup: a later part's value wins for a key present in several. */
export function mergeDictionary(parts: ReadonlyArray<Readonly<Record<string, string>>> = dictionaryParts): Map<string, string> {
  const merged = new Map<string, string>()
  for (const part of parts) for (const [k, v] of Object.entries(part)) merged.set(k, v)
  return merged
}
