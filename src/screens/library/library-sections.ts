// The library tab's decisions: its sections, the sort options and orders of the albums, artists and
// favourites, the rows of the folders section, and which lists get a letter rail.
import type { Album, Artist, FolderNode } from '../../data/library-groupings'
import type { Track } from '../../data/track'
import { trackCollator, trackSortOptions, type SortOption, type SortSpec } from '../../data/track-sort'
import { translate } from '../../i18n/translate'
import { sectionTabs, type SectionTab } from '../../shell/section-tabs'

export type LibrarySectionId = 'tracks' | 'playlists' | 'albums' | 'artists' | 'folders' | 'genres' | 'favorites'

/** The sections in tab order with their labels (the page strip and the section head read the same table). */
export const librarySections: readonly SectionTab[] = sectionTabs('library')

/** The section a route parameter names; tracks for none or an unknown one. */
export function sectionFor(param: unknown): LibrarySectionId {
  const id = Array.isArray(param) ? param[0] : param
  return librarySections.some((s) => s.id === id) ? (id as LibrarySectionId) : 'tracks'
}

const option = (key: string, label: () => string, dir: SortOption['dir']): SortOption => ({
  key,
  dir,
  get label() {
    return label()
  },
})

export const sortLists = {
  tracks: { id: 'library.tracks', fallback: { key: 'title', dir: 'asc' } },
  albums: { id: 'library.albums', fallback: { key: 'title', dir: 'asc' } },
  artists: { id: 'library.artists', fallback: { key: 'name', dir: 'asc' } },
  favorites: { id: 'library.favorites', fallback: { key: 'favorited', dir: 'desc' } },
} as const satisfies Record<string, { id: string; fallback: SortSpec }>

export const albumSortOptions: readonly SortOption[] = [
  option('title', () => translate('Название'), 'asc'),
  option('artist', () => translate('Исполнитель'), 'asc'),
  option('year', () => translate('Год'), 'desc'),
  option('plays', () => translate('Прослушивания'), 'desc'),
  option('tracks', () => translate('Число треков'), 'desc'),
]

export const artistSortOptions: readonly SortOption[] = [
  option('name', () => translate('Имя'), 'asc'),
  option('plays', () => translate('Прослушивания'), 'desc'),
  option('tracks', () => translate('Число треков'), 'desc'),
]

export const favoritesSortOptions: readonly SortOption[] = [option('favorited', () => translate('Когда добавлены'), 'desc'), ...trackSortOptions]

/** The label of the current option, empty when the stored key names none. */
export function optionLabel(options: readonly SortOption[], key: string): string {
  return options.find((o) => o.key === key)?.label ?? ''
}

const direction = (dir: string) => (dir === 'asc' ? 1 : -1)

export function sortAlbums(albums: readonly Album[], order: SortSpec): Album[] {
  const d = direction(order.dir)
  const byTitle = (a: Album, b: Album) => trackCollator.compare(a.title, b.title)
  const compare: Record<string, (a: Album, b: Album) => number> = {
    artist: (a, b) => trackCollator.compare(a.artist, b.artist) * d || byTitle(a, b),
    year: (a, b) => ((a.year ?? 0) - (b.year ?? 0)) * d,
    plays: (a, b) => (a.plays - b.plays) * d,
    tracks: (a, b) => (a.tracks.length - b.tracks.length) * d,
  }
  return albums.slice().sort(compare[order.key] ?? ((a, b) => byTitle(a, b) * d))
}

export function sortArtists(artists: readonly Artist[], order: SortSpec): Artist[] {
  const d = direction(order.dir)
  const byName = (a: Artist, b: Artist) => trackCollator.compare(a.name, b.name)
  const compare: Record<string, (a: Artist, b: Artist) => number> = {
    plays: (a, b) => (a.plays - b.plays) * d || byName(a, b),
    tracks: (a, b) => (a.tracks.length - b.tracks.length) * d,
  }
  return artists.slice().sort(compare[order.key] ?? ((a, b) => byName(a, b) * d))
}

const MAX_SPREAD = 12

/** Top folders, a folder of only 1 to 12 subfolders standing as those subfolders, largest first. */
export function folderRows(root: FolderNode): FolderNode[] {
  const rows = root.children.flatMap((c) => (c.tracks.length === 0 && c.children.length >= 1 && c.children.length <= MAX_SPREAD ? c.children : [c]))
  return rows.map((node, i) => ({ node, i })).sort((a, b) => b.node.total - a.node.total || a.i - b.i).map((r) => r.node)
}

/** The texts a tracks list's letter rail is built from, or null when its sort gets no rail. */
export function railNamesFor(tracks: readonly Track[], order: SortSpec): string[] | null {
  if (order.dir !== 'asc') return null
  if (order.key === 'title') return tracks.map((t) => t.title)
  if (order.key === 'artist') return tracks.map((t) => t.artist)
  if (order.key === 'album') return tracks.map((t) => t.album)
  return null
}

/** The favourites in the section's order: as favoured (newest first), reversed, or by a track sort. */
export function favoritesOrder(favorites: readonly Track[], order: SortSpec, sort: (tracks: readonly Track[], key: string, dir: string) => Track[]): Track[] {
  if (order.key === 'favorited') return order.dir === 'asc' ? favorites.slice().reverse() : favorites.slice()
  return sort(favorites, order.key, order.dir)
}

/** Whether two records of one album sort alike under an album sort key. */
export function sameAlbumOrder(key: string): (a: Album, b: Album) => boolean {
  switch (key) {
    case 'artist':
      return (a, b) => a.artist === b.artist && a.title === b.title
    case 'year':
      return (a, b) => a.year === b.year
    case 'plays':
      return (a, b) => a.plays === b.plays
    case 'tracks':
      return (a, b) => a.tracks.length === b.tracks.length
    default:
      return (a, b) => a.title === b.title
  }
}

/** Whether two records of one artist sort alike under an artist sort key. */
export function sameArtistOrder(key: string): (a: Artist, b: Artist) => boolean {
  switch (key) {
    case 'plays':
      return (a, b) => a.plays === b.plays && a.name === b.name
    case 'tracks':
      return (a, b) => a.tracks.length === b.tracks.length
    default:
      return (a, b) => a.name === b.name
  }
}
