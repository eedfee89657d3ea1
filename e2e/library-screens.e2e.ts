// The library screens in chromium on the demo library, as a person uses them on a phone: the tracks
// section, an album page from the albums section, the action sheet with playlists, file texts as text.
import { expect, test, type Page } from '@playwright/test'
import { imageFile, press, settled, sqlite3, storedImage } from './support'

type Row = Record<string, unknown>
/**
 * Stands for what the page holds under __zavelTest once the app has started. Before that the same
 * property holds the plain string 'sync' set by the init script, so its methods can be called
 * after the app's start and no sooner.
 */
interface Hook {
  queryRows: (sql: string, params?: unknown[]) => Promise<Row[]>
  executeStatement: (sql: string, params?: unknown[]) => Promise<unknown>
  core: () => { getState: () => Promise<{ queue: Array<{ key: string; source?: { type: string; id?: string } }> }> }
}

// The tests below press with 'tap' and one sends raw touch events, so the context needs touch
// support besides the phone-sized viewport.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

// Leaves each test on the home screen with the 160 demo tracks loaded, onboarding finished and the
// interface in Russian, which the Russian button names below depend on.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // An init script runs again on each document load. Setting the language only when none is
    // stored lets the 'en' chosen in the last test survive its reload.
    if (localStorage.getItem('zavel.lang') === null) localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.locator('[data-screen="home"] .shelf').first()).toBeVisible()
})

/**
 * page.evaluate takes a single argument, so the statement and its parameters travel as one pair;
 * both they and the returned rows must be serializable.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => ((window as unknown as { __zavelTest: Hook }).__zavelTest).queryRows(s as string, p as unknown[]), [sql, params] as const)

/**
 * Picks the queue out inside the page, so the rest of the player's state is never carried over to
 * the test.
 */
const queue = (page: Page) => page.evaluate(async () => (await (window as unknown as { __zavelTest: Hook }).__zavelTest.core().getState()).queue)

/** Chips out of view are scrolled to first, as a finger would; a tap right after a scroll is no tap. */
async function chooseTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole('tab', { name })
  await tab.scrollIntoViewIfNeeded()
  await settled(page)
  await press(tab, 'tap')
  await settled(page)
}

const tracksSection = (page: Page) => page.locator('[data-section="tracks"]')

/**
 * Needs a screen where the library button is visible. The count of 160 is the sign that the list
 * is filled before a test reads its rows.
 */
async function openTracks(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Медиатека' }), 'tap')
  await expect(tracksSection(page).locator('.lib-count')).toHaveText('160 треков')
  await settled(page)
}

test('the tracks section lists the library and a tap on a track plays it', async ({ page }) => {
  await openTracks(page)
  const rows = tracksSection(page).locator('.track-row')
  await expect(rows.first().locator('.row-title')).toHaveText('Белый берег')
  // Only the rows near the view exist, however long the library.
  expect(await rows.count()).toBeLessThan(40)
  const third = rows.nth(2)
  // The key and title are read before the tap, so the checks that follow compare against the row
  // that was chosen.
  const key = await third.getAttribute('data-key')
  const title = await third.locator('.row-title').textContent()
  await press(third.locator('.row-title'), 'tap')
  await expect(third).toHaveClass(/active/)
  await expect(page.locator('.mini-player')).toContainText(title!)
  // The play is recorded some time after the tap, hence the polling; a single read could find the
  // table still empty.
  await expect.poll(async () => (await query(page, 'SELECT track_key FROM play_events')).map((r) => r.track_key), { timeout: 15_000 }).toContain(key)
  const q = await queue(page)
  // The queue holds the whole library, not just the few rows that exist in the page.
  expect(q).toHaveLength(160)
  expect(q[0].source?.type).toBe('library')
})

test('an album opens from the albums section and "Перемешать" plays exactly that album shuffled', async ({ page }) => {
  await press(page.getByRole('button', { name: 'Медиатека' }), 'tap')
  await settled(page)
  await press(page.getByRole('tab', { name: 'Альбомы' }), 'tap')
  await expect(page).toHaveURL(/#\/library\/albums$/)
  await settled(page)
  await press(page.locator('.album-card').filter({ hasText: 'Бетон и небо' }), 'tap')
  await expect(page.getByRole('heading', { name: 'Бетон и небо' })).toBeVisible()
  await expect(page.locator('.hero-line')).toHaveText('Северо-Запад · 2024 · 11 треков · 18 мин')
  // evaluateAll does not wait for elements; the heading and the summary line awaited above are
  // what make this read come late enough.
  const albumKeys = await page.locator('.collection-page .track-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))
  expect(albumKeys).toHaveLength(11)
  await press(page.getByRole('button', { name: 'Перемешать' }), 'tap')
  await expect.poll(async () => (await queue(page)).length).toBe(11)
  const q = await queue(page)
  // Sets ignore order: together with the length of 11 this shows the album's tracks are all there.
  // The next check, on the order itself, is what shows the shuffle.
  expect(new Set(q.map((i) => i.key))).toEqual(new Set(albumKeys))
  expect(q.map((i) => i.key)).not.toEqual(albumKeys)
  // The album's id is its title and artist in lower case joined by a bar, with the hyphen turned
  // into a space: "Северо-Запад" gives "северо запад".
  expect(q[0].source).toMatchObject({ type: 'album', id: 'бетон и небо|северо запад' })
})

test('the action sheet adds a track to a new playlist; removing it is undone with "Вернуть"', async ({ page }) => {
  await openTracks(page)
  const row = tracksSection(page).locator('.track-row').first()
  const key = await row.getAttribute('data-key')
  await press(row.getByRole('button', { name: 'Действия' }), 'tap')
  const sheet = page.getByRole('dialog')
  await expect(sheet.locator('.actions-title')).toHaveText('Белый берег')
  await settled(page)
  await press(sheet.getByRole('button', { name: 'Добавить в плейлист' }), 'tap')
  await expect(sheet.getByRole('heading', { name: 'Добавить в плейлист' })).toBeVisible()
  await settled(page)
  await press(sheet.getByRole('button', { name: 'Новый плейлист' }), 'tap')
  const name = sheet.getByPlaceholder('Название плейлиста')
  await expect(name).toBeFocused()
  // The spaces around the name are deliberate: the toast and the query below expect "Дорога"
  // without them.
  await name.fill('  Дорога  ')
  await press(sheet.getByRole('button', { name: 'Создать' }), 'tap')
  await expect(page.locator('.toast', { hasText: 'Создан плейлист «Дорога»' })).toBeVisible()
  // A function, so each call reads the playlist's present contents; it is called after the adding,
  // the removal and the undo.
  const items = () => query(page, "SELECT i.track_key FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id WHERE p.name = 'Дорога'")
  expect((await items()).map((r) => r.track_key)).toEqual([key])

  await settled(page)
  await press(row.getByRole('button', { name: 'Действия' }), 'tap')
  await settled(page)
  await press(sheet.getByRole('button', { name: 'Добавить в плейлист' }), 'tap')
  await settled(page)
  const listed = sheet.locator('.sheet-row', { hasText: 'Дорога' })
  await expect(listed).toContainText('уже здесь · нажми, чтобы убрать')
  await press(listed, 'tap')
  const toast = page.locator('.toast', { hasText: 'Убрано из «Дорога»' })
  await expect(toast).toBeVisible()
  expect(await items()).toEqual([])
  await press(toast.getByRole('button', { name: 'Вернуть' }), 'tap')
  // The undo is followed by no awaited toast here, so the database itself is polled until the
  // track is back.
  await expect.poll(async () => (await items()).map((r) => r.track_key)).toEqual([key])
})

test('a title holding HTML markup shows as plain text', async ({ page }) => {
  await openTracks(page)
  const key = await tracksSection(page).locator('.track-row').first().getAttribute('data-key')
  // Were this parsed as HTML, the row would read just "Жирный" and the failing image would set
  // __hacked; shown as text, it appears character for character.
  const markup = '<img src=x onerror="window.__hacked=1"><b>Жирный</b>'
  // The title is written straight into the table, past the app's own code, so the library must be
  // refreshed before the screen shows it. The conflict clause covers a track that already has a
  // row.
  await page.evaluate(
    ([k, title]) =>
      (window as unknown as { __zavelTest: Hook }).__zavelTest.executeStatement(
        'INSERT INTO track_user (key, overrides, updated_at) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET overrides = excluded.overrides',
        [k, JSON.stringify({ title })],
      ),
    [key, markup] as const,
  )
  await press(page.getByRole('button', { name: 'Обновить библиотеку' }), 'tap')
  // Found by key, since the title is the very thing that changed.
  const row = tracksSection(page).locator(`.track-row[data-key="${key}"]`)
  await expect(row.locator('.row-title')).toHaveText(markup, { timeout: 15_000 })
  expect(await row.locator('.row-title b, .row-title img').count()).toBe(0)
  await settled(page)
  await press(row.getByRole('button', { name: 'Действия' }), 'tap')
  await expect(page.getByRole('dialog').locator('.actions-title')).toHaveText(markup)
  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined()
})

test('every section leads to its pages, and each page plays its own tracks', async ({ page }) => {
  await press(page.getByRole('button', { name: 'Медиатека' }), 'tap')
  await settled(page)
  await chooseTab(page, 'Исполнители')
  await press(page.locator('.artist-row', { hasText: 'Дворы' }), 'tap')
  await expect(page.getByRole('heading', { name: 'Дворы' })).toBeVisible()
  // The anchors matter: a plain "9 треков" would also match a line such as "19 треков".
  await expect(page.locator('.hero-line', { hasText: /^9 треков$/ })).toBeVisible()
  await settled(page)
  await press(page.getByRole('button', { name: 'Слушать' }), 'tap')
  // The queue may still be empty at the first reads, which the optional chaining turns into
  // undefined, and the poll goes on.
  await expect.poll(async () => (await queue(page))[0]?.source?.type).toBe('artist')
  expect((await queue(page)).length).toBe(9)

  await page.goBack()
  await chooseTab(page, 'Папки')
  await press(page.locator('[data-section="folders"] .lib-row', { hasText: 'Download' }).first(), 'tap')
  await expect(page.getByRole('heading', { name: 'Download' })).toBeVisible()
  await expect(page.locator('.hero-line', { hasText: 'Download/ · 25 треков' })).toBeVisible()

  await page.goBack()
  await chooseTab(page, 'Жанры')
  await press(page.locator('[data-section="genres"] .lib-row', { hasText: 'Джаз' }), 'tap')
  await expect(page.getByRole('heading', { name: 'Джаз' })).toBeVisible()
  await expect(page.locator('.hero-line', { hasText: '12 треков' })).toBeVisible()

  await page.goto('./#/auto/neverPlayed')
  await expect(page.getByRole('heading', { name: 'Ни разу не слушал' })).toBeVisible()
  // All 160 are still listed although the artist's tracks were started above: a play just begun
  // does not take a track off this page.
  await expect(page.locator('.hero-line', { hasText: '160 треков' })).toBeVisible()
})

test('a track swiped into the favourites shows in that section, and the section reads in English', async ({ page }) => {
  // The id contains spaces, a bar and Cyrillic letters, so it is encoded to fit into the address.
  await page.goto('./#/album/' + encodeURIComponent('бетон и небо|северо запад'))
  const row = page.locator('.collection-page .track-row').first()
  const title = (await row.locator('.row-title').textContent())!
  await settled(page)
  const b = (await row.boundingBox())!
  // Playwright's touchscreen offers a tap but no drag, so the swipe is sent through the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page)
  // The protocol wants an empty list of points at touchEnd; the other events carry one finger at
  // mid-height of the row.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: b.y + b.height / 2 }] })
  await touch('touchStart', b.x + 300)
  // Twelve moves of 10 px, from 290 down to 180, make a leftward swipe of 120 px in all.
  for (let x = 290; x >= 180; x -= 10) await touch('touchMove', b.x + x)
  await touch('touchEnd', b.x + 180)
  await expect(page.locator('.toast', { hasText: 'Добавлено в избранное' })).toBeVisible()

  // The database image is saved a moment after the last write; the language applies on the next start.
  const favourites = async () => {
    // Null while no image has been stored, which keeps the poll going; the count is compared as
    // text, hence '1'.
    const image = await storedImage(page)
    return image ? sqlite3(imageFile(image), 'SELECT count(*) FROM track_user WHERE favorite_at IS NOT NULL') : null
  }
  // The reload below starts from what was saved, so the favourite must be in the stored image
  // first.
  await expect.poll(favourites, { timeout: 10_000 }).toBe('1')
  await page.evaluate(() => localStorage.setItem('zavel.lang', 'en'))
  await page.goto('./#/library/favorites')
  // Going to an address that differs only after the # does not load the document again, so the new
  // language needs this explicit reload.
  await page.reload()
  const section = page.locator('[data-section="favorites"]')
  await expect(section.locator('.lib-count')).toHaveText('1 track')
  // A list of one title also demands that there is exactly one row.
  await expect(section.locator('.row-title')).toHaveText([title])
  await expect(section.getByRole('button', { name: 'Shuffle' })).toBeEnabled()
})
