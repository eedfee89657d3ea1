// The app's frame in chromium: the phone chrome with touch, the page strip paging the library by a
// swipe, the mini player pulled up into the full player, and the desktop shell's frame.
import { expect, test, type CDPSession } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installDesktop, onboardWithDemo, sqlite3, press, settled, smartMixPlaying } from './support'
import { folderFileStore } from '../test-support/fs-file-store'

test.use({ locale: 'ru-RU' })

const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }

/** A finger moved from one point to another in even steps, one animation frame apart. */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number], steps: number, stepMs = 16): Promise<void> {
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, stepMs))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test.describe('on a phone-sized window', () => {
  test.use(phone)

  test('shows the bottom navigation and no desktop frame', async ({ page }) => {
    await onboardWithDemo(page)
    await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible()
    await expect(page.locator('.desktop-title-bar')).toHaveCount(0)
    await expect(page.locator('.desktop-player-bar')).toHaveCount(0)
    await expect(page.locator('.page-strip')).toHaveCount(1)
  })

  test('a swipe over 40 % of the library page moves to the next section in place of the current entry', async ({ page }) => {
    await onboardWithDemo(page)
    await press(page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Медиатека' }))
    await expect(page).toHaveURL(/#\/library$/)
    await expect(page.locator('[data-page="1"] [data-library-section="tracks"]')).toBeVisible()
    await expect(page.locator('.strip-head[data-section="library"] [aria-selected="true"]')).toHaveText('Треки')
    const entries = await page.evaluate(() => history.length)
    const cdp = await page.context().newCDPSession(page)

    // 30 % springs back.
    await swipe(cdp, [300, 500], [300 - 117, 500], 20, 20)
    await settled(page)
    await expect(page).toHaveURL(/#\/library$/)

    // 45 %, slowly: the playlists section, by replace.
    await swipe(cdp, [330, 500], [330 - 176, 500], 24, 20)
    await expect(page).toHaveURL(/#\/library\/playlists$/)
    await expect(page.locator('.strip-head[data-section="library"] [aria-selected="true"]')).toHaveText('Плейлисты')
    expect(await page.evaluate(() => history.length)).toBe(entries)
    await expect(page.locator('[data-page="2"]')).toBeInViewport()

    // A vertical movement with a slight sideways drift never moves the strip.
    await swipe(cdp, [200, 600], [195, 400], 12)
    await settled(page)
    await expect(page).toHaveURL(/#\/library\/playlists$/)

    // From the last library section to search is a new entry.
    await press(page.getByRole('tab', { name: 'Избранное' }))
    await expect(page).toHaveURL(/#\/library\/favorites$/)
    // The strip slides there first; presses wait until it has arrived.
    await expect(page.locator('[data-page="7"]')).toBeInViewport()
    // The playlists page, scrolled by the vertical movement above, is put back to its top by the browser
    // once it is hidden, a moment after the strip has come to rest: no scroll under the finger, so the
    // swipe that follows counts.
    await settled(page)
    const before = await page.evaluate(() => history.length)
    await swipe(cdp, [330, 500], [330 - 176, 500], 24, 20)
    await expect(page).toHaveURL(/#\/search$/)
    expect(await page.evaluate(() => history.length)).toBe(before + 1)
  })

  test('a drag on the mini player past its threshold opens the full player', async ({ page }) => {
    const full = await smartMixPlaying(page)
    await press(full.getByRole('button', { name: 'Свернуть' }))
    await expect(full).toHaveCount(0)

    const mini = page.locator('.mini-player')
    await expect(mini).toBeVisible()
    await expect(mini.locator('.mini-slot.current .mini-title')).not.toBeEmpty()
    const box = (await mini.locator('.mini-main').boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    const range = Math.max(200, (await mini.boundingBox())!.y)
    const cdp = await page.context().newCDPSession(page)

    // A slow pull of a tenth of the range leaves the full player closed.
    await swipe(cdp, [x, y], [x, y - range * 0.1], 16, 24)
    await settled(page)
    await expect(full).toHaveCount(0)

    // Past 30 % it opens.
    await swipe(cdp, [x, y], [x, y - range * 0.4], 16, 24)
    await expect(full).toBeVisible()
  })
})

test('the desktop shell window shows the desktop frame without the bottom navigation', async ({ browser }) => {
  const folder = mkdtempSync(join(tmpdir(), 'zavel-frame-'))
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
  const first = await context.newPage()
  await installDesktop(first, await folderFileStore(folder))
  await first.goto('./')
  await expect(first).toHaveURL(/#\/welcome$/, { timeout: 20_000 })
  await expect(first.locator('.desktop-title-bar')).toHaveCount(0)
  await expect(first.locator('.drag-strip')).toHaveCount(1)
  await first.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  await first.close()
  sqlite3(
    join(folder, 'zavel.db'),
    `INSERT INTO settings (key, value) VALUES ('app', '{"onboarded":true}') ` +
      `ON CONFLICT(key) DO UPDATE SET value = json_set(value, '$.onboarded', json('true'))`,
  )

  // A fresh profile over the edited file: the first window's journal of writes after its close
  // (kept in that profile's storage) would otherwise be replayed over the edit, as it should be.
  const second = await browser.newContext({ viewport: { width: 1440, height: 900 } })
  const page = await second.newPage()
  await installDesktop(page, await folderFileStore(folder))
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  await expect(page).toHaveURL(/#\/$/)
  for (const name of ['.desktop-title-bar', '.desktop-sidebar', '.desktop-player-bar']) {
    await expect(page.locator(name)).toBeVisible()
  }
  await expect(page.locator('.bottom-nav')).toHaveCount(0)
  await expect(page.locator('.mini-player')).toHaveCount(0)
  // With nothing loaded the player bar says so and the now panel stays away.
  await expect(page.getByText('Выбери трек — он заиграет здесь')).toBeVisible()
  await expect(page.locator('.desktop-now-panel')).toHaveCount(0)
  const sizes = await page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect()
    return { title: box('.desktop-title-bar').height, sidebar: box('.desktop-sidebar').width, bar: box('.desktop-player-bar').height }
  })
  expect(sizes).toEqual({ title: 44, sidebar: 252, bar: 72 })
  await context.close()
  await second.close()
})
