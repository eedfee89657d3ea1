// Every screen and the main sheets in English, on the demo library with some history: no Cyrillic
// may be left but the user's own data (the demo's titles, artists, albums, genres and file names)
// and the name of the Russian language in the language switch.
import { expect, test, type Page } from '@playwright/test'
import { press, settled } from './support'

test.use({ locale: 'en-US' })

type Hook = {
  queryRows(sql: string): Promise<Record<string, unknown>[]>
  executeStatement(sql: string, params: unknown[]): Promise<unknown>
  core(): { flushDatabase(): Promise<void> }
}
type TestPage = { __zavelTest: Hook | string }
const hook = (page: Page) => page.evaluateHandle(() => (window as unknown as TestPage).__zavelTest as Hook)

const DAY_MS = 86_400_000

/** Plays of the last two weeks, a playlist of each kind, a context with its interval and a diary note. */
async function seedHistory(page: Page): Promise<{ day: string; key: string; playlists: Record<string, number> }> {
  const h = await hook(page)
  const keys = (await h.evaluate((t) => t.queryRows('SELECT key FROM tracks ORDER BY key LIMIT 12'))).map((r) => String(r.key))
  const now = Date.now()
  const run = (sql: string, params: unknown[] = []) => h.evaluate((t, [s, p]) => t.executeStatement(s as string, p as unknown[]), [sql, params] as const)
  const localDay = (ms: number) => {
    const d = new Date(ms)
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }
  for (let i = 0; i < 36; i++) {
    const at = now - (i % 14) * DAY_MS - (i % 5) * 3_600_000 - 600_000
    const d = new Date(at)
    await run(
      `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
       VALUES (?, ?, ?, ?, ?, ?, ?, 150000, 180000, 'completed', 1)`,
      [keys[i % keys.length], at, at + 150_000, -d.getTimezoneOffset(), localDay(at), d.getHours(), d.getDay()],
    )
  }
  const playlists: Record<string, number> = {}
  for (const [kind, name, rules] of [
    ['manual', 'Road', null],
    ['smart', 'Best', JSON.stringify({ match: 'all', conditions: [{ field: 'rating', op: 'gte', value: 8 }] })],
    ['mix', 'Evening mix', null],
  ] as const) {
    await run('INSERT INTO playlists (name, kind, rules, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [name, kind, rules, now, now])
    const id = Number((await h.evaluate((t, n) => t.queryRows(`SELECT id FROM playlists WHERE name = '${n}'`), name))[0].id)
    playlists[kind] = id
    if (kind !== 'smart') {
      for (const [pos, key] of keys.slice(0, 4).entries()) {
        await run('INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (?, ?, ?, ?)', [id, pos + 1, key, now])
      }
    }
  }
  await run('INSERT INTO contexts (title, created_at) VALUES (?, ?)', ['Work', now - 20 * DAY_MS])
  await run('INSERT INTO context_intervals (context_id, start_at, end_at) SELECT id, ?, ? FROM contexts', [now - 15 * DAY_MS, now - DAY_MS])
  await run('INSERT INTO diary (day, mood, note, updated_at) VALUES (?, 4, ?, ?)', [localDay(now - DAY_MS), 'A good day', now])
  // The full player offers adding to a playlist among its tools, so the walk can open that sheet from it.
  await run("UPDATE settings SET value = json_set(value, '$.playerTools', json(?)) WHERE key = 'app'", [JSON.stringify(['sound', 'lyrics', 'sleep', 'queue', 'playlist'])])
  await h.evaluate((t) => t.core().flushDatabase())
  return { day: localDay(now - DAY_MS), key: keys[0], playlists }
}

/** Every word the library's own data holds, lower case, and the first letter of each (covers and the letter rail show them). */
async function ownWords(page: Page): Promise<string[]> {
  const h = await hook(page)
  const rows = await h.evaluate((t) => t.queryRows("SELECT title, artist, album, album_artist, genre, path, file_name FROM tracks"))
  const words = new Set<string>()
  for (const row of rows) {
    for (const value of Object.values(row)) {
      for (const word of String(value ?? '').match(WORD) ?? []) {
        words.add(normal(word))
        words.add(normal(word[0]))
      }
    }
  }
  // The language switch is labelled in both languages and names Russian in Russian, so that anyone finds it.
  for (const word of ['Язык', 'Русский']) words.add(normal(word))
  return [...words]
}

const WORD = /[\p{L}\p{M}]+(?:-[\p{L}\p{M}]+)*/gu
const normal = (word: string) => word.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е')
const CYRILLIC = /[\u0400-\u04ff]/

/** The Cyrillic words on the screen that are not the user's data, and Russian quotes around
 *  anything (English quotes are “…”), each with its line. */
async function leftovers(page: Page, own: string[]): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const out = [document.body.innerText]
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt], [aria-valuetext]')) {
      for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-valuetext']) {
        const v = el.getAttribute(name)
        if (v) out.push(v)
      }
    }
    for (const option of document.querySelectorAll('option')) out.push(option.textContent ?? '')
    return out
  })
  const mine = new Set(own)
  const found = new Set<string>()
  for (const text of texts) {
    for (const line of text.split('\n')) {
      if (/[«»]/.test(line)) found.add(`«» — in “${line.trim().slice(0, 120)}”`)
      for (const word of line.match(WORD) ?? []) {
        if (CYRILLIC.test(word) && !mine.has(normal(word))) found.add(`${word} — in “${line.trim().slice(0, 120)}”`)
      }
    }
  }
  return [...found]
}

test('every screen and the main sheets speak English, leaving only the library’s own names in Russian', async ({ page }) => {
  test.setTimeout(240_000)
  await page.addInitScript(() => ((window as unknown as TestPage).__zavelTest = 'sync'))
  await page.setViewportSize({ width: 1280, height: 900 })
  await page.goto('./')
  const seen: Record<string, string[]> = {}
  let own: string[] = []
  const check = async (where: string) => {
    const left = await leftovers(page, own)
    if (left.length) seen[where] = left
  }

  await press(page.getByRole('button', { name: 'Try the demo tracks' }))
  await expect(page.locator('.welcome .count')).toHaveText(/\d+ tracks/, { timeout: 30_000 })
  own = await ownWords(page)
  await check('the welcome screen')
  await press(page.getByRole('button', { name: 'Start listening' }))
  await expect(page).toHaveURL(/#\/$/)
  const { day, key, playlists } = await seedHistory(page)
  await page.reload()
  await expect(page.getByRole('navigation').first()).toBeVisible()

  const visit = async (hash: string, ready: () => Promise<void>) => {
    await page.evaluate((h) => (location.hash = h), hash)
    await ready()
    await check(hash)
  }
  const heading = (name: string | RegExp) => async () => {
    await expect(page.getByRole('heading', { name }).first()).toBeVisible()
  }
  const screenShown = async () => {
    await expect(page.locator('.screen-placeholder')).toHaveCount(0)
    await expect(page.locator('main, [role="main"], .app-main').first()).toBeVisible()
  }

  await visit('#/', heading(/Good (morning|afternoon|evening|night)|Hello/))
  for (const section of ['tracks', 'playlists', 'albums', 'artists', 'folders', 'genres', 'favorites']) {
    await visit(`#/library/${section}`, screenShown)
  }
  await visit('#/search', screenShown)
  await page.getByRole('searchbox').first().fill('a')
  await expect(page.locator('.track-row, [data-track-key]').first()).toBeVisible()
  await check('search results')
  for (const tab of ['rank', 'duels', 'charts', 'rate']) await visit(`#/top?tab=${tab}`, screenShown)
  for (const tab of ['overview', 'diary', 'eras', 'contexts', 'recap']) await visit(`#/chronicle?tab=${tab}`, screenShown)
  await visit(`#/day/${day}`, screenShown)
  await visit('#/chronicle?tab=eras', screenShown)
  await press(page.getByRole('button', { name: /^(Winter|Spring|Summer|Autumn) \d{4}/ }).first())
  await expect(page).toHaveURL(/#\/era\//)
  await screenShown()
  await check('an era')
  const contextId = Number((await (await hook(page)).evaluate((t) => t.queryRows('SELECT id FROM contexts')))[0].id)
  await visit(`#/context/${contextId}`, screenShown)

  // The library's own pages, opened as a person opens them.
  const folder = String((await (await hook(page)).evaluate((t) => t.queryRows("SELECT folder FROM tracks WHERE folder <> '' LIMIT 1")))[0].folder)
  for (const [section, name, route] of [
    ['albums', /^Бетон и небо/, /#\/album\//],
    ['artists', /^Kosmos Radio/, /#\/artist\//],
    ['genres', /^Джаз/, /#\/genre\//],
    ['folders', new RegExp(`^${folder.split('/')[0]}`), /#\/folder/],
  ] as const) {
    await visit(`#/library/${section}`, screenShown)
    await press(page.getByRole('button', { name }).first())
    await expect(page).toHaveURL(route)
    await screenShown()
    await check(`a page from ${section}`)
  }
  await visit(`#/playlist/${playlists.manual}`, screenShown)
  await visit(`#/playlist/${playlists.manual}/add`, screenShown)
  await visit(`#/playlist/${playlists.manual}/order`, screenShown)
  await visit(`#/playlist/${playlists.smart}/rules`, screenShown)
  await visit(`#/mix/${playlists.mix}`, screenShown)
  for (const id of ['now', 'recentlyAdded', 'neverPlayed']) await visit(`#/auto/${id}`, screenShown)
  await visit(`#/track/${encodeURIComponent(key)}`, screenShown)
  for (const route of ['#/settings', '#/settings/audio', '#/settings/cleanup', '#/settings/duplicates']) await visit(route, screenShown)

  // A track's actions, from its row.
  await visit('#/library/tracks', screenShown)
  // The list is drawn from the library once it has loaded; its rows are the ones to press.
  await expect(page.locator('[data-section="tracks"] .lib-count')).toHaveText(/^\d+ tracks/)
  await press(page.locator('[data-section="tracks"] .track-row').first().getByRole('button', { name: 'Actions' }))
  await expect(page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Add to playlist' }) })).toBeVisible()
  await check('the track actions')

  // The full player and the sheets it opens. A press in the first moments of a new overlay is
  // held back on purpose, so each press waits until the overlay has settled.
  await page.goto('./#/?action=smartmix')
  await page.reload()
  const player = page.getByRole('dialog', { name: 'Player' })
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 })
  await settled(page)
  await check('the full player')
  const sheetClose = () => press(page.getByTestId('sheet-scrim'), 'click', { position: { x: 12, y: 12 } })
  const queue = page.getByRole('dialog', { name: 'Queue' })
  for (const [tool, shown, where, close] of [
    ['To playlist', page.getByRole('heading', { name: 'Add to playlist' }), 'add to playlist', sheetClose],
    ['Queue', queue, 'the queue', () => press(queue.getByRole('button', { name: 'Close' }))],
    ['Sleep timer', page.getByRole('button', { name: '1.5 hours' }), 'the sleep timer', sheetClose],
  ] as const) {
    await press(player.getByRole('button', { name: tool }))
    await expect(shown).toBeVisible()
    await check(where)
    await close()
    await expect(shown).toBeHidden()
  }

  expect(seen).toEqual({})
})
