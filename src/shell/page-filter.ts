// The hint of the desktop title bar's in-page filter; null where a route has no filter, so typing
// there searches the whole library instead.
import { translate } from '../i18n/translate'
import type { RouteLike } from './components/page-strip'

const single = (v: unknown): string => (Array.isArray(v) ? single(v[0]) : typeof v === 'string' ? v : '')

export function pageFilterPlaceholder(route: RouteLike): string | null {
  switch (route.name) {
    case 'playlist':
      return translate('Найти в плейлисте')
    case 'album':
      return translate('Найти в альбоме')
    case 'artist':
      return translate('Найти у исполнителя')
    case 'genre':
      return translate('Найти в жанре')
    case 'folder':
      return translate('Найти в папке')
    case 'auto':
      return translate('Найти в подборке')
    case 'library': {
      const section = single(route.params?.section) || 'tracks'
      if (section === 'tracks') return translate('Найти в треках')
      if (section === 'favorites') return translate('Найти в избранном')
      return null
    }
    default:
      return null
  }
}
