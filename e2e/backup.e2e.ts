// A backup made in the browser downloads as one JSON file and restores into a fresh profile.
// No screen saves or restores a backup yet, so the test reaches the backup and the engine through
// the page's test hook (`__zavelTest`, offered to test pages at start-up).
import { expect, test, type Browser, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

type Row = Record<string, unknown>
interface BackupTestHook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  executeStatement(sql: string, params?: unknown[]): Promise<unknown>
  buildBackup(): Promise<unknown>
  importBackup(backup: unknown, mode: 'merge' | 'replace'): Promise<{ plays: number; userRows: number }>
  backupFileName(): string
  core(): {
    exportFile(arg: { name: string; data: string }): Promise<{ uri: string }>
    importFile(): Promise<{ name: string; data: string }>
    writeBackup(arg: { folderUri: string; json: string }): Promise<{ uri: string }>
  }
}
type TestPage = { __zavelTest: BackupTestHook | string }

/** A fresh profile with the demo library scanned. */
async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true })
  const page = await context.newPage()
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  await page.goto('./')
  await page.getByRole('button', { name: 'Попробовать на демо-треках' }).click()
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 20_000 })
  return page
}

/** The user's own data, in a fixed order. */
const DATA = {
  trackUser: 'SELECT key, rating, rated_at, favorite_at, note, overrides FROM track_user WHERE rating IS NOT NULL OR note IS NOT NULL ORDER BY key',
  plays: 'SELECT track_key, started_at, ended_at, listened_ms, end_reason, counted, local_day FROM play_events ORDER BY started_at',
  playlists: 'SELECT name, kind, note FROM playlists ORDER BY name',
  items: 'SELECT p.name, i.pos, i.track_key FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id ORDER BY p.name, i.pos',
  bookmarks: 'SELECT track_key, position_ms, title, kind FROM bookmarks ORDER BY track_key, position_ms',
}

function readData(page: Page): Promise<Record<keyof typeof DATA, Row[]>> {
  return page.evaluate(async (queries) => {
    const out: Record<string, Row[]> = {}
    for (const [name, sql] of Object.entries(queries)) out[name] = await ((window as unknown as TestPage).__zavelTest as BackupTestHook).queryRows(sql)
    return out as Record<keyof typeof queries, Row[]>
  }, DATA)
}

test('a backup downloads as a zavel-backup file and restores into a fresh profile with the same data', async ({ browser }) => {
  const first = await openApp(browser)
  await first.evaluate(async () => {
    const t = (window as unknown as TestPage).__zavelTest as BackupTestHook
    const keys = (await t.queryRows('SELECT key FROM tracks ORDER BY key LIMIT 3')).map((r) => String(r.key))
    const run = (sql: string, params: unknown[]) => t.executeStatement(sql, params)
    await run("INSERT INTO track_user (key, rating, rated_at, note, overrides, updated_at) VALUES (?, 9, 1000, 'Лучшая «ночная»', ?, 1000)", [keys[0], '{"title":"Свой"}'])
    await run('INSERT INTO track_user (key, rating, rated_at, updated_at) VALUES (?, 4, 2000, 2000)', [keys[1]])
    for (const [i, key] of [keys[0], keys[2], keys[0]].entries()) {
      await run(
        `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
         VALUES (?, ?, ?, 180, '2025-03-14', 21, 5, 30000, 40000, 'ended', 1)`,
        [key, 1_741_970_000_000 + i * 60_000, 1_741_970_030_000 + i * 60_000],
      )
    }
    await run("INSERT INTO playlists (id, name, kind, note, created_at, updated_at) VALUES (7, 'Вечер', 'manual', 'для дороги', 1, 1)", [])
    await run('INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (7, 1, ?, 1), (7, 2, ?, 1)', [keys[2], keys[0]])
    await run("INSERT INTO bookmarks (track_key, position_ms, title, kind, created_at) VALUES (?, 12000, 'Припев', 'best', 1)", [keys[1]])
  })
  const before = await readData(first)
  expect(before.plays).toHaveLength(3)

  const folder = mkdtempSync(join(tmpdir(), 'zavel-backup-'))
  const saved = first.waitForEvent('download')
  const uri = await first.evaluate(async () => {
    const t = (window as unknown as TestPage).__zavelTest as BackupTestHook
    const name = t.backupFileName()
    return (await t.core().exportFile({ name, data: JSON.stringify(await t.buildBackup()) })).uri
  })
  const download = await saved
  expect(download.suggestedFilename()).toMatch(/^zavel-backup-\d{4}-\d{2}-\d{2}_\d{4}\.json$/)
  expect(uri).toBe(`download://${download.suggestedFilename()}`)
  const file = join(folder, download.suggestedFilename())
  await download.saveAs(file)
  expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 'tovlin-backup', version: 1 })

  // The day's automatic copy downloads under the day's name.
  const daily = first.waitForEvent('download')
  await first.evaluate(async () => ((window as unknown as TestPage).__zavelTest as BackupTestHook).core().writeBackup({ folderUri: 'download', json: '{}' }))
  expect((await daily).suggestedFilename()).toMatch(/^zavel-backup-\d{4}-\d{2}-\d{2}\.json$/)

  const second = await openApp(browser)
  expect((await readData(second)).plays).toEqual([])
  const chooser = second.waitForEvent('filechooser')
  const picked = second.evaluate(() => ((window as unknown as TestPage).__zavelTest as BackupTestHook).core().importFile())
  await (await chooser).setFiles(file)
  const result = await second.evaluate(async ({ name, data }) => {
    const t = (window as unknown as TestPage).__zavelTest as BackupTestHook
    return { name, ...(await t.importBackup(JSON.parse(data), 'replace')) }
  }, await picked)
  expect(result).toMatchObject({ name: download.suggestedFilename(), plays: 3, userRows: 2 })
  expect(await readData(second)).toEqual(before)
})
