// Following a change of a few tracks in the groupings the library derives (albums, artists, genres,
// folder tree, favourites) without building them again: the changed records take their places and
// the play totals move by the difference. A change that could move a track between groups or
// within one gives null, and the caller builds the grouping anew.
import { albumId, artistId, type Album, type Artist, type FolderNode, type Genre } from './library-groupings'
import { normalizeText } from './names'
import type { Track } from './track'

/** One replaced record: before and after. */
export type TrackChange = readonly [before: Track, after: Track]

/**
 * A listen, a skip or a rating leaves these fields alone, so the groups and their order hold.
 * Artists are compared by position, so the same names in another order count as a change.
 */
const sameGroups = (a: Track, b: Track) =>
  a.key === b.key && a.album === b.album && a.albumArtist === b.albumArtist && a.year === b.year && a.art === b.art &&
  a.genre === b.genre && a.folder === b.folder && a.discNo === b.discNo && a.trackNo === b.trackNo && a.title === b.title &&
  a.durationMs === b.durationMs && a.artists.length === b.artists.length && a.artists.every((n, i) => n === b.artists[i])

/**
 * Matches by identity: `before` must be the object the group holds, or the list comes back as an
 * unchanged copy. A second change of one track therefore has to start from the first one's
 * `after`.
 */
const replaced = (list: readonly Track[], before: Track, after: Track) => list.map((t) => (t === before ? after : t))

// Index of each group by id, built once per grouping list.
const indexes = new WeakMap<readonly unknown[], Map<string, number>>()
function indexOf<T extends { id: string }>(groups: readonly T[]): Map<string, number> {
  let index = indexes.get(groups)
  if (!index) {
    index = new Map(groups.map((g, i) => [g.id, i]))
    indexes.set(groups, index)
  }
  return index
}

function regroupById<T extends { id: string; tracks: Track[] }>(
  groups: readonly T[],
  changes: readonly TrackChange[],
  idsOf: (t: Track) => string[],
  update: (group: T, before: Track, after: Track) => T,
): T[] | null {
  // Checked for the whole batch first, which also means the ids of `after` below are those of
  // `before`.
  if (!changes.every(([b, a]) => sameGroups(b, a))) return null
  const index = indexOf(groups)
  let out: T[] | null = null
  for (const [before, after] of changes) {
    for (const id of idsOf(after)) {
      const at = index.get(id)
      if (at === undefined) return null
      out ??= groups.slice()
      // Reads from `out`, so two changes in one group add up: 3 plays, then one more and two more,
      // gives 6.
      out[at] = update(out[at], before, after)
    }
  }
  const result = out ?? groups.slice()
  // Groups keep their positions, so the copy can share the index and the next regrouping need not
  // build it.
  indexes.set(result, index)
  return result
}

export function regroupAlbums(albums: readonly Album[], changes: readonly TrackChange[]): Album[] | null {
  return regroupById(
    albums,
    changes,
    (t) => (t.album ? [albumId(t.album, t.albumArtist)] : []),
    (album, b, a) => ({ ...album, tracks: replaced(album.tracks, b, a), plays: album.plays - b.plays + a.plays }),
  )
}

/**
 * The Set matters for the totals: an artist named twice on a track would otherwise take the
 * difference twice, 10 plays becoming 12 after one listen.
 */
export function regroupArtists(artists: readonly Artist[], changes: readonly TrackChange[]): Artist[] | null {
  return regroupById(
    artists,
    changes,
    (t) => [...new Set(t.artists.map(artistId).filter(Boolean))],
    (artist, b, a) => ({ ...artist, tracks: replaced(artist.tracks, b, a), plays: artist.plays - b.plays + a.plays }),
  )
}

export function regroupGenres(genres: readonly Genre[], changes: readonly TrackChange[]): Genre[] | null {
  return regroupById(
    genres,
    changes,
    (t) => [...new Set(t.genre.split(/[;/,]/).map((p) => normalizeText(p.trim())).filter(Boolean))],
    (genre, b, a) => ({ ...genre, tracks: replaced(genre.tracks, b, a) }),
  )
}

/**
 * Copies only the nodes on the way from the root to the track's folder; siblings stay the same
 * objects. With no changes the root itself comes back, unlike the list regroupers, which give a
 * copy.
 */
export function regroupFolders(root: FolderNode, changes: readonly TrackChange[]): FolderNode | null {
  if (!changes.every(([b, a]) => sameGroups(b, a))) return null
  let tree = root
  for (const [before, after] of changes) {
    const folder = after.folder && !after.folder.endsWith('/') ? after.folder + '/' : (after.folder ?? '')
    const walk = (node: FolderNode): FolderNode | null => {
      if (node.path === folder) return { ...node, tracks: replaced(node.tracks, before, after) }
      const child = node.children.find((c) => folder.startsWith(c.path))
      const next = child ? walk(child) : null
      return next ? { ...node, children: node.children.map((c) => (c === child ? next : c)) } : null
    }
    const next = walk(tree)
    if (!next) return null
    tree = next
  }
  return tree
}

export function regroupFavorites(favorites: readonly Track[], changes: readonly TrackChange[]): Track[] | null {
  let out: Track[] | null = null
  for (const [before, after] of changes) {
    if (before.favoriteAt !== after.favoriteAt) return null
    if (after.favoriteAt === null) continue
    // Looks in `out` once it exists, where a track changed twice in the batch is already held as
    // its newer record.
    const at = (out ?? favorites).indexOf(before)
    if (at < 0) return null
    out ??= favorites.slice()
    out[at] = after
  }
  return out ?? favorites.slice()
}
