// The chronicle in chromium on the demo library: its tabs and period chips, a few real listens lit
// in the heat map and counted by the overview, a day page's mood and note across a reload, and an
// era and a context made from their tabs.
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { imageFile, press, settled, sqlite3, storedImage } from './support'

// Touch has to be on for the swipes the listening test sends, and the narrow viewport applies to
// every test here, the English one included.
test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

/**
 * The name holds the string set before the page starts and an object afterwards, hence the union
 * and the casts where methods are called.
 */
type TestPage = { __zavelTest: string | { executeStatement: (sql: string, params: unknown[]) => Promise<unknown>; queryRows: (sql: string) => Promise<Record<string, unknown>[]> } }

/**
 * Sets the language and the test hook before the first load, takes the demo library and ends on
 * the home page. The init script stays with the page, so later reloads have both values too.
 */
async function onboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  // The pattern has no end, so "трек", "трека" and "треков" all pass; the start button is pressed
  // only once a count is shown.
  await expect(page.locator('.welcome .count')).toHaveText(/\d+ трек/, { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
}

/** Rows of the live database, through the page's test hook. */
function live(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  // The query goes in as an argument because the function runs in the page and cannot see this
  // scope.
  return page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as { queryRows: (s: string) => Promise<Record<string, unknown>[]> }).queryRows(q), sql)
}

/** Waits until the saved database image answers `sql` with `value`, as sqlite3 reads it. */
async function stored(page: Page, sql: string): Promise<string> {
  // One read for each call, with an empty string while there is no image. Callers that need to
  // wait put it inside expect.poll.
  const image = await storedImage(page)
  return image ? sqlite3(imageFile(image), sql) : ''
}

/**
 * Draws one finger along a straight line with raw touch events: down at `from`, `steps` moves,
 * then up. `steps` must be at least 1, or the finger never leaves its start.
 */
async function swipe(cdp: CDPSession, from: [number, number], to: [number, number], steps: number): Promise<void> {
  // t runs from 0 to 1: going from x = 300 to x = 30, t = 0.5 gives 165. The constant id makes all
  // the points one finger.
  const point = (t: number) => [{ x: from[0] + (to[0] - from[0]) * t, y: from[1] + (to[1] - from[1]) * t, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let i = 1; i <= steps; i++) {
    // About one frame between moves, so ten steps take at least 160 ms and the page sees a
    // movement and not a jump.
    await new Promise((r) => setTimeout(r, 16))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) })
  }
  // An empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Built from the local date parts, since an ISO string would give the UTC day, which differs from
 * the local one near midnight. Months count from 0, hence the + 1.
 */
const today = () => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

test('the chronicle opens on the overview with its tabs and period chips, and each tab answers', async ({ page }) => {
  await onboard(page)
  await press(page.getByRole('button', { name: 'Хроника' }))
  await expect(page).toHaveURL(/#\/chronicle/)
  // Pages stay in the document in hidden slots, so the locator takes only the slot on show.
  const overview = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="overview"]')
  await expect(overview).toBeVisible()
  for (const chip of ['7 дней', '30 дней', '3 месяца', '6 месяцев', 'Год', 'Всё время', 'Свой период']) {
    await expect(overview.getByRole('tab', { name: chip, exact: true })).toBeVisible()
  }
  await expect(overview.getByText('История начнётся с первого трека')).toBeVisible()
  // 18 weeks of 7 days.
  await expect(overview.locator('.heat-days .heat-cell')).toHaveCount(126)
  // Days left in the current week, counted from Monday. On a Wednesday getDay() is 3, (3 + 6) % 7
  // is 2, and 7 - 2 - 1 leaves 4 days, Thursday to Sunday; on a Sunday it leaves 0.
  await expect(overview.locator('.heat-cell.future')).toHaveCount((7 - ((new Date().getDay() + 6) % 7)) - 1)
  // Tapping the chronicle's tab again brings the page back to its top.
  const scroller = page.locator('.page-slot:has(.chronicle[data-tab="overview"])')
  await scroller.evaluate((el) => el.scrollTo(0, 600))
  // Shows that the page really moved; without it, the 0 expected after the tap would prove
  // nothing.
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
  await press(page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Хроника' }))
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0)
  // The custom period shows its two day fields.
  await press(overview.getByRole('tab', { name: 'Свой период' }))
  await expect(overview.getByRole('button', { name: /Начало периода/ })).toBeVisible()
  await expect(overview.getByRole('button', { name: /Конец периода/ })).toBeVisible()

  await press(page.getByRole('tab', { name: 'Дневник', exact: true }))
  await expect(page.locator('.page-slot:not(.hidden) .chronicle[data-tab="diary"]').getByText('Дневник пуст')).toBeVisible()
  await press(page.getByRole('tab', { name: 'Эпохи', exact: true }))
  await expect(page.getByText(/Сезоны появятся, когда накопится история/)).toBeVisible()
  await press(page.getByRole('tab', { name: 'Контексты', exact: true }))
  await expect(page.getByText('Звук сейчас идёт:')).toBeVisible()
  await press(page.getByRole('tab', { name: 'Итоги', exact: true }))
  await expect(page.locator('.page-slot:not(.hidden) .chronicle[data-tab="recap"]')).toBeVisible()
})

test('on 28 December the 18-week heat map names every month it shows, each label clear of the next', async ({ page }) => {
  // A Monday: the map's first column alone is August's, September starts in the next one.
  await page.clock.setFixedTime(new Date(2026, 11, 28, 12))
  await onboard(page)
  await press(page.getByRole('button', { name: 'Хроника' }))
  const overview = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="overview"]')
  // The last of the 18 columns starts on 28 December, and 17 weeks, or 119 days, before that is 31
  // August.
  await expect(overview.locator('.heat-days .heat-cell').first()).toHaveAttribute('data-day', '2026-08-31')
  const labels = overview.locator('.heat-months span')
  // A list here checks the number and the order of the labels as well as their text.
  await expect(labels).toHaveText(['авг', 'сент', 'окт', 'нояб', 'дек'])
  // A range around the contents measures the drawn text itself, which may be wider or narrower
  // than the span that holds it.
  const boxes = await labels.evaluateAll((els) => els.map((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const r = range.getBoundingClientRect()
    return { left: r.left, right: r.right }
  }))
  // Starts at 1 because each label is compared with the one before it; touching edges are allowed.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].right)
})

test('a few listens light today in the heat map and count in the overview', async ({ page }) => {
  test.setTimeout(120_000)
  await onboard(page)
  // A short counting rule, as a user could set it, so a few seconds of each track count.
  await expect.poll(() => stored(page, "SELECT json_extract(value, '$.onboarded') FROM settings WHERE key = 'app'"), { timeout: 10_000 }).toBe('1')
  // json(?) makes the value a nested object. Passed as plain text it would be stored as one
  // string, and the path $.counting.minListenMs would find nothing.
  await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as { executeStatement: (s: string, p: unknown[]) => Promise<unknown> })
    .executeStatement("UPDATE settings SET value = json_set(value, '$.counting', json(?)) WHERE key = 'app'", ['{"minTrackMs":1000,"minFraction":0.01,"minListenMs":1500}']))
  // The new rule must be in the saved image before the reload below, or the app could start again
  // with the old one.
  await expect.poll(() => stored(page, "SELECT json_extract(value, '$.counting.minListenMs') FROM settings WHERE key = 'app'"), { timeout: 10_000 }).toBe('1500')
  await page.goto('./#/?action=smartmix')
  // The address above differs from the current one only after the hash, which does not load the
  // document again. The reload starts the app with the action in its address and the new rule in
  // its settings.
  await page.reload()
  // The mix opens the full player; it folds down to the mini player.
  const mini = page.locator('.mini-main')
  await expect(page.getByRole('dialog', { name: 'Плеер' })).toBeVisible({ timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Свернуть' }))
  await expect(page.getByRole('dialog', { name: 'Плеер' })).toBeHidden()
  // The swipes go through the DevTools protocol, which ties this test to chromium.
  const cdp = await page.context().newCDPSession(page)
  // Asks the player's core for its state. An empty queue gives an empty qid, so the caller gets a
  // value and not an exception.
  const playing = () =>
    page.evaluate(async () => {
      const hook = (window as unknown as { __zavelTest: { core: () => { getState: () => Promise<{ queue: Array<{ qid: string }>; index: number; positionMs: number }> } } }).__zavelTest
      const st = await hook.core().getState()
      return { qid: st.queue[st.index]?.qid ?? '', positionMs: st.positionMs }
    })
  // Listen a few seconds to each track, then swipe the mini player on to the next one.
  for (let i = 0; i < 3; i++) {
    // 2.5 seconds is past both the 1000 ms and the 1500 ms of the rule set above.
    await expect.poll(async () => (await playing()).positionMs, { timeout: 20_000 }).toBeGreaterThanOrEqual(2500)
    const { qid } = await playing()
    // The box is measured once and the swipe uses its numbers, so the mini player must not be
    // moving any more.
    await settled(page)
    const box = (await mini.boundingBox())!
    const y = box.y + box.height / 2
    // From 85 to 10 percent of the width, right to left: a box 300 wide at x = 20 gives 275 to 50.
    // The same y keeps the movement level.
    await swipe(cdp, [box.x + box.width * 0.85, y], [box.x + box.width * 0.1, y], 10)
    // Waits for another queue entry, or the next round could take the old track's position for the
    // new one's.
    await expect.poll(async () => (await playing()).qid).not.toBe(qid)
  }
  // Polled, because the row of the last track may be written a little after the swipe.
  await expect.poll(async () => Number((await live(page, 'SELECT count(*) AS n FROM play_events WHERE counted = 1'))[0].n), { timeout: 15_000 }).toBeGreaterThanOrEqual(3)
  // More than three plays are allowed above, so the tiles are compared with the number actually
  // recorded.
  const plays = Number((await live(page, 'SELECT sum(counted) AS n FROM play_events'))[0].n)

  await press(page.getByRole('button', { name: 'Хроника' }))
  const overview = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="overview"]')
  // All time reads the kept totals: the same plays, the streak and the top as the week.
  await press(overview.getByRole('tab', { name: 'Всё время' }))
  await expect(overview.locator('[data-tile="plays"] .h-tile-value')).toHaveText(String(plays))
  // All the listens are from today, so the streak is one day in both periods.
  await expect(overview.locator('[data-tile="streak"] .h-tile-value')).toHaveText('1 день')
  await expect(overview.locator('.top-row')).not.toHaveCount(0)
  await press(overview.getByRole('tab', { name: '7 дней' }))
  await expect(overview.locator('[data-tile="plays"] .h-tile-value')).toHaveText(String(plays))
  await expect(overview.locator('[data-tile="streak"] .h-tile-value')).toHaveText('1 день')
  const cell = overview.locator(`.heat-cell[data-day="${today()}"]`)
  await expect(cell).not.toHaveAttribute('data-level', '0')
  // The first tap only picks the day and shows its caption; the link in the caption is what opens
  // the day page.
  await press(cell)
  await expect(overview.locator('.heat-caption')).toContainText('открыть день')
  await expect(overview.locator('.top-row')).not.toHaveCount(0)
  await press(overview.getByRole('link', { name: 'открыть день' }))
  await expect(page).toHaveURL(new RegExp(`#/day/${today()}`))
  await expect(page.getByRole('heading', { name: 'Саундтрек дня' })).toBeVisible()
})

test('a day page keeps its mood and note across a reload', async ({ page }) => {
  await onboard(page)
  await page.goto('./#/day/2025-03-08')
  await expect(page.locator('.day-view h1')).toHaveText(/8 марта 2025/)
  await expect(page.getByText('В этот день музыки не было')).toBeVisible()
  await press(page.getByRole('button', { name: 'Хорошо' }))
  await expect(page.getByRole('button', { name: 'Хорошо' })).toHaveAttribute('aria-pressed', 'true')
  const note = page.getByPlaceholder('Что было в этот день?')
  // The spaces at both ends are there to be removed: the saved text and the field after the reload
  // hold "Весна пришла" without them.
  await note.fill('  Весна пришла  ')
  // There is no save button to press; pressing the heading takes the focus out of the field, and
  // the message that the note is saved follows.
  await press(page.getByRole('heading', { name: 'Настроение' }))
  await expect(page.getByText('Заметка сохранена')).toBeVisible()
  // Joining with || gives NULL if either side is NULL, so this answer needs both the mood, stored
  // as 4, and the note. It is awaited before the reload, which would otherwise race with the save.
  await expect.poll(() => stored(page, "SELECT mood || '|' || note FROM diary WHERE day = '2025-03-08'"), { timeout: 10_000 }).toBe('4|Весна пришла')
  await page.reload()
  await expect(page.getByRole('button', { name: 'Хорошо' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.getByPlaceholder('Что было в этот день?')).toHaveValue('Весна пришла')
  // Not a day at all: an empty day, nothing asked of the database, nothing thrown.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // A JavaScript Date would roll 30 February over to 2 March, so the page has to refuse the day
  // and not show a neighbour.
  await page.goto('./#/day/2025-02-30')
  await expect(page.locator('.day-view')).toHaveCount(1)
  await expect(page.locator('.day-view h1')).toHaveText('Дневник')
  await expect(page.getByText('В этот день музыки не было').last()).toBeVisible()
  await expect(page.getByRole('button', { name: 'Хорошо' })).toHaveCount(0)
  expect(errors).toEqual([])
})

test('an era and a context are made from their tabs and open their pages', async ({ page }) => {
  await onboard(page)
  await page.goto('./#/chronicle?tab=eras')
  await press(page.getByRole('button', { name: 'Своя эпоха' }))
  // Saving with the name still empty must show the request for a name and leave the form open,
  // since the same form is filled in next.
  await press(page.getByRole('button', { name: 'Сохранить' }))
  await expect(page.getByText('Дай эпохе название')).toBeVisible()
  await page.getByPlaceholder('Например, «Поездка в горы»').fill('Зимние каникулы')
  await press(page.getByRole('button', { name: 'Сохранить' }))
  await expect(page).toHaveURL(/#\/era\/c-\d+/)
  await expect(page.locator('.era-view h1')).toHaveText('Зимние каникулы')
  await expect(page.getByText('В этот период музыки не было')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Машина времени' })).toBeDisabled()
  // The season is written with a capital letter here and is not found, while the lower-case
  // s-2024-winter opens in the English test.
  await page.goto('./#/era/s-2024-Spring')
  await expect(page.getByText('Эпоха не найдена')).toBeVisible()

  await page.goto('./#/chronicle?tab=contexts')
  await press(page.getByRole('button', { name: 'Новый контекст' }))
  await page.getByPlaceholder('Например, «Дорога на работу»').fill('Вечер дома')
  await press(page.getByRole('radio', { name: 'Дом' }))
  // An exact name, because a short one like this would otherwise match any button that contains
  // these letters.
  await press(page.getByRole('button', { name: 'Сб', exact: true }))
  await press(page.getByRole('button', { name: 'Сохранить' }))
  // Found by its text, so the button and link below belong to this context even if the list has
  // others.
  const row = page.locator('.ctx-row', { hasText: 'Вечер дома' })
  await expect(row).toContainText('сб')
  await press(row.getByRole('button', { name: 'Начать' }))
  await expect(page.getByText('Сейчас: «Вечер дома». Музыка запишется в этот контекст')).toBeVisible()
  await expect(row).toContainText('идёт сейчас, включён вручную')
  await press(row.locator('.ctx-open'))
  await expect(page).toHaveURL(/#\/context\/\d+/)
  await expect(page.getByText('Саундтрек пока пуст')).toBeVisible()
  await expect(page.getByRole('button', { name: 'Закончить' })).toBeVisible()
})

test.describe('in English', () => {
  // Replaces only the locale; the viewport and touch settings from the top of the file stay.
  test.use({ locale: 'en-US' })

  test('the chronicle, a day page and a season page read in English', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('zavel.lang', 'en'))
    await page.goto('./')
    await press(page.getByRole('button', { name: 'Try the demo tracks' }))
    // The longer limit covers the loading of the demo tracks, which this test does not wait for
    // separately.
    await press(page.getByRole('button', { name: 'Start listening' }), 'click', { timeout: 30_000 })
    await page.goto('./#/chronicle')
    const overview = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="overview"]')
    for (const chip of ['7 days', 'All time', 'Custom period']) await expect(overview.getByRole('tab', { name: chip })).toBeVisible()
    await expect(overview.getByRole('heading', { name: 'Every day' })).toBeVisible()
    await expect(overview.locator('.heat-caption')).toHaveText('Tap a day to see its time')
    await page.goto('./#/day/2025-03-08')
    await expect(page.locator('.day-view h1')).toHaveText('March 8, 2025')
    await expect(page.getByRole('button', { name: 'Good' })).toBeVisible()
    await page.goto('./#/era/s-2024-winter')
    // A winter runs over the new year, so the one that begins in 2024 is named with both years.
    await expect(page.locator('.era-view h1')).toHaveText('Winter 2024/25')
    await expect(page.getByText('No music in this period')).toBeVisible()
  })
})
