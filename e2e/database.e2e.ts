import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expectedSchema, installDesktop, schemaFacts } from './support'
import { folderFileStore } from '../test-support/fs-file-store'

/** Reads an entry of the page's image store as base64, once it exists. */
async function storedImage(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zavel-db')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const idb = open.result
          if (!idb.objectStoreNames.contains('images')) return resolve(null)
          const req = idb.transaction('images').objectStore('images').get(k)
          req.onsuccess = () => {
            const v = req.result as Uint8Array | undefined
            if (!v) return resolve(null)
            let s = ''
            for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000))
            resolve(btoa(s))
          }
          req.onerror = () => reject(req.error)
        }
      }),
    key,
  )
}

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

function toFile(b64: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'library.db')
  writeFileSync(file, Buffer.from(b64, 'base64'))
  return file
}

test('the browser build creates its database in browser storage at schema version 10', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect.poll(() => storedImage(page, 'library'), { timeout: 10_000 }).not.toBeNull()
  const file = toFile((await storedImage(page, 'library'))!)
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
  await expect.poll(async () => schemaFacts(toFile((await storedImage(page, 'library'))!)).userVersion).toBe('10')
})

test('inside the desktop shell the database is saved through the bridge', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'zavel-desk-'))
  await installDesktop(page, await folderFileStore(folder))
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await page.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  expect(schemaFacts(join(folder, 'zavel.db'))).toEqual(expectedSchema)
})
