// The route table of every screen and the router over it.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'

/**
 * Has to match tabRoots below by hand: that list is typed as plain strings, so the compiler does
 * not notice when a tab is added to one and left out of the other.
 */
export type TabId = 'home' | 'library' | 'search' | 'top' | 'chronicle'

/**
 * Merges into vue-router's own interface, so meta is typed both in the table below and wherever a
 * route's meta is read.
 */
declare module 'vue-router' {
  // Both fields are optional because the welcome screen sets bare and has no tab, while the
  // catch-all redirect carries no meta at all.
  interface RouteMeta {
    /** The bottom-navigation tab lit while the route is shown. */
    tab?: TabId
    /** Shown without navigation, mini player or desktop chrome. */
    bare?: boolean
  }
}

/** The five main screens that the bottom bar and the page strip switch between. */
export const tabRoots: readonly string[] = ['home', 'library', 'search', 'top', 'chronicle']

/**
 * Components are import functions, so a screen's code loads when it is first navigated to. A
 * detail screen lights the tab it belongs to: /day/:day keeps chronicle lit, /settings/audio keeps
 * home. The optional section lets /library and /library/albums reach one record under one name. A
 * parameter matches a single path segment, so /playlist/7/add does not fall into /playlist/:id. An
 * unknown path ends at the catch-all and is sent to the home screen.
 */
export const routes: RouteRecordRaw[] = [
  { name: 'home', path: '/', component: () => import('../screens/home/HomeView.vue'), meta: { tab: 'home' } },
  { name: 'library', path: '/library/:section?', component: () => import('../screens/library/LibraryView.vue'), meta: { tab: 'library' } },
  { name: 'search', path: '/search', component: () => import('../screens/search/SearchView.vue'), meta: { tab: 'search' } },
  { name: 'top', path: '/top', component: () => import('../screens/history/TopView.vue'), meta: { tab: 'top' } },
  { name: 'chronicle', path: '/chronicle', component: () => import('../screens/history/ChronicleView.vue'), meta: { tab: 'chronicle' } },
  { name: 'day', path: '/day/:day', component: () => import('../screens/history/DayView.vue'), meta: { tab: 'chronicle' } },
  { name: 'era', path: '/era/:id', component: () => import('../screens/history/EraView.vue'), meta: { tab: 'chronicle' } },
  { name: 'context', path: '/context/:id', component: () => import('../screens/history/ContextView.vue'), meta: { tab: 'chronicle' } },
  { name: 'album', path: '/album/:id', component: () => import('../screens/library/AlbumView.vue'), meta: { tab: 'library' } },
  { name: 'artist', path: '/artist/:id', component: () => import('../screens/library/ArtistView.vue'), meta: { tab: 'library' } },
  { name: 'genre', path: '/genre/:id', component: () => import('../screens/library/GenreView.vue'), meta: { tab: 'library' } },
  { name: 'folder', path: '/folder', component: () => import('../screens/library/FolderView.vue'), meta: { tab: 'library' } },
  { name: 'playlist', path: '/playlist/:id', component: () => import('../screens/playlists/PlaylistView.vue'), meta: { tab: 'library' } },
  { name: 'playlist-add', path: '/playlist/:id/add', component: () => import('../screens/playlists/PlaylistAddView.vue'), meta: { tab: 'library' } },
  { name: 'playlist-order', path: '/playlist/:id/order', component: () => import('../screens/playlists/PlaylistOrderView.vue'), meta: { tab: 'library' } },
  { name: 'playlist-rules', path: '/playlist/:id/rules', component: () => import('../screens/playlists/SmartRulesView.vue'), meta: { tab: 'library' } },
  { name: 'mix', path: '/mix/:id', component: () => import('../screens/playlists/MixEditorView.vue'), meta: { tab: 'library' } },
  { name: 'auto', path: '/auto/:id', component: () => import('../screens/library/AutoView.vue'), meta: { tab: 'library' } },
  { name: 'track', path: '/track/:key', component: () => import('../screens/track/TrackView.vue'), meta: { tab: 'library' } },
  { name: 'settings', path: '/settings', component: () => import('../screens/settings/SettingsView.vue'), meta: { tab: 'home' } },
  { name: 'audio', path: '/settings/audio', component: () => import('../screens/sound/AudioSettingsView.vue'), meta: { tab: 'home' } },
  { name: 'cleanup', path: '/settings/cleanup', component: () => import('../screens/tags/CleanupView.vue'), meta: { tab: 'home' } },
  { name: 'duplicates', path: '/settings/duplicates', component: () => import('../screens/tags/DuplicatesView.vue'), meta: { tab: 'home' } },
  { name: 'welcome', path: '/welcome', component: () => import('../screens/welcome/WelcomeView.vue'), meta: { bare: true } },
  { path: '/:pathMatch(.*)*', redirect: '/' },
]

/**
 * A caller may pass another history, such as one kept in memory. The default is evaluated only
 * when the argument is left out, so the browser's location is not touched otherwise. With it,
 * /album/5 appears in the address as #/album/5.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  // Each call makes a separate router with its own current route, over the same shared table.
  return createRouter({ history, routes })
}
