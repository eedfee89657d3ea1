// The one ordering operation of every track list, its keys and tie-breaks, and the sort menu options.
import { translate } from './translate'
import { bucketOffset } from './ratings'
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

/** Sorts the texts of one field once, so each comparison is a number compare. */
function textRanks(tracks: readonly Track[], pick: (t: Track) => string): Map<Track, number> {
  const distinct = [...new Set(tracks.map(pick))].sort(trackCollator.compare)
  const rankOf = new Map<string, number>()
  let rank = 0
  distinct.forEach((text, i) => {
    if (i > 0 && trackCollator.compare(distinct[i - 1], text) !== 0) rank++
    rankOf.set(text, rank)
  })
  return new Map(tracks.map((t) => [t, rankOf.get(pick(t))!]))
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
  if (key === 'title' || key === 'fileName') {
    const ranks = textRanks(out, key === 'title' ? (t) => t.title : (t) => t.fileName)
    return out.sort((a, b) => (ranks.get(a)! - ranks.get(b)!) * d)
  }
  const compare = comparator(key, d)
  return compare ? out.sort(compare) : out
}
