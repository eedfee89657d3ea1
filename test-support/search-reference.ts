// The library search as a plain MiniSearch index: slower than `SearchIndex`, kept as the reference
// whose hits and order the fast index must give.
import MiniSearch from 'minisearch'
import type { Track } from '../src/data/track'
import {
  documentBuilder, LAYOUT_WEIGHT, matchTier, mergeHits, normalizeSearchText, searchIndexOptions, swapKeyboardLayout,
  type RankedHit, type SearchDocument,
} from '../src/data/search'

export class ReferenceSearchIndex {
  private readonly index: MiniSearch<SearchDocument>

  constructor(tracks: readonly Track[]) {
    this.index = new MiniSearch<SearchDocument>(searchIndexOptions)
    this.index.addAll(tracks.map(documentBuilder()))
  }

  search(text: string, limit = 200): string[] {
    return this.scored(text, limit).map(([key]) => key)
  }

  /**
   * Searches the text as typed and as it would read in the other keyboard layout, then merges both
   * lists up to the limit. Text that is empty after normalizing gives no hits.
   */
  scored(text: string, limit = 200): Array<[string, number]> {
    const query = normalizeSearchText(text)
    if (!query) return []
    const direct = ranked(this.index.search(query), 1)
    const swapped = normalizeSearchText(swapKeyboardLayout(text))
    // Skipped when the swap changes nothing, so the same query is not searched twice.
    const viaLayout = swapped && swapped !== query ? ranked(this.index.search(swapped), LAYOUT_WEIGHT) : []
    return mergeHits(direct, viaLayout, limit)
  }
}

/**
 * The tier decides before the score, so tier 2 with score 1 stands above tier 1 with score 9. The
 * weight scales only the score and cannot lower a tier.
 */
function ranked(results: ReturnType<MiniSearch<SearchDocument>['search']>, weight: number): RankedHit[] {
  return results
    .map((r) => ({ key: r.id as string, tier: matchTier(r.queryTerms, r.terms), score: r.score * weight }))
    .sort((a, b) => b.tier - a.tier || b.score - a.score)
}
