/*
 * Resolves each path through the app's router without navigating and compares the filter hint
 * chosen by route name. In the library the section decides: none counts as tracks, and albums
 * gives null like the routes without a filter.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './routes'
import { pageFilterPlaceholder } from './page-filter'

const router = createAppRouter(createMemoryHistory())

describe('pageFilterPlaceholder', () => {
  it.each([
    ['/playlist/7', 'Найти в плейлисте'],
    ['/album/a', 'Найти в альбоме'],
    ['/artist/a', 'Найти у исполнителя'],
    ['/genre/g', 'Найти в жанре'],
    ['/folder?path=x', 'Найти в папке'],
    ['/auto/new', 'Найти в подборке'],
    ['/library', 'Найти в треках'],
    ['/library/tracks', 'Найти в треках'],
    ['/library/favorites', 'Найти в избранном'],
    ['/library/albums', null],
    ['/', null],
    ['/track/k', null],
  ])('%s: %s', (path, text) => {
    expect(pageFilterPlaceholder(router.resolve(path))).toBe(text)
  })
})
