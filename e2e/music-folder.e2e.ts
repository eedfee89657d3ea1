// The music folder picked in a plain browser, as a person meets it: files added to the folder found
// by a refresh, a new minimum length applied at once (also to a folder given through the file
// chooser), a folder the browser no longer lets the app read, a folder picked through the file
// chooser after a reload, and a folder of damaged files.
import { expect, test, type Page } from '@playwright/test'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { SCAN_DIR } from '../test-support/scan-fixtures'
import { damagedFiles, damagedFolder } from '../test-support/damaged-files'
import { requireTools } from '../test-support/media-tools'
import { toneFolder } from '../test-support/tone-folder'
import { press, storedOnboarded } from './support'

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

const fixtureBytes = (name: string) => new Uint8Array(readFileSync(join(SCAN_DIR, name)))

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (localStorage.getItem('zavel.lang') === null) localStorage.setItem('zavel.lang', 'ru')
    // The browser's answer about a kept folder's permission: granted unless a test withdrew it.
    type Asking = { queryPermission(desc: unknown): Promise<PermissionState> }
    const proto = FileSystemDirectoryHandle.prototype as unknown as Asking
    const query = proto.queryPermission
    proto.queryPermission = function (this: Asking, desc: unknown) {
      return localStorage.getItem('test.folder-permission') === 'prompt' ? Promise.resolve('prompt') : query.call(this, desc)
    }
  })
})

/** Files put into the page's private file system, whose folder handle stands in for the picked folder. */
async function putFiles(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  await page.evaluate(async (list) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Музыка', { create: true })
    for (const [name, b64] of list) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await out.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
      await out.close()
    }
  }, Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')] as const))
}

/** Picks the private folder from the welcome screen and starts listening. */
async function pickPrivateFolder(page: Page, files: Record<string, Uint8Array>, tracks: string): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }
    w.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Музыка', { create: true })
  })
  await page.goto('./')
  await putFiles(page, files)
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await expect(page.locator('.welcome .count')).toHaveText(tracks, { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
}

const libraryCount = (page: Page) => page.locator('[data-section="tracks"] .lib-count')

async function openLibrary(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Медиатека' }), 'tap')
  await expect(libraryCount(page)).toBeVisible()
}

test('a refresh finds the files added to the picked folder, and a new minimum length applies at once', async ({ page }) => {
  await pickPrivateFolder(page, { 'Дворы - Ночной ветер.mp3': fixtureBytes('long-a.mp3') }, '1 трек')
  await openLibrary(page)
  await expect(libraryCount(page)).toHaveText('1 трек')

  await putFiles(page, { 'Неон - Город.m4a': fixtureBytes('long.m4a'), 'Дворы - Утро.mp3': fixtureBytes('long-b.mp3') })
  await press(page.getByRole('button', { name: 'Обновить библиотеку' }), 'tap')
  await expect(libraryCount(page)).toHaveText('3 трека', { timeout: 20_000 })

  // Every track is 40 s long: a minimum of a minute leaves none, and no second scan is needed.
  await page.goto('./#/settings')
  await press(page.getByRole('button', { name: 'Короче, чем: 30 секунд' }))
  await press(page.getByRole('option', { name: '1 минута' }))
  await expect(page.getByRole('button', { name: 'Короче, чем: 1 минута' })).toBeVisible()
  await expect(page.locator('.lib-count')).toHaveText(/^0 треков/, { timeout: 20_000 })
})

/** Gives the folder through the file chooser from the welcome screen, as a browser without a directory picker asks. */
async function chooseFolder(page: Page, root: string, tracks: string): Promise<void> {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
  await page.goto('./')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await (await chooser).setFiles(root)
  await expect(page.locator('.welcome .count')).toHaveText(tracks, { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
}

test('a new minimum length applies at once to a folder given through the file chooser, and after a reload its section says to give it again', async ({ page }) => {
  requireTools('ffmpeg')
  const root = toneFolder([
    { name: 'Тон - Короткий.mp3', seconds: 12, title: 'Короткий', artist: 'Тон' },
    { name: 'Тон - Средний.mp3', seconds: 22, title: 'Средний', artist: 'Тон' },
    { name: 'Тон - Длинный.mp3', seconds: 40, title: 'Длинный', artist: 'Тон' },
  ])
  await chooseFolder(page, root, '1 трек')
  await openLibrary(page)
  await press(page.locator('[data-section="tracks"] .track-row', { hasText: 'Длинный' }), 'tap')
  const pause = page.locator('.mini-player').getByRole('button', { name: 'Пауза' })
  await expect(pause).toBeVisible({ timeout: 20_000 })

  await press(page.getByRole('button', { name: 'Главная' }), 'tap')
  await press(page.getByRole('button', { name: 'Настройки' }).first())
  const count = page.locator('.lib-count')
  const setLimit = async (from: string, to: string) => {
    await press(page.getByRole('button', { name: `Короче, чем: ${from}` }))
    await press(page.getByRole('option', { name: to }))
  }
  // The files are still in hand: each limit lets in, or leaves out, the 12 s and the 22 s tone at once.
  for (const [from, to, tracks] of [
    ['30 секунд', 'без ограничений', '3 трека'],
    ['без ограничений', '15 секунд', '2 трека'],
    ['15 секунд', '30 секунд', '1 трек'],
  ]) {
    await setLimit(from, to)
    await expect(count).toHaveText(new RegExp(`^${tracks}[,.]`), { timeout: 20_000 })
  }
  await expect(pause).toBeVisible()
  await expect(page.locator('.web-folder-banner')).toBeHidden()
  await expect(page.locator('.toast', { hasText: 'Браузер не помнит папку' })).toHaveCount(0)
  const note = page.locator('.lib-limit-note')
  await expect(note).toHaveCount(0)

  // After a reload the browser holds none of the files: the section itself says what the limit waits for.
  await page.reload()
  await expect(count).toHaveText(/^1 трек[,.]/)
  await setLimit('30 секунд', 'без ограничений')
  await expect(note).toContainText('Новый порог применится, когда выберешь папку ещё раз: браузер не помнит файлы, выбранные так.')
  await expect(count).toHaveText(/^1 трек[,.]/)
  await expect(page.locator('.toast', { hasText: 'Браузер не помнит папку' })).toHaveCount(0)
  const again = page.waitForEvent('filechooser')
  await press(note.getByRole('button', { name: 'Выбрать папку' }))
  await (await again).setFiles(root)
  await expect(count).toHaveText(/^3 трека[,.]/, { timeout: 20_000 })
  await expect(note).toHaveCount(0)
})

test('a refresh of a folder the browser no longer lets be read says so and offers to open it', async ({ page }) => {
  await pickPrivateFolder(page, { 'Дворы - Ночной ветер.mp3': fixtureBytes('long-a.mp3') }, '1 трек')
  await openLibrary(page)
  await page.evaluate(() => localStorage.setItem('test.folder-permission', 'prompt'))
  await putFiles(page, { 'Неон - Город.m4a': fixtureBytes('long.m4a') })
  await press(page.getByRole('button', { name: 'Обновить библиотеку' }), 'tap')
  const toast = page.locator('.toast', { hasText: 'Папка «Музыка» ждёт подтверждения: без него новые файлы не найти' })
  await expect(toast).toBeVisible({ timeout: 20_000 })
  await expect(libraryCount(page)).toHaveText('1 трек')

  // The browser lets it be read again once the person says so.
  await page.evaluate(() => localStorage.removeItem('test.folder-permission'))
  await press(toast.getByRole('button', { name: 'Открыть' }), 'tap')
  await expect(libraryCount(page)).toHaveText('2 трека', { timeout: 20_000 })
})

test('after a reload a folder picked through the file chooser is named plainly, plays nothing until it is picked again, and waits to be analysed', async ({ page }) => {
  const root = damagedFolder([], 'Музыка')
  for (const name of ['long-a.mp3', 'long-b.mp3']) writeFileSync(join(root, name), fixtureBytes(name))
  // The decoder never answers, so both tracks stay unanalysed; each file handed to it is counted.
  await page.addInitScript(() => {
    const w = window as unknown as { __decodes: number }
    w.__decodes = 0
    OfflineAudioContext.prototype.decodeAudioData = function () {
      w.__decodes++
      return new Promise<AudioBuffer>(() => {})
    }
  })
  const warnings: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'warning' && /Анализ/.test(m.text())) warnings.push(m.text())
  })
  await chooseFolder(page, root, '2 трека')

  await page.reload()
  const banner = page.locator('.web-folder-banner')
  await expect(banner).toHaveText(/Браузер не помнит папку, выбранную так: выбери её ещё раз/)
  await expect(banner).not.toContainText('«»')
  const why = 'Трек не играет: у приложения нет доступа к файлам папки.'
  const player = page.getByRole('dialog', { name: 'Плеер' })
  const nothingOpened = async () => {
    await expect(banner).toContainText(why)
    await expect(page.locator('.mini-player')).toHaveCount(0)
    await expect(player).toBeHidden()
  }
  await press(page.getByRole('button', { name: 'Моё радио' }).first())
  await nothingOpened()

  await openLibrary(page)
  // The banner leaves the screen's heading in view.
  const heading = (await page.locator('[data-section="tracks"] h1, .section-head h1').first().boundingBox())!
  const box = (await banner.boundingBox())!
  expect(box.y >= heading.y + heading.height || box.y + box.height <= heading.y).toBe(true)
  await press(page.locator('[data-section="tracks"] .track-row').first(), 'tap')
  await nothingOpened()

  // Analysis neither runs nor fails for files not in hand; the Sound screen says what waits.
  await page.goto('./#/settings/audio')
  const note = page.locator('p.note', { hasText: 'Проанализировано' })
  await expect(note).toContainText('Проанализировано 0 из 2. Ждут доступа к папке: 2 трека.')
  await expect(note).not.toContainText('Сейчас идёт')
  await expect(page.getByRole('button', { name: 'Проанализировать сейчас' })).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __decodes: number }).__decodes)).toBe(0)
  expect(warnings).toEqual([])

  const again = page.waitForEvent('filechooser')
  await press(banner.getByRole('button', { name: 'Выбрать папку' }), 'tap')
  await (await again).setFiles(root)
  await expect(banner).toBeHidden({ timeout: 20_000 })
  await expect(note).not.toContainText('Ждут доступа')
  await expect.poll(() => page.evaluate(() => (window as unknown as { __decodes: number }).__decodes), { timeout: 20_000 }).toBeGreaterThan(0)
  await openLibrary(page)
  await expect(libraryCount(page)).toHaveText('2 трека')
  await press(page.locator('[data-section="tracks"] .track-row').first(), 'tap')
  await expect(page.locator('.mini-player').getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 })
})

test('a folder of damaged files: the first scan tells what it skipped and could not read, and home lists them', async ({ page }) => {
  requireTools('ffmpeg')
  const files = damagedFiles()
  const root = damagedFolder(files)
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
  await page.goto('./')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await (await chooser).setFiles(root)
  const count = page.locator('.welcome .count')
  await expect(count).toHaveText(/\d+ трек/, { timeout: 60_000 })
  const number = (text: string) => Number(/(\d+)/.exec(text)?.[1] ?? 0)
  const tracks = number(await count.innerText())
  // The two cut MP3 files play a fraction of the 40 s their headers count: too short for the library.
  const short = page.locator('.welcome .skipped', { hasText: 'Пропущено коротких файлов' })
  const unread = page.locator('.welcome .skipped', { hasText: 'Не удалось прочитать файлов' })
  await expect(short).toHaveText('Пропущено коротких файлов: 2. Порог — в настройках, «Короче, чем».')
  const unreadable = number(await unread.innerText())
  // None goes unsaid: every file is a track, a short one or an unreadable one.
  expect(tracks + 2 + unreadable).toBe(files.length)
  const sure = (o: string) => files.filter((f) => f.outcome === o && !f.elementMayRead).length
  expect(tracks).toBeGreaterThanOrEqual(sure('track'))
  expect(unreadable).toBeGreaterThanOrEqual(sure('unreadable'))

  await press(page.getByRole('button', { name: 'Начать слушать' }))
  const card = page.locator('.damaged-card .unreadable')
  await expect(card).toContainText(`${unreadable} файл`)
  for (const f of files.filter((x) => x.outcome === 'unreadable' && !x.elementMayRead)) await expect(card).toContainText(f.name)

  // The M4A with the broken tag item is a track, named by its file.
  await openLibrary(page)
  await expect(page.locator('[data-section="tracks"] .track-row', { hasText: 'битый-тег' })).toHaveCount(1)
})

test('a track that stopped the app while it was analysed is not analysed again after the next refresh', async ({ page, context }) => {
  const crashing = fixtureBytes('long-a.mp3')
  // The decoder never answers for the crashing file: the page is stuck on it as on a file that kills the tab.
  await context.addInitScript((size) => {
    if (localStorage.getItem('zavel.lang') === null) localStorage.setItem('zavel.lang', 'ru')
    const decode = OfflineAudioContext.prototype.decodeAudioData
    OfflineAudioContext.prototype.decodeAudioData = function (this: OfflineAudioContext, data: ArrayBuffer, ...rest: unknown[]) {
      if (data.byteLength === size) {
        ;(window as unknown as { __stuck: number }).__stuck = ((window as unknown as { __stuck?: number }).__stuck ?? 0) + 1
        return new Promise<AudioBuffer>(() => {})
      }
      return (decode as (d: ArrayBuffer, ...r: unknown[]) => Promise<AudioBuffer>).call(this, data, ...rest)
    }
  }, crashing.length)
  const stuck = (p: Page) => expect.poll(() => p.evaluate(() => (window as unknown as { __stuck?: number }).__stuck ?? 0), { timeout: 30_000 }).toBe(1)
  await pickPrivateFolder(page, { 'Дворы - Ночной ветер.mp3': crashing, 'Неон - Город.m4a': fixtureBytes('long.m4a') }, '2 трека')
  await stuck(page)
  // The app had been in use a while when the file first killed it: what the welcome screen finished is
  // saved (a tab killed within the settings' save delay starts at the welcome screen again).
  await storedOnboarded(page)

  // The tab dies on that file twice in a row; the start after that passes over it.
  await page.goto('chrome://crash').catch(() => undefined)
  const second = await context.newPage()
  await second.goto('./')
  await stuck(second)
  await second.goto('chrome://crash').catch(() => undefined)
  const third = await context.newPage()
  await third.goto('./')
  await expect(third.locator('[data-screen="home"]')).toBeVisible()

  // A new file and a refresh: only the new file is analysed.
  const another = new Uint8Array(fixtureBytes('long-b.mp3').length + 1000)
  another.set(fixtureBytes('long-b.mp3'))
  await putFiles(third, { 'Дворы - Утро.mp3': another })
  await press(third.getByRole('button', { name: 'Медиатека' }), 'tap')
  await press(third.getByRole('button', { name: 'Обновить библиотеку' }), 'tap')
  await expect(libraryCount(third)).toHaveText('3 трека', { timeout: 20_000 })
  await third.goto('./#/settings/audio')
  const note = third.locator('p.note', { hasText: 'Проанализировано' })
  await expect(note).toContainText('Проанализировано 3 из 3.', { timeout: 30_000 })
  await expect(note).not.toContainText('Сейчас идёт')
  expect(await third.evaluate(() => (window as unknown as { __stuck?: number }).__stuck ?? 0)).toBe(0)
})
