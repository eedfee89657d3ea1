// A track's page on the demo library: it opens from the search results, shows a listen written
// through the test hook, saves a note that survives a reload, and a key that is no track's shows
// the not-found state.
import { expect, test } from '@playwright/test'
import { onboardWithDemo, press } from './support'

/**
 * Names just the two members this test calls: a raw SQL statement and the library store's reload.
 */
type Hook = { executeStatement: (sql: string, params?: unknown[]) => Promise<unknown>; library: () => { load: () => Promise<void> } }
/**
 * Typed as a union because the property starts as the string 'sync' and is read as the hook object
 * once the page has put that in its place.
 */
type TestPage = { __zavelTest: Hook | string }

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on each load, so the language and the flag
  // are also there after the reload below.
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
})

test('a track page opens from a row, shows its plays and keeps a note', async ({ page }) => {
  await onboardWithDemo(page)
  await page.goto('./#/search')
  await page.getByRole('searchbox', { name: 'Поиск' }).fill('снег')
  const row = page.locator('[data-screen="search"] .track-row').first()
  const title = (await row.locator('.row-title').textContent())!.trim()
  await press(row.getByRole('button', { name: /Ещё|Действия/ }))
  await press(page.getByRole('button', { name: 'Карточка трека' }))
  const view = page.locator('[data-screen="track"]')
  await expect(view.getByRole('heading', { level: 1 })).toHaveText(title)
  // The heading has been checked by now, so the address is the track's. The key is percent-encoded
  // there and must be decoded to match track_key in the database.
  const key = decodeURIComponent(page.url().split('/track/')[1])

  await page.evaluate(async (k) => {
    const t = (window as unknown as { __zavelTest: Hook }).__zavelTest
    const now = Date.now()
    // The hour is a fixed 23, not the clock's, so the night share checked below is 100% at
    // whatever time the test runs.
    await t.executeStatement(
      "INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) VALUES (?, ?, ?, 0, date('now', 'localtime'), 23, 1, 120000, 120000, 'completed', 1)",
      [k, now - 60_000, now],
    )
    // The row went in by plain SQL, past the stores, so the library is loaded again before the
    // counts are read.
    await t.library().load()
  }, key)
  await expect(view.locator('.tile', { hasText: 'Прослушиваний' }).locator('strong')).toHaveText('1')
  await expect(view.locator('.plays-chart')).toContainText('1 прослушивание')
  await expect(view.locator('.part', { hasText: 'Ночь' }).locator('.pct')).toHaveText('100%')

  const note = view.locator('#track-note')
  await note.fill('  Первый снег за окном  ')
  // Leaving the field is what saves the note. The message is awaited before the reload, so the
  // reload cannot overtake the write, and the value comes back without its outer spaces.
  await note.blur()
  await expect(page.getByText('Заметка сохранена')).toBeVisible()
  await page.reload()
  await expect(page.locator('[data-screen="track"] #track-note')).toHaveValue('Первый снег за окном', { timeout: 15_000 })

  // Just the hash changes here, so the document is not loaded anew and the running app has to
  // handle the unknown key.
  await page.goto('./#/track/not-a-key')
  await expect(page.locator('[data-screen="track"]').getByText('Трек не найден')).toBeVisible()
})
