// Library search: a full-text index with prefix and fuzzy matching over the tracks, found in either
// alphabet and also when typed with the other keyboard layout active.
import MiniSearch, { type Options } from 'minisearch'
import SearchableMap from 'minisearch/SearchableMap'
import type { Track } from './track'

const PLAIN = /^(?:[a-zа-я0-9]+ )*[a-zа-я0-9]+$/

/** Lower case, ё as е, punctuation and symbols as spaces, white space collapsed. */
export function normalizeSearchText(text: string): string {
  const lower = text.toLowerCase()
  if (PLAIN.test(lower)) return lower
  return lower
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}\s]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

const CYRILLIC_TO_LATIN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l',
  м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh',
  щ: 'sch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
}

export function cyrillicToLatin(text: string): string {
  return /[а-яё]/.test(text) ? text.replace(/[а-яё]/g, (c) => CYRILLIC_TO_LATIN[c]) : text
}

const LATIN_TO_CYRILLIC: Record<string, string> = {
  sch: 'щ', zh: 'ж', ts: 'ц', ch: 'ч', sh: 'ш', yu: 'ю', ya: 'я', yo: 'ё',
  a: 'а', b: 'б', v: 'в', g: 'г', d: 'д', e: 'е', z: 'з', i: 'и', y: 'ы', k: 'к', l: 'л', m: 'м', n: 'н',
  o: 'о', p: 'п', r: 'р', s: 'с', t: 'т', u: 'у', f: 'ф', h: 'х', c: 'к', w: 'в', x: 'кс', q: 'к', j: 'дж',
}
const LATIN_GROUP = /sch|zh|ts|ch|sh|yu|ya|yo|[a-z]/g

export function latinToCyrillic(text: string): string {
  return /[a-z]/.test(text) ? text.replace(LATIN_GROUP, (g) => LATIN_TO_CYRILLIC[g]) : text
}

const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.`"
const RUSSIAN_KEYS = 'йцукенгшщзхъфывапролджэячсмитьбюё'

/** The text as it would read typed with the other keyboard layout. */
export function swapKeyboardLayout(text: string): string {
  let out = ''
  for (const c of text.toLowerCase()) {
    const latin = LATIN_KEYS.indexOf(c)
    if (latin >= 0) {
      out += RUSSIAN_KEYS[latin]
      continue
    }
    const russian = RUSSIAN_KEYS.indexOf(c)
    out += russian >= 0 ? LATIN_KEYS[russian] : c
  }
  return out
}

/** The normalised text followed by its forms in the other alphabet. */
export function searchDocumentText(text: string): string {
  const n = normalizeSearchText(text)
  const parts = [n]
  if (/[а-я]/.test(n)) parts.push(cyrillicToLatin(n))
  if (/[a-z]/.test(n)) parts.push(latinToCyrillic(n))
  return parts.join(' ')
}

/** The forms of a query for plain substring filters. */
export function searchVariants(query: string): string[] {
  const n = normalizeSearchText(query)
  if (!n) return []
  const variants = [n, latinToCyrillic(n), cyrillicToLatin(n), normalizeSearchText(swapKeyboardLayout(query))]
  return [...new Set(variants.filter(Boolean))]
}

export function matchesSearchVariants(variants: readonly string[], ...fields: Array<string | null | undefined>): boolean {
  if (variants.length === 0) return true
  return fields.some((f) => {
    if (!f) return false
    const n = normalizeSearchText(f)
    return variants.some((v) => n.includes(v))
  })
}

export interface SearchDocument {
  key: string
  title: string
  artist: string
  album: string
  extra: string
}

/** Builds documents, reusing the forms of texts that many tracks share (artists, albums, folders, genres). */
export function documentBuilder(): (t: Track) => SearchDocument {
  const docText = new Map<string, string>()
  const plain = new Map<string, string>()
  const memo = (cache: Map<string, string>, make: (text: string) => string) => (text: string) => {
    let v = cache.get(text)
    if (v === undefined) cache.set(text, (v = make(text)))
    return v
  }
  const doc = memo(docText, searchDocumentText)
  const norm = memo(plain, normalizeSearchText)
  return (t) => ({
    key: t.key,
    title: searchDocumentText(t.title),
    artist: doc(t.artist),
    album: doc(t.album),
    extra: [normalizeSearchText(t.fileName), norm(t.folder), normalizeSearchText(t.note ?? ''), norm(t.genre ?? '')].join(' '),
  })
}

export function searchDocument(t: Track): SearchDocument {
  return documentBuilder()(t)
}

/** Query terms: cut at white space and punctuation, then normalised like the documents. */
function processTerm(term: string): string | string[] | null {
  const n = normalizeSearchText(term)
  if (!n) return null
  return n.includes(' ') ? n.split(' ') : n
}

export const searchIndexOptions: Options<SearchDocument> = {
  idField: 'key',
  fields: ['title', 'artist', 'album', 'extra'],
  // Document fields are stored normalised already: single spaces between terms, nothing else to do.
  tokenize: (text) => (text ? text.split(' ') : []),
  processTerm: (term) => term || null,
  searchOptions: {
    tokenize: MiniSearch.getDefault('tokenize') as (text: string) => string[],
    processTerm,
    prefix: true,
    fuzzy: (term: string) => (term.length > 3 ? 0.2 : false),
    maxFuzzy: 6,
    boost: { title: 3, artist: 2, album: 1.2, extra: 1 },
    combineWith: 'AND',
  },
}

export const LAYOUT_WEIGHT = 0.9

// The index's scoring constants: MiniSearch's defaults, which the reference search keeps.
const BM25 = { k: 1.2, b: 0.7, d: 0.5 }
const PREFIX_WEIGHT = 0.375
const FUZZY_WEIGHT = 0.45
const FIELDS = searchIndexOptions.fields
const FIELD_COUNT = FIELDS.length
const FIELD_BOOST = FIELDS.map((f) => searchIndexOptions.searchOptions!.boost![f] || 1)
const EXACT = 2
const PREFIX = 1
const FUZZY = 0

/** Per-document scores of one query term (or of the terms so far), reused between keystrokes. */
class Scratch {
  readonly score: Float64Array
  readonly tier: Uint8Array
  readonly stamp: Int32Array
  gen = 0
  /** Documents in the order they were first scored: the first `count`. */
  readonly touched: Int32Array
  count = 0

  constructor(size: number) {
    this.score = new Float64Array(size)
    this.tier = new Uint8Array(size)
    this.stamp = new Int32Array(size)
    this.touched = new Int32Array(size)
  }

  reset(): void {
    this.gen++
    this.count = 0
  }
}

/**
 * The library's search index. It gives the same hits in the same order as the full-text index it
 * replaces (its scores are computed from the same figures, in the same order), but keeps its
 * postings in flat arrays with a sorted term list, so that a one-letter prefix costs one pass over
 * the postings it matches instead of a walk of the term tree and an object per hit.
 */
export class SearchIndex {
  private readonly keys: string[]
  /** Terms in the term tree's order: the ids below. */
  private readonly terms: string[] = []
  private readonly termId = new Map<string, number>()
  /** Term ids in code-unit order of their terms, for prefix ranges. */
  private readonly sortedIds: Int32Array
  private readonly tree = new SearchableMap<number>()
  /** Postings of term t in field f: `start[t * FIELD_COUNT + f]` up to the next start. */
  private readonly start: Int32Array
  private readonly docs: Int32Array
  private readonly raw: Float64Array
  private scratch: [Scratch, Scratch] | null = null

  constructor(tracks: readonly Track[]) {
    const documents = tracks.map(documentBuilder())
    const n = documents.length
    this.keys = documents.map((d) => d.key)
    const fieldLength = new Int32Array(n * FIELD_COUNT)
    const average = new Array<number>(FIELD_COUNT).fill(0)
    // Term frequencies by field; the tree gets terms in the order the documents bring them, so its
    // walk (prefix and fuzzy order) is the reference index's.
    const freqs: Array<Array<Map<number, number> | undefined>> = []
    const slot = new Map<string, number>()
    const tokenize = searchIndexOptions.tokenize!
    for (let d = 0; d < n; d++) {
      const doc = documents[d]
      for (let f = 0; f < FIELD_COUNT; f++) {
        const tokens = tokenize(doc[FIELDS[f] as keyof SearchDocument])
        const length = new Set(tokens).size
        fieldLength[d * FIELD_COUNT + f] = length
        average[f] = (average[f] * d + length) / (d + 1)
        for (const term of tokens) {
          if (!term) continue
          let s = slot.get(term)
          if (s === undefined) {
            slot.set(term, (s = freqs.length))
            freqs.push([])
            this.tree.set(term, s)
          }
          const byDoc = (freqs[s][f] ??= new Map())
          byDoc.set(d, (byDoc.get(d) ?? 0) + 1)
        }
      }
    }
    const order: number[] = []
    for (const [term, s] of this.tree) {
      this.tree.set(term, this.terms.length)
      this.termId.set(term, this.terms.length)
      this.terms.push(term)
      order.push(s)
    }
    let total = 0
    for (const s of order) for (const m of freqs[s]) total += m?.size ?? 0
    this.start = new Int32Array(this.terms.length * FIELD_COUNT + 1)
    this.docs = new Int32Array(total)
    this.raw = new Float64Array(total)
    const { k, b, d: floor } = BM25
    let p = 0
    for (let t = 0; t < order.length; t++) {
      const fields = freqs[order[t]]
      for (let f = 0; f < FIELD_COUNT; f++) {
        this.start[t * FIELD_COUNT + f] = p
        const byDoc = fields[f]
        if (!byDoc) continue
        const matching = byDoc.size
        const idf = Math.log(1 + (n - matching + 0.5) / (matching + 0.5))
        for (const [d, tf] of byDoc) {
          this.docs[p] = d
          this.raw[p++] = idf * (floor + tf * (k + 1) / (tf + k * (1 - b + b * fieldLength[d * FIELD_COUNT + f] / average[f])))
        }
      }
    }
    this.start[order.length * FIELD_COUNT] = p
    this.sortedIds = Int32Array.from(this.terms.keys()).sort((x, y) => (this.terms[x] < this.terms[y] ? -1 : this.terms[x] > this.terms[y] ? 1 : 0))
  }

  /** Track keys, best first. A query typed in the wrong layout counts at 0.9 of its score. */
  search(text: string, limit = 200): string[] {
    return this.scored(text, limit).map(([key]) => key)
  }

  /**
   * Track keys with their scores, best first: a track whose every query term matched exactly ranks
   * above one matched by prefix, which ranks above a fuzzy match; within a rank, by score.
   */
  scored(text: string, limit = 200): Array<[string, number]> {
    const query = normalizeSearchText(text)
    if (!query) return []
    const direct = this.ranked(query, 1, limit)
    // Swap the raw text: normalising first would already have turned the keys of х ъ ж э б ю ё into spaces.
    const swapped = normalizeSearchText(swapKeyboardLayout(text))
    const viaLayout = swapped && swapped !== query ? this.ranked(swapped, LAYOUT_WEIGHT, limit) : []
    return mergeHits(direct, viaLayout, limit)
  }

  /** The best `limit` hits of one query, as the reference orders them. */
  private ranked(query: string, weight: number, limit: number): RankedHit[] {
    const options = searchIndexOptions.searchOptions!
    const terms = (options.tokenize!(query) as string[])
      .flatMap((t) => options.processTerm!(t) ?? [])
      .filter((t): t is string => !!t)
    if (terms.length === 0 || this.keys.length === 0) return []
    this.scratch ??= [new Scratch(this.keys.length), new Scratch(this.keys.length)]
    const [acc, cur] = this.scratch
    this.termScores(terms[0], 0, terms, acc)
    // Every term must match; scores add up term by term, and the last term's order of first hits
    // is the order of ties.
    for (let i = 1; i < terms.length && acc.count; i++) {
      this.termScores(terms[i], i, terms, cur)
      let kept = 0
      for (let c = 0; c < cur.count; c++) {
        const d = cur.touched[c]
        if (acc.stamp[d] !== acc.gen) continue
        acc.score[d] = acc.score[d] + cur.score[d]
        if (cur.tier[d] < acc.tier[d]) acc.tier[d] = cur.tier[d]
        acc.touched[kept++] = d
      }
      acc.gen++
      for (let c = 0; c < kept; c++) acc.stamp[acc.touched[c]] = acc.gen
      acc.count = kept
    }
    const quality = new Set(terms).size
    const hits = acc.touched
    const unweighted = (d: number) => acc.score[d] * quality
    // Best first: tier, then weighted score, then unweighted, then first hit.
    const before = (x: number, y: number) => {
      const tx = acc.tier[hits[x]]
      const ty = acc.tier[hits[y]]
      if (tx !== ty) return tx > ty
      const ux = unweighted(hits[x])
      const uy = unweighted(hits[y])
      const wx = ux * weight
      const wy = uy * weight
      if (wx !== wy) return wx > wy
      if (ux !== uy) return ux > uy
      return x < y
    }
    // Once `limit` are kept, a hit of a lower tier, or of the same tier and no higher score, comes
    // after all of them (it came later): most hits are turned away by this test alone.
    const { tier, score } = acc
    const behind = (x: number, root: number) => {
      const t = tier[hits[x]]
      const r = tier[hits[root]]
      return t < r || (t === r && score[hits[x]] * quality <= score[hits[root]] * quality)
    }
    return bestOf(acc.count, limit, before, behind).map((x) => {
      const d = hits[x]
      return { key: this.keys[d], tier: acc.tier[d], score: unweighted(d) * weight }
    })
  }

  /** The scores of one query term into `out`: exact, then its prefix extensions, then fuzzy neighbours. */
  private termScores(term: string, i: number, terms: readonly string[], out: Scratch): void {
    out.reset()
    const exact = this.termId.get(term)
    if (exact !== undefined) this.addPostings(exact, 1, EXACT, out)
    // Terms with this prefix are one stretch of the tree's order.
    let lo = 0
    let hi = this.sortedIds.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.terms[this.sortedIds[mid]] < term) lo = mid + 1
      else hi = mid
    }
    let first = Infinity
    let last = -1
    for (let s = lo; s < this.sortedIds.length && this.terms[this.sortedIds[s]].startsWith(term); s++) {
      const id = this.sortedIds[s]
      if (id < first) first = id
      if (id > last) last = id
    }
    for (let id = first; id <= last; id++) {
      const t = this.terms[id]
      const distance = t.length - term.length
      if (!distance) continue
      this.addPostings(id, PREFIX_WEIGHT * t.length / (t.length + 0.3 * distance), PREFIX, out)
    }
    const fuzzy = (searchIndexOptions.searchOptions!.fuzzy as (t: string, i: number, all: readonly string[]) => number | false)(term, i, terms)
    if (!fuzzy) return
    const maxDistance = Math.min(searchIndexOptions.searchOptions!.maxFuzzy!, Math.round(term.length * fuzzy))
    if (!maxDistance) return
    for (const [t, [id, distance]] of this.tree.fuzzyGet(term, maxDistance)) {
      if (!distance || t.startsWith(term)) continue
      this.addPostings(id, FUZZY_WEIGHT * t.length / (t.length + distance), FUZZY, out)
    }
  }

  private addPostings(id: number, weight: number, tier: number, out: Scratch): void {
    const { docs, raw } = this
    const { score, stamp, touched } = out
    const gen = out.gen
    for (let f = 0; f < FIELD_COUNT; f++) {
      const w = weight * FIELD_BOOST[f]
      const end = this.start[id * FIELD_COUNT + f + 1]
      for (let p = this.start[id * FIELD_COUNT + f]; p < end; p++) {
        const d = docs[p]
        const s = w * raw[p]
        if (stamp[d] !== gen) {
          stamp[d] = gen
          score[d] = s
          out.tier[d] = tier
          touched[out.count++] = d
        } else {
          score[d] += s
          if (tier > out.tier[d]) out.tier[d] = tier
        }
      }
    }
  }
}

/**
 * Indices 0..count-1 of the best `limit`, best first, by `before`; a bounded heap keeps it one pass.
 * `behind(x, root)` is a cheap test that x comes after the worst kept one, which turns most away.
 */
function bestOf(
  count: number,
  limit: number,
  before: (x: number, y: number) => boolean,
  behind: (x: number, root: number) => boolean,
): number[] {
  const heap: number[] = []
  // The heap's root is the worst of those kept.
  const worse = (a: number, b: number) => before(b, a)
  if (limit <= 0) return []
  for (let x = 0; x < count; x++) {
    if (heap.length < limit) {
      heap.push(x)
      for (let c = heap.length - 1; c > 0; ) {
        const parent = (c - 1) >> 1
        if (!worse(heap[c], heap[parent])) break
        ;[heap[c], heap[parent]] = [heap[parent], heap[c]]
        c = parent
      }
    } else if (!behind(x, heap[0]) && before(x, heap[0])) {
      heap[0] = x
      for (let c = 0; ; ) {
        const l = 2 * c + 1
        const r = l + 1
        let m = c
        if (l < heap.length && worse(heap[l], heap[m])) m = l
        if (r < heap.length && worse(heap[r], heap[m])) m = r
        if (m === c) break
        ;[heap[c], heap[m]] = [heap[m], heap[c]]
        c = m
      }
    }
  }
  return heap.sort((a, b) => (before(a, b) ? -1 : 1))
}

/** Both lists come best first; merging them keeps each key at its higher value. */
export function mergeHits(direct: readonly RankedHit[], viaLayout: readonly RankedHit[], limit: number): Array<[string, number]> {
  const out: Array<[string, number]> = []
  const seen = new Set<string>()
  let i = 0
  let j = 0
  while (out.length < limit && (i < direct.length || j < viaLayout.length)) {
    const takeDirect = j >= viaLayout.length || (i < direct.length && !better(viaLayout[j], direct[i]))
    const hit = takeDirect ? direct[i++] : viaLayout[j++]
    if (seen.has(hit.key)) continue
    seen.add(hit.key)
    out.push([hit.key, hit.score])
  }
  return out
}

export interface RankedHit {
  key: string
  /** 2 every term exact, 1 every term at least by prefix, 0 some term only fuzzy. */
  tier: number
  score: number
}

export const better = (a: RankedHit, b: RankedHit) => a.tier > b.tier || (a.tier === b.tier && a.score > b.score)

/** How well the worst-matched query term of a hit matched: exactly, by prefix or fuzzily. */
export function matchTier(queryTerms: readonly string[], matchedTerms: readonly string[]): number {
  let tier = 2
  for (const q of queryTerms) {
    let best = 0
    for (const t of matchedTerms) {
      if (t === q) {
        best = 2
        break
      }
      if (t.startsWith(q)) best = 1
    }
    tier = Math.min(tier, best)
  }
  return tier
}

