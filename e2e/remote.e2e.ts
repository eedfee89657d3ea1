// Two app instances on one account of the sync stand-in: one sees what the other plays, pauses it
// from its strip, and takes its music over; the devices sheet lists the other device.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { startSyncServer, type SyncServerStandIn } from '../test-support/sync-server'
import { onboardWithDemo, press } from './support'

test.use({ locale: 'ru-RU' })

interface Hook {
  sync(): { signIn(url: string, email: string, password: string, register: boolean): Promise<void>; live: boolean }
}

let server: SyncServerStandIn
test.beforeEach(async () => {
  server = await startSyncServer()
})
test.afterEach(async () => {
  await server.close()
})

async function openApp(browser: Browser, play: boolean): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'ru-RU' })).newPage()
  await page.addInitScript(() => {
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  await onboardWithDemo(page)
  if (play) {
    await page.goto('./#/?action=smartmix')
    await page.reload()
    await expect(page.getByRole('dialog', { name: 'Плеер' })).toBeVisible({ timeout: 20_000 })
  }
  return page
}

async function signIn(page: Page, register: boolean): Promise<void> {
  await page.evaluate(
    ([url, reg]) => (window as unknown as { __zavelTest: Hook }).__zavelTest.sync().signIn(url, 'ann@example.org', 'secret1', reg),
    [server.url, register] as const,
  )
  await expect.poll(() => page.evaluate(() => (window as unknown as { __zavelTest: Hook }).__zavelTest.sync().live), { timeout: 20_000 }).toBe(true)
}

test('one device sees what the other plays, pauses it and takes its music over', async ({ browser }) => {
  const a = await openApp(browser, true)
  await signIn(a, true)
  const aPlayer = a.getByRole('dialog', { name: 'Плеер' })
  const title = await aPlayer.locator('.fp-title').innerText()

  const b = await openApp(browser, false)
  await signIn(b, false)

  // B's strip names what A plays.
  const strip = b.getByTestId('remote-strip')
  await expect(strip).toBeVisible({ timeout: 20_000 })
  await expect(strip).toContainText(title)
  await expect(strip).toContainText('Играет на')

  // Pause there: the button turns at once, and A stops.
  await press(strip.getByRole('button', { name: 'Пауза там' }))
  await expect(strip.getByRole('button', { name: 'Играть там' })).toBeVisible()
  await expect(aPlayer.getByRole('button', { name: 'Играть' })).toBeVisible({ timeout: 10_000 })
  await expect(strip).toContainText('На паузе на')

  // The devices sheet lists A with its track and transport.
  await press(strip.getByRole('button', { name: /Устройства: играет на/ }))
  const sheet = b.getByRole('dialog').filter({ hasText: 'Устройства' })
  await expect(sheet.getByText('Этот браузер')).toBeVisible()
  await expect(sheet.locator('.device')).toHaveCount(1)
  await expect(sheet.locator('.device')).toContainText(title)
  await expect(sheet.getByRole('slider', { name: 'Перемотка на том устройстве' })).toBeVisible()

  // Listen here: B plays A's queue from where it stood.
  await press(sheet.getByRole('button', { name: 'Слушать здесь' }))
  await expect(b.locator('.mini-slot.current .mini-title')).toHaveText(title, { timeout: 10_000 })
  await expect(b.locator('.mini-player').getByRole('button', { name: 'Пауза' })).toBeVisible()
  // The strip stays away for that track once it was taken over.
  await expect(strip).toBeHidden()
})
