// The library screens in chromium on a phone-sized touch screen: the 95th-percentile frame interval
// while a finger flings the tracks section of 50,000 tracks down and back, as a ratio to the idle page
// (goal: at most 1.1); opening the library tab at 20,000 tracks until the first rows show, as a ratio
// to 200 tracks (goal: at most 2); one logged listen at 20,000 tracks with every section alive, until
// the renders after it are done, as a ratio to copying every record of the library once (goal: at
// most 2). The page is built into a temporary folder and served on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, preview } from 'vite'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { sized } from './scale'

const RUNS = sized(3, 1)
const OPEN_RUNS = sized(5, 1)
const LISTENS = sized(15, 2)

interface LibraryPage {
  open(n: number, all?: boolean): Promise<number>
  frameIntervals(ms: number): Promise<{ intervals: number[]; shift: number }>
  toTop(): void
  listens(runs: number): Promise<{ listen: number; copy: number }>
  unmount(): void
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
}

/** One quick swipe of a finger from `fromY` to `toY` over `ms`, then release (the list flings on). */
async function swipe(cdp: CDPSession, fromY: number, toY: number, ms: number): Promise<void> {
  const steps = Math.max(2, Math.round(ms / 16))
  const at = (y: number) => [{ x: 200, y, id: 1 }]
  const start = Date.now()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
  for (let i = 1; i <= steps; i++) {
    const wait = start + i * 16 - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + ((toY - fromY) * i) / steps) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('library screens: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-library-screens-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'library-screens-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } })
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'ru-RU' })
    const page: Page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__lib' in window)
    const cdp = await context.newCDPSession(page)
    const call = <K extends keyof LibraryPage>(name: K, ...args: Parameters<LibraryPage[K]>) =>
      page.evaluate(([n, a]) => (window as unknown as { __lib: Record<string, (...x: unknown[]) => unknown> }).__lib[n as string](...(a as unknown[])), [name, args] as const) as Promise<Awaited<ReturnType<LibraryPage[K]>>>

    // Scrolling 50,000 tracks: a fling down, then one back up.
    const flings: Array<{ ratio: number; idle: number; busy: number }> = []
    await call('open', 50_000)
    for (let r = 0; r < RUNS; r++) {
      await call('toTop')
      await page.waitForTimeout(500)
      const idle = p95((await call('frameIntervals', 1000)).intervals)
      const recording = call('frameIntervals', 1600)
      await swipe(cdp, 700, 200, 120)
      await page.waitForTimeout(600)
      await swipe(cdp, 250, 750, 120)
      const { intervals, shift } = await recording
      if (shift < 200) throw new Error(`the fling did not scroll the list (${shift} px)`)
      const busy = p95(intervals)
      flings.push({ ratio: busy / idle, idle, busy })
    }
    const fling = flings.sort((a, b) => a.ratio - b.ratio)[Math.floor(RUNS / 2)]
    console.log(`fling over 50,000 tracks: p95 frame ${fling.busy.toFixed(1)} ms, idle ${fling.idle.toFixed(1)} ms, ratio ${fling.ratio.toFixed(2)} (goal: at most 1.1)`)

    // Opening the library tab.
    const big: number[] = []
    const small: number[] = []
    await call('open', 200)
    for (let i = 0; i < OPEN_RUNS; i++) {
      big.push(await call('open', 20_000))
      small.push(await call('open', 200))
    }
    const b = median(big)
    const s = median(small)
    console.log(`opening the library tab: 20,000 tracks ${b.toFixed(1)} ms, 200 tracks ${s.toFixed(1)} ms, ratio ${(b / s).toFixed(2)} (goal: at most 2)`)

    // One logged listen with every section alive.
    await call('open', 20_000, true)
    await call('listens', 3)
    const { listen, copy } = await call('listens', LISTENS)
    console.log(`one logged listen at 20,000 tracks: ${listen.toFixed(2)} ms, copying every record ${copy.toFixed(2)} ms, ratio ${(listen / copy).toFixed(2)} (goal: at most 2)`)
    await call('unmount')
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
