// The rows of a track's action sheet, each present only when it applies to the track and to where
// the track was opened from.
import type { Track } from '../../data/track'
import type { PlaySource } from '../../player/queue-items'
import { translate } from '../../i18n/translate'

export type TrackActionId =
  | 'next' | 'queue' | 'favorite' | 'playlist' | 'radio' | 'tags' | 'unlist' | 'card' | 'album' | 'artist' | 'folder' | 'shuffle'

export interface TrackAction {
  id: TrackActionId
  label: string
  /** Highlighted: the track is a favourite. */
  lit?: boolean
  /** The artist an `artist` row opens. */
  artist?: string
}

export interface ActionContext {
  /** Whether the tag editor can be opened here. */
  tags: boolean
}

export function trackActions(track: Track, source: PlaySource, context: ActionContext): TrackAction[] {
  const favorite = track.favoriteAt !== null
  const rows: TrackAction[] = [
    { id: 'next', label: translate('Играть следующим') },
    { id: 'queue', label: translate('Добавить в очередь') },
    { id: 'favorite', label: favorite ? translate('Убрать из избранного') : translate('В избранное'), lit: favorite },
    { id: 'playlist', label: translate('Добавить в плейлист') },
    { id: 'radio', label: translate('Радио по этому треку') },
  ]
  if (context.tags) rows.push({ id: 'tags', label: translate('Изменить теги') })
  if (source.type === 'playlist' && !!source.id) {
    rows.push({ id: 'unlist', label: translate('Убрать из этого плейлиста') })
  }
  rows.push({ id: 'card', label: translate('Карточка трека') })
  if (track.album) rows.push({ id: 'album', label: translate('Альбом') })
  for (const name of track.artists) rows.push({ id: 'artist', label: name, artist: name })
  rows.push({ id: 'folder', label: translate('Папка') })
  rows.push({ id: 'shuffle', label: track.noShuffle ? translate('Вернуть в перемешивание') : translate('Не играть в перемешивании') })
  return rows
}
