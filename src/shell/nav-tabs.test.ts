/*
 * Checks the tab list, the tab each route lights, and when a tap counts as a reselect. Paths are
 * resolved against the app's real route table without navigating, so the cases depend on the route
 * names, params and `meta.tab` defined there.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './routes'
import { activeTab, navTabs, tapReselects } from './nav-tabs'

const router = createAppRouter(createMemoryHistory())
const at = (path: string) => router.resolve(path)
const tab = (id: string) => navTabs.find((t) => t.id === id)!

describe('bottom navigation tabs', () => {
  it('are the five tabs in order', () => {
    expect(navTabs.map((t) => [t.id, t.path, t.label])).toEqual([
      ['home', '/', 'Главная'], ['library', '/library', 'Медиатека'], ['search', '/search', 'Поиск'],
      ['top', '/top', 'Топ'], ['chronicle', '/chronicle', 'Хроника'],
    ])
  })

  it.each([
    ['/track/abc', 'library'],
    ['/settings/audio', 'home'],
    ['/day/2025-03-01', 'chronicle'],
    ['/welcome', 'home'],
  ])('%s lights %s', (path, id) => {
    expect(activeTab(at(path))).toBe(id)
  })

  // A reselect needs both the active tab and the same page. `/library/tracks` matches `/library`
  // because an absent section counts as tracks, and `?tab=duels` is ignored as a query.
  // `/day/2025-03-01` lights chronicle yet is another page, so it gives false.
  it.each<[string, string, boolean]>([
    ['/library', 'library', true],
    ['/library/tracks', 'library', true],
    ['/library/artists', 'library', false],
    ['/top?tab=duels', 'top', true],
    ['/', 'home', true],
    ['/settings', 'home', false],
    ['/day/2025-03-01', 'chronicle', false],
    ['/', 'search', false],
  ])('a tap on %s at %s reselects: %s', (path, id, want) => {
    expect(tapReselects(at(path), tab(id), (p) => router.resolve(p))).toBe(want)
  })
})
