// A streaming service's export, zipped by Python's zipfile the way the service hands it out, is
// imported from the settings screen by a worker of its own, and its listens show in the chronicle's
// all-time totals.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { onboardWithDemo, storedOnboarded, press } from './support'

/** Collects the addresses of the page's workers, from now on. */
function workersOf(page: Page): string[] {
  // The array is handed back at once and fills as workers start, so call this before the page
  // opens and read it after the import.
  const urls: string[] = []
  page.on('worker', (w) => urls.push(w.url()))
  return urls
}

test('an exported history imports from the settings and counts in the chronicle', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  const workers = workersOf(page)
  await onboardWithDemo(page)
  await storedOnboarded(page)

  const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
  // Four different songs end at 20:00 on 10, 11, 12 and 13 May; the date template holds only while
  // i is a single digit.
  const listens = Array.from({ length: 4 }, (_, i) => ({
    ts: `2024-05-1${i}T20:00:00Z`, ms_played: 210_000, master_metadata_track_name: `Песня ${i}`, master_metadata_album_artist_name: 'Лес',
    master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:song${i}`, reason_end: 'trackdone', skipped: false,
  }))
  // The same play as song 0 above, in the shorter form: other field names and an end time without
  // seconds. Five records go in and four listens are expected.
  const account = [{ endTime: '2024-05-10 20:00', msPlayed: 210_000, trackName: 'Песня 0', artistName: 'Лес' }]
  writeFileSync(join(dir, 'audio.json'), JSON.stringify(listens))
  writeFileSync(join(dir, 'account.json'), JSON.stringify(account))
  const zip = join(dir, 'my_spotify_data.zip')
  // JSON.stringify puts the paths into the script as quoted string literals. The playlist entry
  // holds no listens, so the import has to pass over it. A failing script makes execFileSync
  // throw, which ends the test here.
  execFileSync('/usr/bin/python3', ['-c', `import zipfile
z = zipfile.ZipFile(${JSON.stringify(zip)}, 'w', zipfile.ZIP_DEFLATED)
z.write(${JSON.stringify(join(dir, 'audio.json'))}, 'Spotify Extended Streaming History/Streaming_History_Audio_2024.json')
z.write(${JSON.stringify(join(dir, 'account.json'))}, 'Spotify Account Data/StreamingHistory_music_0.json')
z.writestr('Spotify Account Data/Playlist1.json', '{}')
z.close()`])

  await page.goto('./#/settings')
  // The wait starts before the press and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Загрузить данные Spotify' }))
  await (await chooser).setFiles(zip)
  // The listen found in both forms counts once.
  await expect(page.getByText('Добавлено из Spotify: 4 прослушивания')).toBeVisible({ timeout: 20_000 })
  // The page may run other workers, so only addresses naming the import worker are counted.
  expect(workers.filter((url) => /import-worker/.test(url))).toHaveLength(1)

  await page.goto('./#/chronicle')
  // Hidden page slots are left out, so a chronicle kept out of sight cannot answer for the one
  // shown.
  const overview = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="overview"]')
  await press(overview.getByRole('tab', { name: 'Всё время' }))
  await expect(overview.locator('[data-tile="plays"] .h-tile-value')).toHaveText('4')
})

test('listens dated where none can be, or longer than they can be, are skipped, and the import says how many', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  await onboardWithDemo(page)
  await storedOnboarded(page)

  const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
  // Each i gives its own title and track address, so no listen here can be taken for a repeat of
  // another.
  const listen = (ts: string, i: number, ms = 210_000) => ({
    ts, ms_played: ms, master_metadata_track_name: `Песня ${i}`, master_metadata_album_artist_name: 'Лес',
    master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:song${i}`, reason_end: 'trackdone', skipped: false,
  })
  const file = join(dir, 'Streaming_History_Audio_2024.json')
  // Of six listens two stay, numbers 2 and 3. Years 0000 and 9999 fall out by date, and 4.5e11 ms
  // by length. With ts as the end of a play, listen 2 began at 19:56:30, before listen 5 ended at
  // 19:59, so those fifty minutes cannot be real.
  writeFileSync(file, JSON.stringify([
    listen('0000-01-01T12:00:00Z', 0), listen('9999-12-31T12:00:00Z', 1), listen('2024-05-10T20:00:00Z', 2), listen('2024-05-11T20:00:00Z', 3),
    // Fourteen years long, and fifty minutes that ran past the next listen's start.
    listen('2024-05-12T20:00:00Z', 4, 4.5e11), listen('2024-05-10T19:59:00Z', 5, 3_000_000),
  ]))

  await page.goto('./#/settings')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Загрузить данные Spotify' }))
  await (await chooser).setFiles(file)
  // The two kept listens last 210,000 ms each, which makes the 7 minutes checked next; the skipped
  // ones add neither time nor dates.
  await expect(page.getByText('Добавлено из Spotify: 2 прослушивания. Пропущено с невозможной датой или длительностью: 4 прослушивания')).toBeVisible({ timeout: 20_000 })
  // The span of the imported history is that of the two real listens.
  await expect(page.getByText(/^2 прослушивания · 7 мин · 10 мая 2024 г\. — 11 мая 2024 г\.$/)).toBeVisible()
})

test('a long history goes in by the import worker batch by batch, and the screen shows its totals', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  const workers = workersOf(page)
  await onboardWithDemo(page)
  await storedOnboarded(page)

  const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
  // Many times what one batch of the import writes, a listen every ten minutes.
  const from = Date.UTC(2023, 0, 1)
  // 12,000 steps of ten minutes cover about 83 days, so all dates stay in 2023. One minute played
  // each time gives 12,000 minutes, the 200 hours expected below, and no two listens overlap. The
  // replace drops the milliseconds, leaving times in the form the other tests use.
  const listens = Array.from({ length: 12_000 }, (_, i) => ({
    ts: new Date(from + i * 600_000).toISOString().replace('.000Z', 'Z'), ms_played: 60_000, master_metadata_track_name: `Песня ${i % 500}`,
    master_metadata_album_artist_name: `Группа ${i % 40}`, master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:s${i % 500}`,
    reason_end: 'trackdone', skipped: false,
  }))
  const file = join(dir, 'Streaming_History_Audio_2023.json')
  writeFileSync(file, JSON.stringify(listens))

  await page.goto('./#/settings')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Загрузить данные Spotify' }))
  await (await chooser).setFiles(file)
  // The thousands separator may be a no-break space, which \s matches as well.
  await expect(page.getByText(/^Добавлено из Spotify: 12\s000 прослушиваний$/)).toBeVisible({ timeout: 60_000 })
  // One worker has to serve the whole import, not one for each batch.
  expect(workers.filter((url) => /import-worker/.test(url))).toHaveLength(1)
  await expect(page.getByText(/^12\s000 прослушиваний · 200 ч · /)).toBeVisible()
})

test('an import the page left part way is told at the next start, with how far it got, once', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  await onboardWithDemo(page)
  await storedOnboarded(page)
  const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
  const from = Date.UTC(2020, 0, 1)
  const file = join(dir, 'Streaming_History_Audio_2020.json')
  // Ten times the listens of the test before, because the import must still be writing when the
  // test steps in.
  writeFileSync(file, JSON.stringify(Array.from({ length: 120_000 }, (_, i) => ({
    ts: new Date(from + i * 600_000).toISOString().replace('.000Z', 'Z'), ms_played: 60_000, master_metadata_track_name: `Песня ${i % 3000}`,
    master_metadata_album_artist_name: `Группа ${i % 300}`, master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:s${i % 3000}`,
    reason_end: 'trackdone', skipped: false,
  }))))
  await page.goto('./#/settings')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Загрузить данные Spotify' }))
  await (await chooser).setFiles(file)
  const status = page.locator('.sp-status')
  // Matches 1% to 89% only: at 0% no progress could be compared, and close to 100% the import
  // might finish before the reload.
  await expect(status).toHaveText(/Записываю… ([1-9]|[1-8]\d)%/, { timeout: 60_000 })
  // A lower bound, since writing goes on between this reading and the reload; the notice may name
  // a higher share but not a lower one.
  const shown = Number(/(\d+)%/.exec((await status.textContent()) ?? '')![1])
  await page.reload()
  // One pattern both finds the notice and captures its percentage.
  const cutOff = /Импорт истории Spotify прервался на (\d+)% — записанное сохранено\. Загрузи те же файлы ещё раз: добавится только недостающее\./
  const notice = page.locator('.toast', { hasText: cutOff })
  await expect(notice).toBeVisible()
  expect(Number(cutOff.exec((await notice.textContent()) ?? '')![1])).toBeGreaterThanOrEqual(shown)
  await page.reload()
  // The absence of a notice means something only once the app has started, so boot is awaited
  // first.
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect(page.locator('.toast', { hasText: cutOff })).toHaveCount(0)
})

test('an import whose worker ends part way says it failed, frees its button, and a rating made just then is answered and kept', async ({ page }) => {
  type Hook = { queryRows(sql: string): Promise<Array<Record<string, unknown>>>; library(): { setRating(key: string, rating: number | null): Promise<void> } }
  // The property holds the string 'sync' before the app starts and is read later as an object with
  // methods. The init script runs on each load, so the hook can be used again after the reload.
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  await onboardWithDemo(page)
  await storedOnboarded(page)
  // Fetched anew for each use, because a handle does not outlive the page load it came from.
  const hook = () => page.evaluateHandle(() => (window as unknown as { __zavelTest: Hook }).__zavelTest)
  // The query is passed as an argument, as a function run in the page cannot see the test's
  // variables.
  const rows = async (sql: string) => (await hook()).evaluate((h, q) => h.queryRows(q), sql)
  const dir = mkdtempSync(join(tmpdir(), 'zavel-export-'))
  const from = Date.UTC(2020, 0, 1)
  const file = join(dir, 'Streaming_History_Audio_2020.json')
  writeFileSync(file, JSON.stringify(Array.from({ length: 120_000 }, (_, i) => ({
    ts: new Date(from + i * 600_000).toISOString().replace('.000Z', 'Z'), ms_played: 60_000, master_metadata_track_name: `Песня ${i % 3000}`,
    master_metadata_album_artist_name: `Группа ${i % 300}`, master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:s${i % 3000}`,
    reason_end: 'trackdone', skipped: false,
  }))))
  // The rating needs a track that exists; the ordering makes the choice the same for the same
  // library.
  const [key] = (await rows('SELECT key FROM tracks ORDER BY key LIMIT 1')).map((r) => String(r.key))
  await page.goto('./#/settings')
  // Waiting starts before the import does, and the filter ignores other workers; the handle is
  // needed later to end this one.
  const importWorker = page.waitForEvent('worker', (w) => w.url().includes('import-worker'))
  const chooser = page.waitForEvent('filechooser')
  const button = page.getByRole('button', { name: 'Загрузить данные Spotify' })
  await press(button)
  await (await chooser).setFiles(file)
  const status = page.locator('.sp-status')
  await expect(status).toHaveText(/Записываю… ([1-9]|[1-8]\d)%/, { timeout: 60_000 })
  // The worker's thread ends as one that dies does, without a word to the page.
  void (await importWorker).evaluate(() => (self as unknown as { close(): void }).close()).catch(() => {})
  // The close above is not awaited, because a worker that is ending may never reply. This call is
  // awaited, so a rating left without an answer fails the test.
  await (await hook()).evaluate((h, k) => h.library().setRating(k, 8), key)

  await expect(page.locator('.toast', { hasText: 'Не получилось: Импорт прервался: фоновый процесс остановился' })).toBeVisible()
  // Progress has to vanish and the button has to work again, or the user could not retry without a
  // reload.
  await expect(status).toHaveCount(0)
  await expect(button).toBeEnabled()
  // The user was told already: the next start says nothing of a cut import; the rating stays.
  await page.reload()
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  await expect(page.locator('.toast', { hasText: 'Импорт истории Spotify прервался' })).toHaveCount(0)
  // The reloaded page reads this, so the 8 comes from storage and not from memory.
  expect(await rows(`SELECT rating FROM track_user WHERE key = '${key}'`)).toEqual([{ rating: 8 }])
})
