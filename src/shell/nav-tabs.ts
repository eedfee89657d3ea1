// The five tabs of the bottom navigation and when a tap on one only reselects it.
import type { RouteLocationNormalized } from 'vue-router'
import { translate } from '../i18n/translate'
import type { TabId } from './routes'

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
  tab('home', '/', () => translate('Главная')),
  tab('library', '/library', () => translate('Медиатека')),
  tab('search', '/search', () => translate('Поиск')),
  tab('top', '/top', () => translate('Топ')),
  tab('chronicle', '/chronicle', () => translate('Хроника')),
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
