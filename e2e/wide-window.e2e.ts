// A wide window on the demo library: the plain browser keeps its pages to a readable column and its
// sheets to a dialog's width in the middle; the desktop window opens a row's actions as a dialog
// clear of the player bar and the now panel.
import { expect, test, type Locator, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installDesktop, press, settled, sqlite3 } from './support'
import { folderFileStore } from '../test-support/fs-file-store'

// Controls are found by their Russian names and no test here stores a language, so the browser
// itself has to report Russian.
test.use({ locale: 'ru-RU' })

type Box = { x: number; y: number; width: number; height: number }
/**
 * boundingBox answers null for an element that is not visible, so callers wait for visibility
 * first. The numbers are CSS pixels from the viewport's top left corner.
 */
const boxOf = async (l: Locator): Promise<Box> => (await l.boundingBox())!
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 1000 is
 * clear of one starting at 1000.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
/** The widths the theme keeps a wide window to, as the page reads them. */
const themeWidths = (page: Page) =>
  page.evaluate(() => {
    // Custom properties are read as text and parseFloat drops the unit ('640px' gives 640), so
    // both must be set in px to compare with measured boxes. A missing property gives NaN, which
    // fails the comparisons below.
    const style = getComputedStyle(document.documentElement)
    return { column: parseFloat(style.getPropertyValue('--page-column')), dialog: parseFloat(style.getPropertyValue('--dialog-width')) }
  })

/**
 * Goes through the first-run flow with the demo tracks and returns the first row of the track
 * list, visible and at rest. Set the viewport before calling it, as the layout is measured right
 * after.
 */
async function demoTracks(page: Page): Promise<Locator> {
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  await expect(page.locator('.welcome .count')).toHaveText(/\d+ трек/, { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  // The flow has to reach the home address before the next goto, or its own navigation could land
  // after the one to the library.
  await expect(page).toHaveURL(/#\/$/)
  await page.goto('./#/library/tracks')
  const row = page.locator('[data-section="tracks"] .track-row').first()
  await expect(row).toBeVisible()
  await settled(page)
  return row
}

test('in a wide browser window a row keeps its length and actions near its title, and the actions open at a dialog’s width', async ({ page }) => {
  await page.setViewportSize({ width: 1600, height: 900 })
  const row = await demoTracks(page)
  const { column, dialog } = await themeWidths(page)
  expect(column).toBeGreaterThan(0)
  const title = await boxOf(row.locator('.row-title'))
  const more = await boxOf(row.getByRole('button', { name: 'Действия' }))
  // Measured from the title's left edge to the button's right edge: a title at x = 400 and a 40
  // wide button at 1100 span 740.
  expect(more.x + more.width - title.x).toBeLessThanOrEqual(column)
  // The gaps left and right of the row are compared: a row at x = 440, 720 wide, leaves 440 on
  // both sides of 1600, a difference of 0.
  const shown = await boxOf(row)
  // The column stands in the middle of the window.
  expect(Math.abs(shown.x - (1600 - (shown.x + shown.width)))).toBeLessThan(80)

  await press(row.getByRole('button', { name: 'Действия' }))
  // Picked by a button it contains, so another open dialog would not match.
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Карточка трека' }) })
  await expect(sheet).toBeVisible()
  await settled(page)
  const box = await boxOf(sheet)
  expect(box.width).toBeLessThanOrEqual(dialog)
  // One pixel is allowed for rounding when the space left over does not divide evenly.
  expect(Math.abs(box.x - (1600 - (box.x + box.width)))).toBeLessThanOrEqual(1)
})

test('on a phone the actions sheet spans the screen as before', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 })
  const row = await demoTracks(page)
  await press(row.getByRole('button', { name: 'Действия' }))
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Карточка трека' }) })
  await expect(sheet).toBeVisible()
  await settled(page)
  // Height and y are left out of the match, since they depend on how many actions the sheet holds.
  expect(await boxOf(sheet)).toMatchObject({ x: 0, width: 390 })
})

test('in the desktop window a right click on a row opens its actions as a dialog clear of the player bar and the now panel', async ({ browser }) => {
  // Both launches below use this folder, which is how the database of the first reaches the
  // second.
  const folder = mkdtempSync(join(tmpdir(), 'zavel-wide-'))
  // The first launch is there to let the app create zavel.db with its tables; the rows are added
  // once it has closed.
  const first = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage()
  await installDesktop(first, await folderFileStore(folder))
  await first.goto('./')
  await expect(first).toHaveURL(/#\/welcome$/, { timeout: 20_000 })
  // Awaited before sqlite3 opens the same file, so the app is done with the database by then.
  await first.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  await first.close()
  // A library of three tracks, as an earlier scan left it, and the first-run flow done.
  const now = Date.now()
  // The key made for i = 0 is the one the stored queue names below, so the two must change
  // together.
  const rows = ['Северный ветер', 'Тёплый дождь', 'Полночь'].map((title, i) =>
    `('k${i}aaaaaaaaaaaaaaaaa', '/music/${i}.mp3', '/music/${i}.mp3', '', '${i}.mp3', 1000, ${now}, '${title}', 'Завель', 180000, ${now}, ${now})`)
  // If the app already stored its settings, json_set changes the onboarded field and keeps the
  // others. json('true') makes it a JSON boolean instead of text.
  sqlite3(
    join(folder, 'zavel.db'),
    `INSERT INTO tracks (key, uri, path, folder, file_name, size, mtime, title, artist, duration_ms, added_at, updated_at) VALUES ${rows.join(', ')};` +
      `INSERT INTO settings (key, value) VALUES ('app', '{"onboarded":true}') ON CONFLICT(key) DO UPDATE SET value = json_set(value, '$.onboarded', json('true'))`,
  )
  // A new context starts with empty browser storage, so what the second launch knows comes from
  // the folder and the queue set here.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
  const page = await context.newPage()
  // What played last stays loaded, so the now panel stands beside the page.
  await page.addInitScript((queue) => localStorage.setItem('zavel.queue', queue), JSON.stringify({
    items: [{ qid: 'q0', key: 'k0aaaaaaaaaaaaaaaaa', uri: '/music/0.mp3', title: 'Северный ветер', artist: 'Завель', durationMs: 180000, gainDb: 0, source: { type: 'library' } }],
    index: 0,
    positionMs: 0,
  }))
  await installDesktop(page, await folderFileStore(folder), { folders: [] })
  await page.goto('./#/library/tracks')
  // This is not the track loaded in the queue, so the actions are opened for a row other than the
  // current one.
  const row = page.locator('[data-section="tracks"] .track-row', { hasText: 'Тёплый дождь' })
  await expect(row).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.desktop-now-panel')).toBeVisible()
  await settled(page)
  await row.click({ button: 'right' })
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Карточка трека' }) })
  await expect(sheet).toBeVisible()
  await settled(page)
  const box = await boxOf(sheet)
  const { dialog } = await themeWidths(page)
  expect(box.width).toBeLessThanOrEqual(dialog)
  // The part's selector is passed as the message, so a failure tells which part the dialog covers.
  for (const part of ['.desktop-player-bar', '.desktop-now-panel', '.desktop-sidebar', '.desktop-title-bar']) {
    expect(overlaps(box, await boxOf(page.locator(part))), part).toBe(false)
  }
  await context.close()
})
