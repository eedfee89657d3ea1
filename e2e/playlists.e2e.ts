// Playlists in chromium on the demo library, as a person makes them on a phone: a manual playlist
// filled from the add screen and played in order, a smart one whose count follows its rule, a mix
// whose junction is saved in the editor and played, and the section's menus.
import { expect, test, type Page } from '@playwright/test'
import { press, settled } from './support'

type Row = Record<string, unknown>
interface QueueEntry {
  /**
   * Only the fields the tests read. `transitionIn` sits on the entry being entered, so the
   * junction between entries 0 and 1 belongs to entry 1.
   */
  key: string
  source?: { type: string; id?: string }
  transitionIn?: { type: string; durationMs?: number; outAtMs?: number }
}
/**
 * What the tests call under `__zavelTest`. The init script puts the string 'sync' there first, so
 * these calls work only once the app has replaced it with this object.
 */
interface Hook {
  queryRows: (sql: string, params?: unknown[]) => Promise<Row[]>
  core: () => { getState: () => Promise<{ queue: QueueEntry[]; index: number }> }
}

// Touch has to be enabled for the 'tap' presses below. Menus are opened with a right click
// instead, which needs no timed hold.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

test.beforeEach(async ({ page }) => {
  // Registered before `goto`, because init scripts run ahead of the page's own code, and again on
  // every later load. The language is written only when none is stored, so a reload keeps one that
  // was chosen.
  await page.addInitScript(() => {
    if (localStorage.getItem('zavel.lang') === null) localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  // The smart playlist test relies on this exact total, so the import must be complete before any
  // test body starts.
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.locator('[data-screen="home"] .shelf').first()).toBeVisible()
})

/**
 * The function runs in the browser and sees nothing of this scope, so the statement and its
 * parameters are passed in as one serialisable pair.
 */
const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => ((window as unknown as { __zavelTest: Hook }).__zavelTest).queryRows(s as string, p as unknown[]), [sql, params] as const)
/**
 * Returns a copy serialised at the moment of the call. It does not follow the engine, so callers
 * poll or read again after a change.
 */
const engineState = (page: Page) => page.evaluate(() => (window as unknown as { __zavelTest: Hook }).__zavelTest.core().getState())
const section = (page: Page) => page.locator('[data-section="playlists"]')
/**
 * `hasText` matches part of the text, so a caller may give just the beginning of a message. The
 * result is a promise and has to be awaited.
 */
const toast = (page: Page, text: string) => expect(page.locator('.toast-text').filter({ hasText: text })).toBeVisible()

async function openSection(page: Page): Promise<void> {
  await press(page.getByRole('button', { name: 'Медиатека' }), 'tap')
  const tab = page.getByRole('tab', { name: 'Плейлисты' })
  await press(tab, 'tap')
  // The button belongs to the section itself, so seeing it means the tab's content is there and
  // the helpers that search inside the section can be used.
  await expect(section(page).getByRole('button', { name: 'Создать' })).toBeVisible()
}

/** The name sheet takes its focus once it has slid in. */
async function nameIt(page: Page, name: string): Promise<void> {
  const field = page.locator('#name-sheet-input')
  await expect(field).toBeFocused()
  await field.fill(name)
  // The section has a button with the same name, so the search is limited to the sheet.
  await press(page.locator('.name-sheet').getByRole('button', { name: 'Создать' }), 'tap')
}

async function create(page: Page, kind: 'Плейлист' | 'Умный плейлист' | 'Микс', name?: string): Promise<void> {
  await press(section(page).getByRole('button', { name: 'Создать' }), 'tap')
  // Anchored at the start, so a description after the kind does no harm and the same word further
  // along another button's name does not match.
  await press(page.locator('.lib-sheet').getByRole('button', { name: new RegExp(`^${kind}`) }), 'tap')
  // A smart playlist goes straight to its rule editor with no name sheet, so that caller leaves
  // the name out.
  if (name !== undefined) await nameIt(page, name)
}

/** Adds the first `n` tracks of the add screen's list and returns their titles in order. */
async function addTracks(page: Page, n: number): Promise<string[]> {
  await press(page.locator('[data-action="add-tracks"]'), 'tap')
  await expect(page.getByRole('heading', { name: 'Добавить треки' })).toBeVisible()
  const rows = page.locator('.pl-add-row')
  const titles: string[] = []
  for (let i = 0; i < n; i++) {
    // Added rows stay in the list and only change state, so index `i` keeps pointing at the next
    // track not yet added.
    const row = rows.nth(i)
    titles.push((await row.locator('.pl-add-name').textContent()) ?? '')
    await press(row, 'tap')
    // Both signs of the addition are awaited before the next row is tapped, so the returned titles
    // are in the order the tracks were added.
    await expect(row).toHaveAttribute('aria-pressed', 'true')
    await expect(row.locator('.pl-add-line')).toContainText('уже в плейлисте ·')
  }
  await press(page.getByRole('button', { name: 'Готово' }), 'tap')
  // With n = 3 this looks for "Добавлено: 3 трек", which is also the beginning of the form "3
  // трека".
  await toast(page, `Добавлено: ${n} трек`)
  return titles
}

test('a new manual playlist takes tracks from the add screen and plays them in order', async ({ page }) => {
  await openSection(page)
  await create(page, 'Плейлист', 'Дорога')
  await expect(page).toHaveURL(/#\/playlist\/\d+$/)
  // Kept as a string, because the queue's source holds the id as text. The SQL parameter below
  // converts it to a number.
  const id = page.url().match(/playlist\/(\d+)/)![1]
  await expect(page.getByRole('heading', { name: 'Дорога' })).toBeVisible()
  await expect(page.getByText('Пока пусто: нажми «Добавить треки»', { exact: false })).toBeVisible()

  const titles = await addTracks(page, 3)
  await expect(page).toHaveURL(new RegExp(`#/playlist/${id}$`))
  // Given an array, `toHaveText` checks the number of rows and their order as well as each title.
  await expect(page.locator('.track-row .row-title')).toHaveText(titles)
  await expect(page.locator('.hero-line')).toContainText('3 трека')

  await press(page.getByRole('button', { name: 'Слушать', exact: true }), 'tap')
  // The queue fills some time after the press, so the full state is read only once all three
  // entries are in.
  await expect.poll(async () => (await engineState(page)).queue.length).toBe(3)
  const state = await engineState(page)
  // The stored order by `pos` is the reference, so the engine's queue is compared with the saved
  // playlist by key and not by what the screen shows.
  const keys = (await query(page, 'SELECT track_key AS k FROM playlist_items WHERE playlist_id = ? ORDER BY pos', [Number(id)])).map((r) => r.k)
  expect(state.queue.map((q) => q.key)).toEqual(keys)
  expect(state.queue[0].source).toMatchObject({ type: 'playlist', id })

  // Back in the section the playlist is listed with its count, and its menu pins it.
  await press(page.getByRole('button', { name: 'Назад', exact: true }), 'tap')
  await expect(section(page).locator(`[data-playlist="${id}"]`)).toContainText('3 трека')
  await press(section(page).locator(`[data-playlist="${id}"]`), 'click', { button: 'right' })
  await press(page.locator('.pl-menu').getByRole('button', { name: 'Закрепить наверху' }), 'tap')
  await expect(section(page).getByText('Закреплённые')).toBeVisible()
})

test('a new smart playlist opens its rule editor and its count follows the condition', async ({ page }) => {
  await openSection(page)
  await create(page, 'Умный плейлист')
  // The address has `new` where a saved playlist has its number, so there is no id to take from it
  // here.
  await expect(page).toHaveURL(/#\/playlist\/new\/rules$/)
  await expect(page.locator('#smart-name')).toHaveValue('Умный плейлист')
  await expect(page.locator('#cf-0')).toContainText('Оценка')
  const subtitle = page.locator('.screen-header-subtitle')

  // With the only condition removed nothing filters the library, so all 160 tracks match.
  await press(page.getByRole('button', { name: 'Убрать условие' }), 'tap')
  await expect(subtitle).toHaveText('Подходит сейчас: 160 треков')
  await press(page.getByRole('button', { name: 'Добавить условие' }), 'tap')
  await expect(page.locator('#cf-0')).toContainText('Прослушивания')
  // The counts below depend on there being no listens yet. With zero plays on every track the
  // condition as first added matches none, and "до" with the value 5 matches all 160.
  const played = Number((await query(page, 'SELECT COUNT(*) AS n FROM stat_plays'))[0]?.n ?? 0)
  expect(played).toBe(0)
  await expect(subtitle).toHaveText('Подходит сейчас: 0 треков')
  await press(page.locator('#co-0'), 'tap')
  // An exact name, since two letters could also occur inside another option's name.
  await press(page.getByRole('option', { name: 'до', exact: true }), 'tap')
  await expect(page.locator('#co-0')).toContainText('до')
  await expect(page.locator('#cv-0')).toHaveValue('5')
  await expect(subtitle).toHaveText('Подходит сейчас: 160 треков')

  await page.locator('#smart-name').fill('Всё подряд')
  await press(page.getByRole('button', { name: 'Сохранить' }), 'tap')
  await toast(page, 'Сохранено: 160 треков')
  await expect(page).toHaveURL(/#\/library\/playlists$/)
  await expect(section(page).getByText('Всё подряд')).toBeVisible()
  await expect(section(page).getByText('умный, собирается сам')).toBeVisible()
})

test('a mix of three tracks plays with the crossfade junction saved in the editor', async ({ page }) => {
  await openSection(page)
  await create(page, 'Микс', 'Ночная трасса')
  await expect(page).toHaveURL(/#\/playlist\/\d+$/)
  const id = Number(page.url().match(/playlist\/(\d+)/)![1])
  await addTracks(page, 3)
  await press(page.getByRole('button', { name: 'Стыки микса' }), 'tap')
  await expect(page).toHaveURL(new RegExp(`#/mix/${id}$`))
  // Three tracks have two joins between them; nothing leads into the first.
  await expect(page.locator('[data-junction]')).toHaveCount(2)

  const first = page.locator('[data-junction="1"]')
  await expect(first.locator('.mix-kind')).toHaveText('Кроссфейд · 8 с')
  // Going to overlay and back must still end in the 8 s crossfade, which the saved `durationMs` of
  // 8000 confirms below.
  await press(first.locator('[data-type="overlay"]'), 'tap')
  await press(first.locator('[data-type="crossfade"]'), 'tap')
  await press(first.getByRole('button', { name: 'Прямая' }), 'tap')
  await press(first.locator('[data-action="save"]'), 'tap')
  await toast(page, 'Стык сохранён')

  const items = await query(page, 'SELECT track_key AS k, transition AS t FROM playlist_items WHERE playlist_id = ? ORDER BY pos', [id])
  // A junction is stored with the track it leads into. The first track has none, and the one
  // edited as number 1 is in `items[1]` as JSON text.
  expect(items[0].t).toBeNull()
  expect(JSON.parse(items[1].t as string)).toMatchObject({ type: 'crossfade', durationMs: 8000, curve: 'linear', cueMs: 0 })

  await press(page.getByRole('button', { name: 'Назад', exact: true }), 'tap')
  await expect(page).toHaveURL(new RegExp(`#/playlist/${id}$`))
  await press(page.getByRole('button', { name: 'Слушать', exact: true }), 'tap')
  await expect.poll(async () => (await engineState(page)).queue.length).toBe(3)
  const state = await engineState(page)
  expect(state.queue.map((q) => q.key)).toEqual(items.map((i) => i.k))
  expect(state.queue[0].transitionIn).toBeUndefined()
  expect(state.queue[1].transitionIn).toMatchObject({ type: 'crossfade', durationMs: 8000, curve: 'linear' })
  // The second junction was shown in the editor but never saved, so its entry reaches the engine
  // without a transition of its own.
  expect(state.queue[2].transitionIn).toBeUndefined()
})

test('groups hold playlists and deleting a group keeps them', async ({ page }) => {
  await openSection(page)
  await create(page, 'Плейлист', 'Бег')
  await expect(page).toHaveURL(/#\/playlist\/\d+$/)
  await expect(page.getByRole('heading', { name: 'Бег' })).toBeVisible()
  await press(page.getByRole('button', { name: 'Назад', exact: true }), 'tap')
  await press(section(page).getByRole('button', { name: 'Новая группа' }), 'tap')
  await nameIt(page, 'Спорт')
  const group = section(page).locator('.pl-group').filter({ hasText: 'Спорт' })
  await expect(group).toContainText('0 плейлистов')
  await expect(group).toContainText('Пусто: удержи плейлист')

  await press(section(page).locator('.pl-line').filter({ hasText: 'Бег' }), 'click', { button: 'right' })
  await press(page.locator('.pl-menu').getByRole('button', { name: 'В группу…' }), 'tap')
  await press(page.locator('.lib-sheet').getByRole('button', { name: 'Спорт' }), 'tap')
  await toast(page, '«Бег» в группе «Спорт»')
  await expect(group).toContainText('1 плейлист')
  // The locator must match exactly one line, so this also proves that the group holds nothing but
  // this playlist.
  await expect(group.locator('.pl-line')).toHaveText(/Бег/)

  // Folded from the keyboard: a tap here is held by a busy test process past the long-press time
  // now and then, which opens the group's menu instead.
  await group.locator('.pl-group-line').focus()
  await settled(page)
  await page.keyboard.press('Enter')
  await expect(group.locator('.pl-group-line')).toHaveAttribute('aria-expanded', 'false')
  // Folding takes the lines out of the page instead of hiding them, hence a count of zero.
  await expect(group.locator('.pl-line')).toHaveCount(0)

  await press(group.locator('.pl-group-line'), 'click', { button: 'right' })
  await press(page.locator('.pl-menu').getByRole('button', { name: 'Удалить' }), 'tap')
  await expect(page.locator('.pl-confirm')).toContainText('Удалить «Спорт»? Плейлисты из неё останутся.')
  await press(page.locator('.pl-confirm').getByRole('button', { name: 'Удалить' }), 'tap')
  await toast(page, 'Группа «Спорт» удалена, плейлисты на месте')
  await expect(section(page).locator('.pl-group')).toHaveCount(0)
  // Checked after the group is gone, so the line found can only be the playlist standing in the
  // section on its own.
  await expect(section(page).locator('.pl-line').filter({ hasText: 'Бег' })).toBeVisible()
})
