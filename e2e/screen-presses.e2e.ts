// Presses and gestures on the screens of the plain browser, on the demo library: the letter rail, a
// mouse drag on a track row that is no swipe, Escape over the overlays, the smart-rule editor left unsaved, the cover
// morph from search, the track page's chart under the mouse, and presses whose action fails.
import { expect, test, type Page } from '@playwright/test'
import { press, settled } from './support'

/**
 * Drives the app by touch, mouse and keyboard on the demo library, checking what the screen shows
 * and, in several tests, what the database holds. Every test begins with startDemo, which asks for
 * the test hook and goes through onboarding to the home screen; openTracks continues from there to
 * the track list, and query reads the database through the hook. The tests form two groups, a
 * touch phone of 390 by 844 and a computer window of 1280 by 860. Raw coordinates are measured
 * after settled, because a press by coordinates does not follow an element that is still moving.
 */
type Row = Record<string, unknown>
/**
 * The part of window.__zavelTest that these tests call. startDemo puts the string 'sync' there
 * before the page's scripts run; the methods are used once onboarding is over, when the property
 * holds an object.
 */
interface Hook {
  queryRows: (sql: string, params?: unknown[]) => Promise<Row[]>
  core: () => Record<string, unknown>
  /**
   * Swaps in another core; the test of failing presses hands it a Proxy around the object that
   * core() returned.
   */
  setCore: (core: unknown) => void
}

/**
 * The statement travels as an argument because the function runs inside the page, where variables
 * of the test process do not exist. A count comes back as rows too, hence comparisons such as [{
 * n: 0 }].
 */
const query = (page: Page, sql: string) => page.evaluate((s) => (window as unknown as { __zavelTest: Hook }).__zavelTest.queryRows(s), sql)

/**
 * Leaves the page on the home screen with the 160 demo tracks. It must run before openTracks and
 * query, which rely on the library and the hook.
 */
async function startDemo(page: Page): Promise<void> {
  // An init script runs again on each document load. The null check therefore keeps a language
  // stored in the meantime, while the hook has to be requested anew because window is new.
  await page.addInitScript(() => {
    if (localStorage.getItem('zavel.lang') === null) localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  // The count has to reach 160 before the start button is pressed; loading the demo gets 30
  // seconds, more than the usual wait.
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page.locator('[data-screen="home"] .shelf').first()).toBeVisible()
}

const tracksSection = (page: Page) => page.locator('[data-section="tracks"]')

async function openTracks(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Медиатека' }))
  await expect(tracksSection(page).locator('.lib-count')).toHaveText('160 треков')
  await expect(tracksSection(page).locator('.track-row').first()).toBeVisible()
  // The page has slid into place under the finger.
  await settled(page)
}

test.describe('on a phone', () => {
  // touchscreen.tap throws unless the context has touch. The height of 844 is used again below as
  // the lower limit for a visible row.
  test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

  test('the letter rail takes a tap before the list was scrolled and shows the letter\'s first row below the chips', async ({ page }) => {
    await startDemo(page)
    await openTracks(page)
    const rail = page.getByTestId('alpha-rail')
    await expect(rail).toBeVisible()
    const letters = rail.locator('.alpha-letter')
    const count = await letters.count()
    // With at least 5 letters the middle one has index 2 or more (5 / 2 rounds down to 2), so
    // other letters stand before it and its rows do not open the list.
    expect(count).toBeGreaterThan(4)
    const target = letters.nth(Math.floor(count / 2))
    const letter = (await target.textContent())!.trim()
    await settled(page)
    const box = (await target.boundingBox())!
    // A finger on the faint rail, where the row beneath it also lies.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)

    const head = page.locator('.section-head[data-section="library"]')
    // Answers with a text instead of true or false, so that a poll that times out reports the rows
    // and positions it last saw.
    const firstOfLetter = async () => {
      const headBottom = (await head.boundingBox())!.y + (await head.boundingBox())!.height
      // Titles and edges are read in one call inside the page, so the positions belong to the same
      // moment even while the list scrolls.
      const rows = await tracksSection(page).locator('.track-row').evaluateAll((els) =>
        els.map((e) => ({ title: e.querySelector('.row-title')?.textContent?.trim() ?? '', top: e.getBoundingClientRect().top, bottom: e.getBoundingClientRect().bottom })),
      )
      // Order on screen is what counts here, so the rows are sorted by their top edge and the
      // order of the elements does not matter.
      rows.sort((a, b) => a.top - b.top)
      const i = rows.findIndex((r) => r.title.toLocaleUpperCase('ru').startsWith(letter))
      // An index of -1 means the letter is not among the rendered rows. 0 is refused as well: with
      // no row above it, nothing shows that the letter begins there. For titles starting А, Б, Б
      // and the letter Б the index is 1, which passes.
      if (i <= 0 || rows[i - 1].title.toLocaleUpperCase('ru').startsWith(letter)) return `not there: ${letter} ${rows.slice(0, 6).map((r) => r.title + '@' + Math.round(r.top)).join(', ')}`
      // The row must start no higher than the bottom of the chips, with 1 pixel allowed for
      // rounding, and end at 780 or above (844 - 64).
      return rows[i].top >= headBottom - 1 && rows[i].bottom <= 844 - 64 ? 'in view' : `hidden: row ${rows[i].top}, chips end ${headBottom}`
    }
    // Polled because the list may still be moving after the tap.
    await expect.poll(firstOfLetter).toBe('in view')
    // The tap was the rail's: nothing started playing.
    await expect(page.locator('.mini-player')).toHaveCount(0)
    expect(await query(page, 'SELECT count(*) AS n FROM play_events')).toEqual([{ n: 0 }])
  })

  test('leaving the editor of a new smart playlist unsaved makes no playlist; Save makes one', async ({ page }) => {
    await startDemo(page)
    await press(page.getByRole('button', { name: 'Медиатека' }))
    await press(page.getByRole('tab', { name: 'Плейлисты' }))
    await expect(page).toHaveURL(/#\/library\/playlists$/)
    // Reads the table itself, so a playlist that was stored but not yet listed would show up too.
    const smart = () => query(page, "SELECT name FROM playlists WHERE kind = 'smart'")
    const create = page.locator('[data-section="playlists"] [data-action="create"]')

    await press(create)
    await expect(page.locator('.sheet[role="dialog"]')).toBeVisible()
    await press(page.getByRole('button', { name: /Умный плейлист/ }))
    // The address says "new" where an id would stand: the editor is open before the playlist has a
    // row.
    await expect(page).toHaveURL(/#\/playlist\/new\/rules$/)
    // This prefilled name is the one the list must not contain after going back.
    await expect(page.getByRole('textbox', { name: 'Название' })).toHaveValue('Умный плейлист')
    await press(page.getByRole('button', { name: 'Назад', exact: true }))
    await expect(page).toHaveURL(/#\/library\/playlists$/)
    await expect(page.locator('[data-section="playlists"]')).not.toContainText('Умный плейлист')
    expect(await smart()).toEqual([])

    await press(create)
    await expect(page.locator('.sheet[role="dialog"]')).toBeVisible()
    await press(page.getByRole('button', { name: /Умный плейлист/ }))
    await expect(page).toHaveURL(/#\/playlist\/new\/rules$/)
    await page.getByRole('textbox', { name: 'Название' }).fill('Любимое')
    await press(page.getByRole('button', { name: 'Сохранить' }))
    // The pattern stops at the stem, so it fits any number with its Russian ending: "1 трек", "3
    // трека", "0 треков".
    await expect(page.locator('.toast', { hasText: /Сохранено: \d+ трек/ })).toBeVisible()
    await expect(page).toHaveURL(/#\/library\/playlists$/)
    await expect(page.locator('[data-section="playlists"]')).toContainText('Любимое')
    // Comparing the whole result also proves that the abandoned first attempt left no row behind.
    expect(await smart()).toEqual([{ name: 'Любимое' }])
  })
})

test.describe('in a browser on a computer', () => {
  test.use({ locale: 'ru-RU', viewport: { width: 1280, height: 860 } })

  test('a mouse drag sideways on a track row swipes neither the row nor the page, and does nothing', async ({ page }) => {
    await startDemo(page)
    await openTracks(page)
    const url = page.url()
    const row = tracksSection(page).locator('.track-row').nth(1)
    await settled(page)
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width * 0.6, y)
    await page.mouse.down()
    // Twelve steps make a run of moves about 17 pixels apart instead of one jump. On a row 1000
    // wide starting at 0, the mouse goes from 600 to 400 and drifts 4 pixels down, so the drag is
    // clearly sideways.
    await page.mouse.move(box.x + box.width * 0.6 - 200, y + 4, { steps: 12 })
    // Held past the swipe's distance, the row has not slid to show what a swipe would do.
    await expect(row.locator('.row-under')).toHaveCount(0)
    await page.mouse.up()
    // The row's actions, opened next, still offer the favourite: the drag neither marked it nor played it.
    await row.click({ button: 'right' })
    // The dialog is recognised by the track card button inside it.
    const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Карточка трека' }) })
    await expect(sheet.getByRole('button', { name: 'В избранное' })).toBeVisible()
    await expect(page.locator('.toast')).toHaveCount(0)
    await expect(page.locator('.mini-player')).toHaveCount(0)
    // The address was noted after the list opened; the same address now means the drag did not
    // turn the page.
    expect(page.url()).toBe(url)
    expect(await query(page, 'SELECT count(*) AS n FROM track_user WHERE favorite_at IS NOT NULL')).toEqual([{ n: 0 }])
  })

  test('Escape closes the stage, then the sheet, then the full player, as Back does on the phone', async ({ page }) => {
    await startDemo(page)
    await openTracks(page)
    // Pressing the first row starts it, which brings up the mini player; pressing the title there
    // opens the full player.
    await press(tracksSection(page).locator('.track-row .row-title').first())
    await press(page.locator('.mini-player').getByText('Белый берег'))
    const full = page.getByRole('dialog', { name: 'Плеер' })
    await expect(page.getByRole('button', { name: 'Сцена: только обложка на весь экран' })).toBeVisible()
    await press(page.getByRole('button', { name: 'Сцена: только обложка на весь экран' }))
    const stage = page.getByRole('dialog', { name: 'Сцена: обложка на весь экран. Щелчок мимо обложки — выход' })
    await expect(stage).toBeVisible()
    // A key press is sent once and not retried, so the overlay has to be at rest first.
    await settled(page)
    await page.keyboard.press('Escape')
    await expect(stage).toHaveCount(0)
    // One Escape may take away one layer: the stage is gone and the player below it still stands.
    await expect(full).toBeVisible()

    await press(full.getByRole('button', { name: 'Действия' }))
    const sheet = page.locator('.sheet[role="dialog"]')
    await expect(sheet).toBeVisible()
    await settled(page)
    await page.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    // The stage button belongs to the full player, so seeing it means the sheet's Escape went no
    // further.
    await expect(page.getByRole('button', { name: 'Сцена: только обложка на весь экран' })).toBeVisible()

    await settled(page)
    await page.keyboard.press('Escape')
    await expect(full).toBeHidden()
    await expect(page.locator('.mini-player')).toBeVisible()
  })

  test('an album and an artist opened from search fly their cover into the page', async ({ page }) => {
    await startDemo(page)
    await press(page.getByRole('button', { name: 'Поиск' }))
    // Counts covers added as direct children of body. The observer has no subtree option, so
    // covers drawn inside the screens do not count. The counter lives on window and lasts as long
    // as the document does, which moves between hash addresses leave in place.
    await page.evaluate(() => {
      const w = window as unknown as { __morphs: number }
      w.__morphs = 0
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.classList.contains('cover-art')) w.__morphs++
      }).observe(document.body, { childList: true })
    })
    const morphs = () => page.evaluate(() => (window as unknown as { __morphs: number }).__morphs)
    const field = page.getByRole('searchbox', { name: 'Поиск' })
    await field.fill('Бетон')
    await press(page.locator('.search-view .album', { hasText: 'Бетон и небо' }))
    await expect(page.getByRole('heading', { name: 'Бетон и небо' })).toBeVisible()
    await expect.poll(morphs).toBe(1)

    await press(page.getByRole('button', { name: 'Назад', exact: true }))
    await field.fill('Северо')
    await press(page.locator('.search-view .chip', { hasText: 'Северо-Запад' }))
    await expect(page.getByRole('heading', { name: 'Северо-Запад' })).toBeVisible()
    // The counter is never reset: one cover for the album and one for the artist make 2.
    await expect.poll(morphs).toBe(2)
  })

  test('presses whose action fails show the failure: "Моё радио", "Слушать", "Перемешать", "Следующим"', async ({ page }) => {
    await startDemo(page)
    // From here on the engine refuses every new queue and every queue edit, with the reason set below.
    await page.evaluate(() => {
      // The reason is read from window when a refused call happens, not when the proxy is built,
      // so each step below can set its own text.
      const w = window as unknown as { __zavelTest: Hook; __refusal: string }
      const core = w.__zavelTest.core()
      const refused = new Set(['setQueue', 'editQueue'])
      // Being async, it returns a rejected promise rather than throwing at the caller.
      const refuse = async () => {
        throw new Error(w.__refusal)
      }
      w.__zavelTest.setCore(
        new Proxy(core, {
          // Other methods are bound to the real core, so inside them "this" is the core and not
          // the proxy; calls the core makes on itself through "this" are not refused.
          get(target, name) {
            if (refused.has(name as string)) return refuse
            const value = target[name as string]
            return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
          },
        }),
      )
    })
    const refuse = (why: string) => page.evaluate((w) => void ((window as unknown as { __refusal: string }).__refusal = w), why)
    // Every step uses a different text, so a toast left from the step before cannot satisfy the
    // next check.
    const shown = (why: string) => expect(page.locator('.toast', { hasText: why })).toBeVisible()

    await refuse('Радио не завелось')
    await press(page.locator('[data-screen="home"]').getByRole('button', { name: /Моё радио/ }).first())
    await shown('Радио не завелось')

    await press(page.getByRole('button', { name: 'Поиск' }))
    await page.getByRole('searchbox', { name: 'Поиск' }).fill('Бетон')
    await press(page.locator('.search-view .album', { hasText: 'Бетон и небо' }))
    await expect(page.getByRole('heading', { name: 'Бетон и небо' })).toBeVisible()
    await refuse('Альбом не слушается')
    await press(page.getByRole('button', { name: 'Слушать' }))
    await shown('Альбом не слушается')
    await refuse('Альбом не мешается')
    await press(page.getByRole('button', { name: 'Перемешать' }))
    await shown('Альбом не мешается')

    // A finger's swipe to the right on a computer's touch screen: the track would play next.
    await refuse('Следующим не встал')
    const row = page.locator('.collection-page .track-row').first()
    await settled(page)
    const box = (await row.boundingBox())!
    // This context has no touch, and Playwright's touchscreen offers a tap but no swipe, so the
    // finger is driven through the Chromium debugging protocol.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
    const y = box.y + box.height / 2
    // The protocol wants an empty list of points for touchEnd, so the x passed with it goes
    // unused.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', box.x + 60)
    // Twenty moves of 10 pixels, from 70 to 260, carry the finger 200 pixels to the right of where
    // it touched.
    for (let x = 70; x <= 260; x += 10) await touch('touchMove', box.x + x)
    await touch('touchEnd', box.x + 260)
    await shown('Следующим не встал')
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false })

    await press(page.locator('.collection-page .track-row').first().getByRole('button', { name: 'Действия' }))
    await expect(page.locator('.sheet[role="dialog"]')).toBeVisible()
    await press(page.getByRole('button', { name: 'Карточка трека' }))
    await expect(page).toHaveURL(/#\/track\//)
    await refuse('Следующим не вышло')
    await press(page.getByRole('button', { name: 'Следующим', exact: true }))
    await shown('Следующим не вышло')
  })

  test('the track page\'s chart: a mouse drag ends on release outside the row and never opens the month it ends on', async ({ page }) => {
    await startDemo(page)
    await openTracks(page)
    const row = tracksSection(page).locator('.track-row').first()
    // The row's key is the track_key under which the plays are inserted below.
    const key = (await row.getAttribute('data-key'))!
    // Five years of listening to the first track, one play a month: more months than the row shows.
    await page.evaluate(async (k) => {
      const t = (window as unknown as { __zavelTest: Hook & { executeStatement: (s: string, p: unknown[]) => Promise<unknown>; library: () => { load: () => Promise<void> } } }).__zavelTest
      // m = 0 is now and m = 59 lies 1770 days back. The day is computed in UTC to agree with the
      // offset of 0, while hour and weekday are the same fixed values in each row.
      for (let m = 0; m < 60; m++) {
        const at = Date.now() - m * 30 * 86_400_000
        await t.executeStatement(
          "INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) VALUES (?, ?, ?, 0, date(? / 1000, 'unixepoch'), 12, 1, 120000, 120000, 'completed', 1)",
          [k, at, at + 120_000, at],
        )
      }
      // The plays went in by plain SQL, past the app's own recording, so the library is loaded
      // again before the track page opens.
      await t.library().load()
    }, key)
    await press(row.getByRole('button', { name: 'Действия' }))
    await expect(page.locator('.sheet[role="dialog"]')).toBeVisible()
    await press(page.getByRole('button', { name: 'Карточка трека' }))
    await expect(page).toHaveURL(/#\/track\//)
    const columns = page.locator('.plays-chart .columns')
    await expect(columns.locator('.col').first()).toBeVisible()
    // This button stands for an opened month throughout the test: absent now and after the drags,
    // present after the plain click.
    await expect(page.getByRole('button', { name: /Все месяцы/ })).toHaveCount(0)
    const scroll = () => columns.evaluate((el) => el.scrollLeft)
    // There must be room to scroll; otherwise the equal scroll positions compared below would
    // prove nothing.
    expect(await columns.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeGreaterThan(100)
    await settled(page)
    const b = (await columns.boundingBox())!
    const y = b.y + b.height / 2
    const x = b.x + b.width / 2

    // There and back to where it began: a drag, not a press on that month.
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Out 50 pixels and back makes a net distance of 0, so comparing the press and release points
    // alone would take this for a click.
    await page.mouse.move(x + 50, y, { steps: 6 })
    await page.mouse.move(x, y, { steps: 6 })
    await page.mouse.up()
    await expect(page.getByRole('button', { name: /Все месяцы/ })).toHaveCount(0)
    await expect(page.getByText('Нажми на месяц — покажется по дням')).toBeVisible()

    // Let go below the chart: the row no longer follows the mouse.
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x + 40, y, { steps: 5 })
    await page.mouse.move(x + 40, b.y + b.height + 120, { steps: 5 })
    await page.mouse.up()
    // Read after the release and before the mouse returns. If the drag were still on, the 30
    // pixels from x + 40 to x + 10 would shift the row.
    const left = await scroll()
    await page.mouse.move(x + 40, y, { steps: 3 })
    await page.mouse.move(x + 10, y, { steps: 3 })
    expect(await scroll()).toBe(left)
    // A plain click still opens a month.
    await press(columns.locator('.col').last())
    await expect(page.getByRole('button', { name: /Все месяцы/ })).toBeVisible()
  })
})
