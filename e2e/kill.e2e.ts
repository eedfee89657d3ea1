// An accepted write survives the browser killed outright: a chromium started as a user starts it (its
// own profile on disk, no automation launch), connected to over its debugging port, killed with
// SIGKILL (its main process, or all its processes at once) 0, 200 and 1000 ms after the write was
// answered, or 0 and 250 ms after a setting's switch shows its change, and started again on the same
// profile. A backup replacement cut off by the kill leaves
// the library exactly as it was; a streaming-history import cut off by it keeps whole batches only.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { press, rollbackJournalBytes, storedOnboarded } from './support'

const port = Number(process.env.ZAVEL_E2E_PORT ?? 4317)
const app = `http://127.0.0.1:${port}/`

type Row = Record<string, unknown>
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  library(): { setRating(key: string, rating: number | null): Promise<void> }
  buildBackup(): Promise<Record<string, unknown>>
  executeStatement(sql: string, params?: unknown[]): Promise<unknown>
  importBackup(backup: unknown, mode: 'replace' | 'merge', opts?: { onProgress?: (done: number, total: number) => void }): Promise<unknown>
  importBackupFile(text: string, mode: 'replace' | 'merge', opts?: { onProgress?: (done: number, total: number) => void }): Promise<unknown>
}
type TestPage = { __zavelTest: Hook | string; __progress?: number }

interface Running {
  proc: ChildProcess
  browser: Browser
  page: Page
}

async function start(profile: string): Promise<Running> {
  const portFile = join(profile, 'DevToolsActivePort')
  rmSync(portFile, { force: true })
  const proc = spawn(findChromium()!, [
    `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--headless=new', '--no-first-run', '--no-default-browser-check',
    '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    // As Playwright's own launch does: the sandbox refuses to start as root, which the test machines are.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank',
  ], { stdio: 'ignore' })
  await expect.poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 20_000 }).toBe(true)
  const [debugPort, path] = readFileSync(portFile, 'utf8').trim().split('\n')
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${debugPort}${path}`)
  const context = browser.contexts()[0]
  await context.addInitScript(() => {
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  const page = await context.newPage()
  await page.goto(app)
  await expect(page.locator('[data-boot="ready"]')).toBeVisible({ timeout: 30_000 })
  return { proc, browser, page }
}

/** Every process of the browser: the main one and all below it. */
function processTree(root: number): number[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number))
  const found = [root]
  for (let i = 0; i < found.length; i++) for (const [pid, ppid] of table) if (ppid === found[i]) found.push(pid)
  return found
}

async function kill(running: Running, all: boolean): Promise<void> {
  const exited = new Promise((r) => running.proc.once('exit', r))
  const pids = all ? processTree(running.proc.pid!) : [running.proc.pid!]
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  await exited
  await running.browser.close().catch(() => {})
  if (!all) {
    // The helpers a killed main process leaves behind go too before the profile is opened again.
    await expect.poll(() => processTree(running.proc.pid!).slice(1).filter((pid) => {
      try {
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }).length, { timeout: 10_000 }).toBe(0)
  }
}

const hook = (page: Page) => page.evaluateHandle(() => (window as unknown as TestPage).__zavelTest as Hook)
const rows = (page: Page, sql: string) => page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), sql)

test.describe('a chromium started as a user starts it', () => {
  test.skip(!findChromium(), 'no chromium')
  let profile: string
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'zavel-kill-'))
  })
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }))

  test('keeps every answered write when it is killed 0, 200 and 1000 ms later, its main process or all its processes', async () => {
    test.setTimeout(240_000)
    let running = await start(profile)
    await running.page.getByRole('button', { name: /демо|demo/i }).first().click()
    await expect(running.page.getByRole('button', { name: /Начать слушать|Start listening/ })).toBeVisible({ timeout: 30_000 })
    await running.page.getByRole('button', { name: /Начать слушать|Start listening/ }).click()
    await expect(running.page).toHaveURL(/#\/$/)
    // The finished onboarding is saved by the settings store a moment later: written before the kills start.
    await storedOnboarded(running.page)
    const keys = (await rows(running.page, 'SELECT key FROM tracks ORDER BY key LIMIT 6')).map((r) => String(r.key))
    let n = 0
    for (const all of [false, true]) {
      for (const delay of [0, 200, 1000]) {
        const key = keys[n]
        const rating = 1 + (n % 9)
        n++
        await (await hook(running.page)).evaluate((h, [k, r]) => h.library().setRating(k, r), [key, rating] as const)
        // The time between the answer and the kill is what this test is about.
        if (delay) await new Promise((r) => setTimeout(r, delay))
        await kill(running, all)
        running = await start(profile)
        expect(await rows(running.page, `SELECT rating FROM track_user WHERE key = '${key}'`), `killed ${all ? 'whole' : 'main'} ${delay} ms after`).toEqual([{ rating }])
      }
    }
    await expect(running.page).toHaveURL(/#\/$/)
    await kill(running, true)
  })

  test('keeps a setting changed on the screen when it is killed 0 and 250 ms after the switch shows it', async () => {
    test.setTimeout(180_000)
    let running = await start(profile)
    await running.page.getByRole('button', { name: /демо|demo/i }).first().click()
    await running.page.getByRole('button', { name: /Начать слушать|Start listening/ }).click()
    await expect(running.page).toHaveURL(/#\/$/)
    await storedOnboarded(running.page)
    const motion = (page: Page) => page.getByRole('switch', { name: /Анимации|Animations/ })
    for (const [delay, on] of [[0, false], [250, true], [0, false]] as const) {
      await running.page.goto(`${app}#/settings`)
      await expect(motion(running.page)).toBeChecked({ checked: !on })
      await press(motion(running.page))
      await expect(motion(running.page)).toBeChecked({ checked: on })
      if (delay) await new Promise((r) => setTimeout(r, delay))
      await kill(running, false)
      running = await start(profile)
      await running.page.goto(`${app}#/settings`)
      await expect(motion(running.page), `killed ${delay} ms after`).toBeChecked({ checked: on })
      await expect(running.page.locator('html')).toHaveAttribute('data-motion', on ? 'full' : 'reduced')
    }
    await kill(running, true)
  })

  for (const where of ['on the page', 'by the restore worker'] as const) test(`a backup replacement ${where} cut off by the kill leaves the library as it was`, async () => {
    test.setTimeout(180_000)
    let running = await start(profile)
    await running.page.getByRole('button', { name: /демо|demo/i }).first().click()
    await running.page.getByRole('button', { name: /Начать слушать|Start listening/ }).click()
    await expect(running.page).toHaveURL(/#\/$/)
    const [{ key }] = await rows(running.page, 'SELECT key FROM tracks ORDER BY key LIMIT 1')
    await (await hook(running.page)).evaluate(async (h, k) => {
      await h.library().setRating(k, 7)
      await h.executeStatement(
        `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
         VALUES (?, 1700000000000, 1700000120000, 0, '2023-11-14', 22, 2, 120000, 200000, 'completed', 1)`, [k])
    }, String(key))
    const before = await rows(running.page, 'SELECT (SELECT count(*) FROM play_events) AS plays, (SELECT group_concat(key || rating) FROM track_user) AS ratings')
    // A backup of another library with a long history, replacing this one; killed once it is well under way.
    await running.page.evaluate(async (offPage) => {
      const h = (window as unknown as TestPage).__zavelTest as Hook
      const backup = (await h.buildBackup()) as { plays: { columns: string[]; rows: unknown[][] }; trackUser: { rows: unknown[][] } }
      const at = backup.plays.columns.indexOf('started_at')
      const template = backup.plays.rows[0] ?? null
      if (template) for (let i = 0; i < 200_000; i++) backup.plays.rows.push(template.map((v, c) => (c === at ? 1_600_000_000_000 + i * 1000 : v)))
      backup.trackUser.rows = []
      const onProgress = (done: number, total: number) => ((window as unknown as TestPage).__progress = done / total)
      if (offPage) void h.importBackupFile(JSON.stringify(backup), 'replace', { onProgress })
      else void h.importBackup(backup, 'replace', { onProgress })
    }, where === 'by the restore worker')
    // Under way: SQLite's rollback journal of the library is in the pool and growing.
    const journalBytes = () => rollbackJournalBytes(running.page)
    // The worker reports rows only as the database writes them: the import's own transaction is open.
    if (where === 'by the restore worker') {
      await expect.poll(() => running.page.evaluate(() => (window as unknown as TestPage).__progress ?? 0), { timeout: 60_000, intervals: [20] }).toBeGreaterThan(0)
    }
    await expect.poll(journalBytes, { timeout: 60_000, intervals: [20] }).toBeGreaterThan(64 * 1024)
    expect(await running.page.evaluate(() => (window as unknown as TestPage).__progress)).toBeLessThan(1)
    await kill(running, true)
    running = await start(profile)
    expect(await rows(running.page, 'SELECT (SELECT count(*) FROM play_events) AS plays, (SELECT group_concat(key || rating) FROM track_user) AS ratings')).toEqual(before)
    await kill(running, true)
  })
  test('a streaming-history import cut off by the kill keeps the batches written before it whole, and their totals; and the same file again adds the rest', async () => {
    test.setTimeout(420_000)
    // Listens of a long export, a few times what the import writes in one transaction.
    const from = Date.UTC(2020, 0, 1)
    const ends = Array.from({ length: 120_000 }, (_, i) => from + i * 600_000)
    const file = join(profile, 'Streaming_History_Audio_2020.json')
    writeFileSync(file, JSON.stringify(ends.map((end, i) => ({
      ts: new Date(end).toISOString().replace('.000Z', 'Z'), ms_played: 30_000 + (i % 7) * 20_000, master_metadata_track_name: `Песня ${i % 3000}`,
      master_metadata_album_artist_name: `Группа ${i % 300}`, master_metadata_album_album_name: null, spotify_track_uri: `spotify:track:s${i % 3000}`,
      reason_end: i % 3 ? 'trackdone' : 'fwdbtn', skipped: false,
    }))))
    let running = await start(profile)
    await running.page.getByRole('button', { name: /демо|demo/i }).first().click()
    await running.page.getByRole('button', { name: /Начать слушать|Start listening/ }).click()
    await expect(running.page).toHaveURL(/#\/$/)
    await storedOnboarded(running.page)
    await running.page.goto(`${app}#/settings`)
    const chooser = running.page.waitForEvent('filechooser')
    await press(running.page.getByRole('button', { name: /Загрузить данные Spotify|Load Spotify data/ }))
    await (await chooser).setFiles(file)
    // Past the first batch, with a later one's transaction open.
    const percent = async () => Number((await running.page.locator('.sp-status').textContent({ timeout: 100 }).catch(() => ''))?.match(/(\d+)\s?%/)?.[1] ?? 0)
    await expect.poll(percent, { timeout: 120_000, intervals: [20] }).toBeGreaterThan(40)
    await expect.poll(() => rollbackJournalBytes(running.page), { timeout: 60_000, intervals: [20] }).toBeGreaterThan(64 * 1024)
    await kill(running, true)

    running = await start(profile)
    const [stored] = await rows(running.page, 'SELECT count(*) AS n, max(id) AS top, max(ended_at) AS last FROM spotify_plays')
    const n = Number(stored.n)
    expect(n).toBeGreaterThan(0)
    expect(n).toBeLessThan(ends.length)
    // The export's first listens in their order, as whole batches leave them.
    expect([stored.top, stored.last]).toEqual([n, ends[n - 1]])
    // A batch cut short would leave its songs' totals behind its listens, or the totals' trigger, which each batch sets aside, gone.
    const recount = 'SELECT uri, COUNT(*) AS n, SUM(listened_ms) AS listened_ms, MAX(started_at) AS last_started_at FROM spotify_plays GROUP BY uri ORDER BY uri'
    expect(await rows(running.page, 'SELECT uri, n, listened_ms, last_started_at FROM spotify_totals ORDER BY uri')).toEqual(await rows(running.page, recount))
    expect(await rows(running.page, "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'spotify_totals_i'")).toEqual([{ name: 'spotify_totals_i' }])

    // The same file again: the listens already written are left out, the rest go in.
    await running.page.goto(`${app}#/settings`)
    const again = running.page.waitForEvent('filechooser')
    await press(running.page.getByRole('button', { name: /Загрузить новую выгрузку|Load a new export/ }))
    await (await again).setFiles(file)
    const added = running.page.locator('.toast', { hasText: /Добавлено из Spotify|Added from Spotify/ })
    await expect(added).toBeVisible({ timeout: 120_000 })
    expect(Number(((await added.textContent()) ?? '').replace(/\D/g, ''))).toBe(ends.length - n)
    expect(await rows(running.page, 'SELECT count(*) AS n, count(DISTINCT ended_at) AS ends FROM spotify_plays')).toEqual([{ n: ends.length, ends: ends.length }])
    expect(await rows(running.page, 'SELECT uri, n, listened_ms, last_started_at FROM spotify_totals ORDER BY uri')).toEqual(await rows(running.page, recount))
    await kill(running, true)
  })
})
