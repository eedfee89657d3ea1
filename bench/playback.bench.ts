// Main-thread time a second of a page that holds only the in-app engine while it plays a 1,000-entry
// queue of demo tracks, as a ratio to a page that holds only a plain media element playing the same
// tune (what any playback costs the page), with both absolute figures beside it (Chrome DevTools
// Protocol `TaskDuration`); beside it the floor of any playback through Web Audio, the same element
// through an audio context, and that with a timer once a second reading its position (the floor of
// a player keeping the time listened by its own clock). They take turns on one chromium profile of its own (a user-data-dir).
// The pages are built into a temporary folder and served on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { sized } from './scale'

const WINDOW_MS = sized(8000, 1000)
const RUNS = sized(3, 1)
const SETTLE_MS = sized(5000, 1000)
const QUEUE = 1000
const GOAL = 1.1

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

type Engine = {
  setQueue(a: unknown): Promise<void>
  getState(): Promise<{ playing: boolean }>
  demoMap(): Map<string, { key: string; uri: string; durationMs: number; seed: number }>
  playback: { active: { qid: string | null } }
}

async function measured(context: BrowserContext, url: string, play: (page: Page) => Promise<void>): Promise<number> {
  const page = await context.newPage()
  try {
    await page.goto(url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await play(page)
    // Past the start of the sound, alike for both: the page settles into playing, its code warmed.
    await page.waitForTimeout(SETTLE_MS)
    return await busyPerSecond(page, cdp)
  } finally {
    await page.close()
  }
}

/** The engine playing the queue from its first entry; answers the tune it plays. */
async function engine(page: Page): Promise<{ seed: number; durationMs: number }> {
  await page.waitForFunction(() => (window as unknown as { __ready?: Promise<unknown> }).__ready)
  await page.evaluate(() => (window as unknown as { __ready: Promise<unknown> }).__ready)
  const tune = await page.evaluate(async (count) => {
    const core = (window as unknown as { __engine: Engine }).__engine
    const demo = [...core.demoMap().values()]
    const items = Array.from({ length: count }, (_, i) => {
      const d = demo[i % demo.length]
      return { qid: `b${i}`, key: d.key, uri: d.uri, title: `Трек ${i}`, artist: 'Bench', durationMs: d.durationMs, gainDb: 0, source: { type: 'library' } }
    })
    await core.setQueue({ items, index: 0 })
    return { seed: demo[0].seed, durationMs: demo[0].durationMs }
  }, QUEUE)
  await page.waitForFunction(async () => (await (window as unknown as { __engine: Engine }).__engine.getState()).playing, undefined, { timeout: 15_000 })
  return tune
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('playback: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-playback-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'playback-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } })
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const profile = mkdtempSync(join(tmpdir(), 'zavel-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--autoplay-policy=no-user-gesture-required'],
  })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const ours: number[] = []
    const bare: number[] = []
    const graph: number[] = []
    const timed: number[] = []
    const plain = (tune: { seed: number; durationMs: number }) => async (page: Page) => {
      await page.waitForFunction(() => '__bare' in window)
      await page.evaluate(([seed, ms]) => (window as unknown as { __bare: (s: number, d: number) => Promise<void> }).__bare(seed, ms), [tune.seed, tune.durationMs] as const)
    }
    for (let i = 0; i < RUNS; i++) {
      let tune = { seed: 0, durationMs: 0 }
      ours.push(await measured(context, url, async (page) => void (tune = await engine(page))))
      bare.push(await measured(context, `${url}?bare`, plain(tune)))
      graph.push(await measured(context, `${url}?bare&graph`, plain(tune)))
      timed.push(await measured(context, `${url}?bare&graph&timer`, plain(tune)))
    }
    const [a, b, c, d] = [median(ours), median(bare), median(graph), median(timed)]
    console.log(
      `playback with a ${QUEUE}-entry queue: ${a.toFixed(2)} ms of main thread a second; a bare media element playing the same tune ${b.toFixed(2)} ms/s, ` +
        `the same element through an audio context ${c.toFixed(2)} ms/s, that with a timer a second reading its position ${d.toFixed(2)} ms/s (median of ${RUNS})`,
    )
    console.log(
      `playback main-thread ratio to a bare media element: ${(a / b).toFixed(2)} (goal ≤ ${GOAL}: ${a / b <= GOAL ? 'met' : 'missed'}); ` +
        `its floors: the element through an audio context ${(c / b).toFixed(2)}×, with a timer a second (the engine's resting tick) ${(d / b).toFixed(2)}×; ` +
        `the engine against the timed floor: ${(a / d).toFixed(2)}×`,
    )
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
