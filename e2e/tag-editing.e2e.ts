// The tag clean-up, duplicates and tag editor screens in the built app on the demo library.
import { expect, test, type Page } from '@playwright/test'
import { onboardWithDemo } from './support'

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
})

async function open(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash)
}

/** The number in the subtitle "Нашлось N …", or 0 when there is none. */
async function foundCount(page: Page): Promise<number> {
  const text = (await page.locator('.screen-header-subtitle').textContent().catch(() => '')) ?? ''
  return Number(/\d+/.exec(text)?.[0] ?? 0)
}

test('the clean-up fixes ticked proposals in the app and forgets the rejected ones for good', async ({ page }) => {
  await onboardWithDemo(page)
  await open(page, '#/settings/cleanup')
  await expect(page.getByRole('heading', { name: 'Уборка тегов' })).toBeVisible()
  await expect(page.locator('.screen-header-subtitle')).toHaveText(/^Нашлось \d+ исправлени/)
  const before = await foundCount(page)
  expect(before).toBeGreaterThan(2)

  // Deselect the whole first group, then tick two proposals back.
  const group = page.locator('.cleanup .group').first()
  await group.getByRole('button', { name: 'снять' }).click()
  await expect(page.getByRole('button', { name: 'Исправить 0' })).toBeDisabled()
  await expect(page.getByRole('button', { name: 'Не предлагать' })).toBeDisabled()
  const boxes = group.getByRole('checkbox')
  const firstFix = (await group.locator('.after').first().textContent())!
  await boxes.nth(0).check()
  await boxes.nth(1).check()
  await expect(group.getByRole('button', { name: 'все' })).toBeVisible()
  await page.getByRole('button', { name: 'Исправить 2' }).click()

  // The demo library has no files: fixes go into the app.
  await expect(page.getByText(/^Исправлено в приложении: [12]$/)).toBeVisible()
  await expect.poll(() => foundCount(page)).toBe(before - 2)
  await expect(page.locator('.cleanup .after').filter({ hasText: new RegExp(`^${firstFix}$`) })).toHaveCount(0)

  // Reject everything that is left; it stays away after a reload.
  await page.getByRole('button', { name: `Исправить ${before - 2}` }).waitFor()
  await page.getByRole('button', { name: 'Не предлагать' }).click()
  await expect(page.getByText('Всё чисто')).toBeVisible()
  await expect(page.getByText('Мусора сайтов, капслока и пустых тегов не нашлось.')).toBeVisible()
  await page.reload()
  await open(page, '#/settings/cleanup')
  await expect(page.getByText('Всё чисто')).toBeVisible({ timeout: 15_000 })
})
