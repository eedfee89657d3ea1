// Input from outside that must change nothing: backup files whose numbers no real data holds, and
// sync servers that answer too much, point elsewhere, echo the token or push impossible values.
// No screen restores a backup or signs in yet, so the tests reach them through the page's test hook.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { startSyncServer, type SyncServerStandIn } from '../test-support/sync-server'
import { SyncClient } from '../src/sync/server/sync-client'

type Row = Record<string, unknown>
/**
 * Only the members these tests call are listed. The functions given to page.evaluate run in the
 * browser, so these types just check the calls and take no part there.
 */
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  executeStatement(sql: string, params?: unknown[]): Promise<unknown>
  buildBackup(): Promise<Record<string, unknown>>
  importBackup(backup: unknown, mode: 'merge' | 'replace'): Promise<unknown>
  parseBackup(text: string): Record<string, unknown>
  sync(): { signIn(url: string, email: string, password: string, register: boolean): Promise<void>; syncNow(): Promise<void>; status: string; error: string }
}
/**
 * The property starts as the string 'sync', set by the init script, and is read back as an object
 * with methods. The casts to Hook therefore hold only once openApp has returned.
 */
type TestPage = { __zavelTest: Hook | string }

/**
 * A new context for each call gives the page its own empty storage, so rows and sign-ins of one
 * test cannot reach another.
 */
async function openApp(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage()
  // Init scripts run before the page's own scripts, so the app finds both values as it starts. The
  // language matters because the tests compare whole Russian messages.
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  return page
}

/**
 * The order is fixed because the rows are compared as an array. The text is passed to the page as
 * an argument: a function run there cannot see constants of this module.
 */
const userData = 'SELECT key, rating FROM track_user ORDER BY key'

test.describe('a backup file', () => {
  // Each row gives the backup's name for the part, the SQL table name, the column and the bad
  // value. The first finds the cell to spoil, the second appears only in the expected message and
  // the label. 1e308 is still a finite number, so it passes through JSON unchanged, where Infinity
  // would turn into null.
  const hostile: Array<[string, string, string, unknown]> = [
    ['trackUser', 'track_user', 'rating', 1e308],
    ['trackUser', 'track_user', 'rating', 'five stars'],
    ['trackUser', 'track_user', 'rating', 11],
    ['plays', 'play_events', 'started_at', 1e308],
    ['plays', 'play_events', 'listened_ms', -1],
  ]

  test('is refused whole, naming table and column, for each value no real data holds', async ({ browser }) => {
    const page = await openApp(browser)
    // Both tables need a row before a backup is built, since the loop spoils the cell in rows[0].
    await page.evaluate(async () => {
      const t = ((window as unknown as TestPage).__zavelTest as Hook)
      await t.executeStatement("INSERT INTO track_user (key, rating, updated_at) VALUES ('k1', 8, 10)")
      await t.executeStatement(
        "INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) VALUES ('k1', 1000, 2000, 180, '2025-03-01', 12, 6, 900, 5000, 'completed', 1)",
      )
    })
    for (const [part, table, column, value] of hostile) {
      const message = await page.evaluate(
        async ([p, c, v]) => {
          const t = ((window as unknown as TestPage).__zavelTest as Hook)
          // A fresh backup is built for each case, so the bad value of the case before is not
          // carried along.
          const backup = JSON.parse(JSON.stringify(await t.buildBackup())) as Record<string, { columns: string[]; rows: unknown[][] }>
          // Rows are plain arrays in the order of columns, so the column's index is also the index
          // of its cell.
          backup[p].rows[0][backup[p].columns.indexOf(c)] = v
          // Runs after the backup is built. In the rating cases the database then holds 3 and the
          // file holds the bad value, so an import that wrote this row would show in the query
          // below.
          await t.executeStatement("UPDATE track_user SET rating = 3 WHERE key = 'k1'")
          // Success and failure both come back as a string, so an import that goes through fails
          // the comparison with 'imported' in its report.
          return t.importBackup(backup, 'replace').then(() => 'imported', (e: Error) => e.message)
        },
        [part, column, value] as const,
      )
      expect(message, `${table}.${column} = ${JSON.stringify(value)}`).toBe(`В бэкапе неверное значение: таблица ${table}, столбец ${column}`)
      expect(await page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), userData)).toEqual([{ key: 'k1', rating: 3 }])
    }
  })

  test('with a version that is no whole number is not a backup', async ({ browser }) => {
    const page = await openApp(browser)
    // These are pieces of JSON source, pasted unquoted into the text below: '"1"' becomes a
    // string, 0.5 a fraction, and 1e400 overflows to Infinity when parsed. Infinity could not be
    // produced with JSON.stringify, which is why the file is written as text.
    for (const version of ['"1"', '0.5', '"abc"', '1e400']) {
      const message = await page.evaluate(
        (text) => {
          try {
            ((window as unknown as TestPage).__zavelTest as Hook).parseBackup(text)
            return 'accepted'
          } catch (e) {
            return (e as Error).message
          }
        },
        `{"format":"tovlin-backup","version":${version}}`,
      )
      expect(message, version).toBe('Это не файл бэкапа Zavel')
    }
  })
})

test.describe('a sync server', () => {
  let server: SyncServerStandIn
  let elsewhere: SyncServerStandIn
  // Each test gets its own pair, so accounts, faults and recorded requests do not pass between
  // tests.
  test.beforeEach(async () => {
    server = await startSyncServer()
    elsewhere = await startSyncServer()
  })
  test.afterEach(async () => {
    await server.close()
    await elsewhere.close()
  })

  // The page registers the account first, as the login from Node needs it to exist. The token
  // returned belongs to that second login; a test that needs the page's own token reads it from
  // sync_state.
  async function signedIn(browser: Browser): Promise<{ page: Page; token: string }> {
    const page = await openApp(browser)
    await page.evaluate((url) => ((window as unknown as TestPage).__zavelTest as Hook).sync().signIn(url, 'ann@example.org', 'secret1', true), server.url)
    // Another device of the account, which pushes straight to the server.
    const { token } = await new SyncClient(server.url, null).login('ann@example.org', 'secret1', { name: 'B', platform: 'web' })
    return { page, token }
  }

  // A failed sync is read from the store's fields, not caught as an exception. Only the two plain
  // values are returned, because what evaluate gives back must be serialisable.
  const runOnce = (page: Page) =>
    page.evaluate(async () => {
      const store = ((window as unknown as TestPage).__zavelTest as Hook).sync()
      await store.syncNow()
      return { status: store.status, error: store.error }
    })

  test('answers that are refused as the server error, from a table', async ({ browser }) => {
    test.setTimeout(90_000)
    const { page } = await signedIn(browser)
    // The oversized body is otherwise well-formed: 33 MiB of padding in an extra field, so its
    // size is the one thing to refuse. A 307 keeps method and body, so following it would deliver
    // the sync request itself to the second server.
    const cases: Array<[string, Parameters<SyncServerStandIn['fault']>[0], string]> = [
      ['a body past 32 MiB', { path: '/v1/sync', body: `{"changes":[],"cursor":1,"more":false,"pad":"${'x'.repeat(33 * 1024 * 1024)}"}` }, 'Сервер прислал слишком большой ответ'],
      ['a redirect to another origin', { path: '/v1/sync', status: 307, headers: { Location: `${elsewhere.url}/v1/sync` } }, 'Сервер перенаправил запрос на другой адрес'],
    ]
    for (const [name, fault, message] of cases) {
      server.fault(fault)
      expect(await runOnce(page), name).toEqual({ status: 'error', error: message })
    }
    // The error text alone would not show that nothing was sent, so the second server's own record
    // is checked too.
    expect(elsewhere.requests).toEqual([])
  })

  test('an error text holding the token is shown with the token blanked', async ({ browser }) => {
    const { page } = await signedIn(browser)
    const stored = await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).queryRows("SELECT v FROM sync_state WHERE k = 'token'"))
    const token = String(stored[0].v)
    // The token appears twice, bare and after Bearer, so blanking just the first occurrence would
    // fail the exact comparison.
    server.fault({ path: '/v1/sync', status: 500, body: JSON.stringify({ error: `token ${token} refused (Authorization: Bearer ${token})` }) })
    const { error } = await runOnce(page)
    expect(error).toBe('token ••• refused (Authorization: Bearer •••)')
    expect(error).not.toContain(token)
  })

  test('pulled values no real data holds are not written', async ({ browser }) => {
    const { page, token } = await signedIn(browser)
    const other = new SyncClient(server.url, token)
    const track = (key: string, rating: unknown) => ({
      kind: 'track', id: key, deleted: false, updatedAt: 50,
      data: { key, rating, rated_at: 50, rank_score: null, duels: 0, favorite_at: null, note: null, overrides: null, trim_start_ms: null, trim_end_ms: null, gain_offset_db: 0, no_shuffle: 0, updated_at: 50 },
    })
    // The cast lets a rating of the wrong type through the compiler. All three tracks travel in
    // one pull: unlike a backup, which is refused whole, the pull loses just its bad records and
    // 'fine' is still written.
    await other.sync({ cursor: 0, changes: [track('huge', 1e308), track('words', 'five stars'), track('fine', 7)] as never })
    await runOnce(page)
    expect(await page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), userData)).toEqual([{ key: 'fine', rating: 7 }])
  })
})
