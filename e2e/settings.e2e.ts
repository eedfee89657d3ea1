// The settings screen in the browser on the demo library: its sections, the counting rule, backup
// export and import, whether the browser keeps the data, and the own-server section against the sync
// stand-in.
import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { startSyncServer } from '../test-support/sync-server'
import { imageFile, onboardWithDemo, sqlite3, storedImage, storedOnboarded, press } from './support'

// Exercises the settings screen of the browser build on the demo library, from switches and
// counting rules to backups, Spotify imports and a sync account. Every test enters through
// openSettings, then acts on the page and compares texts, page attributes or the saved database.
// stored copies that database out of the page and queries it with sqlite3; since saving comes
// after the change on screen, checks of a fresh change poll it. Imports of a backup restart the
// app, which the tests detect by a mark on window that does not outlive the document.
test.use({ locale: 'ru-RU' })

async function openSettings(page: Page): Promise<void> {
  // Registered before onboarding makes the first navigation, because init scripts affect later
  // loads only. It runs again at each load, so the app also comes up in Russian after a restart.
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  await onboardWithDemo(page)
  await storedOnboarded(page)
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
}

/** A query against the page's saved database image, as the sqlite3 tool reads it. */
async function stored(page: Page, sql: string): Promise<string> {
  const image = await storedImage(page)
  // No saved image yet gives an empty string, which a poll treats as one more miss. sqlite3
  // answers in text, so numbers are compared as '0' or '30000'.
  return image ? sqlite3(imageFile(image), sql) : ''
}

test('shows every section of the browser', async ({ page }) => {
  await openSettings(page)
  const headings = page.locator('.settings h2')
  // An array makes the check strict about number and order: a section added, dropped or moved
  // fails here.
  await expect(headings).toHaveText([
    'Внешний вид', 'Кнопки плеера', 'Что считать прослушиванием', 'Перемешивание', 'Радио', 'Библиотека', 'Оценки', 'Spotify', 'Свой сервер', 'Данные',
  ])
  await expect(page.getByRole('link', { name: /^Звук/ })).toHaveAttribute('href', '#/settings/audio')
  await expect(page.getByRole('link', { name: /^Уборка тегов/ })).toHaveAttribute('href', '#/settings/cleanup')
  await expect(page.getByRole('link', { name: /^Дубли/ })).toHaveAttribute('href', '#/settings/duplicates')
  await expect(page.getByText('Сейчас демо-библиотека. Можно открыть папку со своими mp3 — файлы не покидают компьютер.')).toBeVisible()
  await expect(page.getByText(/^\d+ треков, последнее сканирование \d+ мс\./)).toBeVisible()
  await expect(page.getByText('В браузере копия скачивается файлом при первом открытии за день')).toBeVisible()
  // The window and Wi-Fi sections belong to the desktop app, whose own test expects them.
  await expect(page.getByRole('heading', { name: 'Окно' })).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Телефон по Wi-Fi' })).toHaveCount(0)
  // The version is written out here and again in the backup check below; both have to follow the
  // app's version.
  await expect(page.getByText(/^Zavel 0\.12\.13 · /)).toBeVisible()
})

test('a look, a player button and an exclusion change as the user taps them', async ({ page }) => {
  await openSettings(page)
  await press(page.getByRole('radio', { name: 'Светлая' }))
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light')
  // The black option cannot be chosen while the light look is on.
  await expect(page.getByRole('radio', { name: /Чёрный/ })).toBeDisabled()
  await press(page.getByRole('switch', { name: 'Анимации' }))
  await expect(page.locator('html')).toHaveAttribute('data-motion', 'reduced')

  // This press fills the last of the 5 places, so the other buttons on offer become disabled until
  // one is removed.
  await press(page.getByRole('button', { name: 'Сцена', exact: true }))
  await expect(page.getByText('Не больше 5 — убери кнопку, чтобы добавить другую')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Радио по треку', exact: true })).toBeDisabled()
  await press(page.getByRole('button', { name: 'Убрать «Сцена»' }))
  await expect(page.getByText('Добавить:')).toBeVisible()

  const input = page.getByPlaceholder('Например, Podcasts/')
  // Typed with spaces around it and no slash at the end; the entry in the list must end in
  // "Podcasts/".
  await input.fill('  //Podcasts ')
  await input.press('Enter')
  await expect(page.locator('.lib-excludes li').last()).toHaveText(/Podcasts\//)
  await expect(input).toHaveValue('')
})

test('"От 30 секунд" recounts the history and says so', async ({ page }) => {
  await openSettings(page)
  const short = page.getByRole('radio', { name: /От 30 секунд/ })
  await press(short)
  await expect(page.getByText('История пересчитана по новому правилу')).toBeVisible()
  await expect(short).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('radio', { name: /Половина или 4 минуты/ })).toHaveAttribute('aria-checked', 'false')
  // 30 seconds are stored as 30 x 1000 milliseconds. The poll gives the save time to follow the
  // message on screen.
  await expect.poll(() => stored(page, "SELECT json_extract(value, '$.counting.minListenMs') FROM settings WHERE key = 'app'"), { timeout: 10_000 }).toBe('30000')

  await press(page.getByRole('radio', { name: /Своё правило/ }))
  const apply = page.getByRole('button', { name: 'Применить и пересчитать' })
  await expect(apply).toBeDisabled()
  // One step of the slider makes the custom rule differ from what it was, and that enables the
  // button.
  await page.getByRole('slider', { name: 'Доля трека' }).press('ArrowRight')
  await expect(apply).toBeEnabled()
  await press(apply)
  await expect(page.getByRole('radio', { name: /Своё правило/ })).toContainText('Действует сейчас')
})

test('export downloads a backup file; a file that is not a backup is refused and changes nothing', async ({ page }) => {
  // An export, a refused import and a real import with a restart need more than the default time.
  test.setTimeout(90_000)
  await page.addInitScript(() => ((window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'))
  await openSettings(page)
  // The wait begins before the press and is awaited after it; started later, it could miss the
  // event. The file choosers below follow the same order.
  const saved = page.waitForEvent('download')
  await press(page.getByRole('button', { name: 'Экспорт в JSON' }))
  const download = await saved
  // A date and a time of four digits, as in zavel-backup-2024-03-01_1830.json.
  expect(download.suggestedFilename()).toMatch(/^zavel-backup-\d{4}-\d{2}-\d{2}_\d{4}\.json$/)
  const folder = mkdtempSync(join(tmpdir(), 'zavel-settings-'))
  const file = join(folder, download.suggestedFilename())
  await download.saveAs(file)
  // toMatchObject looks at these three keys and ignores the rest of the backup.
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'tovlin-backup', version: 1, app: 'Zavel 0.12.13' })
  await expect(page.getByText('Бэкап сохранён')).toBeVisible()

  const snapshots = "SELECT count(*) FROM settings WHERE key LIKE 'snapshot:%'"
  // The starting point: no snapshot exists, so one found later must come from an import.
  expect(await stored(page, snapshots)).toBe('0')
  const notBackup = join(folder, 'notes.json')
  // Valid JSON with a foreign format value, so it is the content that gets refused and not a
  // parsing error.
  writeFileSync(notBackup, JSON.stringify({ format: 'something-else', rows: [1, 2] }))
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Импорт из JSON' }))
  await (await chooser).setFiles(notBackup)
  await expect(page.getByText('Импорт не удался: Это не файл бэкапа Zavel')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Импорт из JSON' })).toBeEnabled()
  // Refused before any write: not even the snapshot of the data before an import was taken, in the
  // open database, which a write reaches before the answer shows.
  const live = await page.evaluate(
    (sql) => (window as unknown as { __zavelTest: { queryRows: (q: string) => Promise<Array<{ n: number }>> } }).__zavelTest.queryRows(sql),
    snapshots.replace('count(*)', 'count(*) AS n'),
  )
  // The replace above names the column n, which gives the row this shape.
  expect(live).toEqual([{ n: 0 }])

  // The real file merges back, bringing nothing new; the snapshot taken before it is stored compressed, its listens copied by SQLite.
  const again = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Импорт из JSON' }))
  // Set while the old document is still open and before the file is handed over. A restart creates
  // a new window without the mark, and that is what waitForFunction waits for below.
  await page.evaluate(() => ((window as unknown as { __beforeRestart: boolean }).__beforeRestart = true))
  await (await again).setFiles(file)
  await expect(page.getByText('Нового нет: всё из бэкапа здесь уже было.', { exact: true })).toBeVisible()
  // The app starts again once the import is saved; the snapshot is read from what it saved.
  await page.waitForFunction(() => !(window as unknown as { __beforeRestart?: boolean }).__beforeRestart, undefined, { timeout: 30_000 })
  // These 14 characters open the stored value. SQLite's substr counts from 1 and slice from 0, so
  // substr(value, 1, 14) is the mark and slice(14) the data after it.
  const mark = 'listens-table:'
  await expect.poll(() => stored(page, `SELECT substr(value, 1, ${mark.length}) FROM settings WHERE key = 'snapshot:before-import'`), { timeout: 15_000 }).toBe(mark)
  // Written by the restore worker: the rest opens with Node's own gzip, and SQLite's copy of the listens holds every one from before.
  const value = await stored(page, "SELECT value FROM settings WHERE key = 'snapshot:before-import'")
  // Undone in reverse order: base64 to bytes, gzip to text, text to JSON.
  const snapshot = JSON.parse(gunzipSync(Buffer.from(value.slice(mark.length), 'base64')).toString()) as { tracks: unknown[]; plays: { rows: unknown[] } }
  // The listens are not inside the JSON; they sit in the import_snapshot_listens table counted
  // next.
  expect(snapshot.plays.rows).toEqual([])
  // The two counts may be compared after the import because the merge added nothing. Plays without
  // an end reason are not part of the copy.
  expect(Number(await stored(page, 'SELECT count(*) FROM import_snapshot_listens'))).toBe(Number(await stored(page, 'SELECT count(*) FROM play_events WHERE end_reason IS NOT NULL')))
  expect(snapshot.tracks.length).toBe(Number(await stored(page, 'SELECT count(*) FROM tracks')))
  // Rules out that the equality above held as 0 against 0.
  expect(snapshot.tracks.length).toBeGreaterThan(0)
})

test('signing in to an own server from the account section shows its status', async ({ page }) => {
  const server = await startSyncServer()
  try {
    await openSettings(page)
    await press(page.getByRole('button', { name: 'Подключить свой сервер' }))
    await press(page.getByRole('tab', { name: 'Создать аккаунт' }))
    const submit = page.getByRole('button', { name: 'Создать аккаунт', exact: true }).last()
    await page.getByLabel('Адрес сервера').fill(server.url)
    await page.getByLabel('Почта').fill('ann@example.org')
    // Address and mail alone are not enough; the button opens once the password is there.
    await expect(submit).toBeDisabled()
    await page.getByLabel('Пароль').fill('secret1')
    await press(submit)
    await expect(page.getByText('Аккаунт создан, данные отправляются на сервер')).toBeVisible()
    await expect(page.locator('.set-state b')).toHaveText('ann@example.org')
    await expect(page.locator('.sync-status')).toHaveText(/^Всё синхронизировано · /, { timeout: 20_000 })
    // One device: the account was created a moment ago and nothing else has signed in.
    await press(page.getByRole('button', { name: /^Устройства · 1$/ }))
    await expect(page.getByText('Браузер · это устройство')).toBeVisible()
    await expect(page.getByText(/Zavel .* · синхронизация: ann@example\.org/)).toBeVisible()

    await press(page.getByRole('button', { name: 'Выйти' }))
    await expect(page.getByText('Синхронизация выключена. Данные на устройстве остались')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Подключить свой сервер' })).toBeVisible()
  } finally {
    await server.close()
  }
})

test('a restored accent survives an unrelated change before and after the restart, which comes once the import is saved', async ({ page }) => {
  test.setTimeout(90_000)
  await openSettings(page)
  const accent = () => stored(page, "SELECT json_extract(value, '$.accent') FROM settings WHERE key = 'app'")
  await press(page.getByRole('radio', { name: 'Гранат' }))
  // The export waits until garnet is in the saved database, so the choice is certain to have been
  // stored before the backup is made.
  await expect.poll(accent, { timeout: 10_000 }).toBe('garnet')
  const saved = page.waitForEvent('download')
  await press(page.getByRole('button', { name: 'Экспорт в JSON' }))
  const file = join(mkdtempSync(join(tmpdir(), 'zavel-settings-')), 'backup.json')
  await (await saved).saveAs(file)

  // A different accent than the one in the backup, so that garnet showing up later can come from
  // the import alone.
  await press(page.getByRole('radio', { name: 'Океан' }))
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'ocean')
  // Replace instead of merge: the settings in the file are to win over the current ones.
  await press(page.getByRole('radio', { name: 'Заменить всё' }))
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Импорт из JSON' }))
  await page.evaluate(() => ((window as unknown as { __beforeRestart: boolean }).__beforeRestart = true))
  await (await chooser).setFiles(file)
  await expect(page.getByText(/^Загружено: \d+ прослушивани/)).toBeVisible()
  // Within the 1500 ms before the restart: a change of something else keeps the imported accent.
  await press(page.getByRole('radio', { name: 'Светлая' }))
  await page.waitForFunction(() => !(window as unknown as { __beforeRestart?: boolean }).__beforeRestart, undefined, { timeout: 20_000 })
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
  // Garnet comes from the backup and light from the press made before the restart. Both must be
  // there: had that press saved the settings from before the import, the accent would be ocean.
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'garnet')
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light')

  await press(page.getByRole('switch', { name: 'Анимации' }))
  await expect(page.locator('html')).toHaveAttribute('data-motion', 'reduced')
  // Waits for the later change to be saved first; the accent read next then comes from a database
  // that already holds it.
  await expect.poll(() => stored(page, "SELECT json_extract(value, '$.motion') FROM settings WHERE key = 'app'"), { timeout: 10_000 }).toBe('reduced')
  expect(await accent()).toBe('garnet')
  await page.reload()
  await expect(page.locator('html')).toHaveAttribute('data-accent', 'garnet')
  await expect(page.getByText('Гранат')).toBeVisible()
})

test('the Spotify section imports a small export, shows it, and says so when it is picked again', async ({ page }) => {
  await openSettings(page)
  const folder = mkdtempSync(join(tmpdir(), 'zavel-spotify-'))
  const file = join(folder, 'Streaming_History_Audio_2024.json')
  // i sets the day and makes the track address unique: 0 gives 2024-03-01, 2 gives 2024-03-03. The
  // day has a fixed leading zero, so i must stay between 0 and 8.
  const listen = (i: number, artist: string, title: string) => ({
    ts: `2024-03-0${i + 1}T18:00:00Z`, ms_played: 200000, master_metadata_track_name: title, master_metadata_album_artist_name: artist,
    master_metadata_album_album_name: 'Альбом', spotify_track_uri: `spotify:track:${artist}${i}`, reason_end: 'trackdone', skipped: false,
  })
  writeFileSync(file, JSON.stringify([listen(0, 'Кино', 'Звезда'), listen(1, 'Кино', 'Кукушка'), listen(2, 'Аквариум', 'Город')]))
  await expect(page.getByText(/загрузи сюда архив my_spotify_data\.zip/)).toBeVisible()
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Загрузить данные Spotify' }))
  await (await chooser).setFiles(file)
  await expect(page.getByText('Добавлено из Spotify: 3 прослушивания')).toBeVisible()
  const toggle = page.getByRole('switch', { name: 'Показывать в статистике' })
  await expect(toggle).toBeChecked()
  await expect(page.getByText(/^3 прослушивания · /)).toBeVisible()
  // Three listens by two artists: Кино with 2 comes before Аквариум with 1.
  await expect(page.locator('.sp-top li')).toHaveCount(2)
  await expect(page.locator('.sp-top li').first()).toContainText('Кино')

  const again = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Загрузить новую выгрузку' }))
  // The very same file: its three listens are already stored, so none is added a second time.
  await (await again).setFiles(file)
  await expect(page.getByText('Новых прослушиваний в файле нет — всё уже загружено')).toBeVisible()

  // Deleting takes two presses. The exact name matters, since a loose match would also accept the
  // confirming button, whose label contains the same word.
  await press(page.getByRole('button', { name: 'Удалить', exact: true }))
  await press(page.getByRole('button', { name: 'Точно удалить' }))
  await expect(page.getByText('История Spotify удалена')).toBeVisible()
  await expect(toggle).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'Загрузить данные Spotify' })).toBeVisible()
})

test('the browser is asked once to keep the data, when an imported history makes it the person\'s, and the data section says whether it does', async ({ page }) => {
  // Counts the app's requests to keep the storage; the browser answers them as it would.
  await page.addInitScript(() => {
    const storage = navigator.storage
    // persist has to stay bound to navigator.storage; the browser rejects the native method when
    // it is called without its object.
    const persist = storage.persist.bind(storage)
    storage.persist = () => {
      // Counted in localStorage because a variable on window would be lost in the reload at the
      // end. A missing entry reads as 0, so the first request stores '1'.
      localStorage.setItem('test.persistAsked', String(Number(localStorage.getItem('test.persistAsked') ?? 0) + 1))
      return persist()
    }
  })
  const asked = () => page.evaluate(() => Number(localStorage.getItem('test.persistAsked') ?? 0))
  await openSettings(page)
  const note = page.locator('[data-storage-kept]')
  // The right sentence depends on what the browser granted, so it is worked out anew at each
  // check; an import may have changed the answer.
  const expected = async () => (await page.evaluate(() => navigator.storage.persisted()))
    ? 'Браузер хранит эти данные постоянно: сам он их не сотрёт, даже когда на диске мало места.'
    : 'Браузер может сам стереть эти данные, когда на диске мало места или сайт долго не открывали. Бэкап — файл, из которого их можно вернуть: держи свежую копию вне браузера.'
  await expect(note).toHaveText(await expected())
  // The demo library is nobody's own data.
  expect(await asked()).toBe(0)

  const dir = mkdtempSync(join(tmpdir(), 'zavel-keep-'))
  // Two files with one listen each, dated 2023 and 2024. The first import must raise the number of
  // requests to 1, and the second must leave it there.
  for (const [i, name] of ['Streaming_History_Audio_2023.json', 'Streaming_History_Audio_2024.json'].entries()) {
    const file = join(dir, name)
    writeFileSync(file, JSON.stringify([{
      ts: `202${3 + i}-05-10T20:00:00Z`, ms_played: 210_000, master_metadata_track_name: `Песня ${i}`, master_metadata_album_artist_name: 'Лес',
      master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:keep${i}`, reason_end: 'trackdone', skipped: false,
    }]))
    const chooser = page.waitForEvent('filechooser')
    // The button changes its label after the first import, so the pattern accepts either.
    await press(page.getByRole('button', { name: /Загрузить данные Spotify|Загрузить новую выгрузку/ }))
    await (await chooser).setFiles(file)
    await expect(page.getByText('Добавлено из Spotify: 1 прослушивание')).toBeVisible({ timeout: 20_000 })
    await expect.poll(asked).toBe(1)
  }
  await page.reload()
  await expect(note).toHaveText(await expected())
  // Starting again with the person's history already in place must not ask once more.
  expect(await asked()).toBe(1)
})
