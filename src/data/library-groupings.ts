// The groupings the library shows, derived from its track list: albums, artists, genres, the
// folder tree and favourites.
import { normalizeText } from './names'
import { trackCollator } from './track-sort'
import { translate } from '../i18n/translate'
import type { Track } from './track'

/**
 * One album as groupAlbums builds it: the title and artist keep the spelling of the first track
 * met, while length and plays are sums over all its tracks.
 */
export interface Album {
  id: string
  title: string
  /** The album artist. */
  artist: string
  /**
   * Null while no track of the album has given a year.
   */
  year: number | null
  art: string | null
  /** The album title, for placeholder covers. */
  seed: string
  tracks: Track[]
  durationMs: number
  plays: number
}

/**
 * A track sits under each artist it credits, so adding up the plays of several artists can count
 * the same play more than once.
 */
export interface Artist {
  id: string
  name: string
  art: string | null
  tracks: Track[]
  plays: number
}

export interface Genre {
  id: string
  name: string
  tracks: Track[]
}

/**
 * A folder with its subfolders. `total` is 0 until the whole tree has been built and counted.
 */
export interface FolderNode {
  /** Folder path ending with "/"; empty for the root. */
  path: string
  name: string
  /** Tracks directly in this folder. */
  tracks: Track[]
  children: FolderNode[]
  /** Tracks in it and below. */
  total: number
}

/**
 * Both names go into the id, so albums that share a title but not an album artist stay apart.
 */
export function albumId(album: string, albumArtist: string): string {
  return `${normalizeText(album)}|${normalizeText(albumArtist)}`
}

export function artistId(name: string): string {
  return normalizeText(name)
}

/** Disc (missing: 1), then track number (missing: 9999), then title. */
export function compareAlbumOrder(a: Track, b: Track): number {
  return (a.discNo ?? 1) - (b.discNo ?? 1) || (a.trackNo ?? 9999) - (b.trackNo ?? 9999) || trackCollator.compare(a.title, b.title)
}

/**
 * Collects the albums in one pass, in order of first appearance; tracks without an album title are
 * left out.
 */
export function groupAlbums(tracks: readonly Track[]): Album[] {
  const byId = new Map<string, Album>()
  for (const t of tracks) {
    if (!t.album) continue
    const id = albumId(t.album, t.albumArtist)
    let album = byId.get(id)
    if (!album) {
      album = { id, title: t.album, artist: t.albumArtist, year: null, art: null, seed: t.album, tracks: [], durationMs: 0, plays: 0 }
      byId.set(id, album)
    }
    album.tracks.push(t)
    // `||` turns a missing year or a 0 into null, which leaves the field open for a later track;
    // once a year is set, `??=` keeps it.
    album.year ??= t.year || null
    album.art ??= t.art
    album.durationMs += t.durationMs
    album.plays += t.plays
  }
  const albums = [...byId.values()]
  // Sorted only after the pass, so title, year and cover follow the order of the given list, not
  // the disc and track order.
  for (const a of albums) a.tracks.sort(compareAlbumOrder)
  return albums
}

export function groupArtists(tracks: readonly Track[]): Artist[] {
  const byId = new Map<string, Artist>()
  for (const t of tracks) {
    // Ids this track has already been filed under. Two spellings with one id would otherwise add
    // the track and its plays twice.
    const ids = new Set<string>()
    for (const name of t.artists) {
      const id = artistId(name)
      // A name that normalises to nothing has no id and makes no artist.
      if (!id || ids.has(id)) continue
      ids.add(id)
      let artist = byId.get(id)
      if (!artist) {
        artist = { id, name, art: null, tracks: [], plays: 0 }
        byId.set(id, artist)
      }
      artist.tracks.push(t)
      artist.art ??= t.art
      artist.plays += t.plays
    }
  }
  return [...byId.values()]
}

export function groupGenres(tracks: readonly Track[]): Genre[] {
  const byId = new Map<string, Genre>()
  for (const t of tracks) {
    const ids = new Set<string>()
    // "Rock; Pop/Indie" gives three parts; the spaces around them are trimmed below, and a blank
    // part ends up with an empty id and is skipped.
    for (const part of t.genre.split(/[;/,]/)) {
      const name = part.trim()
      const id = normalizeText(name)
      if (!id || ids.has(id)) continue
      ids.add(id)
      let genre = byId.get(id)
      if (!genre) {
        genre = { id, name, tracks: [] }
        byId.set(id, genre)
      }
      genre.tracks.push(t)
    }
  }
  // A stable sort keeps equal counts in order of first appearance.
  return [...byId.values()].sort((a, b) => b.tracks.length - a.tracks.length)
}

/**
 * "Music/A/Live/" gives "Music/A/", and "Music/" gives the empty path of the root.
 */
function parentPath(path: string): string {
  const segments = path.split('/').filter(Boolean)
  return segments.length <= 1 ? '' : segments.slice(0, -1).join('/') + '/'
}

/**
 * Files each track under the node of its folder, then sorts and counts the finished tree from the
 * root down.
 */
export function buildFolderTree(tracks: readonly Track[]): FolderNode {
  const root: FolderNode = { path: '', name: translate('Все папки'), tracks: [], children: [], total: 0 }
  const nodes = new Map<string, FolderNode>([['', root]])
  // Returns the node of a path, creating it and any missing ancestors. The recursion ends at the
  // root, which is in the map from the start, and a node is attached to its parent only when it is
  // created, so it never appears twice.
  const nodeFor = (path: string): FolderNode => {
    let node = nodes.get(path)
    if (node) return node
    const segments = path.split('/').filter(Boolean)
    node = { path, name: segments[segments.length - 1] ?? '', tracks: [], children: [], total: 0 }
    nodes.set(path, node)
    nodeFor(parentPath(path)).children.push(node)
    return node
  }
  for (const t of tracks) {
    // "Music/a9" and "Music/a9/" must share one node, so the closing slash is added where it is
    // missing. Tracks without a folder go to the root.
    const folder = t.folder && !t.folder.endsWith('/') ? t.folder + '/' : t.folder
    nodeFor(folder ?? '').tracks.push(t)
  }
  const finish = (node: FolderNode): number => {
    node.children.sort((a, b) => trackCollator.compare(a.name, b.name))
    node.tracks.sort(compareAlbumOrder)
    // A folder's total needs those of its children first, so the recursion runs inside the sum:
    // two own tracks and a subfolder with one make 3.
    node.total = node.tracks.length + node.children.reduce((sum, child) => sum + finish(child), 0)
    return node.total
  }
  finish(root)
  return root
}

/** The node of `path`, looking only into children whose path begins it; null when absent. */
export function findFolder(root: FolderNode, path: string): FolderNode | null {
  let node: FolderNode | undefined = root
  while (node) {
    if (node.path === path) return node
    // Paths end with a slash, so "Music/a1/" does not pass for the start of "Music/a10/" and at
    // most one child fits. When none does, the loop ends and the result is null.
    node = node.children.find((c) => path.startsWith(c.path))
  }
  return null
}

/** The node's own tracks, then those of each child in order, all the way down. */
export function folderTracks(node: FolderNode): Track[] {
  const out: Track[] = []
  const walk = (n: FolderNode) => {
    out.push(...n.tracks)
    for (const c of n.children) walk(c)
  }
  walk(node)
  return out
}

/** Favourites, newest first. */
export function favoriteTracks(tracks: readonly Track[]): Track[] {
  // filter returns a new array, so sorting leaves the caller's list alone. Null dates are gone by
  // then, and `?? 0` does not affect the order.
  return tracks.filter((t) => t.favoriteAt !== null).sort((a, b) => (b.favoriteAt ?? 0) - (a.favoriteAt ?? 0))
}
