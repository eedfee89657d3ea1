// Two app instances signed in to the stand-in sync server from their settings screens see each
// other's ratings, playlists and listens; what each holds is read from its saved database with sqlite3.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startSyncServer, type SyncServerStandIn } from '../test-support/sync-server'
import { imageFile, onboardWithDemo, sqlite3, storedImage, storedOnboarded, press } from './support'

/**
 * Shared by the hooks and `signIn`: `beforeEach` puts a new server here for each test, `signIn`
 * reads its `url`, `afterEach` closes it. So `signIn` can run only inside a test, and no account
 * carries over from one test to the next.
 */
let server: SyncServerStandIn
test.beforeEach(async () => {
  server = await startSyncServer()
})
test.afterEach(async () => {
  await server.close()
})

/**
 * A context of its own gives each instance separate storage, so two pages opened here share no
 * database, and what one learns of the other has to come through the server.
 */
async function openSettings(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ locale: 'ru-RU' })
  const page = await context.newPage()
  // Runs before the page's own scripts on each load, so the language also holds after the restart
  // in `mergeIn`. The locators look for Russian labels.
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  await onboardWithDemo(page)
  await storedOnboarded(page)
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { name: 'Свой сервер' })).toBeVisible()
  return page
}

/**
 * The server starts new for each test, so the first instance has to register; the second passes
 * false and enters the same account. Enter in the password field sends the form, and the shown
 * e-mail tells that it went through.
 */
async function signIn(page: Page, register: boolean): Promise<void> {
  await press(page.getByRole('button', { name: 'Подключить свой сервер' }))
  if (register) await press(page.getByRole('tab', { name: 'Создать аккаунт' }))
  await page.getByLabel('Адрес сервера').fill(server.url)
  await page.getByLabel('Почта').fill('ann@example.org')
  await page.getByLabel('Пароль').fill('secret1')
  await page.getByLabel('Пароль').press('Enter')
  await expect(page.locator('.set-state b')).toHaveText('ann@example.org')
}

/** One query against the page's saved database, as sqlite3 prints it. */
async function read(page: Page, sql: string): Promise<string> {
  // Each call takes a new copy of the database, so a poll sees later writes. Without an image the
  // answer is an empty string, which lets the poll go on instead of failing.
  const image = await storedImage(page)
  return image ? sqlite3(imageFile(image), sql) : ''
}

/** Merges a small backup in through the settings screen; the app starts again afterwards. */
async function mergeIn(page: Page, parts: { trackUser?: unknown[][]; plays?: unknown[][]; playlists?: unknown[][]; items?: unknown[][] }): Promise<void> {
  const file = join(mkdtempSync(join(tmpdir(), 'zavel-sync-')), 'seed.json')
  // A part left out becomes empty columns and empty rows. Given rows must list their values in the
  // order of the columns named here.
  const dump = (columns: string[], rows: unknown[][] = []) => ({ columns: rows.length ? columns : [], rows })
  writeFileSync(file, JSON.stringify({
    format: 'tovlin-backup', version: 1, exportedAt: '2025-03-01T12:00:00.000Z', app: 'Zavel 0.1.0', tracks: [],
    trackUser: dump(['key', 'rating', 'updated_at'], parts.trackUser),
    plays: dump(['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'], parts.plays),
    tables: {
      playlists: dump(['id', 'name', 'kind', 'created_at', 'updated_at'], parts.playlists),
      playlist_items: dump(['playlist_id', 'pos', 'track_key', 'added_at'], parts.items),
    },
  }))
  // The wait starts before the press, as the chooser event could otherwise pass unheard.
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Импорт из JSON' }))
  // The mark lives on this document's window, so its absence later proves that a new document was
  // loaded. It is set before the file is handed over, ahead of any restart.
  await page.evaluate(() => ((window as unknown as { __beforeRestart: boolean }).__beforeRestart = true))
  await (await chooser).setFiles(file)
  await expect(page.getByText(/^Загружено: /)).toBeVisible()
  // The app starts again a moment after the import is saved.
  await page.waitForFunction(() => !(window as unknown as { __beforeRestart?: boolean }).__beforeRestart, undefined, { timeout: 30_000 })
  await expect(page.getByRole('heading', { name: 'Свой сервер' })).toBeVisible()
}

/**
 * Values in the order of the `plays` columns in `mergeIn`. `play(key, 1000)` ends at 201000 with
 * 200000 of 240000 ms heard; the local day, hour and weekday are fixed and do not follow `at`.
 */
const play = (key: string, at: number) => [key, at, at + 200000, 180, '2025-03-01', 12, 6, 200000, 240000, 'completed', 1]
const ratings = 'SELECT key, rating FROM track_user WHERE rating IS NOT NULL ORDER BY key'
const playlists = 'SELECT p.name, i.track_key FROM playlists p JOIN playlist_items i ON i.playlist_id = p.id ORDER BY p.name, i.pos'
/**
 * The bound keeps the seeded plays (1000 and 9000) and drops any stamped with the present time in
 * milliseconds.
 */
const listens = 'SELECT track_key, started_at FROM play_events WHERE started_at < 100000 ORDER BY started_at'

test('two app instances signed in to one account see each other’s data after a sync', async ({ browser }) => {
  // Two apps, two sign-ins, two imports each followed by a restart, and the syncs between them.
  test.setTimeout(120_000)
  const a = await openSettings(browser)
  const b = await openSettings(browser)
  const keys = (await read(a, 'SELECT key FROM tracks ORDER BY key LIMIT 2')).split('\n')
  // Ratings and plays refer to tracks by key, so both instances must have the same keys for the
  // same demo tracks.
  expect(await read(b, 'SELECT key FROM tracks ORDER BY key LIMIT 2')).toBe(keys.join('\n'))
  await signIn(a, true)
  await signIn(b, false)
  // B has to be connected before A changes anything, since the poll below counts on B being told.
  await expect(b.locator('.sync-status')).toHaveText('Всё синхронизировано · на связи, изменения приходят сразу', { timeout: 20_000 })

  await mergeIn(a, {
    trackUser: [[keys[0], 9, 10]],
    plays: [play(keys[0], 1000)],
    playlists: [[7, 'Дорога', 'manual', 5000, 5000]],
    items: [[7, 0.5, keys[0], 5000]],
  })
  // A's changes go to the server; its event makes B pull them.
  await expect.poll(() => read(b, ratings), { timeout: 30_000 }).toBe(`${keys[0]}|9`)
  // The rating poll above has the long limit, as it covers the whole trip through the server;
  // these rows get less time after it.
  await expect.poll(() => read(b, playlists), { timeout: 10_000 }).toBe(`Дорога|${keys[0]}`)
  await expect.poll(() => read(b, listens), { timeout: 10_000 }).toBe(`${keys[0]}|1000`)

  await b.goto('./#/settings')
  await mergeIn(b, { trackUser: [[keys[1], 6, 20]], plays: [play(keys[1], 9000)] })
  // A must keep its own row beside B's. The keys were read in key order, so the expected lines
  // stand in the order of the query.
  await expect.poll(() => read(a, ratings), { timeout: 30_000 }).toBe(`${keys[0]}|9\n${keys[1]}|6`)
  await expect.poll(() => read(a, listens), { timeout: 10_000 }).toBe(`${keys[0]}|1000\n${keys[1]}|9000`)
  await expect(a.locator('.sync-status')).not.toHaveText(/^Не получилось/)
})
