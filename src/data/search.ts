// Library search: a full-text index with prefix and fuzzy matching over the tracks, found in either
// alphabet and also when typed with the other keyboard layout active.
import MiniSearch, { type Options } from 'minisearch'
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

interface SearchDocument {
  key: string
  title: string
  artist: string
  album: string
  extra: string
}

/** Builds documents, reusing the forms of texts that many tracks share (artists, albums, folders, genres). */
function documentBuilder(): (t: Track) => SearchDocument {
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

const LAYOUT_WEIGHT = 0.9

export class SearchIndex {
  private readonly index: MiniSearch<SearchDocument>

  constructor(tracks: readonly Track[]) {
    this.index = new MiniSearch<SearchDocument>(searchIndexOptions)
    this.index.addAll(tracks.map(documentBuilder()))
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
    const direct = ranked(this.index.search(query), 1)
    // Swap the raw text: normalising first would already have turned the keys of х ъ ж э б ю ё into spaces.
    const swapped = normalizeSearchText(swapKeyboardLayout(text))
    const viaLayout = swapped && swapped !== query ? ranked(this.index.search(swapped), LAYOUT_WEIGHT) : []
    // Both lists come best first; merging them keeps each key at its higher value.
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
}

interface RankedHit {
  key: string
  /** 2 every term exact, 1 every term at least by prefix, 0 some term only fuzzy. */
  tier: number
  score: number
}

const better = (a: RankedHit, b: RankedHit) => a.tier > b.tier || (a.tier === b.tier && a.score > b.score)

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

function ranked(results: ReturnType<MiniSearch<SearchDocument>['search']>, weight: number): RankedHit[] {
  return results
    .map((r) => ({ key: r.id as string, tier: matchTier(r.queryTerms, r.terms), score: r.score * weight }))
    .sort((a, b) => b.tier - a.tier || b.score - a.score)
}
