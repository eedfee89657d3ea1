// The settings screen inside the desktop shell (our stand-in of its bridge and hub): the window
// section, and linking a phone over Wi-Fi with the hub's pairing code.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { folderFileStore } from '../test-support/fs-file-store'
import { startFileSyncHub, type FileSyncHubStandIn } from '../test-support/file-sync-hub'
import { phoneFolderStandIn } from '../test-support/phone-file-sync'
import { startSyncServer } from '../test-support/sync-server'
import { SyncClient } from '../src/sync/server/sync-client'
import { installDesktop, sqlite3, type DesktopExtras, press } from './support'

// Runs the settings screen in a page that carries the desktop bridge, against a hub started in the
// test process. Each test gets a fresh hub, and desktopSettings prepares a data folder, marks its
// user as onboarded and returns the page with settings open. From there control goes both ways:
// switches on the page act on the hub, and a phone pairing with the hub appears on the page. The
// second test adds a sync server of its own for the data link.
test.use({ locale: 'ru-RU' })

let hub: FileSyncHubStandIn
test.beforeEach(async () => {
  // Both switches start off, so the tests can turn them on from the page.
  hub = await startFileSyncHub({ sharing: false, data: false })
})
test.afterEach(async () => {
  await hub.close()
})

/** The desktop app of an onboarded user, on its settings screen. */
async function desktopSettings(browser: Browser, extras: DesktopExtras): Promise<Page> {
  // The app runs twice on this folder. The first run creates the database, which is then edited
  // from outside, and the second run starts from the edited file.
  const folder = mkdtempSync(join(tmpdir(), 'zavel-desk-settings-'))
  const context = await browser.newContext({ viewport: { width: 1300, height: 900 } })
  const first = await context.newPage()
  await installDesktop(first, await folderFileStore(folder), extras)
  await first.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  await first.goto('./')
  await expect(first).toHaveURL(/#\/welcome$/, { timeout: 20_000 })
  // The first run must let go of the database before sqlite3 writes to the same file, so its
  // closing is awaited.
  await first.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  await first.close()
  // Without an 'app' row this inserts one; with a row it changes the one key, so
  // {"accent":"ocean","onboarded":false} keeps its accent. json('true') stores a JSON true, where
  // a bare 'true' would become a string.
  sqlite3(
    join(folder, 'zavel.db'),
    `INSERT INTO settings (key, value) VALUES ('app', '{"onboarded":true}') ` +
      `ON CONFLICT(key) DO UPDATE SET value = json_set(value, '$.onboarded', json('true'))`,
  )
  const page = await context.newPage()
  // Errors from the page's console are copied to the test output; they do not fail the test.
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(m.text())
  })
  await installDesktop(page, await folderFileStore(folder), extras)
  await page.goto('./')
  // The app has to finish starting before the address moves on to settings.
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible()
  return page
}

test('on the computer: the window section, the hub switches, a pairing code and a paired phone', async ({ browser }) => {
  // Switched off before the page opens, so that the first press below turns the link on.
  hub.enabled = false
  // The last part of the chosen path is the folder name the sharing text must show.
  const page = await desktopSettings(browser, { hub, folders: [], chosen: [join(mkdtempSync(join(tmpdir(), 'zavel-share-')), 'zavel-shared-music')] })
  await expect(page.getByRole('heading', { name: 'Окно' })).toBeVisible()
  await expect(page.getByRole('heading', { name: 'Кнопки плеера' })).toHaveCount(0)
  await expect(page.getByRole('heading', { name: 'Телефон по Wi-Fi' })).toBeVisible()

  await press(page.getByRole('switch', { name: 'Связь с телефоном' }))
  await expect(page.getByText('Ждёт телефон')).toBeVisible()
  await expect(page.getByText(`127.0.0.1:${hub.port}`)).toBeVisible()

  // No music folder yet: sharing asks for a folder.
  await press(page.getByRole('switch', { name: 'Раздавать папку с музыкой' }))
  await expect(page.getByText(/^Раздаю «zavel-shared-music»$/)).toBeVisible()

  await press(page.getByRole('button', { name: 'Подключить телефон' }))
  const codeText = (await page.locator('.fs-code-digits').textContent())!.trim()
  // Three digits, a space and three digits, as in "123 456". The phone sends the code as
  // displayed, space included.
  expect(codeText).toMatch(/^\d{3} \d{3}$/)
  await expect(page.getByText(/^Код для телефона · [45]:\d\d$/)).toBeVisible()

  const phone = phoneFolderStandIn()
  try {
    await phone.ops.fsPair!({ base: hub.base, code: codeText, name: 'Пиксель' } as never)
  } finally {
    // Runs even when pairing throws, so the phone's folder does not stay behind.
    phone.remove()
  }
  await expect(page.getByText(/^Пиксель подключился · только что$/)).toBeVisible()
  await expect(page.locator('.set-row', { hasText: 'Пиксель' }).getByText('на связи только что')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Подключить телефон' })).toBeVisible()

  await press(page.locator('.set-row', { hasText: 'Пиксель' }).getByRole('button', { name: 'Отключить' }))
  await expect(page.locator('.set-row', { hasText: 'Пиксель' })).toHaveCount(0)
  // Asks the hub itself: the device is gone there, not merely from the list on the page.
  expect(hub.devices()).toEqual([])
})

test('on the computer: sharing data links its own sync to the hub, and the data note says so', async ({ browser }) => {
  // Started here because the other test has no use for it; the finally block closes it on failure
  // too.
  const server = await startSyncServer()
  try {
    // Our hub stand-in does not speak the data protocol; the computer's own link goes to the sync stand-in.
    const { token } = await new SyncClient(server.url, null).register('hub@local', 'secret1', { name: 'hub', platform: 'desktop' })
    const page = await desktopSettings(browser, { hub, folders: [], hubLocal: { base: server.url, token } })
    const data = page.getByRole('switch', { name: 'Общие данные' })
    await expect(data).not.toBeChecked()
    await expect(page.getByText(/^Все оценки, история и настройки живут только на этом компьютере\./)).toBeVisible()
    await press(data)
    await expect(data).toBeChecked()
    // Waits for the text that follows a completed sync, whatever comes after the dot, with 20
    // seconds for the first exchange.
    await expect(page.locator('label[for="opt-fsync-data"] .set-hint')).toHaveText(/^Всё синхронизировано · /, { timeout: 20_000 })
    await expect(page.getByText(/^Данные синхронизируются с телефоном, а копия на этом компьютере\./)).toBeVisible()
    await expect(page.getByText(/синхронизация: Рабочий ноутбук$/)).toBeVisible()
    // The own-server block belongs to the Wi-Fi link now.
    await expect(page.getByRole('heading', { name: 'Свой сервер' })).toHaveCount(0)

    await press(data)
    await expect(data).not.toBeChecked()
    // Turning the data switch off hands the place back to the own-server block.
    await expect(page.getByRole('heading', { name: 'Свой сервер' })).toBeVisible()
  } finally {
    await server.close()
  }
})
