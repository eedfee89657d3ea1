/*
 * Checks how the app starts in a browser: where a new profile, an onboarded one and an unknown
 * address land, which bottom tab is marked, and which theme values the root element carries. The
 * welcome and appearance tests open an untouched profile, while those about routes, tabs and the
 * launch action go through onboardWithDemo first. Before a reload that must count as a later
 * start, storedOnboarded is awaited, because the new page can rely only on what was stored.
 */
import { expect, test } from '@playwright/test'
import { onboardWithDemo, storedOnboarded, press } from './support'

// The Russian names below and the lang value of the root depend on this locale, as no test here
// stores a language itself.
test.use({ locale: 'ru-RU' })

test('a fresh profile lands on the welcome screen', async ({ page }) => {
  await page.goto('./')
  await expect(page).toHaveURL(/#\/welcome$/, { timeout: 20_000 })
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  await expect(page.getByRole('heading', { name: 'Zavel' })).toBeVisible()
  await expect(page.getByText('Личный офлайн-плеер, который помнит каждое прослушивание')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Открыть папку с музыкой' })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Попробовать на демо-треках' })).toBeVisible()
  // A count of zero also holds on an empty page, so this check comes after the welcome texts are
  // visible.
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toHaveCount(0)
})

test('the demo path ends at home with the library scanned', async ({ page }) => {
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  const count = page.locator('.welcome .count')
  // The pattern stops at the stem, so it fits 1 трек, 2 трека and 5 треков alike; the long timeout
  // leaves time for the scan.
  await expect(count).toHaveText(/^\d+ трек/, { timeout: 30_000 })
  expect(parseInt((await count.textContent()) ?? '0', 10)).toBeGreaterThan(0)
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.locator('[data-screen="home"]')).toBeVisible()
  await storedOnboarded(page)
  await page.reload()
  // Onboarded now: the next start stays at home.
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.locator('[data-screen="home"]')).toBeVisible()
})

test('an address that matches no route lands on home', async ({ page }) => {
  await onboardWithDemo(page)
  // Only the hash differs, so the running app has to handle the address without a page load.
  await page.goto('./#/nope')
  await expect(page).toHaveURL(/#\/$/)
})

test('the bottom navigation has its five tabs and marks the current one', async ({ page }) => {
  await onboardWithDemo(page)
  const nav = page.getByRole('navigation', { name: 'Разделы' })
  const tabs = nav.getByRole('button')
  await expect(tabs).toHaveText(['Главная', 'Медиатека', 'Поиск', 'Топ', 'Хроника'])
  // A text check on a locator accepts one element only, so this fails too if two tabs are marked.
  await expect(nav.locator('[aria-current="page"]')).toHaveText('Главная')
  await press(nav.getByRole('button', { name: 'Топ' }))
  await expect(page).toHaveURL(/#\/top$/)
  await expect(nav.locator('[aria-current="page"]')).toHaveText('Топ')
  // A track's page has no tab of its own; the library's tab stands for it.
  await page.goto('./#/track/abc')
  await expect(nav.locator('[aria-current="page"]')).toHaveText('Медиатека')
})

test('the root carries the language and the appearance', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  const root = page.locator('html')
  await expect(root).toHaveAttribute('lang', 'ru')
  await expect(root).toHaveAttribute('data-theme', 'dark')
  await expect(root).toHaveAttribute('data-accent', 'zavel')
  await expect(root).toHaveAttribute('data-backdrop', 'warm')
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg').trim())).toBe('#0e0d0c')
})

test('the stored appearance paints the first frame before the database is open', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('zavel.appearance', JSON.stringify({ theme: 'light', accent: 'ocean', backdrop: 'cool', glass: 'full', motion: 'full' }))
    // The computed style is live, so its values are copied to strings here. They are compared only
    // after boot, and colours the app sets later cannot make the check pass.
    document.addEventListener('DOMContentLoaded', () => {
      const root = document.documentElement
      const css = getComputedStyle(root)
      ;(window as unknown as { __first: unknown }).__first = {
        theme: root.dataset.theme,
        accent: root.dataset.accent,
        backdrop: root.dataset.backdrop,
        bg: css.getPropertyValue('--bg').trim(),
        surface2: css.getPropertyValue('--surface-2').trim(),
        zavel: css.getPropertyValue('--zavel').trim(),
        line: css.getPropertyValue('--line').trim(),
      }
    })
  })
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  expect(await page.evaluate(() => (window as unknown as { __first: unknown }).__first)).toEqual({
    theme: 'light',
    accent: 'ocean',
    backdrop: 'cool',
    bg: '#f2f5f9',
    surface2: '#e5eaf1',
    zavel: '#1a8fd6',
    line: 'rgba(10, 20, 40, 0.08)',
  })
})

test('a launch action in the address plays the demo', async ({ page }) => {
  await onboardWithDemo(page)
  await storedOnboarded(page)
  await page.goto('./#/?action=smartmix')
  // The goto changed only the hash, which loads nothing anew; the reload makes the app start with
  // the action in its address.
  await page.reload()
  await expect(page.locator('[data-boot="ready"]')).toBeAttached({ timeout: 20_000 })
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession?.playbackState), { timeout: 20_000 })
    .toBe('playing')
})
