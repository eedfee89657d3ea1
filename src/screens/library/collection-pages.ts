// The facts lines and choices of the album, artist, folder and auto-collection pages.
import { formatCount, formatDuration } from '../../data/format'
import type { Album, Artist, FolderNode } from '../../data/library-groupings'
import { pluralForms, translate } from '../../i18n/translate'

/**
 * The forms stand in the order for 1, 2 and 5: 1 трек, 2 трека, 5 треков.
 */
const trackCount = (n: number) => formatCount(n, pluralForms('трек|трека|треков'))

/**
 * Missing parts become empty strings and are filtered out before the join, so an album without a
 * year gets no doubled separator. A year of 0 is left out like null.
 */
export function albumLine(album: Pick<Album, 'artist' | 'year' | 'tracks' | 'durationMs'>): string {
  return [album.artist || translate('Разные исполнители'), album.year ? String(album.year) : '', trackCount(album.tracks.length), formatDuration(album.durationMs)]
    .filter(Boolean)
    .join(' · ')
}

/**
 * Without plays the line is the track count alone.
 */
export function artistLine(artist: Pick<Artist, 'tracks' | 'plays'>): string {
  const parts = [trackCount(artist.tracks.length)]
  if (artist.plays > 0) {
    // The time is summed over the tracks, while the play count comes from the artist record, so
    // the caller must keep the two in step.
    const listened = artist.tracks.reduce((sum, t) => sum + t.listenedMs, 0)
    parts.push(formatCount(artist.plays, pluralForms('прослушивание|прослушивания|прослушиваний')), translate('{0} вместе', formatDuration(listened)))
  }
  return parts.join(' · ')
}

/**
 * The count is the node's total, not the length of its own track list.
 */
export function folderLine(node: Pick<FolderNode, 'path' | 'total'>): string {
  return `${node.path || '/'} · ${trackCount(node.total)}`
}

/** The sort key whose cells an auto collection's rows show. */
export function autoMetaKey(id: string): string {
  // Ids without a case, such as 'now' and 'bestRated', fall through to the rating.
  switch (id) {
    case 'eternal':
    case 'onRepeat':
      return 'plays'
    case 'recentlyAdded':
      return 'added'
    case 'forgotten':
      return 'lastPlayed'
    case 'skipped':
      return 'skips'
    default:
      return 'rating'
  }
}

/** What an empty auto collection says once loaded. */
export function autoEmptyText(id: string): string {
  // An id added here needs its own case only if the general text does not suit it.
  switch (id) {
    case 'now':
      return translate('Подборка появится, когда наберётся история: нужно хотя бы три прослушивания трека в это время суток.')
    case 'onRepeat':
      return translate('Сюда попадают треки, которые за две недели звучат заметно чаще обычного.')
    case 'forgotten':
      return translate('Здесь будут любимые треки, которые ты не слушал больше двух месяцев.')
    case 'yearAgo':
      return translate('Через год здесь будет то, что звучит сейчас.')
    default:
      return translate('Пока пусто.')
  }
}
