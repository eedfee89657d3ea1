// The queue panel and the sound screen in chromium, and the voice recogniser's place in the build:
// - the 95th-percentile frame interval while the queue panel scrolls over 10,000 entries, as a
//   ratio to the same over 100 entries (goal: at most 1.2);
// - a two-second drag of an equaliser band: the audio settings sends while it moves (goal: none)
//   and after it rests (goal: one), and the p95 frame interval as a ratio to idle (goal: at most 1.2);
// - the built app's entry chunk with the recogniser and with an empty module in its place
//   (goal: no change, the recogniser loads only when listening starts).
// The pages are built into temporary folders and served on 127.0.0.1.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, preview } from 'vite'
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { sized } from './scale'

const here = dirname(fileURLToPath(import.meta.url))
const RUNS = sized(3, 1)

const p95 = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

type Call = (name: string, ...args: unknown[]) => Promise<unknown>

function caller(page: Page): Call {
  return (name, ...args) =>
    page.evaluate(([n, a]) => (window as unknown as { __player: Record<string, (...x: unknown[]) => unknown> }).__player[n as string](...(a as unknown[])), [name, args] as const)
}

async function queueScroll(call: Call): Promise<void> {
  const byLength: Record<number, number[]> = { 100: [], 10000: [] }
  for (let run = 0; run < RUNS; run++) {
    for (const n of [100, 10000]) {
      await call('mountQueue', n)
      byLength[n].push(p95((await call('scrollQueue', 1500)) as number[]))
    }
  }
  const small = median(byLength[100])
  const large = median(byLength[10000])
  console.log(`queue panel scroll: p95 frame ${large.toFixed(1)} ms over 10,000 entries, ${small.toFixed(1)} ms over 100, ratio ${(large / small).toFixed(2)} (goal: at most 1.2)`)
}

async function bandDrag(page: Page, call: Call): Promise<void> {
  const ratios: number[] = []
  let moving = 0
  let rested = 0
  for (let run = 0; run < RUNS; run++) {
    await call('mountSound')
    const rail = page.getByRole('slider', { name: '1к Гц' })
    await rail.scrollIntoViewIfNeeded()
    await page.waitForTimeout(400)
    const idle = p95((await call('frameIntervals', 1000)) as number[])
    const box = (await rail.boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + box.height / 2)
    await page.mouse.down()
    const recording = call('frameIntervals', 2000) as Promise<number[]>
    const start = Date.now()
    for (let i = 0; Date.now() - start < 2000; i++) {
      // Up and down the rail, a step every frame's worth of time.
      const t = (i % 60) / 60
      await page.mouse.move(x, box.y + box.height * (0.1 + 0.8 * Math.abs(1 - 2 * t)))
      await page.waitForTimeout(16)
    }
    const during = await recording
    moving += ((await call('sends')) as number[]).length
    await page.mouse.up()
    await page.waitForTimeout(400)
    rested += ((await call('sends')) as number[]).length
    ratios.push(p95(during) / idle)
  }
  console.log(
    `equaliser band drag for 2 s: ${moving / RUNS} sends while moving (goal: none), ${rested / RUNS} after the rest (goal: one); ` +
      `p95 frame ratio to idle ${median(ratios).toFixed(2)} (goal: at most 1.2)`,
  )
}

/** Bytes of the built app's entry chunk, optionally with the recogniser replaced by an empty module. */
async function entryBytes(stubRecogniser: boolean): Promise<{ entry: number; recogniser: number }> {
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-entry-'))
  const stub = join(outDir, '..', `zavel-vosk-stub-${process.pid}.ts`)
  writeFileSync(stub, 'export class Model {}\n')
  try {
    await build({
      root: join(here, '..'),
      base: './',
      logLevel: 'error',
      resolve: stubRecogniser ? { alias: [{ find: /^vosk-browser$/, replacement: stub }] } : undefined,
      build: { outDir, emptyOutDir: true, sourcemap: false },
    })
    const assets = join(outDir, 'assets')
    const entry = readdirSync(assets).find((f) => /^index-.*\.js$/.test(f))
    if (!entry) throw new Error('no entry chunk in the build')
    const lazy = readdirSync(assets).find((f) => /^vosk-component-.*\.js$/.test(f))
    return { entry: statSync(join(assets, entry)).size, recogniser: lazy ? statSync(join(assets, lazy)).size : 0 }
  } finally {
    rmSync(outDir, { recursive: true, force: true })
    rmSync(stub, { force: true })
  }
}

export async function run(): Promise<void> {
  const withIt = await entryBytes(false)
  const without = await entryBytes(true)
  console.log(
    `entry chunk: ${withIt.entry} bytes with the recogniser, ${without.entry} bytes without, change ${withIt.entry - without.entry} bytes ` +
      `against a recogniser chunk of ${withIt.recogniser} bytes loaded apart (goal: no change beyond chunk names)`,
  )

  const executablePath = findChromium()
  if (!executablePath) {
    console.log('player: no chromium found, screens skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-player-'))
  const root = join(here, 'player-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } })
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const page = await (await browser.newContext({ viewport: { width: 430, height: 900 }, locale: 'ru-RU' })).newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__player' in window)
    const call = caller(page)
    await queueScroll(call)
    await bandDrag(page, call)
    await call('unmount')
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
