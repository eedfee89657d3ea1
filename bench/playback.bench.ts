// Main-thread time of a page that holds only the in-app engine while it plays a 1,000-entry queue of
// demo tracks, per second, as a ratio to the same page idle and to a bare media element playing the
// same file on that page (what any playback costs; Chrome DevTools Protocol `TaskDuration`). The page is built into a temporary folder, served on 127.0.0.1 and driven in
// chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { sized } from './scale'

const WINDOW_MS = sized(8000, 1000)
const QUEUE = 1000

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
}

/** Main-thread ms per second of wall time over one window. */
async function busyPerSecond(page: Page, cdp: CDPSession): Promise<number> {
  const before = await taskMs(cdp)
  const started = Date.now()
  await page.waitForTimeout(WINDOW_MS)
  const after = await taskMs(cdp)
  return (after - before) / ((Date.now() - started) / 1000)
}

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('playback: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-app-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'playback-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' } })
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __ready?: Promise<unknown> }).__ready)
    await page.evaluate(() => (window as unknown as { __ready: Promise<unknown> }).__ready)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.waitForTimeout(2000)
    const idle = await busyPerSecond(page, cdp)

    await page.evaluate(async (count) => {
      const core = (window as unknown as { __engine: Record<string, (a?: unknown) => Promise<unknown>> & { demoMap(): Map<string, { key: string; uri: string; durationMs: number }> } }).__engine
      const demo = [...core.demoMap().values()]
      const items = Array.from({ length: count }, (_, i) => {
        const d = demo[i % demo.length]
        return { qid: `b${i}`, key: d.key, uri: d.uri, title: `Трек ${i}`, artist: 'Bench', durationMs: d.durationMs, gainDb: 0, source: { type: 'library' } }
      })
      await core.setQueue({ items, index: 0 })
    }, QUEUE)
    await page.waitForFunction(async () => {
      const core = (window as unknown as { __engine: Record<string, () => Promise<{ playing: boolean }>> }).__engine
      return (await core.getState()).playing
    }, undefined, { timeout: 15_000 })
    await page.waitForTimeout(1000)
    const playing = await busyPerSecond(page, cdp)
    const ratio = playing / Math.max(idle, 0.001)

    // The same audio through one plain element, with the engine paused.
    await page.evaluate(async () => {
      const core = (window as unknown as { __engine: { control(a: unknown): Promise<void>; playback: { active: { el: { src: string } } } } }).__engine
      const src = core.playback.active.el.src
      await core.control({ action: 'pause' })
      const el = new Audio(src)
      ;(window as unknown as { __bare: HTMLAudioElement }).__bare = el
      await el.play()
    })
    await page.waitForTimeout(1000)
    const bare = await busyPerSecond(page, cdp)
    console.log(`playback with a ${QUEUE}-entry queue: ${playing.toFixed(2)} ms/s on the main thread, idle ${idle.toFixed(2)} ms/s, a bare media element playing the same file ${bare.toFixed(2)} ms/s`)
    console.log(`playback main-thread ratio to idle: ${ratio.toFixed(2)} (goal: ≤ 1.1)`)
    console.log(`playback main-thread ratio to a bare media element: ${(playing / Math.max(bare, 0.001)).toFixed(2)} (goal: ≤ 1.1)`)
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
