// Settings and cells that no real data holds, arriving in a backup restored from the settings screen
// or pulled from a sync server: each bad setting is dropped with its default kept, each bad cell
// refuses the file, and a file nested far too deep is no backup.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { startSyncServer, type SyncServerStandIn } from '../test-support/sync-server'
import { SyncClient } from '../src/sync/server/sync-client'
import { onboardWithDemo, press, storedOnboarded } from './support'

type Row = Record<string, unknown>
/**
 * One table of a backup: each row lists its cells in the order of columns.
 */
type Dump = { columns: string[]; rows: unknown[][] }
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  executeStatement(sql: string, params?: unknown[]): Promise<unknown>
  buildBackup(): Promise<Record<string, unknown>>
  settings(): { s: Record<string, any> }
  sync(): { signIn(url: string, email: string, password: string, register: boolean): Promise<void>; syncNow(): Promise<void>; status: string }
}
type TestPage = { __zavelTest: Hook | string }

/**
 * With demo set, the app goes through onboarding first, which gives the settings test a library to
 * count. Without it the page is opened bare and the tests insert the rows they need.
 */
async function openApp(browser: Browser, demo: boolean): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'ru-RU' })).newPage()
  // Runs again on each load of the page, so the test hook is also there after the app restarts
  // from an import.
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  if (demo) {
    await onboardWithDemo(page)
    await storedOnboarded(page)
  } else {
    await page.goto('./')
  }
  await expect(page.locator('[data-boot="ready"]')).toBeVisible()
  return page
}

/**
 * Walks the live settings one key at a time: ['audio', 'eq'] gives s.audio.eq. A missing step
 * gives undefined instead of throwing, so a poll can go on trying.
 */
const settingOf = (page: Page, path: string[]) =>
  page.evaluate((p) => p.reduce<any>((v, k) => v?.[k], ((window as unknown as TestPage).__zavelTest as Hook).settings().s), path)

async function importFile(page: Page, file: string): Promise<void> {
  await page.goto('./#/settings')
  await press(page.getByRole('radio', { name: 'Заменить всё' }))
  // The wait must begin before the button is pressed, or the chooser could open with nobody
  // listening. It is left unawaited here because the press below is what fulfils it.
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Импорт из JSON' }))
  await (await chooser).setFiles(file)
}

test.describe('a backup restored from the settings screen', () => {
  test('drops a preamp of 1e308 dB and a shortest length of 1e15 ms, and keeps the rest of its settings', async ({ browser }) => {
    const page = await openApp(browser, true)
    await page.goto('./#/settings')
    const count = page.locator('.set-note.lib-count')
    // Waits until the count is drawn, because textContent below reads it once and does not retry.
    await expect(count).toHaveText(/^\d+ трек/)
    const tracks = (await count.textContent())!.match(/^\d+/)![0]

    const backup = await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).buildBackup())
    const settings = (backup.tables as Record<string, Dump>).settings
    // The settings table holds keys and values, and the row 'app' keeps its whole record as JSON
    // text. It has to be parsed, edited and put back as text.
    const app = settings.rows.find((r) => r[settings.columns.indexOf('key')] === 'app')!
    const valueAt = settings.columns.indexOf('value')
    const record = JSON.parse(String(app[valueAt]))
    record.audio.eq = { ...record.audio.eq, enabled: true, preampDb: 1e308 }
    record.scan = { ...record.scan, minDurationMs: 1e15 }
    // A valid value that differs from the default of 5, so finding 10 later shows that the record
    // was restored and not dropped whole.
    record.askRatingAfterPlays = 10
    app[valueAt] = JSON.stringify(record)
    const file = join(mkdtempSync(join(tmpdir(), 'zavel-settings-')), 'backup.json')
    writeFileSync(file, JSON.stringify(backup))

    await importFile(page, file)
    await expect(page.getByText(/^Загружено: /)).toBeVisible()
    // The app starts again after an import, and the library is read with the restored settings.
    await expect(page.locator('[data-boot="ready"]')).toBeVisible({ timeout: 15_000 })
    await page.goto('./#/settings')
    // A shortest length of 1e15 ms is over 31,000 years, so if it were kept no track would be long
    // enough to count.
    await expect(page.locator('.set-note.lib-count')).toHaveText(new RegExp(`^${tracks} трек`))
    // Settings may still be loading after the restart. Once the 10 is there the restored record is
    // in place, and the two checks below can read it directly.
    await expect.poll(() => settingOf(page, ['askRatingAfterPlays'])).toBe(10)
    expect(await settingOf(page, ['audio', 'eq'])).toMatchObject({ enabled: true, preampDb: 0 })
    expect(await settingOf(page, ['scan', 'minDurationMs'])).toBe(30000)
  })

  test('is refused whole for a cell no real data holds, and for nesting no backup has', async ({ browser }) => {
    const page = await openApp(browser, false)
    // One row in each table gives every edit below a rows[0] to change, and the playlist item
    // points at playlist 4, which exists.
    const backup = await page.evaluate(async () => {
      const t = ((window as unknown as TestPage).__zavelTest as Hook)
      await t.executeStatement("INSERT INTO playlists (id, name, created_at, updated_at) VALUES (4, 'Вечер', 1, 1)")
      await t.executeStatement("INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (4, 1, 'k1', 1)")
      await t.executeStatement(
        "INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) VALUES ('k1', 1000, 2000, 180, '2025-03-01', 12, 6, 900, 5000, 'completed', 1)",
      )
      return t.buildBackup()
    })
    const folder = mkdtempSync(join(tmpdir(), 'zavel-cells-'))
    // Each file starts from its own copy of the good backup, so it holds exactly one bad cell.
    const spoiled = (name: string, edit: (b: Record<string, any>) => void): string => {
      const copy = JSON.parse(JSON.stringify(backup)) as Record<string, any>
      edit(copy)
      const file = join(folder, `${name}.json`)
      writeFileSync(file, JSON.stringify(copy))
      return file
    }
    // Written as text: the writer of a value that deep would run out of stack itself.
    const deep = join(folder, 'deep.json')
    // Cuts off the closing brace, adds a field of 100,000 nested arrays and closes the object
    // again. The result is well-formed JSON, so the depth is what sets it apart.
    writeFileSync(deep, `${JSON.stringify(backup).slice(0, -1)},"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}`)
    const cell = (dump: Dump, column: string, value: unknown) => (dump.rows[0][dump.columns.indexOf(column)] = value)
    // The values have the right type but cannot be true: 30 February, a negative playlist id, and
    // an item of playlist 5 where the file holds just playlist 4.
    const cases: Array<[string, string]> = [
      [spoiled('day', (b) => cell(b.plays, 'local_day', '2025-02-30')), 'В бэкапе неверное значение: таблица play_events, столбец local_day'],
      [spoiled('list', (b) => cell(b.tables.playlists, 'id', -4)), 'В бэкапе неверное значение: таблица playlists, столбец id'],
      [spoiled('items', (b) => cell(b.tables.playlist_items, 'playlist_id', 5)), 'В бэкапе неверное значение: таблица playlist_items, столбец playlist_id'],
      [deep, 'Это не файл бэкапа Zavel'],
    ]
    // All files go through the same page. The four messages differ, so one still on screen from
    // the file before cannot satisfy the next check.
    for (const [file, message] of cases) {
      await importFile(page, file)
      await expect(page.getByText(`Импорт не удался: ${message}`)).toBeVisible()
    }
    // The imports were set to replace everything, so tables emptied before the refusal would show
    // here as counts of 0.
    expect(await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).queryRows('SELECT (SELECT count(*) FROM playlists) AS lists, (SELECT count(*) FROM playlist_items) AS items, (SELECT local_day FROM play_events) AS day'))).toEqual([
      { lists: 1, items: 1, day: '2025-03-01' },
    ])
  })
})

test.describe('a sync server', () => {
  let server: SyncServerStandIn
  test.beforeEach(async () => {
    server = await startSyncServer()
  })
  test.afterEach(async () => {
    await server.close()
  })

  test('pulls no setting and no cell that no real data holds', async ({ browser }) => {
    const page = await openApp(browser, false)
    await page.evaluate((url) => ((window as unknown as TestPage).__zavelTest as Hook).sync().signIn(url, 'ann@example.org', 'secret1', true), server.url)
    const { token } = await new SyncClient(server.url, null).login('ann@example.org', 'secret1', { name: 'B', platform: 'web' })
    // The id is built from the same track key and start as the data, since a listen whose id does
    // not match is refused for that reason. This leaves the day as the difference between the two
    // plays.
    const play = (startedAt: number, day: string) => ({
      kind: 'play', id: `k1@${startedAt}`, deleted: false, updatedAt: Date.now(),
      data: { track_key: 'k1', started_at: startedAt, ended_at: startedAt + 1000, tz_offset: 0, local_day: day, local_hour: 1, weekday: 1, listened_ms: 900, duration_ms: 5000, end_reason: 'completed', counted: 1 },
    })
    // Good and bad values are mixed on purpose, within the one settings record and among the
    // listens, to show that a bad one does not take its neighbours with it.
    await new SyncClient(server.url, token).sync({
      cursor: 0,
      changes: [
        {
          kind: 'pref', id: 'app', deleted: false, updatedAt: Date.now(),
          data: {
            counting: { minTrackMs: 1e15, minFraction: 0.7, minListenMs: 240000 },
            askRatingAfterPlays: 1e308,
            shuffleKind: 'plain',
            audio: { eq: { enabled: true, preampDb: 1e308 } },
            scan: { minDurationMs: 1e15 },
          },
        },
        play(1_700_000_000_000, '2025-02-30'),
        play(1_700_000_100_000, '2023-11-14'),
        { kind: 'diary', id: '2025-13-01', deleted: false, updatedAt: Date.now(), data: { mood: 3, note: 'никогда', updated_at: 9 } },
      ] as never,
    })
    await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).sync().syncNow())
    // The wait is needed because the defaults expected below are also there before the pull is
    // applied. Seeing 'plain' proves that the record has arrived.
    await expect.poll(() => settingOf(page, ['shuffleKind'])).toBe('plain')
    // Only minTrackMs falls back to its default of 30000; the 0.7 beside it in the same object is
    // kept.
    expect(await settingOf(page, ['counting'])).toEqual({ minTrackMs: 30000, minFraction: 0.7, minListenMs: 240000 })
    expect(await settingOf(page, ['askRatingAfterPlays'])).toBe(5)
    expect(await settingOf(page, ['audio', 'eq', 'preampDb'])).toBe(0)
    expect(await settingOf(page, ['scan', 'minDurationMs'])).toBe(30000)
    // A UNION ALL takes its column names from the first SELECT, so a diary day would also be
    // listed as local_day. The single row shows that neither 30 February nor month 13 was written.
    expect(await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).queryRows('SELECT local_day FROM play_events UNION ALL SELECT day FROM diary'))).toEqual([{ local_day: '2023-11-14' }])
  })
})
