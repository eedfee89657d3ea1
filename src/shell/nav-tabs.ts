// The five tabs of the bottom navigation and when a tap on one only reselects it.
import type { RouteLocationNormalized } from 'vue-router'
import { translate } from '../i18n/translate'
import type { TabId } from './routes'
import { routePath } from './route-paths'

export interface NavTab {
  id: TabId
  path: string
  readonly label: string
}

const tab = (id: TabId, path: string, label: () => string): NavTab => ({
  id,
  path,
  get label() {
    return label()
  },
})

export const navTabs: readonly NavTab[] = [
  tab('home', routePath.home(), () => translate('Главная')),
  tab('library', routePath.library(), () => translate('Медиатека')),
  tab('search', routePath.search(), () => translate('Поиск')),
  tab('top', routePath.top(), () => translate('Топ')),
  tab('chronicle', routePath.chronicle(), () => translate('Хроника')),
]

export function activeTab(route: Pick<RouteLocationNormalized, 'meta'>): TabId {
  return route.meta.tab ?? 'home'
}

interface PageRoute {
  name?: RouteLocationNormalized['name'] | null
  params: RouteLocationNormalized['params']
}

/** Which page a route shows, ignoring the query: the library without a section is its tracks. */
function pageKey(route: PageRoute): string {
  const params: Record<string, unknown> = { ...route.params }
  if (route.name === 'library') params.section = params.section || 'tracks'
  return `${String(route.name)}|${JSON.stringify(params, Object.keys(params).sort())}`
}

/**
 * A tap on the active tab reselects it when the current page is the tab's own page. Pages are
 * compared rather than paths, since a swipe leaves the library on /library/tracks.
 */
export function tapReselects(current: PageRoute & Pick<RouteLocationNormalized, 'meta'>, tapped: NavTab, resolve: (path: string) => PageRoute): boolean {
  return activeTab(current) === tapped.id && pageKey(current) === pageKey(resolve(tapped.path))
}

// Outline and filled drawings of each tab's icon (24×24); the magnifier is the same in both.
export const navTabIcons: Readonly<Record<TabId, { outline: string; filled: string }>> = {
  home: {
    outline: 'M4 10.5 12 4l8 6.5V20h-5v-6h-6v6H4z',
    filled: 'M12 3.2 3 10.4V21h7v-6h4v6h7V10.4z',
  },
  library: {
    outline: 'M5 4h3v16H5zM10 4h3v16h-3zM15.2 4.6l2.9-.8 3.9 15.5-2.9.8z',
    filled: 'M4.5 3.5h4v17h-4zM9.7 3.5h4v17h-4zM14.6 4.3l3.9-1 4.1 16.4-3.9 1z',
  },
  search: {
    outline: 'M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13M15.3 15.3 20 20',
    filled: 'M10.5 4a6.5 6.5 0 1 1 0 13a6.5 6.5 0 1 1 0-13M15.3 15.3 20 20',
  },
  top: {
    outline: 'M7 4h10v5a5 5 0 0 1-10 0zM7 6H4a3 3 0 0 0 3 4M17 6h3a3 3 0 0 1-3 4M12 14v4M8 20h8M12 5.5l.8 1.6 1.7.2-1.2 1.2.3 1.7-1.6-.8-1.6.8.3-1.7-1.2-1.2 1.7-.2z',
    filled: 'M6.5 3.5h11V9a5.5 5.5 0 0 1-11 0zM6.5 5.5H3.5a3.5 3.5 0 0 0 3.4 4.4M17.5 5.5h3a3.5 3.5 0 0 1-3.4 4.4M11 14h2v4h-2zM7.5 19h9v2h-9z',
  },
  chronicle: {
    outline: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4 4v4h4M12 8v4.5l3 2',
    filled: 'M12 3.5a8.5 8.5 0 1 1-7.4 4.3L3 6.3V11h4.7L6.1 9.4A6.5 6.5 0 1 0 12 5.5zM11 8h2v4l3 2-1 1.7-4-2.7z',
  },
}

