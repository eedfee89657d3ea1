// The one ordering operation of every track list, its keys and tie-breaks, and the sort menu options.
import { translate } from '../i18n/translate'
import { bucketOffset } from './rank-scores'
import type { Track } from './track'

export type SortDir = 'asc' | 'desc'

export interface SortSpec {
  key: string
  dir: SortDir | string
}

export interface SortOption {
  key: string
  label: string
  dir: SortDir
}

/** Russian collation, digit runs as numbers, case and accents ignored. */
export const trackCollator = new Intl.Collator('ru-RU', { numeric: true, sensitivity: 'base' })

const option = (key: string, dir: SortDir, label: () => string): SortOption => ({
  key,
  dir,
  get label() {
    return label()
  },
})

/** The track sort options in menu order; labels are translated on every read. */
export const trackSortOptions: readonly SortOption[] = [
  option('rating', 'desc', () => translate('Оценка и место')),
  option('plays', 'desc', () => translate('Прослушивания')),
  option('title', 'asc', () => translate('Название')),
  option('artist', 'asc', () => translate('Исполнитель')),
  option('album', 'asc', () => translate('Альбом')),
  option('added', 'desc', () => translate('Дата добавления')),
  option('lastPlayed', 'desc', () => translate('Последнее прослушивание')),
  option('listened', 'desc', () => translate('Время прослушивания')),
  option('duration', 'desc', () => translate('Длительность')),
  option('skips', 'desc', () => translate('Пропуски')),
  option('year', 'desc', () => translate('Год')),
  option('fileName', 'asc', () => translate('Имя файла')),
  option('folder', 'asc', () => translate('Папка')),
  option('random', 'asc', () => translate('Случайно')),
]

export const trackSortKeys: ReadonlySet<string> = new Set(trackSortOptions.map((o) => o.key))

/** Missing values end the list in both directions. */
export function compareNullsLast(a: number | null | undefined, b: number | null | undefined, d: number): number {
  const am = a === null || a === undefined
  const bm = b === null || b === undefined
  if (am && bm) return 0
  if (am) return 1
  if (bm) return -1
  return (a - b) * d
}

/** FNV-1a over the UTF-16 code units of the key, with the seed as offset basis. */
export function seededKeyHash(key: string, seed: number): number {
  let h = seed >>> 0
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619) >>> 0
  return h
}

type Compare = (a: Track, b: Track) => number

const byText = (pick: (t: Track) => string, d: number): Compare => (a, b) => trackCollator.compare(pick(a), pick(b)) * d
const byTitle = byText((t) => t.title, 1)

/** Empty texts after filled ones in both directions; filled ones by collator in the direction. */
function emptyLast(pick: (t: Track) => string, d: number): Compare {
  return (a, b) => {
    const x = pick(a)
    const y = pick(b)
    if (!x || !y) return x ? -1 : y ? 1 : 0
    return trackCollator.compare(x, y) * d
  }
}

function chain(...steps: Compare[]): Compare {
  return (a, b) => {
    for (const step of steps) {
      const r = step(a, b)
      if (r !== 0) return r
    }
    return 0
  }
}

function comparator(key: string, d: number): Compare | null {
  switch (key) {
    case 'title':
      return byText((t) => t.title, d)
    case 'artist':
      return chain(emptyLast((t) => t.artist, d), byTitle)
    case 'album':
      // The album artist keeps same-titled albums of different artists apart.
      return chain(emptyLast((t) => t.album, d), byText((t) => t.albumArtist, 1), (a, b) => (a.trackNo ?? 0) - (b.trackNo ?? 0))
    case 'added':
      return chain((a, b) => (a.addedAt - b.addedAt) * d, byTitle)
    case 'duration':
      return (a, b) => (a.durationMs - b.durationMs) * d
    case 'rating':
      return chain(
        (a, b) => compareNullsLast(a.rating, b.rating, d),
        (a, b) => (bucketOffset(a.rating, a.rankScore) - bucketOffset(b.rating, b.rankScore)) * d,
        (a, b) => b.plays - a.plays,
        byTitle,
      )
    case 'plays':
      return chain((a, b) => (a.plays - b.plays) * d, (a, b) => (a.listenedMs - b.listenedMs) * d, byTitle)
    case 'lastPlayed':
      return chain((a, b) => compareNullsLast(a.lastPlayedAt, b.lastPlayedAt, d), byTitle)
    case 'listened':
      return chain((a, b) => (a.listenedMs - b.listenedMs) * d, byTitle)
    case 'skips':
      return chain((a, b) => (a.skips - b.skips) * d, byTitle)
    case 'year':
      return chain((a, b) => compareNullsLast(a.year, b.year, d), byTitle)
    case 'fileName':
      return byText((t) => t.fileName, d)
    case 'folder':
      return chain(byText((t) => t.folder, d), byText((t) => t.fileName, 1))
    default:
      return null
  }
}

const SIMPLE_ALPHABET = ' 0123456789abcdefghijklmnopqrstuvwxyzабвгдеёжзийклмнопрстуфхцчшщъыьэюя'
const SIMPLE_TEXT = /^[ 0-9a-zа-яё]*$/

let letterRanks: Uint16Array | null = null

/** The collator's own order of the plain letters and the space, by UTF-16 code unit. */
function ranks(): Uint16Array {
  if (!letterRanks) {
    const letters = [...SIMPLE_ALPHABET].sort(trackCollator.compare)
    const table = new Uint16Array(0x460)
    let rank = 1
    letters.forEach((c, i) => {
      if (i > 0 && trackCollator.compare(letters[i - 1], c) !== 0) rank++
      table[c.charCodeAt(0)] = rank
    })
    letterRanks = table
  }
  return letterRanks
}

/**
 * A text of only Latin and Cyrillic letters, digits and spaces compares under the collator exactly as
 * the ranks of its lower-cased letters do, with digit runs as numbers (leading zeros ignored). Such
 * texts give their lower-cased form; others give null and are left to the collator.
 */
export function plainCollationText(text: string): string | null {
  const lower = text.toLowerCase()
  return SIMPLE_TEXT.test(lower) ? lower : null
}

const isDigit = (c: number) => c >= 48 && c <= 57

/** The end of the digit run starting at `i`. */
function runEnd(s: string, i: number): number {
  while (i < s.length && isDigit(s.charCodeAt(i))) i++
  return i
}

/** The start of the run's significant digits (at least one digit is kept). */
function significantStart(s: string, i: number, end: number): number {
  while (i < end - 1 && s.charCodeAt(i) === 48) i++
  return i
}

/** Compares two forms given by `plainCollationText`, with the collator's result. */
export function comparePlainTexts(a: string, b: string): number {
  const r = ranks()
  let i = 0
  let j = 0
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i)
    const cb = b.charCodeAt(j)
    if (isDigit(ca) && isDigit(cb)) {
      const ea = runEnd(a, i)
      const eb = runEnd(b, j)
      const sa = significantStart(a, i, ea)
      const sb = significantStart(b, j, eb)
      if (ea - sa !== eb - sb) return ea - sa < eb - sb ? -1 : 1
      for (let k = 0; k < ea - sa; k++) {
        const d = a.charCodeAt(sa + k) - b.charCodeAt(sb + k)
        if (d !== 0) return d < 0 ? -1 : 1
      }
      i = ea
      j = eb
      continue
    }
    const d = r[ca] - r[cb]
    if (d !== 0) return d < 0 ? -1 : 1
    i++
    j++
  }
  const restA = a.length - i
  const restB = b.length - j
  return restA === restB ? 0 : restA < restB ? -1 : 1
}

/**
 * Sorts by one text field: the distinct texts are sorted once, then the tracks are laid out by the
 * rank of their text (equal texts keep the given order, in both directions).
 */
function sortByText(tracks: readonly Track[], pick: (t: Track) => string, d: number): Track[] {
  const indexOf = new Map<string, number>()
  const texts: string[] = []
  const keys: Array<string | null> = []
  const textIndex = new Array<number>(tracks.length)
  tracks.forEach((t, n) => {
    const text = pick(t)
    let i = indexOf.get(text)
    if (i === undefined) {
      i = texts.length
      indexOf.set(text, i)
      texts.push(text)
      keys.push(plainCollationText(text))
    }
    textIndex[n] = i
  })
  const compare = (i: number, j: number): number => {
    const a = keys[i]
    const b = keys[j]
    if (a !== null && b !== null) return comparePlainTexts(a, b)
    return trackCollator.compare(texts[i], texts[j])
  }
  const order = texts.map((_, i) => i).sort(compare)
  const rank = new Array<number>(texts.length)
  let r = 0
  order.forEach((i, n) => {
    if (n > 0 && compare(order[n - 1], i) !== 0) r++
    rank[i] = r
  })
  const buckets: Track[][] = Array.from({ length: r + 1 }, () => [])
  tracks.forEach((t, n) => buckets[rank[textIndex[n]]].push(t))
  if (d < 0) buckets.reverse()
  return buckets.flat()
}

/** A new list of the same records in the order of `key` and `dir`; stable. */
export function sortTracks(tracks: readonly Track[], key: string, dir: SortDir | string, seed = 1): Track[] {
  const out = tracks.slice()
  if (out.length < 2) return out
  const d = dir === 'asc' ? 1 : -1
  if (key === 'random') {
    const hash = new Map(out.map((t) => [t, seededKeyHash(t.key, seed)]))
    return out.sort((a, b) => hash.get(a)! - hash.get(b)!)
  }
  if (key === 'title') return sortByText(out, (t) => t.title, d)
  if (key === 'fileName') return sortByText(out, (t) => t.fileName, d)
  const compare = comparator(key, d)
  return compare ? out.sort(compare) : out
}
