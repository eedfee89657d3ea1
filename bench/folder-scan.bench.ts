// The first scan of a picked browser folder of 10,000 small tagged MP3 files, in chromium: the time
// from the pick to the loaded library as a ratio to reading the first 64 KiB of every file sixteen
// at a time in the same page (goal: at most 2), the longest main-thread task meanwhile (goal: none
// over 50 ms) and the scan's progress (an event every 10 files, as before); then the second scan of
// the unchanged folder as a ratio to the first (goal: at most 0.03), with its longest task. Beside
// them, the longest task while the bytes are read again with no scan, the floor of the long-task goal
// on the machine as loaded then. The files live in the page's private file system, whose directory
// handle stands in for the picked folder. With ZAVEL_BENCH_PROFILE set, the functions that took the
// most time of the scan are printed too.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { SCAN_DIR } from '../test-support/scan-fixtures'
import type { ScanFigures } from './folder-scan-page/folder-scan-page'
import { sized } from './scale'

const FILES = Number(process.env.ZAVEL_BENCH_FILES ?? sized(10_000, 200))
const RUNS = sized(2, 1)

interface FolderScanPage {
  prepare(n: number): Promise<number>
  baseline(parallel: number): Promise<number>
  baselineLongest(): Promise<number>
  scan(): Promise<ScanFigures>
  rescan(): Promise<ScanFigures>
  list(): Promise<number>
  iterate(): Promise<number>
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** Self time by function from a CPU profile, the largest first. */
function selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): Array<[string, number]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const totals = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  return [...totals].sort((a, b) => b[1] - a[1])
}

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('folder scan: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-folder-scan-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'folder-scan-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2022' } })
  copyFileSync(join(SCAN_DIR, 'tagged.mp3'), join(outDir, 'tagged.mp3'))
  const port = Number(process.env.ZAVEL_E2E_PORT ?? 0)
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: port !== 0 } })
  const profileDir = mkdtempSync(join(tmpdir(), 'zavel-bench-profile-'))
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__folderScan' in window)
    const call = <T>(fn: keyof FolderScanPage, arg?: number) =>
      page.evaluate(([f, a]) => (window as unknown as { __folderScan: Record<string, (x?: number) => Promise<unknown>> }).__folderScan[f as string](a as number), [fn, arg] as const) as Promise<T>
    const size = await call<number>('prepare', FILES)
    console.log(`${FILES} files of ${size} bytes in the page's private file system`)
    const profiling = !!process.env.ZAVEL_BENCH_PROFILE
    for (let i = 0; i < RUNS; i++) {
      const one = await call<number>('baseline', 1)
      const sixteen = await call<number>('baseline', 16)
      const cdp = profiling ? await page.context().newCDPSession(page) : null
      if (cdp) {
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
      }
      const scan = await call<ScanFigures>('scan')
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } }
        console.log('most self time in the scan:')
        for (const [name, ms] of selfTimes(profile).slice(0, 25)) console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${name}`)
        await cdp.detach()
      }
      console.log(
        `run ${i + 1}: reading 64 KiB of each file ${(one / 1000).toFixed(1)} s one at a time, ${(sixteen / 1000).toFixed(1)} s sixteen at a time; ` +
          `the first scan ${(scan.ms / 1000).toFixed(1)} s for ${scan.total} tracks, ${scan.progress} progress events (longest gap ${scan.longestGap.toFixed(0)} ms), ` +
          `${scan.long} tasks of 50 ms or more, the longest ${scan.longest.toFixed(0)} ms`,
      )
      console.log(`  listed after ${(scan.picked / 1000).toFixed(1)} s, scanned after ${(scan.scanned / 1000).toFixed(1)} s; long tasks [start, ms]: ${JSON.stringify(scan.tasks)}`)
      console.log(`first scan of a picked folder: ${(scan.ms / sixteen).toFixed(2)}× reading the same bytes sixteen at a time (goal ≤ 2); longest task ${scan.longest.toFixed(0)} ms (goal: none over 50 ms: ${scan.longest > 50 ? 'missed' : 'met'})`)
      const again = await call<ScanFigures>('rescan')
      const listing = await call<number>('list')
      const iterating = await call<number>('iterate')
      console.log(
        `second scan, folder unchanged: ${(again.ms / 1000).toFixed(2)} s, ${(again.ms / scan.ms).toFixed(3)}× the first (goal ≤ 0.03: ${again.ms / scan.ms <= 0.03 ? 'met' : 'missed'}); ` +
          `its floor, listing the folder alone with every file opened for its size and time: ${(listing / 1000).toFixed(2)} s, ${(listing / scan.ms).toFixed(3)}× the first; ` +
          `below that, the browser iterating the entries alone, opening none: ${(iterating / 1000).toFixed(2)} s, ${(iterating / scan.ms).toFixed(3)}× the first; ` +
          `longest task ${again.longest.toFixed(0)} ms (goal: none over 50 ms: ${again.longest > 50 ? 'missed' : 'met'}); long tasks [start, ms]: ${JSON.stringify(again.tasks)}`,
      )
      // Last, so the garbage of its reads falls in no scan's window.
      const readingLongest = await call<number>('baselineLongest')
      console.log(`  the long-task floor on this machine now, reading those bytes sixteen at a time again with no scan: longest task ${readingLongest.toFixed(0)} ms`)
    }
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
    rmSync(profileDir, { recursive: true, force: true })
  }
}
