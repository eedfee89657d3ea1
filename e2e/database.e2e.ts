/*
 * Drives the built app in a real browser and checks what its database leaves in storage across
 * starts, damage, an upgrade from an older profile, and the desktop bridge. The browser tests
 * share a pattern: start the app, wait until a library image is stored, pull that image out and
 * inspect it with SQLite. To damage a library they first move the page to a plain file of the same
 * origin, overwrite the pooled file there, then start the app again. Toasts, console errors and
 * the kept copies then show how the start dealt with it.
 */
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expectedSchema, imageFile, installDesktop, onboardWithDemo, schemaFacts, sqlite3, storedImage, storedOnboarded } from './support'
import { folderFileStore } from '../test-support/fs-file-store'

// Toasts and buttons are matched by their Russian text below, so the page has to run in that
// language.
test.use({ locale: 'ru-RU' })

/**
 * Lists the keys of the old IndexedDB image store, sorted so that they can be compared with a
 * plain array. A missing store counts as empty.
 */
async function imageKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('zavel-db')
        open.onsuccess = () => {
          // Opening a database that does not exist creates an empty one, and a transaction on a
          // store it lacks would throw, so the store is looked for first.
          if (!open.result.objectStoreNames.contains('images')) return resolve([])
          const req = open.result.transaction('images').objectStore('images').getAllKeys()
          req.onsuccess = () => resolve((req.result as string[]).sort())
        }
      }),
  )
}

test('the browser build creates its database in browser storage at the current schema version', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  // The ready mark and the stored file are separate events, so the image is polled for until it is
  // no longer null.
  await expect.poll(() => storedImage(page, 'library'), { timeout: 10_000 }).not.toBeNull()
  const file = imageFile((await storedImage(page, 'library'))!)
  expect(schemaFacts(file)).toEqual(expectedSchema)
})

/** Leaves the app for a plain file of its origin: the page's database worker goes with it. */
const leaveApp = (page: Page) => page.goto('./favicon.svg')

/** Writes `bytes` over the pool's file of the library, past its header, once the pool is free. */
async function writeLibraryFile(page: Page, bytes: Uint8Array): Promise<void> {
  const b64 = Buffer.from(bytes).toString('base64')
  // createWritable rejects while another context holds a sync access handle on the file, as the
  // database worker may for a moment after the page has left. The whole attempt is repeated until
  // it passes or 10 seconds are up.
  await expect(async () => {
    await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
      const pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.zavel-db')).getDirectoryHandle('.opaque')
      for await (const handle of pool.values() as AsyncIterable<FileSystemFileHandle>) {
        const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer())
        // File names in the pool say nothing about their content; the path stands at the start of
        // the header and ends at the first zero byte. For the library that zero is at index 16,
        // the length of "/library.sqlite3".
        if (new TextDecoder().decode(head.subarray(0, head.indexOf(0))) !== '/library.sqlite3') continue
        // Without keepExistingData the writable starts from an empty file, and the header that
        // ties this file to the library path would be lost.
        const writable = await handle.createWritable({ keepExistingData: true })
        await writable.write({ type: 'write', position: 4096, data: bytes })
        // Cuts off what is left of a longer database. The 10,000 bytes of junk in the next test
        // leave a file of 14,096 bytes.
        await writable.truncate(4096 + bytes.length)
        await writable.close()
        return
      }
      throw new Error('no library file in the pool')
    }, b64)
  }).toPass({ timeout: 10_000 })
}

test('a damaged database file is kept aside under the broken name, told once, and the app opens on a fresh database', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect.poll(() => storedImage(page, 'library'), { timeout: 10_000 }).not.toBeNull()
  await leaveApp(page)
  const junk = 'junk '.repeat(2000)
  await writeLibraryFile(page, new TextEncoder().encode(junk))
  const errors: string[] = []
  // Attached before the app is opened again, so that errors logged early in the start are caught
  // too.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  const toast = page.locator('.toast', { hasText: /Повреждённый файл сохранён как library\.sqlite3-broken-\d+\./ })
  await expect(toast).toHaveCount(1)
  expect(errors).toContain('web-db: сохранённая база повреждена')
  // The number in the name differs from run to run, so the name is taken from the toast and then
  // used to read the kept file back.
  const broken = /library\.sqlite3-broken-\d+/.exec((await toast.textContent()) ?? '')![0]
  expect(Buffer.from((await storedImage(page, broken))!, 'base64').toString()).toBe(junk)
  // The reload below must start from a stored fresh database, so its schema version is awaited
  // first.
  await expect.poll(async () => schemaFacts(imageFile((await storedImage(page, 'library'))!)).userVersion).toBe(expectedSchema.userVersion)
  await page.reload()
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect(page.locator('.toast', { hasText: 'Повреждённый файл' })).toHaveCount(0)
})

test('five damaged starts in a row keep only the newest two damaged files, and the notice says when older ones went', async ({ page }) => {
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect.poll(() => storedImage(page, 'library'), { timeout: 10_000 }).not.toBeNull()
  const notices: string[] = []
  // The start number is part of the text, so a kept file can be traced to the start that damaged
  // it.
  const junk = (start: number) => `junk of start ${start} `.repeat(500)
  for (let start = 1; start <= 5; start++) {
    await leaveApp(page)
    await writeLibraryFile(page, new TextEncoder().encode(junk(start)))
    await page.goto('./')
    await expect(page.locator('[data-boot="ready"]')).toBeVisible()
    const toast = page.locator('.toast', { hasText: 'Повреждённый файл сохранён как' })
    await expect(toast).toHaveCount(1)
    notices.push((await toast.textContent()) ?? '')
    // The fresh database is in the pool before the next damage is made.
    await expect.poll(async () => schemaFacts(imageFile((await storedImage(page, 'library'))!)).userVersion).toBe(expectedSchema.userVersion)
  }
  // Starts 1 and 2 bring the copies to one and two, so nothing is removed and the pattern gives
  // null. From start 3 on, a third copy appears and one old copy goes, hence '1' three times.
  expect(notices.map((text) => /Удалено старых повреждённых копий: (\d+)\./.exec(text)?.[1] ?? null)).toEqual([null, null, '1', '1', '1'])
  const kept = await page.evaluate(async () => {
    const names: string[] = []
    for await (const [name] of (await navigator.storage.getDirectory()) as unknown as AsyncIterable<[string, FileSystemHandle]>) names.push(name)
    return names.filter((name) => name.startsWith('library.sqlite3-broken-')).sort()
  })
  // Turns a kept name into the number of the start whose notice named it. A name no notice
  // mentions would give 0, as findIndex returns -1.
  expect(kept.map((name) => notices.findIndex((text) => text.includes(name)) + 1)).toEqual([4, 5])
  // Relies on the order just checked: i = 0 is the file of start 4, i = 1 that of start 5.
  for (const [i, name] of kept.entries()) expect(Buffer.from((await storedImage(page, name))!, 'base64').toString()).toBe(junk(4 + i))
})

test('a file whose damage only the check finds: the app shows what it read, starts again on a fresh database and tells it once', async ({ page }) => {
  await onboardWithDemo(page)
  await storedOnboarded(page)
  const file = imageFile((await storedImage(page, 'library'))!)
  // The first page of an index no start-up reads, made a page of no kind: its schema still reads.
  const pageSize = Number(sqlite3(file, 'PRAGMA page_size'))
  const root = Number(sqlite3(file, "SELECT rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'play_events' ORDER BY name LIMIT 1"))
  const spoiled = readFileSync(file)
  // SQLite numbers pages from 1, so with 4096-byte pages root 5 would begin at byte 16384. The
  // first byte of a b-tree page gives its kind, and 0x77 is none of the valid ones. An index root
  // is never page 1, so the file header stays whole.
  spoiled[(root - 1) * pageSize] = 0x77
  writeFileSync(file, spoiled)
  // Makes sure the damage is one the check can find; otherwise the rest of the test would prove
  // nothing.
  expect(sqlite3(file, 'PRAGMA quick_check')).not.toBe('ok')
  await leaveApp(page)
  await writeLibraryFile(page, spoiled)
  // The demo's background work may have left writes in the journal as the page went; a start with
  // journalled writes to apply checks the file at its open, which is not the case under test.
  await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zavel.dbJournal:')).forEach((k) => localStorage.removeItem(k)))

  const errors: string[] = []
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  // Counted as the page is asked for: a restart may come before the first start's own load event.
  let starts = 0
  // Counts main-frame navigations, so requests for scripts, images and other resources do not add
  // to it.
  page.on('request', (request) => request.isNavigationRequest() && request.frame() === page.mainFrame() && starts++)
  await page.goto('./')
  const toast = page.locator('.toast', { hasText: /Повреждённый файл сохранён как library\.sqlite3-broken-\d+\./ })
  await expect(toast).toHaveCount(1)
  // The demo offer of the first run is back, though this profile had been onboarded: the app now
  // stands on the fresh database.
  await expect(page.getByRole('button', { name: 'Попробовать на демо-треках' })).toBeVisible()
  // The start that read the damaged file, and the one on the fresh database.
  expect(starts).toBe(2)
  expect(errors).toContain('web-db: сохранённая база повреждена')
  const broken = /library\.sqlite3-broken-\d+/.exec((await toast.textContent()) ?? '')![0]
  expect(Buffer.from((await storedImage(page, broken))!, 'base64').equals(spoiled)).toBe(true)
  await page.reload()
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect(page.locator('.toast', { hasText: 'Повреждённый файл' })).toHaveCount(0)
})

test('a profile of the version that kept one image opens with all its data, its journal included, and the old image goes at a later start', async ({ page, browser }) => {
  test.setTimeout(90_000)
  // The profile as that version left it: the image in the object store, and a journal entry after it.
  await page.addInitScript(() => ((window as unknown as { __zavelTest: string }).__zavelTest = 'sync'))
  await onboardWithDemo(page)
  await storedOnboarded(page)
  const file = imageFile((await storedImage(page, 'library'))!)
  const key = sqlite3(file, 'SELECT key FROM tracks ORDER BY key LIMIT 1')
  sqlite3(file, 'PRAGMA application_id = 7')
  const image = readFileSync(file).toString('base64')
  // One journal entry with a single statement and its parameters. The rating of 9 is the marker
  // looked for later, both through the app and in the stored file.
  const entry = JSON.stringify({ at: 1_700_000_000_000, s: [['INSERT OR REPLACE INTO track_user (key, rating, updated_at) VALUES (?, 9, 1)', [key]]] })

  // A new context has storage of its own, so nothing the first page saved can stand in for the
  // seeded profile.
  const context = await browser.newContext({ locale: 'ru-RU' })
  const old = await context.newPage()
  // Init scripts run before the page's own scripts at each navigation, so the flag is set for the
  // first start and for the reload.
  await old.addInitScript(() => ((window as unknown as { __zavelTest: string }).__zavelTest = 'sync'))
  // A plain file gives access to the origin's storage without starting the app, which must find
  // the old profile already in place.
  await old.goto('./favicon.svg')
  await old.evaluate(
    async ([b64, text]) => {
      localStorage.setItem('zavel.dbJournal:8', text)
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('zavel-db')
        // Runs because the database is new in this context; an object store can be created only
        // during such an upgrade.
        open.onupgradeneeded = () => open.result.createObjectStore('images')
        open.onsuccess = () => {
          const tx = open.result.transaction('images', 'readwrite')
          tx.objectStore('images').put(bytes, 'library')
          // Waits for the transaction to commit, not just for the put, and closes the connection,
          // since an open one would block a later upgrade or deletion of the database.
          tx.oncomplete = () => (open.result.close(), resolve())
          tx.onerror = () => reject(tx.error)
        }
      })
    },
    [image, entry] as const,
  )
  await old.goto('./')
  await expect(old.locator('[data-boot="ready"]')).toBeVisible()
  await expect(old).toHaveURL(/#\/$/)
  const rows = (sql: string) => old.evaluate((q) => (window as unknown as { __zavelTest: { queryRows(s: string): Promise<unknown[]> } }).__zavelTest.queryRows(q), sql)
  expect(await rows('SELECT count(*) AS n FROM tracks')).toEqual([{ n: 160 }])
  expect(await rows(`SELECT rating FROM track_user WHERE key = '${key}'`)).toEqual([{ rating: 9 }])
  // The old image outlives the start that took it in; the reload below is what sees it gone.
  expect(await imageKeys(old)).toEqual(['library'])
  // The old entry is taken in; entries of the app's own writes come and go as the worker answers them.
  expect(await old.evaluate(() => localStorage.getItem('zavel.dbJournal:8'))).toBeNull()

  await old.reload()
  await expect(old.locator('[data-boot="ready"]')).toBeVisible()
  await expect.poll(() => imageKeys(old)).toEqual([])
  // Reads the stored file instead of asking the running app, so the journalled rating is shown to
  // have reached storage. The command gives text, hence '9' and not 9.
  expect(sqlite3(imageFile((await storedImage(old, 'library'))!), `SELECT rating FROM track_user WHERE key = '${key}'`)).toBe('9')
  await context.close()
})

test('inside the desktop shell the database is saved through the bridge', async ({ page }) => {
  const folder = mkdtempSync(join(tmpdir(), 'zavel-desk-'))
  await installDesktop(page, await folderFileStore(folder))
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  // The close is awaited before the file is opened from outside, so the check does not race with a
  // save through the bridge.
  await page.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  expect(schemaFacts(join(folder, 'zavel.db'))).toEqual(expectedSchema)
})
