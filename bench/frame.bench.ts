// The frame's smoothness and cost in chromium on a phone-sized touch screen: the 95th-percentile
// frame interval during a scripted one-second drag of the page strip and of the mini player, each as
// a ratio to idle frames (goal: under 1.2); mounting 1,000 track rows as a ratio to 1,000 plain rows
// of the same text (goal: under 4×). The page is built into a temporary folder and served on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, preview } from 'vite'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { sized } from './scale'

/**
 * Length of the idle window and of the recorded one; drag() also takes its number of moves from
 * it, so 1000 gives 63 moves 16 ms apart.
 */
const DRAG_MS = 1000
const RUNS = sized(3, 1)
const ROW_RUNS = sized(7, 1)

interface FramePage {
  mountStrip(path: string): Promise<void>
  mountMini(): Promise<void>
  mountRows(kind: 'track' | 'plain'): Promise<number>
  frameIntervals(ms: number, moving?: string): Promise<{ intervals: number[]; shift: number }>
  unmount(): void
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Takes a high interval without letting a few outliers decide: of 61 intervals it picks sorted
 * index 57, leaving the three longest out. An empty list gives undefined.
 */
const p95 = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]
}

/**
 * Resolves only once `ms` of frames have passed in the page, so a caller can start it, act on the
 * page meanwhile and await it afterwards.
 */
function intervals(page: Page, ms: number, moving?: string): Promise<{ intervals: number[]; shift: number }> {
  return page.evaluate(([t, m]) => (window as unknown as { __frame: FramePage }).__frame.frameIntervals(t, m), [ms, moving] as const)
}

/** A finger moving through the points over DRAG_MS, one move per frame's worth of time. */
async function drag(cdp: CDPSession, points: Array<[number, number]>): Promise<void> {
  // The constant id makes every event part of one finger's gesture.
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  const steps = Math.round(DRAG_MS / 16)
  // Finds the place along the path by linear interpolation, spending equal time on each leg. For
  // three points and 63 steps, i = 42 gives t = 1.33, k = 1 and f = 0.33, a third of the way along
  // the second leg. The cap on k matters at the last step, where t equals points.length - 1: f
  // becomes 1 and the last point is returned, with no read past the array. It needs at least two
  // points.
  const point = (i: number): [number, number] => {
    const t = (i / steps) * (points.length - 1)
    const k = Math.min(points.length - 2, Math.floor(t))
    const f = t - k
    return [points[k][0] + (points[k + 1][0] - points[k][0]) * f, points[k][1] + (points[k + 1][1] - points[k][1]) * f]
  }
  const start = Date.now()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(...point(0)) })
  for (let i = 1; i <= steps; i++) {
    // Each move is due at a time counted from the start, not from the previous move, so slow sends
    // don't add up; a late move goes out at once.
    const wait = start + i * 16 - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(...point(i)) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** The 95th-percentile frame interval while dragging, as a ratio to the page idle. */
async function dragRatio(
  page: Page,
  cdp: CDPSession,
  mount: () => Promise<void>,
  moving: string,
  points: Array<[number, number]>,
): Promise<{ ratio: number; idle: number; busy: number }> {
  const ratios: Array<{ ratio: number; idle: number; busy: number }> = []
  for (let run = 0; run < RUNS; run++) {
    await mount()
    await page.waitForTimeout(600)
    // Idle is measured anew in each run, on the page just mounted, so both halves of the ratio see
    // much the same machine load.
    const idle = p95((await intervals(page, DRAG_MS)).intervals)
    // Not awaited here: the recording has to run while the finger moves, and awaiting it would end
    // the window before the drag began.
    const recording = intervals(page, DRAG_MS, moving)
    await drag(cdp, points)
    const { intervals: during, shift } = await recording
    // A drag that moved nothing would measure an idle page.
    if (shift < 40) throw new Error(`the drag did not move ${moving} (${shift} px)`)
    const busy = p95(during)
    await page.waitForTimeout(600)
    ratios.push({ ratio: busy / idle, idle, busy })
  }
  // Returns the run with the middle ratio whole, so the printed idle and busy times belong to that
  // ratio; with three runs it is index 1.
  return ratios.sort((a, b) => a.ratio - b.ratio)[Math.floor(RUNS / 2)]
}

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('frame: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-frame-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'frame-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } })
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    // The drag points further down are CSS pixels in this viewport, so changing its size means
    // checking that they still land on the strip and the mini player.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'ru-RU' })
    const page = await context.newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__frame' in window)
    const cdp = await context.newCDPSession(page)
    const call = <K extends keyof FramePage>(name: K, ...args: Parameters<FramePage[K]>) =>
      page.evaluate(([n, a]) => ((window as unknown as { __frame: Record<string, (...x: unknown[]) => unknown> }).__frame[n as string](...(a as unknown[]))), [name, args] as const)

    const strip = await dragRatio(page, cdp, () => call('mountStrip', '/library') as Promise<void>, '.page-track', [[360, 420], [120, 430], [300, 425]])
    console.log(`page strip drag: p95 frame ${strip.busy.toFixed(1)} ms, idle ${strip.idle.toFixed(1)} ms, ratio ${strip.ratio.toFixed(2)} (goal: under 1.2)`)

    // The finger turns twice and ends 10 px left of its start; the shift check passes because it
    // uses the farthest offset, not the final one.
    const mini = await dragRatio(page, cdp, () => call('mountMini') as Promise<void>, '.mini-strip', [[200, 750], [70, 752], [210, 750], [190, 750]])
    console.log(`mini-player drag: p95 frame ${mini.busy.toFixed(1)} ms, idle ${mini.idle.toFixed(1)} ms, ratio ${mini.ratio.toFixed(2)} (goal: under 1.2)`)

    const rows: number[] = []
    const plain: number[] = []
    // The results of this first pair are dropped, so one-time warm-up costs don't count against
    // either kind. The loop then alternates the two, spreading any drift over both.
    await call('mountRows', 'track')
    await call('mountRows', 'plain')
    for (let i = 0; i < ROW_RUNS; i++) {
      rows.push((await call('mountRows', 'track')) as number)
      plain.push((await call('mountRows', 'plain')) as number)
    }
    await call('unmount')
    const r = median(rows)
    const p = median(plain)
    console.log(`mounting 1,000 track rows: ${r.toFixed(1)} ms, 1,000 plain rows ${p.toFixed(1)} ms, ratio ${(r / p).toFixed(2)}× (goal: under 4×)`)
  } finally {
    // The browser goes first, since the server's close callback waits for open connections to end;
    // the folder it serves is removed after that.
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
