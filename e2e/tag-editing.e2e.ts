// The tag clean-up, duplicates and tag editor screens in the built app on the demo library.
import { expect, test, type Page } from '@playwright/test'
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SCAN_DIR } from '../test-support/scan-fixtures'
import { imageFile, onboardWithDemo, sqlite3, storedImage } from './support'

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

/** A picked music folder holding one song three times: two MP3 copies (one named with a site) and an M4A. */
function songThrice(): string {
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'Музыка')
  mkdirSync(join(root, 'Альбом'), { recursive: true })
  cpSync(join(SCAN_DIR, 'long-a.mp3'), join(root, 'Дворы - Ночной ветер.mp3'))
  cpSync(join(SCAN_DIR, 'long-b.mp3'), join(root, 'Альбом', 'Дворы - Ночной ветер (zaycev.net).mp3'))
  cpSync(join(SCAN_DIR, 'long.m4a'), join(root, 'Альбом', 'Дворы feat. Неон - Ночной ветер.m4a'))
  return root
}

async function pickFolder(page: Page, folder: string): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
  await page.goto('./')
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Открыть папку с музыкой' }).click()
  await (await chooser).setFiles(folder)
  await expect(page.locator('.welcome .count')).toHaveText('3 трека', { timeout: 20_000 })
  await page.getByRole('button', { name: 'Начать слушать' }).click()
  await expect(page).toHaveURL(/#\/$/)
}

test('the demo library has no duplicates', async ({ page }) => {
  await onboardWithDemo(page)
  await open(page, '#/settings/duplicates')
  await expect(page.getByRole('heading', { name: 'Дубли' })).toBeVisible()
  await expect(page.getByText('Дублей нет')).toBeVisible()
  await expect(page.getByText('Одинаковых треков в разных файлах не нашлось.')).toBeVisible()
})

test('three files of one song merge into the chosen one', async ({ page }) => {
  await pickFolder(page, songThrice())
  await open(page, '#/settings/duplicates')
  await expect(page.locator('.screen-header-subtitle')).toHaveText('1 группа')
  const group = page.locator('.duplicates .group')
  await expect(group.getByRole('radio')).toHaveCount(3)
  await expect(group.getByText('Альбом/Дворы feat. Неон - Ночной ветер.m4a')).toBeVisible()
  await expect(group.getByText(/^\d+ кбит\/с · .+ · 0:40 · 0 прослуш\.$/).first()).toBeVisible()

  // Keep the M4A: the other two are hidden from the library, the group is gone.
  const m4a = group.locator('label', { hasText: 'Ночной ветер.m4a' }).getByRole('radio')
  await m4a.check()
  await expect(m4a).toBeChecked()
  await group.getByRole('button', { name: 'Слить', exact: true }).click()
  await expect(page.getByText('Слито: история и оценки теперь у одного файла')).toBeVisible()
  await expect(page.getByText('Дублей нет')).toBeVisible()
  // The saved database, as sqlite3 reads it: the two other files are hidden.
  const hidden = async () => {
    const image = await storedImage(page)
    return image ? sqlite3(imageFile(image), "SELECT count(*) FROM dismissed WHERE kind = 'hidden'") : null
  }
  await expect.poll(hidden, { timeout: 10_000 }).toBe('2')
})

test('a group marked as different songs does not come back', async ({ page }) => {
  await pickFolder(page, songThrice())
  await open(page, '#/settings/duplicates')
  await page.getByRole('button', { name: 'Это разные' }).click()
  await expect(page.getByText('Дублей нет')).toBeVisible()
  await page.reload()
  await open(page, '#/settings/duplicates')
  await expect(page.getByText('Дублей нет')).toBeVisible({ timeout: 15_000 })
})

test('merge and delete keeps the merge when the files cannot be deleted', async ({ page }) => {
  // A folder chosen through the file chooser can be read but not changed.
  await pickFolder(page, songThrice())
  await open(page, '#/settings/duplicates')
  await page.getByRole('button', { name: 'Слить и удалить лишние файлы' }).click()
  await expect(page.getByText(/^Слито, но удалить не получилось: .+$/)).toBeVisible()
  await expect(page.getByText('Дублей нет')).toBeVisible()
})

test('the tag editor opened from a track\'s action sheet saves a new title that the list then shows', async ({ page }) => {
  await onboardWithDemo(page)
  // Rate one track so that it stands in the ranking list.
  await page.goto('./#/top?tab=rate')
  const rateRow = page.locator('[data-screen="top-rate"] .rate-row').first()
  await expect(rateRow).toBeVisible()
  const stars = rateRow.getByRole('slider', { name: 'Оценка' })
  const box = (await stars.boundingBox())!
  await stars.click({ position: { x: box.width * 0.9, y: box.height / 2 } })
  await page.getByRole('tab', { name: 'Мой рейтинг' }).click()
  const row = page.locator('[data-screen="top-rank"] .rank-row').first()
  await expect(row).toBeVisible()

  await row.click({ button: 'right' })
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('button', { name: 'Изменить теги' }).click()
  await expect(sheet.getByRole('heading', { name: 'Теги трека' })).toBeVisible()
  const title = sheet.getByLabel('Название')
  await title.fill('Утренний трамвай')
  // A person's pause: for 400 ms after a sheet opens, taps are held back so that the opening tap
  // cannot land on it.
  await page.waitForTimeout(600)
  await sheet.getByRole('button', { name: 'Сохранить' }).click()

  await expect(page.getByText('Сохранено в приложении')).toBeVisible()
  await expect(sheet).toBeHidden()
  await expect(row.locator('.title')).toHaveText('Утренний трамвай')
})
