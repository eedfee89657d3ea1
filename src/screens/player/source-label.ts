// The text of where a play started: the source's own title, else the name of its kind.
import { translate } from '../../i18n/translate'
import type { PlaySource } from '../../engine/contract/playback'

/**
 * Functions instead of ready strings, so translate runs at each lookup and not once when the
 * module loads.
 */
const typeLabels: Record<string, () => string> = {
  library: () => translate('Медиатека'),
  favorites: () => translate('Избранное'),
  album: () => translate('Альбом'),
  top: () => translate('Рейтинг'),
  artist: () => translate('Исполнитель'),
  search: () => translate('Поиск'),
  folder: () => translate('Папка'),
  radio: () => translate('Радио'),
  genre: () => translate('Жанр'),
  era: () => translate('Эпоха'),
  playlist: () => translate('Плейлист'),
  context: () => translate('Контекст'),
  smart: () => translate('Подборка'),
  track: () => translate('Трек'),
}

/**
 * An empty title counts as none. No source, or a type missing from the table, gives an empty
 * string; an untitled track source gives 'Трек'.
 */
export function sourceLabel(source: PlaySource | null | undefined): string {
  if (!source) return ''
  if (source.title) return source.title
  return typeLabels[source.type]?.() ?? ''
}
