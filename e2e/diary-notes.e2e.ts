// Notes typed on a day page and on a track page are kept while they are typed, across a reload; the
// day page lists what was heard with the artist in effect and the time; the diary names no track of
// a day nothing was heard on; and the overview of an empty history ends with its empty-history text.
import { expect, test, type Page } from '@playwright/test'
import { onboardWithDemo, settled, storedOnboarded } from './support'

test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } })

type Row = Record<string, unknown>
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  executeStatement(sql: string, params?: unknown[]): Promise<unknown>
}
/**
 * The same field holds two things in turn: the test puts the string 'sync' there before the app
 * starts, and later calls use it as the `Hook` object. The casts to `Hook` below therefore hold
 * only once the page has started.
 */
type TestPage = { __zavelTest: Hook | string }

/**
 * The init script is registered before the first navigation because it acts only on documents
 * loaded after it. It also runs again on every reload, so the language and the hook request are
 * still in place when a test reloads the page.
 */
async function openDemo(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  await onboardWithDemo(page)
  await storedOnboarded(page)
}

const rows = (page: Page, sql: string) => page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), sql)
/**
 * `page.evaluate` hands over a single argument, so the statement and its parameters travel as one
 * pair and are unpacked in the page.
 */
const run = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([q, p]) => ((window as unknown as TestPage).__zavelTest as Hook).executeStatement(q, p), [sql, params] as const)

test('a diary note is kept while it is typed, and when the page goes right after typing', async ({ page }) => {
  await openDemo(page)
  await page.goto('./#/day/2025-03-08')
  const note = page.getByPlaceholder('Что было в этот день?')
  await expect(note).toBeVisible()
  await settled(page)
  // Keys are sent one by one, so the field sees the input events of real typing and not one change
  // of its whole value.
  await note.pressSequentially('Весна пришла')
  // Saved with the field still in use: the saved state shows once the write is done.
  await expect(page.getByText('Заметка сохранена')).toBeVisible()
  // Focus still in the field rules out that leaving it was what triggered the save.
  await expect(note).toBeFocused()
  await page.reload()
  await expect(page.getByPlaceholder('Что было в этот день?')).toHaveValue('Весна пришла')

  // Typed and the page reloaded at once: the page going away saves it.
  await settled(page)
  // The caret has to stand after the saved text for the new keys to extend it; anywhere else, the
  // value expected at the end would not come out.
  await page.getByPlaceholder('Что было в этот день?').press('End')
  await page.getByPlaceholder('Что было в этот день?').pressSequentially(', и дождь')
  await page.reload()
  await expect(page.getByPlaceholder('Что было в этот день?')).toHaveValue('Весна пришла, и дождь')
})

test('a track note is kept while it is typed, across a reload', async ({ page }) => {
  await openDemo(page)
  const [{ key }] = await rows(page, 'SELECT key FROM tracks ORDER BY key LIMIT 1')
  // The key fills one segment of the hash route, so a slash or other reserved character in it must
  // be encoded.
  await page.goto(`./#/track/${encodeURIComponent(String(key))}`)
  const note = page.getByRole('textbox', { name: 'Заметка' })
  await expect(note).toBeVisible()
  await settled(page)
  await note.pressSequentially('Под неё мы ехали к морю')
  await expect(page.getByText('Заметка сохранена')).toBeVisible()
  await expect(note).toHaveValue('Под неё мы ехали к морю')
  await page.reload()
  await expect(page.getByRole('textbox', { name: 'Заметка' })).toHaveValue('Под неё мы ехали к морю')
})

/**
 * Returns the statement and its parameters in the order `run` takes them, ready to be spread. The
 * offset is 180 minutes, so a start at 09:00 UTC on 8 March is 12:00 local time, the hour written
 * in the statement. `counted` also picks the end reason: 1 gives 'completed', 0 gives 'skipped'.
 */
const listen = (key: unknown, startedAt: number, day: string, listenedMs: number, counted: number): [string, unknown[]] => [
  "INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) VALUES (?, ?, ?, 180, ?, 12, 6, ?, 200000, ?, ?)",
  [key, startedAt, startedAt + listenedMs, day, listenedMs, counted ? 'completed' : 'skipped', counted],
]

test('a day page shows the artist in effect and the time heard; a day nothing was heard on has no track of the day', async ({ page }) => {
  await openDemo(page)
  const [a, b] = await rows(page, 'SELECT key FROM tracks ORDER BY key LIMIT 2')
  // The override gives the first track another artist than its `tracks` row, so the day page can
  // pass only by reading the override.
  await run(page, "INSERT INTO track_user (key, overrides, updated_at) VALUES (?, ?, 1)", [a.key, JSON.stringify({ artist: 'Свой исполнитель' })])
  // Months count from 0 in `Date.UTC`, so 2 is March. The 125 000 ms are 2 min 5 s, which the row
  // shows as «2 мин».
  await run(page, ...listen(a.key, Date.UTC(2025, 2, 8, 9), '2025-03-08', 125_000, 1))
  // Two listens of 0 ms, neither counted, put 9 March into the history with nothing heard, so its
  // card exists but has no track to name.
  await run(page, ...listen(b.key, Date.UTC(2025, 2, 9, 9), '2025-03-09', 0, 0))
  await run(page, ...listen(a.key, Date.UTC(2025, 2, 9, 10), '2025-03-09', 0, 0))
  // The rows went in by plain SQL, and the `goto` calls below change only the hash, which loads no
  // new document. The reload makes the app start again with them in place.
  await page.reload()
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()

  await page.goto('./#/day/2025-03-08')
  const row = page.locator('.day-rows .track-row')
  await expect(row).toHaveCount(1)
  await expect(row.locator('.row-second')).toHaveText('Свой исполнитель · 2 мин')

  await page.goto('./#/chronicle?tab=diary')
  const heard = page.locator('.day-card[data-day="2025-03-08"]')
  const nothing = page.locator('.day-card[data-day="2025-03-09"]')
  await expect(heard.getByText('трек дня')).toBeVisible()
  // The card must be seen first: the last check, a count of 0, would also pass if the card were
  // missing.
  await expect(nothing).toBeVisible()
  await expect(nothing.locator('.day-card-line')).toHaveText('0 мин · 0 прослуш.')
  await expect(nothing.getByText('трек дня')).toHaveCount(0)
})

test('the overview of an empty history ends with the text on where the history begins', async ({ page }) => {
  await openDemo(page)
  await page.goto('./#/chronicle')
  const overview = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="overview"]')
  const empty = overview.locator('.overview-empty')
  await expect(empty.getByRole('heading', { name: 'История начнётся с первого трека' })).toBeVisible()
  const hours = overview.getByRole('heading', { name: 'Когда слушаешь' })
  // `boundingBox` gives null for an element that is not visible and does not retry as `expect`
  // does on a locator, so both headings are awaited before the positions are read.
  await expect(hours).toBeVisible()
  // Last in the tab, below the heat map and the hours.
  expect(await empty.evaluate((el) => el.nextElementSibling === null)).toBe(true)
  expect((await empty.boundingBox())!.y).toBeGreaterThan((await hours.boundingBox())!.y)
})
