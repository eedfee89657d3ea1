// Saving a recap slide as a picture in chromium: `renderSlidePicture` of a list slide of ten tracks
// as a ratio to one `canvas.toBlob` of an empty 1080 × 1920 canvas (goal: at most 3). Beside it, the
// floor: the same canvas calls replayed straight, with none of our layout code between them, then
// encoded and read as base64 the same way; what the browser alone spends on this picture.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { sized } from './scale'

const RUNS = sized(7, 1)
/**
 * Sorts a copy, leaving the caller's list in measured order; of seven values it takes index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('picture: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-picture-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'picture-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' } })
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__picture' in window)
    const call = (name: 'render' | 'empty' | 'floor') =>
      page.evaluate((n) => (window as unknown as { __picture: Record<string, () => Promise<number>> }).__picture[n](), name)
    await call('render')
    await call('empty')
    await call('floor')
    const drawn: number[] = []
    const blank: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      drawn.push(await call('render'))
      blank.push(await call('empty'))
      bare.push(await call('floor'))
    }
    const d = median(drawn)
    const b = median(blank)
    const f = median(bare)
    console.log(
      `renderSlidePicture: ${d.toFixed(1)} ms, empty canvas toBlob ${b.toFixed(1)} ms, ratio ${(d / b).toFixed(2)} (goal ≤ 3: ${d / b <= 3 ? 'met' : 'missed'}); ` +
        `floor, the browser alone on the same canvas calls, encoded and read as base64: ${f.toFixed(1)} ms, ratio ${(f / b).toFixed(2)}` +
        (f / b > 3 ? ' (above the goal: the goal cannot be met with this browser)' : ''),
    )
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
