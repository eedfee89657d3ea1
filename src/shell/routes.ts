// The route table of every screen and the router over it.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { translate } from '../i18n/translate'
import ScreenPlaceholder from './components/ScreenPlaceholder.vue'

export type TabId = 'home' | 'library' | 'search' | 'top' | 'chronicle'

declare module 'vue-router' {
  interface RouteMeta {
    /** The bottom-navigation tab lit while the route is shown. */
    tab?: TabId
    /** Shown without navigation, mini player or desktop chrome. */
    bare?: boolean
  }
}

/** The five main screens that the bottom bar and the page strip switch between. */
export const tabRoots: readonly string[] = ['home', 'library', 'search', 'top', 'chronicle']

// Loaded on first use; until a screen is built the placeholder stands in for it.
const placeholder = () => Promise.resolve(ScreenPlaceholder)
const titled = (title: () => string) => () => ({ title: title() })

function screen(name: string, path: string, tab: TabId, title: () => string, eager = false): RouteRecordRaw {
  return { name, path, component: eager ? ScreenPlaceholder : placeholder, props: titled(title), meta: { tab } }
}

/** A built screen, loaded on first use. */
function built(name: string, path: string, tab: TabId, component: () => Promise<unknown>): RouteRecordRaw {
  return { name, path, component: component as RouteRecordRaw['component'], meta: { tab } } as RouteRecordRaw
}

export const routes: RouteRecordRaw[] = [
  screen('home', '/', 'home', () => translate('Главная'), true),
  built('library', '/library/:section?', 'library', () => import('../screens/library/LibraryView.vue')),
  screen('search', '/search', 'search', () => translate('Поиск')),
  screen('top', '/top', 'top', () => translate('Топ')),
  screen('chronicle', '/chronicle', 'chronicle', () => translate('Хроника')),
  screen('day', '/day/:day', 'chronicle', () => translate('Дневник')),
  screen('era', '/era/:id', 'chronicle', () => translate('Эпоха')),
  screen('context', '/context/:id', 'chronicle', () => translate('Контекст')),
  built('album', '/album/:id', 'library', () => import('../screens/library/AlbumView.vue')),
  built('artist', '/artist/:id', 'library', () => import('../screens/library/ArtistView.vue')),
  built('genre', '/genre/:id', 'library', () => import('../screens/library/GenreView.vue')),
  built('folder', '/folder', 'library', () => import('../screens/library/FolderView.vue')),
  screen('playlist', '/playlist/:id', 'library', () => translate('Плейлист')),
  screen('playlist-add', '/playlist/:id/add', 'library', () => translate('Добавить треки')),
  screen('playlist-order', '/playlist/:id/order', 'library', () => translate('Порядок')),
  screen('playlist-rules', '/playlist/:id/rules', 'library', () => translate('Умный плейлист')),
  screen('mix', '/mix/:id', 'library', () => translate('Микс')),
  built('auto', '/auto/:id', 'library', () => import('../screens/library/AutoView.vue')),
  screen('track', '/track/:key', 'library', () => translate('Трек')),
  screen('settings', '/settings', 'home', () => translate('Настройки')),
  screen('audio', '/settings/audio', 'home', () => translate('Звук и эффекты')),
  screen('cleanup', '/settings/cleanup', 'home', () => translate('Уборка тегов')),
  screen('duplicates', '/settings/duplicates', 'home', () => translate('Дубли')),
  { name: 'welcome', path: '/welcome', component: () => import('../screens/welcome/WelcomeView.vue'), meta: { bare: true } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes })
}
