import { expect, test } from '@playwright/test'
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SCAN_DIR } from '../test-support/scan-fixtures'
import { press } from './support'

/**
 * A music folder with three tracks of 40 s (two in a sub-folder), one too short for the library's
 * minimum length, and a file that is not audio.
 */
function musicFolder(): string {
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'Музыка')
  mkdirSync(join(root, 'Дворы'), { recursive: true })
  cpSync(join(SCAN_DIR, 'long-a.mp3'), join(root, 'Дворы', 'long-a.mp3'))
  cpSync(join(SCAN_DIR, 'long-b.mp3'), join(root, 'Дворы', 'long-b.mp3'))
  cpSync(join(SCAN_DIR, 'long.m4a'), join(root, 'long.m4a'))
  cpSync(join(SCAN_DIR, 'plain.mp3'), join(root, 'short.mp3'))
  writeFileSync(join(root, 'notes.txt'), 'не музыка')
  return root
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
})

test('a folder picked through the file chooser in directory mode fills the library', async ({ page }) => {
  // Without a directory picker the engine falls back to the chooser.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
  await page.goto('./')
  const open = page.getByRole('button', { name: 'Открыть папку с музыкой' })
  await expect(open).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await press(open)
  await (await chooser).setFiles(musicFolder())
  await expect(page.locator('.welcome .count')).toHaveText('3 трека', { timeout: 20_000 })
})

test('the demo fills the library with 160 tracks', async ({ page }) => {
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 20_000 })
})
