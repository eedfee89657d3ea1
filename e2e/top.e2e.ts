// The Top screen on the demo library: quick rating fills the ranking, and a duel between two tracks
// of the same stars is decided and stored.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { imageFile, onboardWithDemo, sqlite3, storedImage, press } from './support'

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
})

/** Taps the stars of a row at the right half of the fourth star: four stars. */
async function fourStars(row: Locator): Promise<void> {
  const stars = row.getByRole('slider', { name: 'Оценка' })
  const box = (await stars.boundingBox())!
  await press(stars, 'click', { position: { x: box.width * 0.76, y: box.height / 2 } })
}

/** Polls the saved image until the query answers `expected`. */
async function storedAnswer(page: Page, sql: string, expected: string): Promise<void> {
  await expect
    .poll(async () => {
      const image = await storedImage(page)
      return image ? sqlite3(imageFile(image), sql) : null
    }, { timeout: 20_000 })
    .toBe(expected)
}

test('tracks rated on the quick-rating tab rank, and a duel between them is stored', async ({ page }) => {
  await onboardWithDemo(page)
  await page.goto('./#/top?tab=rate')
  const rows = page.locator('[data-screen="top-rate"] .rate-row')
  await expect(rows.first()).toBeVisible()
  const titles = [await rows.nth(0).locator('.title').textContent(), await rows.nth(1).locator('.title').textContent()]
  await fourStars(rows.nth(0))
  await fourStars(rows.nth(1))
  // Rated rows stay in place, marked done, while the visit lasts.
  await expect(rows.nth(0)).toHaveClass(/done/)
  await expect(rows.nth(1)).toHaveClass(/done/)

  await press(page.getByRole('tab', { name: 'Мой рейтинг' }))
  const rank = page.locator('[data-screen="top-rank"]')
  await expect(rank.getByText('2 с оценкой')).toBeVisible()
  await expect(rank.locator('.rank-row .title')).toHaveText(titles.map((t) => t!.trim()).sort((a, b) => a.localeCompare(b, 'ru')))
  await expect(rank.locator('.rank-row .right').first()).toHaveText('4★')

  await press(page.getByRole('tab', { name: 'Дуэли' }))
  const duels = page.locator('[data-screen="top-duels"]')
  const cards = duels.locator('.card')
  await expect(cards).toHaveCount(2)
  const winner = (await cards.nth(0).locator('.title').textContent())!.trim()
  await press(cards.nth(0))
  await expect(duels.getByText(/Проведено дуэлей: 1, сейчас 1\./)).toBeVisible()
  await storedAnswer(page, 'SELECT count(*) FROM duels WHERE result = 1', '1')
  await storedAnswer(page, "SELECT count(*) FROM track_user WHERE duels = 1 AND rank_score IN (4016, 3984)", '2')

  await press(page.getByRole('tab', { name: 'Мой рейтинг' }))
  await expect(rank.locator('.rank-row .title').first()).toHaveText(winner)
})
