// A backup saved from the settings screen downloads as one JSON file and restores into a fresh
// profile through the same screen; the data is compared as the sqlite3 tool reads the saved databases.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { imageFile, onboardWithDemo, rollbackJournalBytes, sqlite3, storedImage, storedOnboarded, press } from './support'

/** The user's own data, in a fixed order. */
const DATA = {
  trackUser: 'SELECT key, rating, rated_at, note, overrides FROM track_user WHERE rating IS NOT NULL OR note IS NOT NULL ORDER BY key',
  plays: 'SELECT track_key, started_at, ended_at, listened_ms, end_reason, counted, local_day FROM play_events ORDER BY started_at',
  playlists: 'SELECT name, kind, note FROM playlists ORDER BY name',
  items: 'SELECT p.name, i.pos, i.track_key FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id ORDER BY p.name, i.pos',
  bookmarks: 'SELECT track_key, position_ms, title, kind FROM bookmarks ORDER BY track_key, position_ms',
}

/** A fresh profile with the demo library, on the settings screen. */
async function openSettings(browser: Browser): Promise<Page> {
  // Each call makes its own browser context, so two pages opened here share no storage and the
  // second one starts without the first one's data. Downloads are accepted because the backup file
  // has to be saved from the page later.
  const context = await browser.newContext({ acceptDownloads: true, locale: 'ru-RU' })
  const page = await context.newPage()
  // An init script runs before the page's own scripts on every load, so the language is also there
  // after the restart that follows an import.
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  await onboardWithDemo(page)
  await storedOnboarded(page)
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { name: 'Данные' })).toBeVisible()
  return page
}

/**
 * Polls the saved database image until one can be read and `check` accepts it, then runs all the
 * DATA queries on that single file, so the answers belong to one moment. Each answer is sqlite3's
 * plain text, and a query without rows gives an empty string. Playlist items are compared by
 * playlist name and not by id, so a restore may number its playlists differently.
 */
async function readData(page: Page, check?: (file: string) => boolean): Promise<Record<keyof typeof DATA, string>> {
  let out: Record<string, string> = {}
  await expect.poll(async () => {
    // The app starts again after an import; a read that the restart cuts short is read again.
    const image = await storedImage(page).catch(() => null)
    if (!image) return false
    const file = imageFile(image)
    // Without this test a read just after an import could return an image from before the new rows
    // were saved.
    if (check && !check(file)) return false
    out = Object.fromEntries(Object.entries(DATA).map(([k, sql]) => [k, sqlite3(file, sql)]))
    return true
  }, { timeout: 15_000 }).toBe(true)
  // The poll passes only after `out` was filled from every entry of DATA, which is what makes this
  // cast hold.
  return out as Record<keyof typeof DATA, string>
}

/**
 * Picks the mode, opens the file dialog through the button and hands it the file. It returns once
 * the file is given, so the caller still has to wait for the message and for `restarted`.
 */
async function importFile(page: Page, file: string, mode: 'Объединить' | 'Заменить всё'): Promise<void> {
  await press(page.getByRole('radio', { name: mode }))
  // The wait begins before the press, because an event fired earlier than its listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Импорт из JSON' }))
  // The flag lives on this document's window and is gone when a new document loads. It has to be
  // set before the file is handed over, since that is what starts the import and the restart after
  // it.
  await page.evaluate(() => ((window as unknown as { __beforeRestart: boolean }).__beforeRestart = true))
  await (await chooser).setFiles(file)
}

/** The app starts again a moment after an import is saved: the new page, on its settings screen. */
async function restarted(page: Page): Promise<void> {
  // True as soon as the flag is missing, so this tells a new page from the old one only when
  // `importFile` ran on the same page before.
  await page.waitForFunction(() => !(window as unknown as { __beforeRestart?: boolean }).__beforeRestart, undefined, { timeout: 30_000 })
  await expect(page.getByRole('heading', { name: 'Данные' })).toBeVisible()
}

/**
 * One table of a backup: the column names once, then rows as plain arrays. Values are matched to
 * columns by position, so a row must keep the order of its column list.
 */
const dump = (columns: string[], rows: unknown[][]) => ({ columns, rows })

test('a backup saved from the settings screen restores into a fresh profile with the same data', async ({ browser }) => {
  const first = await openSettings(browser)
  // sqlite3 prints one key per line. The length check that follows stops the test if the demo
  // library has fewer than three tracks, before an undefined key gets into the seed file.
  const keys = sqlite3(imageFile((await storedImage(first))!), 'SELECT key FROM tracks ORDER BY key LIMIT 3').split('\n')
  expect(keys).toHaveLength(3)

  // The user's data arrives as a backup made elsewhere, merged in through the screen.
  const folder = mkdtempSync(join(tmpdir(), 'zavel-backup-'))
  const seed = join(folder, 'seed.json')
  // Listens start a minute apart and last 30 seconds: i = 1 starts at 1_741_970_060_000 and ends
  // at 1_741_970_090_000. The distinct start times give the plays query a fixed order.
  const play = (key: string, i: number) => [key, 1_741_970_000_000 + i * 60_000, 1_741_970_030_000 + i * 60_000, 180, '2025-03-14', 21, 5, 30000, 40000, 'completed', 1]
  // Two trackUser rows and three plays are the numbers the import message states below. The
  // playlist's id 7 ties its two items to it inside the file.
  writeFileSync(seed, JSON.stringify({
    format: 'tovlin-backup', version: 1, exportedAt: '2025-03-14T18:00:00.000Z', app: 'Zavel 0.1.0', tracks: [],
    trackUser: dump(['key', 'rating', 'rated_at', 'note', 'overrides', 'updated_at'], [
      [keys[0], 9, 1000, 'Лучшая «ночная»', '{"title":"Свой"}', 1000],
      [keys[1], 4, 2000, null, null, 2000],
    ]),
    plays: dump(['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'],
      [play(keys[0], 0), play(keys[2], 1), play(keys[0], 2)]),
    tables: {
      playlists: dump(['id', 'name', 'kind', 'note', 'created_at', 'updated_at'], [[7, 'Вечер', 'manual', 'для дороги', 1, 1]]),
      playlist_items: dump(['playlist_id', 'pos', 'track_key', 'added_at'], [[7, 1, keys[2], 1], [7, 2, keys[0], 1]]),
      bookmarks: dump(['track_key', 'position_ms', 'title', 'kind', 'created_at'], [[keys[1], 12000, 'Припев', 'best', 1]]),
    },
  }))
  await importFile(first, seed, 'Объединить')
  // The message is awaited before the restart, because the page that shows it is soon replaced.
  await expect(first.getByText('Загружено: 3 прослушивания, 2 трека с данными.', { exact: true })).toBeVisible()
  await restarted(first)
  // Waits for the image that holds the three imported plays; the rows read here are the reference
  // for the second profile.
  const before = await readData(first, (file) => sqlite3(file, 'SELECT count(*) FROM play_events') === '3')
  // Splitting an empty string gives one element, so a missing history fails here too.
  expect(before.plays.split('\n')).toHaveLength(3)
  expect(before.bookmarks).toContain('Припев')

  const saved = first.waitForEvent('download')
  await press(first.getByRole('button', { name: 'Экспорт в JSON' }))
  const download = await saved
  // This name carries a time after the day, as in zavel-backup-2025-03-14_1800.json, while the
  // daily copy has the day alone.
  expect(download.suggestedFilename()).toMatch(/^zavel-backup-\d{4}-\d{2}-\d{2}_\d{4}\.json$/)
  const file = join(folder, download.suggestedFilename())
  await download.saveAs(file)
  // Only the two header fields are compared here. The contents are proven by restoring them in the
  // second profile.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'tovlin-backup', version: 1 })

  const second = await openSettings(browser)
  // The demo profile has no plays of its own, so those found after the import can only have come
  // from the file.
  expect((await readData(second)).plays).toBe('')
  await importFile(second, file, 'Заменить всё')
  // The pattern is tied to the start but not to the end, so further text may follow the counts in
  // this mode.
  await expect(second.getByText(/^Загружено: 3 прослушивания, 2 трека с данными\./)).toBeVisible()
  await restarted(second)
  // The queries fix the row order, so comparing the plain strings compares every selected value of
  // the two profiles.
  expect(await readData(second, (f) => sqlite3(f, 'SELECT count(*) FROM play_events') === '3')).toEqual(before)
})

test('the daily copy downloads under the day’s name once it is switched on', async ({ browser }) => {
  const page = await openSettings(browser)
  // Switching the copy on is itself what starts the first download, so the listener has to be in
  // place before the switch is pressed.
  const daily = page.waitForEvent('download')
  await press(page.getByRole('switch', { name: 'Автобэкап раз в день' }))
  expect((await daily).suggestedFilename()).toMatch(/^zavel-backup-\d{4}-\d{2}-\d{2}\.json$/)
  await expect(page.getByText('Первая копия сохранена. Дальше — раз в день при запуске')).toBeVisible()
  // The first wait is already used up by the first file; the second copy needs a wait of its own.
  const again = page.waitForEvent('download')
  await press(page.getByRole('button', { name: 'Сделать сейчас' }))
  expect((await again).suggestedFilename()).toMatch(/^zavel-backup-\d{4}-\d{2}-\d{2}\.json$/)
  // The match is exact because text is otherwise found as a part, ignoring case, and the message
  // about the first copy contains these same words.
  await expect(page.getByText('Копия сохранена', { exact: true })).toBeVisible()
})

test('a long history restored through the screen shows the share of rows written while the page keeps answering', async ({ browser }) => {
  // The two long waits below may take 90 seconds each, far beyond the default limit of a test.
  test.setTimeout(180_000)
  const page = await openSettings(browser)
  const keys = sqlite3(imageFile((await storedImage(page))!), 'SELECT key FROM tracks ORDER BY key LIMIT 20').split('\n')
  const LISTENS = 120_000
  const folder = mkdtempSync(join(tmpdir(), 'zavel-backup-'))
  const file = join(folder, 'long.json')
  // The keys are used in turn: with 20 keys, i = 45 takes keys[5] and starts at 1_600_002_700_000.
  // Every listen has its own start time, a minute after the one before.
  const play = (i: number) => [keys[i % keys.length], 1_600_000_000_000 + i * 60_000, 1_600_000_030_000 + i * 60_000, 0, '2020-09-13', 12, 7, 30000, 40000, 'completed', 1]
  writeFileSync(file, JSON.stringify({
    format: 'tovlin-backup', version: 1, exportedAt: '2025-03-14T18:00:00.000Z', app: 'Zavel 0.1.0', tracks: [],
    trackUser: dump(['key', 'rating', 'updated_at'], keys.map((k, i) => [k, 1 + (i % 10), 1000])),
    plays: dump(['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'],
      Array.from({ length: LISTENS }, (_, i) => play(i))),
    tables: {},
  }))
  // The observer starts before the import and keeps its durations on the window, so they have to
  // be read before the restart throws that window away.
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] }
    w.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  await importFile(page, file, 'Заменить всё')
  // The share climbs as the database writes the rows: a share well short of the end is shown while
  // the import's transaction is open and its rollback journal is growing.
  const status = page.getByRole('status').filter({ hasText: /Импорт… \d+%/ })
  // Samples every 20 ms, because the share passes through the wanted range while the import runs
  // and does not come back.
  await expect.poll(async () => {
    // "Импорт… 42%" gives 42. When the status is not on screen the read gives up after a second
    // and the share becomes -1, which fails the test below and leads to another try.
    const share = Number((await status.textContent({ timeout: 1000 }).catch(() => ''))?.match(/(\d+)%/)?.[1] ?? -1)
    // The journal is looked at only when the share is from 1 to 89, and it must be over 65,536
    // bytes in that same attempt.
    return share > 0 && share < 90 && (await rollbackJournalBytes(page)) > 64 * 1024
  }, { timeout: 90_000, intervals: [20] }).toBe(true)
  // `\s` also matches the no-break space that Russian number formatting puts between the
  // thousands.
  await expect(page.getByText(/^Загружено: 120\s000 прослушиваний, 20 треков с данными\./)).toBeVisible({ timeout: 90_000 })
  // A stall of the page during the import lasted seconds; the page's own work now stays short.
  expect(Math.max(0, ...await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks))).toBeLessThan(250)
  await restarted(page)
  // The message came from the old page; this checks that all the rows are in the saved image after
  // the restart. sqlite3 answers with text, so the count is compared as '120000'.
  await expect.poll(async () => {
    const image = await storedImage(page).catch(() => null)
    return image ? sqlite3(imageFile(image), 'SELECT count(*) FROM play_events') : null
  }, { timeout: 15_000 }).toBe(String(LISTENS))
})

test('a restore whose worker ends part way holds nothing: the screen says it failed, and a rating made just then is answered and kept', async ({ browser }) => {
  test.setTimeout(180_000)
  type Hook = { queryRows(sql: string): Promise<Array<Record<string, unknown>>>; library(): { setRating(key: string, rating: number | null): Promise<void> } }
  const context = await browser.newContext({ locale: 'ru-RU' })
  const page = await context.newPage()
  // The string is in place before the page's scripts run. By the time `hook` reads the same name,
  // it holds an object with the methods of Hook.
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  await onboardWithDemo(page)
  await storedOnboarded(page)
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { name: 'Данные' })).toBeVisible()
  // The handle is fetched anew for each call, because one taken before the reload belongs to a
  // document that no longer exists.
  const hook = () => page.evaluateHandle(() => (window as unknown as { __zavelTest: Hook }).__zavelTest)
  const rows = async (sql: string) => (await hook()).evaluate((h, q) => h.queryRows(q), sql)
  const keys = sqlite3(imageFile((await storedImage(page))!), 'SELECT key FROM tracks ORDER BY key LIMIT 20').split('\n')
  // The counts before the restore, in one row; the last checks are made against them.
  const before = await rows('SELECT (SELECT count(*) FROM play_events) AS plays, (SELECT count(*) FROM track_user WHERE rating IS NOT NULL) AS rated')

  const folder = mkdtempSync(join(tmpdir(), 'zavel-backup-'))
  const file = join(folder, 'long.json')
  const play = (i: number) => [keys[i % keys.length], 1_600_000_000_000 + i * 60_000, 1_600_000_030_000 + i * 60_000, 0, '2020-09-13', 12, 7, 30000, 40000, 'completed', 1]
  writeFileSync(file, JSON.stringify({
    format: 'tovlin-backup', version: 1, exportedAt: '2025-03-14T18:00:00.000Z', app: 'Zavel 0.1.0', tracks: [],
    trackUser: dump(['key', 'rating', 'updated_at'], keys.map((k, i) => [k, 1 + (i % 10), 1000])),
    plays: dump(['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'],
      Array.from({ length: 120_000 }, (_, i) => play(i))),
    tables: {},
  }))
  // The wait starts before the import so the worker's creation is not missed, but it is awaited
  // only when the rows are being written.
  const restoreWorker = page.waitForEvent('worker', (w) => w.url().includes('restore-worker'))
  await importFile(page, file, 'Заменить всё')
  // The database is writing the rows, in the import's open transaction.
  const status = page.getByRole('status').filter({ hasText: /Импорт… \d+%/ })
  // Stopping below 90 percent makes sure the worker is ended in the middle of its work and not
  // after it.
  await expect.poll(async () => {
    const share = Number((await status.textContent({ timeout: 1000 }).catch(() => ''))?.match(/(\d+)%/)?.[1] ?? -1)
    return share > 0 && share < 90
  }, { timeout: 90_000, intervals: [20] }).toBe(true)
  // The worker's thread ends as one that dies does, without a word to the page.
  void (await restoreWorker).evaluate(() => (self as unknown as { close(): void }).close()).catch(() => {})
  // A rating made just then is answered: the database is not held by the job that went.
  await (await hook()).evaluate((h, key) => h.library().setRating(key, 7), keys[0])

  await expect(page.locator('.toast', { hasText: 'Импорт не удался: Импорт прервался: фоновый процесс остановился' })).toBeVisible()
  // A failed import must also leave the screen usable: the share is gone and another import can be
  // started.
  await expect(status).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Импорт из JSON' })).toBeEnabled()
  // Nothing of the restore was written, and the rating stays after a reload.
  await page.reload()
  await expect(page.getByRole('heading', { name: 'Данные' })).toBeVisible()
  // The same number of plays shows that no row of the restore stayed. One more rated track is the
  // rating above, which counts as new only because keys[0] had none before.
  expect(await rows('SELECT (SELECT count(*) FROM play_events) AS plays, (SELECT count(*) FROM track_user WHERE rating IS NOT NULL) AS rated'))
    .toEqual([{ plays: before[0].plays, rated: Number(before[0].rated) + 1 }])
  expect(await rows(`SELECT rating FROM track_user WHERE key = '${keys[0]}'`)).toEqual([{ rating: 7 }])
  await context.close()
})
