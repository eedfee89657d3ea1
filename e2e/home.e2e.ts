// The home screen on the demo library: the greeting and the library's size, and a one-tap start
// that plays.
import { expect, test } from '@playwright/test'
import { onboardWithDemo, press } from './support'

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
})

test('the home screen greets, counts the library and starts a smart mix with one tap', async ({ page }) => {
  await onboardWithDemo(page)
  const home = page.locator('[data-screen="home"]')
  await expect(home.getByRole('heading', { level: 1 })).toHaveText(/^(Доброе утро|Добрый день|Добрый вечер|Доброй ночи)$/)
  await expect(home.locator('.subtitle').first()).toContainText('160 треков')
  await press(home.getByRole('button', { name: 'Умный микс' }))
  await expect(page.locator('.mini-player')).toBeVisible({ timeout: 10_000 })
  // Once something has played, it shows under "Недавно играло".
  await expect(home.getByText('Недавно играло')).toBeVisible({ timeout: 20_000 })
})
