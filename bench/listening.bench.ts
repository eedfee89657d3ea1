// The app playing, as a person has it: the built app in chromium on a profile of its own, the demo
// library, and a five-year history of 5,000 more tracks and 200,000 listens written into the database
// outside the app (as an import or an earlier version leaves it). Counted while it plays: the bytes
// the database worker hands to its file handles (every write through a sync access handle and every
// object-store put, counted inside the worker), the page's tasks over 50 ms (with the script the
// browser blames), and the main thread's time a second. Two runs: the first minute after a start on
// that grown history (what the start catches up is part of it), and two minutes of a normal start
// later, across the demo tracks' changes. The app is built into a temporary folder with the counting
// added to its database worker, and served on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview, type Plugin } from 'vite'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { SAVE_EVERY_MS } from '../src/engine/web/playback/listening-log'
import { sized } from './scale'

const TRACKS = sized(5_000, 200)
const LISTENS = sized(200_000, 2_000)
const FIRST_MS = sized(60_000, 4_000)
const PLAYING_MS = sized(120_000, 6_000)
const here = dirname(fileURLToPath(import.meta.url))

/** Adds the write counter in front of the app's database worker; the worker keeps it as `__written`. */
function countingWorker(): Plugin {
  const counter = join(here, 'database-page', 'count-writes.ts')
  return {
    name: 'zavel-bench-count-writes',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith('/engine/web/database/database-worker.ts')) return null
      return `import { counted as __counted } from ${JSON.stringify(counter)}\n;(globalThis as { __written?: unknown }).__written = __counted\n${code}`
    },
  }
}

interface LongTask {
  start: number
  ms: number
  /** Where the browser puts the blame: the longest script of the frame, if it names one. */
  blame: string
}

/** Before the app: its test hooks, and a record of every task over 50 ms, blamed on the longest script of its frame. */
function watchTasks(): void {
  type Script = { duration: number; startTime: number; sourceURL?: string; sourceFunctionName?: string; invoker?: string }
  const w = window as unknown as { __zavelTest: unknown; __long: LongTask[] }
  w.__zavelTest = 'sync'
  w.__long = []
  const frames: Array<{ start: number; end: number; scripts: Script[] }> = []
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) frames.push({ start: e.startTime, end: e.startTime + e.duration, scripts: (e as unknown as { scripts: Script[] }).scripts ?? [] })
    }).observe({ type: 'long-animation-frame', buffered: true })
  }
  const blame = (start: number, end: number) => {
    const scripts = frames.filter((f) => f.start <= end && f.end >= start).flatMap((f) => f.scripts)
    const top = scripts.sort((a, b) => b.duration - a.duration)[0]
    return top ? `${top.sourceURL?.split('/').pop() ?? ''} ${top.sourceFunctionName || top.invoker || ''}`.trim() : ''
  }
  // The page's writes, by the start of their text, as they go to the database worker.
  const writes: Record<string, number> = {}
  ;(window as unknown as { __writes: Record<string, number> }).__writes = writes
  const note = (value: unknown, depth: number): void => {
    if (depth > 4 || value === null || typeof value !== 'object') return
    // A batch carries records with their text; a single statement goes as the call's first argument.
    const call = value as { sql?: unknown; name?: unknown; args?: unknown }
    const sql = call.sql ?? (call.name === 'execute' && Array.isArray(call.args) ? call.args[0] : undefined)
    if (typeof sql === 'string' && !/^\s*(select|with|pragma)\b/i.test(sql)) {
      const head = sql.replace(/\s+/g, ' ').trim().slice(0, 48)
      writes[head] = (writes[head] ?? 0) + 1
    }
    for (const v of Array.isArray(value) ? value : Object.values(value)) note(v, depth + 1)
  }
  const post = Worker.prototype.postMessage
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    note(message, 0)
    return (post as (...a: unknown[]) => void).call(this, message, ...rest)
  }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const task = { start: e.startTime, ms: e.duration, blame: '' }
      w.__long.push(task)
      // The frame's record arrives after the task's.
      setTimeout(() => (task.blame = blame(task.start, task.start + task.ms)), 1000)
    }
  }).observe({ type: 'longtask', buffered: true })
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Bytes the database worker has handed to storage since it started. */
async function written(page: Page): Promise<number> {
  for (let tries = 0; ; tries++) {
    for (const worker of page.workers()) {
      const bytes = await worker.evaluate(() => (globalThis as { __written?: { bytes: number } }).__written?.bytes).catch(() => undefined)
      if (bytes !== undefined) return bytes
    }
    if (tries > 200) throw new Error('the database worker has no write counter')
    await page.waitForTimeout(50)
  }
}

type Hooks = {
  __zavelTest: {
    core(): { batch(a: { statements: Array<{ sql: string; params?: unknown[] }> }): Promise<unknown> }
    queryRows(sql: string, params?: unknown[]): Promise<Array<Record<string, number>>>
  }
}

/** The history written straight into the database, none of it through the app's listening log. */
async function growHistory(page: Page): Promise<void> {
  await page.evaluate(
    async ([tracks, listens]) => {
      const hooks = (window as unknown as Hooks).__zavelTest
      const now = Date.now()
      const from = now - 5 * 365 * 86_400_000
      const step = Math.floor((now - from) / listens)
      const local = (at: string) =>
        `date(${at} / 1000, 'unixepoch', 'localtime'), CAST(strftime('%H', ${at} / 1000, 'unixepoch', 'localtime') AS INTEGER), ` +
        `CASE strftime('%w', ${at} / 1000, 'unixepoch', 'localtime') WHEN '0' THEN 7 ELSE CAST(strftime('%w', ${at} / 1000, 'unixepoch', 'localtime') AS INTEGER) END`
      await hooks.core().batch({
        statements: [
          {
            sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
              INSERT INTO tracks (key, uri, path, folder, file_name, size, title, artist, album, genre, year, track_no, duration_ms, added_at, updated_at)
              SELECT printf('bench%015x', i), 'local://' || printf('bench%015x', i), 'Music/A' || (i % 400) || '/' || i || '.mp3', 'Music/A' || (i % 400) || '/',
                i || '.mp3', 4000000, 'Песня ' || i, 'Исполнитель ' || (i % 400), 'Альбом ' || (i % 900), 'Рок', 1990 + i % 30, 1 + i % 12,
                150000 + (i % 120) * 1000, ?, ? FROM n`,
            params: [tracks, from, from],
          },
          {
            // One listen in twenty is of a demo track, the rest of the generated ones.
            sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?),
              demo AS (SELECT key, row_number() OVER (ORDER BY key) - 1 AS k FROM tracks WHERE uri LIKE 'demo://%'),
              at AS (SELECT i, ? + i * ? AS t FROM n)
              INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
              SELECT CASE WHEN at.i % 20 = 0 THEN (SELECT key FROM demo WHERE k = (at.i / 20) % (SELECT count(*) FROM demo)) ELSE printf('bench%015x', (at.i * 7919) % ?) END,
                at.t, at.t + 150000, 0, ${local('at.t')}, 150000, 180000,
                CASE WHEN at.i % 5 = 0 THEN 'skipped' ELSE 'completed' END, CASE WHEN at.i % 5 = 0 THEN 0 ELSE 1 END
              FROM at`,
            params: [listens, from, step, tracks],
          },
        ],
      })
    },
    [TRACKS, LISTENS] as const,
  )
}

async function databaseBytes(page: Page): Promise<number> {
  const [row] = await page.evaluate(() => (window as unknown as Hooks).__zavelTest.queryRows('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()'))
  return row.bytes
}

/** A new tab of the profile on the home screen, the smart mix started from it, as a person starts listening. */
async function startListening(context: BrowserContext, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage()
  page.on('pageerror', (e) => console.log('page error:', e.message))
  page.on('console', (m) => m.type() === 'warning' && /demo tune/.test(m.text()) && console.log('page warning:', m.text()))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(url)
  await page.locator('[data-screen="home"] .shelf-card').first().waitFor({ timeout: 180_000 })
  await page.getByRole('button', { name: 'Умный микс' }).first().click()
  await page.locator('.mini-player, [role="dialog"][aria-label="Плеер"]').first().waitFor({ timeout: 60_000 })
  return { page, cdp }
}

interface Watch {
  /** Statements sent to the database worker, by the start of their text. */
  writes: Record<string, number>
  bytes: number
  longTasks: LongTask[]
  msPerSecond: number
  listens: number
}

/** What the page and its database worker do over `ms`, counted from `since` (page time) on. */
async function watch(page: Page, cdp: CDPSession, ms: number, fromStart: boolean): Promise<Watch> {
  const bytes0 = fromStart ? 0 : await written(page)
  const task0 = fromStart ? 0 : await taskMs(cdp)
  const since = fromStart ? 0 : await page.evaluate(() => performance.now())
  const listens0 = await listensLogged(page)
  const writes0 = await writesSent(page)
  const wall = Date.now()
  const left = fromStart ? ms - (await page.evaluate(() => performance.now())) : ms
  await page.waitForTimeout(Math.max(0, left))
  const seconds = fromStart ? (await page.evaluate(() => performance.now())) / 1000 : (Date.now() - wall) / 1000
  const longTasks = (await page.evaluate(() => (window as unknown as { __long: LongTask[] }).__long)).filter((t) => t.start >= since)
  const writes = await writesSent(page)
  for (const [k, n] of Object.entries(writes0)) if ((writes[k] -= n) <= 0) delete writes[k]
  return { writes, bytes: (await written(page)) - bytes0, longTasks, msPerSecond: ((await taskMs(cdp)) - task0) / seconds, listens: (await listensLogged(page)) - listens0 }
}

const writesSent = (page: Page) => page.evaluate(() => ({ ...(window as unknown as { __writes: Record<string, number> }).__writes }))
const writeList = (w: Watch) =>
  Object.entries(w.writes)
    .sort((a, b) => b[1] - a[1])
    .map(([sql, n]) => `${n}× ${sql}`)
    .join('; ') || 'none'

async function listensLogged(page: Page): Promise<number> {
  const [row] = await page.evaluate(() => (window as unknown as Hooks).__zavelTest.queryRows('SELECT count(*) AS n FROM play_events'))
  return row.n
}

/**
 * Bytes handed to file handles by one save of a listen's time as the listening log makes it, alone,
 * on the same database: the newest listen rewritten with its own values, its triggers run, one
 * transaction each; the median of five.
 */
async function oneSave(page: Page): Promise<number> {
  const sizes: number[] = []
  for (let i = 0; i < 5; i++) {
    const before = await written(page)
    await page.evaluate(() =>
      (window as unknown as Hooks).__zavelTest.core().batch({
        statements: [{ sql: 'UPDATE play_events SET listened_ms = listened_ms, pos_end_ms = pos_end_ms WHERE id = (SELECT MAX(id) FROM play_events)' }],
      }),
    )
    sizes.push((await written(page)) - before)
  }
  return sizes.sort((a, b) => a - b)[2]
}

const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`
const longest = (w: Watch) => w.longTasks.reduce((a, t) => (t.ms > a.ms ? t : a), { start: 0, ms: 0, blame: '' })
const tasks = (w: Watch) =>
  w.longTasks.length ? w.longTasks.map((t) => `${(t.start / 1000).toFixed(1)} s: ${t.ms.toFixed(0)} ms${t.blame ? ` (${t.blame})` : ''}`).join('; ') : 'none'

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('listening: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-listening-'))
  await build({ logLevel: 'error', worker: { plugins: () => [countingWorker()] }, build: { outDir, emptyOutDir: true } })
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const profile = mkdtempSync(join(tmpdir(), 'zavel-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
  })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    // The functions handed to the page keep their names as this bench's loader writes them.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    await context.addInitScript(watchTasks)
    const setup = context.pages()[0] ?? (await context.newPage())
    await setup.goto(url)
    await setup.getByRole('button', { name: 'Попробовать на демо-треках' }).click()
    await setup.getByRole('button', { name: 'Начать слушать' }).click({ timeout: 60_000 })
    await setup.locator('[data-screen="home"]').waitFor()
    await growHistory(setup)
    await setup.close()

    // The first start on the grown history, and its first minute with music playing.
    const first = await startListening(context, url)
    const size = await databaseBytes(first.page)
    const caught = await watch(first.page, first.cdp, FIRST_MS, true)
    await first.page.close()

    // A later start: two minutes of playing, across the demo tracks' changes.
    const later = await startListening(context, url)
    await later.page.waitForTimeout(sized(3000, 500))
    const playing = await watch(later.page, later.cdp, PLAYING_MS, false)
    const save = await oneSave(later.page)
    await later.page.close()

    const perMinute = (playing.bytes * 60_000) / PLAYING_MS
    console.log(`database with ${LISTENS} listens grown outside the app and the demo library: ${mb(size)}`)
    console.log(
      `first ${FIRST_MS / 1000} s after a start on that history (its catch-up included): ${mb(caught.bytes)} handed to file handles ` +
        `(${((100 * caught.bytes) / size).toFixed(1)} % of the database); main thread ${caught.msPerSecond.toFixed(1)} ms/s; tasks over 50 ms: ${tasks(caught)}`,
    )
    console.log(
      `a minute of the app playing (${PLAYING_MS / 1000} s measured, ${playing.listens} listens logged): ${mb(perMinute)} handed to file handles a minute, ` +
        `${((100 * perMinute) / size).toFixed(2)} % of the database (goal ≤ 5 %, under 1 MB: ${perMinute <= 1e6 && perMinute <= size * 0.05 ? 'met' : 'missed'}); ` +
        `main thread ${playing.msPerSecond.toFixed(2)} ms/s`,
    )
    const saves = 60_000 / SAVE_EVERY_MS
    console.log(
      `  its floor: one save of a listen's time alone on this database hands ${(save / 1e3).toFixed(1)} kB to file handles; ` +
        `a save every ${SAVE_EVERY_MS / 1000} s while playing makes ${mb(save * saves)} a minute, ${((100 * save * saves) / size).toFixed(2)} % of the database`,
    )
    console.log(`  statements the page sent to the database in the first ${FIRST_MS / 1000} s: ${writeList(caught)}`)
    console.log(`  statements the page sent to the database in ${PLAYING_MS / 1000} s of playing: ${writeList(playing)}`)
    const worst = longest(playing)
    console.log(
      `longest main-thread task in ${PLAYING_MS / 1000} s of playback: ${worst.ms.toFixed(0)} ms${worst.blame ? ` (${worst.blame})` : ''} (goal: none over 50 ms: ${playing.longTasks.length ? 'missed' : 'met'}); ` +
        `tasks over 50 ms: ${tasks(playing)}`,
    )
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
