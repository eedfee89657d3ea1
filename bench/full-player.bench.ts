// The full player's cost in chromium on the demo library: main-thread time per second with the full
// player open and playing as a ratio to the same page with it closed (goal: at most 1.3), beside its
// floor: the same open player with its backdrop left to the bare browser, one flat fill of its canvas
// at the backdrop's own 30 frames a second, and the seek bar's glide as it is; canvas
// drawing of the backdrops while paused for 5 s (goal: none); and how often this device publishes its
// state to the sync stand-in while one track plays (goal: at most 2 a minute, plus one on each change).
// The app is built into a temporary folder and served on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startSyncServer } from '../test-support/sync-server'
import { sized } from './scale'

/**
 * Used for the open, closed and paused windows alike; mainThreadMs scales its result to one
 * second, but the canvas count is a plain total for the window.
 */
const MEASURE_MS = sized(5000, 500)
const PUBLISH_WINDOW_MS = sized(65000, 2000)

/**
 * TaskDuration is a running total in seconds, so the cost is the difference between two readings,
 * scaled to one second of wall time: 900 ms of tasks over 5000 ms gives 180.
 */
async function mainThreadMs(page: Page, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
  }
  const before = await read()
  await page.waitForTimeout(ms)
  const after = await read()
  await cdp.detach()
  return ((after - before) / ms) * 1000
}

/**
 * The counter starts from zero with each document, so only differences taken within one page load
 * mean anything.
 */
const draws = (page: Page) => page.evaluate(() => (window as unknown as { __draws: number }).__draws)

/**
 * The least the browser spends to show what must move on the open player: the backdrop's own
 * drawing stopped (calm motion asked for, which the backdrop obeys), and its canvas given one flat
 * fill of a new shade every 33 ms instead, so the page still presents a changed canvas as often as
 * the design asks; the seek bar's glide and the clock's timers go on as they are.
 */
async function floorMs(page: Page, ms: number): Promise<number> {
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // The backdrop reads the motion preference once a second; it has stopped once no frame is drawn.
  let seen = await draws(page)
  for (let tries = 0; ; tries++) {
    await page.waitForTimeout(1200)
    const now = await draws(page)
    if (now === seen) break
    if (tries === 5) throw new Error('the backdrop kept drawing with calm motion asked for')
    seen = now
  }
  await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.full-player canvas')
    const ctx = canvas?.getContext('2d', { alpha: false })
    if (!canvas || !ctx) throw new Error('the full player has no backdrop canvas')
    const w = window as unknown as { __bare: boolean }
    w.__bare = true
    let last = -Infinity
    let shade = 0
    const frame = (now: number) => {
      if (!w.__bare) return
      if (now - last >= 33) {
        last = now
        shade = (shade + 1) % 48
        ctx.fillStyle = `rgb(${shade}, ${shade}, ${shade + 8})`
        ctx.fillRect(0, 0, canvas.width, canvas.height)
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  await page.waitForTimeout(500)
  const spent = await mainThreadMs(page, ms)
  await page.evaluate(() => ((window as unknown as { __bare: boolean }).__bare = false))
  await page.emulateMedia({ reducedMotion: null })
  return spent
}

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('player: no chromium found, skipped')
    return
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-player-'))
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const sync = await startSyncServer()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' })
    const page = await context.newPage()
    // tsx names the functions it compiles through a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name ??= (f) => f' })
    await page.addInitScript(() => {
      const w = window as unknown as { __draws: number; __zavelTest: unknown }
      w.__zavelTest = 'sync'
      w.__draws = 0
      const proto = CanvasRenderingContext2D.prototype
      for (const name of ['fillRect', 'drawImage'] as const) {
        const original = proto[name] as (...args: unknown[]) => void
        ;(proto as unknown as Record<string, unknown>)[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
          w.__draws++
          return original.apply(this, args)
        }
      }
    })
    await page.goto(url)
    await page.getByRole('button', { name: 'Попробовать на демо-треках' }).click()
    await page.getByRole('button', { name: 'Начать слушать' }).click({ timeout: 60000 })
    await page.goto(`${url}#/?action=smartmix`)
    await page.reload()
    const full = page.getByRole('dialog', { name: 'Плеер' })
    await full.waitFor({ timeout: 30000 })
    await page.waitForTimeout(1500)

    const open = await mainThreadMs(page, MEASURE_MS)
    const floor = await floorMs(page, MEASURE_MS)
    await full.getByRole('button', { name: 'Свернуть' }).click()
    await full.waitFor({ state: 'hidden' })
    await page.waitForTimeout(800)
    const closed = await mainThreadMs(page, MEASURE_MS)
    console.log(`full player open and playing: ${open.toFixed(0)} ms of main thread a second, closed ${closed.toFixed(0)} ms, ratio ${(open / closed).toFixed(2)} (goal: at most 1.3); floor, the open player with its backdrop a bare canvas given one flat fill 30 times a second: ${floor.toFixed(0)} ms, ratio ${(floor / closed).toFixed(2)}`)

    await page.locator('.mini-player').getByRole('button', { name: 'Пауза' }).click()
    await page.locator('.mini-main').click()
    await full.waitFor()
    await page.waitForTimeout(2000)
    const before = await draws(page)
    await page.waitForTimeout(MEASURE_MS)
    console.log(`paused with the full player open for 5 s: ${(await draws(page)) - before} canvas drawing calls (goal: 0)`)

    await full.getByRole('button', { name: 'Играть' }).click()
    await page.evaluate(
      (base) => (window as unknown as { __zavelTest: { sync(): { signIn(u: string, e: string, p: string, r: boolean): Promise<void> } } }).__zavelTest.sync().signIn(base, 'bench@example.org', 'secret1', true),
      sync.url,
    )
    // One track the whole time: repeat one.
    await full.getByRole('button', { name: 'Повтор' }).click()
    await full.getByRole('button', { name: 'Повтор' }).click()
    await page.waitForTimeout(1000)
    const posts = () => sync.requests.filter((r) => r.startsWith('POST /v1/player')).length
    const start = posts()
    await page.waitForTimeout(PUBLISH_WINDOW_MS)
    const perMinute = ((posts() - start) / PUBLISH_WINDOW_MS) * 60000
    await full.getByRole('button', { name: 'Следующий' }).click()
    await page.waitForTimeout(1500)
    const onChange = posts() - start - Math.round((perMinute * PUBLISH_WINDOW_MS) / 60000)
    console.log(`publishing while one track plays: ${perMinute.toFixed(1)} POST /v1/player a minute (goal: at most 2); after a change of track: ${onChange} more (goal: at least 1)`)
  } finally {
    await browser.close()
    await sync.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
