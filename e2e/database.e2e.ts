import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expectedSchema, imageFile, installDesktop, schemaFacts, storedImage } from './support'
import { folderFileStore } from '../test-support/fs-file-store'

async function imageKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('zavel-db')
        open.onsuccess = () => {
          const req = open.result.transaction('images').objectStore('images').getAllKeys()
          req.onsuccess = () => resolve((req.result as string[]).sort())
        }
      }),
  )
}

test('the browser build creates its database in browser storage at the current schema version', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect.poll(() => storedImage(page, 'library'), { timeout: 10_000 }).not.toBeNull()
  const file = imageFile((await storedImage(page, 'library'))!)
  expect(schemaFacts(file)).toEqual(expectedSchema)
})

test('a junk image is kept under the broken name and the app opens on a fresh database', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect.poll(() => storedImage(page, 'library'), { timeout: 10_000 }).not.toBeNull()
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const open = indexedDB.open('zavel-db')
        open.onsuccess = () => {
          const tx = open.result.transaction('images', 'readwrite')
          tx.objectStore('images').put(new TextEncoder().encode('junk '.repeat(500)), 'library')
          tx.oncomplete = () => resolve()
        }
      }),
  )
  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.reload()
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  expect(errors).toContain('web-db: сохранённая база повреждена')
  await expect.poll(async () => (await imageKeys(page)).length).toBe(2)
  const [broken] = (await imageKeys(page)).filter((k) => k !== 'library')
  expect(broken).toMatch(/^library-broken-\d+$/)
  expect(Buffer.from((await storedImage(page, broken))!, 'base64').toString()).toBe('junk '.repeat(500))
  await expect.poll(async () => schemaFacts(imageFile((await storedImage(page, 'library'))!)).userVersion).toBe(expectedSchema.userVersion)
})

test('inside the desktop shell the database is saved through the bridge', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'zavel-desk-'))
  await installDesktop(page, await folderFileStore(folder))
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await page.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  expect(schemaFacts(join(folder, 'zavel.db'))).toEqual(expectedSchema)
})
