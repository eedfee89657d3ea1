// The search tab on the demo library: typing finds tracks, artists in the other layout, and nothing
// for nonsense; a found track plays; Enter remembers the search.
import { expect, test } from '@playwright/test'
import { onboardWithDemo, press } from './support'

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
})

test('typing finds tracks and artists, a tap plays, and the search is remembered', async ({ page }) => {
  await onboardWithDemo(page)
  await page.goto('./#/search')
  const view = page.locator('[data-screen="search"]')
  const field = view.getByRole('searchbox', { name: 'Поиск' })
  await field.fill('снег')
  const tracks = view.locator('.group', { hasText: 'Треки' })
  await expect(tracks.locator('.track-row').first()).toBeVisible()
  await expect(tracks.locator('.track-row .row-title').first()).toContainText(/снег/i)

  // "Дворы" typed with the Latin layout active.
  await field.fill('ldjhs')
  await expect(view.locator('.chip', { hasText: 'Дворы' })).toBeVisible()

  await field.fill('zzzqqq')
  await expect(view.getByText('Ничего не нашлось')).toBeVisible()

  await field.fill('снег')
  await field.press('Enter')
  await press(tracks.locator('.track-row').first())
  await expect.poll(() => page.evaluate(() => document.querySelector('.mini-player') !== null), { timeout: 10_000 }).toBe(true)

  await press(view.getByRole('button', { name: 'Очистить' }))
  await expect(view.getByText('Недавние запросы')).toBeVisible()
  await expect(view.locator('.recent-row')).toHaveText(['снег'])
})
