// Two app instances signed in to the stand-in sync server see each other's ratings, playlists and listens.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { startSyncServer, type SyncServerStandIn } from '../test-support/sync-server'

type Row = Record<string, unknown>
interface SyncTestHook {
  sync(): { signIn(url: string, email: string, password: string, register: boolean): Promise<void>; status: string; live: boolean }
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  executeStatement(sql: string, params?: unknown[]): Promise<unknown>
}
declare global {
  interface Window {
    __zavelTest: SyncTestHook | string
  }
}

let server: SyncServerStandIn

test.beforeEach(async () => {
  server = await startSyncServer()
})

test.afterEach(async () => {
  await server.close()
})

async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.addInitScript(() => {
    window.__zavelTest = 'sync'
  })
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  return page
}

function syncState(page: Page): Promise<{ status: string; live: boolean }> {
  return page.evaluate(() => {
    const store = (window.__zavelTest as SyncTestHook).sync()
    return { status: store.status, live: store.live }
  })
}

function signIn(page: Page, register: boolean): Promise<void> {
  return page.evaluate(
    ([url, reg]) => (window.__zavelTest as SyncTestHook).sync().signIn(url, 'ann@example.org', 'secret1', reg),
    [server.url, register] as const,
  )
}

function write(page: Page, statements: Array<[string, unknown[]]>): Promise<void> {
  return page.evaluate(async (list) => {
    for (const [sql, params] of list) await (window.__zavelTest as SyncTestHook).executeStatement(sql, params)
  }, statements)
}

function read(page: Page, sql: string): Promise<Row[]> {
  return page.evaluate((q) => (window.__zavelTest as SyncTestHook).queryRows(q), sql)
}

const play = (key: string, at: number): [string, unknown[]] => [
  `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
   VALUES (?, ?, ?, 180, '2025-03-01', 12, 6, 200000, 240000, 'completed', 1)`,
  [key, at, at + 200000],
]

const ratings = 'SELECT key, rating FROM track_user ORDER BY key'
const playlists = 'SELECT p.name, i.track_key FROM playlists p JOIN playlist_items i ON i.playlist_id = p.id ORDER BY p.name, i.pos'
const listens = 'SELECT track_key, started_at FROM play_events ORDER BY started_at'

test('two app instances signed in to one account see each other’s data after a sync', async ({ browser }) => {
  const a = await openApp(browser)
  const b = await openApp(browser)
  await signIn(a, true)
  await signIn(b, false)
  await expect.poll(async () => (await syncState(b)).live).toBe(true)

  await write(a, [
    ["INSERT INTO tracks (key, uri, file_name, title, artist, duration_ms, added_at, updated_at) VALUES ('k1', 'x', 'k1.mp3', 'Кукушка', 'Кино', 240000, 1, 1)", []],
    ["INSERT INTO track_user (key, rating, updated_at) VALUES ('k1', 9, 10)", []],
    ["INSERT INTO playlists (name, created_at, updated_at) VALUES ('Дорога', 5000, 5000)", []],
    ["INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) SELECT id, 0.5, 'k1', 5000 FROM playlists WHERE created_at = 5000", []],
    play('k1', 1000),
  ])
  // A's write hook sends the changes; the server's event makes B pull them.
  await expect.poll(() => read(b, ratings), { timeout: 20_000 }).toEqual([{ key: 'k1', rating: 9 }])
  await expect.poll(() => read(b, playlists)).toEqual([{ name: 'Дорога', track_key: 'k1' }])
  await expect.poll(() => read(b, listens)).toEqual([{ track_key: 'k1', started_at: 1000 }])
  expect(await read(b, "SELECT title, missing_since IS NOT NULL AS missing FROM tracks WHERE key = 'k1'")).toEqual([{ title: 'Кукушка', missing: 1 }])

  await write(b, [
    ["INSERT INTO track_user (key, rating, updated_at) VALUES ('k2', 6, 20)", []],
    ["UPDATE playlists SET name = 'Трасса'", []],
    play('k2', 9000),
  ])
  await expect.poll(() => read(a, ratings), { timeout: 20_000 }).toEqual([{ key: 'k1', rating: 9 }, { key: 'k2', rating: 6 }])
  await expect.poll(() => read(a, playlists)).toEqual([{ name: 'Трасса', track_key: 'k1' }])
  await expect.poll(() => read(a, listens)).toEqual([{ track_key: 'k1', started_at: 1000 }, { track_key: 'k2', started_at: 9000 }])
  expect((await syncState(a)).status).not.toBe('error')
})
