// The app signed in to a hostile sync server: a flood of made-up devices and of skip commands, and
// a server that spells the token into every text it sends, and a pull of listens whose ids do not
// match their data. The page keeps answering (its long tasks are watched), the diary stays true, no
// text shows the token, and what was refused is told with its count.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { startSyncServer, type SyncServerOptions, type SyncServerStandIn } from '../test-support/sync-server'
import { onboardWithDemo, press } from './support'

test.use({ locale: 'ru-RU' })

const email = 'ann@example.org'

interface Hook {
  sync(): { signIn(url: string, email: string, password: string, register: boolean): Promise<void>; live: boolean; status: string; syncNow(): Promise<void> }
  queryRows(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>
}

let server: SyncServerStandIn | null = null
test.afterEach(async () => {
  await server?.close()
  server = null
})

async function openApp(browser: Browser, opts: SyncServerOptions, play: boolean): Promise<Page> {
  server = await startSyncServer(opts)
  const page = await (await browser.newContext({ locale: 'ru-RU' })).newPage()
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
    // Every main-thread task over 50 ms, from the first paint on.
    const w = window as unknown as { __longTasks: number[] }
    w.__longTasks = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
  await onboardWithDemo(page)
  if (play) {
    await page.goto('./#/?action=smartmix')
    await page.reload()
    await expect(page.getByRole('dialog', { name: 'Плеер' })).toBeVisible({ timeout: 20_000 })
  }
  return page
}

type Win = { __zavelTest: Hook }

async function signIn(page: Page): Promise<void> {
  await page.evaluate((url) => (window as unknown as Win).__zavelTest.sync().signIn(url, 'ann@example.org', 'secret1', true), server!.url)
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).__zavelTest.sync().live), { timeout: 20_000 }).toBe(true)
}

const query = (page: Page, sql: string) => page.evaluate((q) => (window as unknown as Win).__zavelTest.queryRows(q), sql)

/** Forgets the long tasks seen so far (start-up, sign-in), so only what follows counts. */
const resetLongTasks = (page: Page) => page.evaluate(() => void ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0))
const longestTask = (page: Page) => page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks))

const count = async (page: Page, sql: string) => Number((await query(page, sql))[0]?.n ?? 0)

const playing = (i: number, title: string) => ({
  id: `fake-${i}`, name: `Устройство ${String(i).padStart(5, '0')}`, platform: 'web', ui: true, ageMs: 0,
  state: { key: `x${i}`, title, artist: 'Кто-то', durationMs: 200000, positionMs: 1000, playing: true, queue: [`x${i}`], index: 0, source: { type: 'library' }, repeat: 'off' },
})

test('ten thousand made-up devices keep the page answering and the device list short', async ({ browser }) => {
  const page = await openApp(browser, {}, false)
  await signIn(page)
  server!.send(email, 'player', playing(0, 'Первая песня'))
  const strip = page.getByTestId('remote-strip')
  await expect(strip).toContainText('Первая песня', { timeout: 20_000 })
  await press(strip.getByRole('button', { name: /Устройства: играет на/ }))
  const sheet = page.getByRole('dialog').filter({ hasText: 'Устройства' })
  await expect(sheet.locator('.device')).toHaveCount(1)

  await resetLongTasks(page)
  for (let i = 1; i <= 10_000; i++) server!.send(email, 'player', playing(i, `Песня ${i}`))
  await expect(sheet.locator('.device').filter({ hasText: 'Устройство 10000' })).toBeVisible({ timeout: 30_000 })
  // The fault was a page held for seconds (33 s at 10,000 devices); on a machine busy with other
  // work a short task of the page can itself run past 100 ms, so the bound leaves it that room.
  expect(await longestTask(page)).toBeLessThan(250)
  const shown = await sheet.locator('.device').count()
  expect(shown).toBeGreaterThan(1)
  expect(shown).toBeLessThanOrEqual(24)
})

test('a burst of thirty remote skips logs only the track that really played as skipped', async ({ browser }) => {
  const page = await openApp(browser, {}, true)
  await signIn(page)
  const player = page.getByRole('dialog', { name: 'Плеер' })
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 })
  const title = await player.locator('.fp-title').innerText()
  const skippedBefore = await count(page, "SELECT COUNT(*) AS n FROM play_events WHERE end_reason = 'skipped'")

  for (let i = 0; i < 30; i++) server!.send(email, 'command', { cmd: 'next', from: { id: 'd-phone', name: 'Телефон' } })
  await expect(player.locator('.fp-title')).not.toHaveText(title, { timeout: 10_000 })
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible()
  await expect.poll(() => count(page, "SELECT COUNT(*) AS n FROM play_events WHERE end_reason = 'skipped'")).toBeGreaterThan(skippedBefore)
  // One burst, one move: the tracks jumped over never played, so none of them is in the diary.
  expect(await count(page, "SELECT COUNT(*) AS n FROM play_events WHERE end_reason = 'skipped'")).toBe(skippedBefore + 1)
})

test('no text the server sends shows the token, in any spelling', async ({ browser }) => {
  const b64 = (t: string) => Buffer.from(t).toString('base64')
  const b64url = (t: string) => b64(t).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
  const page = await openApp(browser, { spell: (t) => `${t.toLowerCase()} ${t.toUpperCase().split('').join(' ')} ${b64(t)} ${t.slice(0, 10)}…` }, false)
  await signIn(page)
  const token = String((await query(page, "SELECT v FROM sync_state WHERE k = 'token'"))[0]?.v)
  expect(token.length).toBeGreaterThan(8)
  server!.fault({ path: '/v1/sync', status: 500, body: JSON.stringify({ error: `Сломалось: ${token.split('').join('\u200b')} / ${b64url(`x${token}`)}` }) })
  await page.evaluate(() => (window as unknown as Win).__zavelTest.sync().syncNow())

  await page.goto('./#/settings')
  await expect(page.getByText('Сломалось:')).toBeVisible()
  await press(page.getByRole('button', { name: /^Устройства/ }))
  await expect(page.getByText('· это устройство')).toBeVisible()

  const text = await page.evaluate(() => document.body.innerText)
  const bare = text.replace(/[\s\u200b-\u200f\u2060\ufeff]/g, '')
  for (const form of [token, b64(token).slice(2, -4), b64url(`x${token}`).slice(2, -2), token.slice(0, 8)]) {
    expect(bare.toLowerCase()).not.toContain(form.toLowerCase())
  }
  expect(text).toContain('•••')
})

test('listens whose ids do not match their data are refused, and the settings say how many', async ({ browser }) => {
  const page = await openApp(browser, {}, false)
  await signIn(page)
  // Another device of the account sends a pull's worth of listens, each named by one start and
  // dated at another.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(`${server!.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(200)
    return (await res.json()) as { token: string }
  }
  const { token } = await post('/v1/auth/login', { email, password: 'secret1', device: { name: 'Другой', platform: 'web' } })
  const listen = { tz_offset: 0, local_day: '2025-01-01', local_hour: 1, weekday: 1, listened_ms: 5, duration_ms: 9, end_reason: 'completed', counted: 1 }
  const changes = Array.from({ length: 1200 }, (_, i) => ({
    kind: 'play', id: `bad${i}@${1000 + i}`, data: { ...listen, track_key: `bad${i}`, started_at: 5000 + i, ended_at: 6000 + i }, deleted: false, updatedAt: 7000 + i,
  }))
  await post('/v1/sync', { cursor: 0, changes }, token)

  await page.goto('./#/settings')
  await expect(page.getByRole('heading', { name: 'Свой сервер' })).toBeVisible()
  await press(page.getByRole('button', { name: 'Синхронизировать сейчас' }))
  await expect(page.locator('.sync-status')).toHaveText(
    'Не получилось: Сервер прислал изменения, которые не сходятся со своими данными; не принято: 1\u00a0200 изменений',
    { timeout: 20_000 },
  )
  expect(await count(page, "SELECT COUNT(*) AS n FROM play_events WHERE track_key LIKE 'bad%'")).toBe(0)
})
