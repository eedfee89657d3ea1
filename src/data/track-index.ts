// A read-only map from track key to the track at that key's place in one list. Replacing records
// without adding or removing keys builds a new index over the new list that shares the positions,
// so a change of one track does not copy a map of the whole library.
import type { Track } from './track'

export class TrackIndex implements ReadonlyMap<string, Track> {
  private constructor(
    private readonly list: readonly Track[],
    private readonly positions: ReadonlyMap<string, number>,
  ) {}

  /** The index of a list whose keys are distinct. */
  static of(list: readonly Track[]): TrackIndex {
    return new TrackIndex(list, new Map(list.map((t, i) => [t.key, i])))
  }

  static readonly empty = TrackIndex.of([])

  /** The index of a list that holds the same keys at the same places as this index's list. */
  over(list: readonly Track[]): TrackIndex {
    return new TrackIndex(list, this.positions)
  }

  /** Place of the key in the list, or -1. */
  position(key: string): number {
    return this.positions.get(key) ?? -1
  }

  get size(): number {
    return this.positions.size
  }

  get(key: string): Track | undefined {
    const i = this.positions.get(key)
    return i === undefined ? undefined : this.list[i]
  }

  has(key: string): boolean {
    return this.positions.has(key)
  }

  forEach(fn: (value: Track, key: string, map: ReadonlyMap<string, Track>) => void, thisArg?: unknown): void {
    for (const [key, i] of this.positions) fn.call(thisArg, this.list[i], key, this)
  }

  *entries(): MapIterator<[string, Track]> {
    for (const [key, i] of this.positions) yield [key, this.list[i]]
  }

  keys(): MapIterator<string> {
    return this.positions.keys()
  }

  *values(): MapIterator<Track> {
    for (const i of this.positions.values()) yield this.list[i]
  }

  [Symbol.iterator](): MapIterator<[string, Track]> {
    return this.entries()
  }
}
