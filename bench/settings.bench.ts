// The settings area's two speed goals. Planning a Wi-Fi file sync of 20,000 files on each side with a
// 20,000-row base, as a ratio to sorting the three lists once (goal: at most 3). Opening the settings
// screen on a library of 20,000 tracks, from navigation to its last section on screen, as a ratio to
// the home screen's (goal: at most 1.5); the app is built, served on 127.0.0.1 and driven in chromium.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { build, preview } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { migrate } from '../src/data/schema'
import { executeStatement } from '../src/data/sql'
import { setCore, type MusicCore } from '../src/engine/core'
import { planFileSync } from '../src/sync/file-sync/file-sync-plan'
import type { FileEntry, FileSyncBaseEntry } from '../src/sync/file-sync/file-sync-helpers'
import { generateHistory } from '../test-support/history-data'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { sized } from './scale'
import { plantOldImage } from './old-profile'

const FILES = sized(20000, 500)
const TRACKS = sized(20000, 500)
const RUNS = sized(5, 1)

/**
 * Sorts a copy, so the caller's list keeps its order. With 5 samples it takes index 2, the true
 * middle; with an even count it takes the upper of the two middle values, and an empty list gives
 * undefined.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

function fileLists(): { local: FileEntry[]; remote: FileEntry[]; base: FileSyncBaseEntry[] } {
  const local: FileEntry[] = []
  const remote: FileEntry[] = []
  const base: FileSyncBaseEntry[] = []
  for (let i = 0; i < FILES; i++) {
    // The zero-padded index makes each path unique, while the remainders spread the files over
    // many artist and album folders: file 705 lands under artist 5 and album 75 as 00705.
    const p = `Исполнитель ${i % 700}/Альбом ${i % 90}/${String(i).padStart(5, '0')} Песня.mp3`
    // Times are one second apart, so no two files share a base time.
    const m = 1_700_000_000_000 + i * 1000
    // Most files agree; some changed on one side, some are new, some were deleted.
    local.push({ p, s: 4_000_000 + i, m: i % 50 === 0 ? m + 60_000 : m })
    // A rename shows up as a path missing on the remote side plus a path the base has never seen:
    // file 97 is "Новая" here but "Песня" in the other two lists. File 70 is 90 s later than its
    // local copy, and file 350 has changed on both sides, since 350 divides by 50 and by 70.
    remote.push({ p: i % 97 === 0 ? p.replace('Песня', 'Новая') : p, s: 4_000_000 + i, m: i % 70 === 0 ? m + 90_000 : m + 400 })
    // The base keeps each side's own size and time. An untouched remote file is 400 ms later than
    // the local one yet equals its `r` entry, so it must be compared with that and not with the
    // local time.
    base.push({ p, l: { s: 4_000_000 + i, m }, r: { s: 4_000_000 + i, m: m + 400 } })
  }
  return { local, remote, base }
}

function timePlan(): void {
  const { local, remote, base } = fileLists()
  // The baseline sorts fresh arrays of paths made by `map`, so the in-place sort leaves the inputs
  // alone and each run starts from the same order. Building those arrays is part of the measured
  // time.
  const sortOnce = () => {
    const start = performance.now()
    for (const list of [local.map((f) => f.p), remote.map((f) => f.p), base.map((b) => b.p)]) list.sort((a, b) => a.localeCompare(b, 'ru'))
    return performance.now() - start
  }
  const planOnce = () => {
    const start = performance.now()
    planFileSync(local, remote, base)
    return performance.now() - start
  }
  // One unrecorded run of each lets the engine compile the code before sampling starts.
  planOnce()
  sortOnce()
  const plans: number[] = []
  const sorts: number[] = []
  for (let i = 0; i < RUNS; i++) {
    // Plan and sort take turns, so a slow spell of the machine falls on both sides of the ratio.
    plans.push(planOnce())
    sorts.push(sortOnce())
  }
  const p = median(plans)
  const s = median(sorts)
  console.log(`file-sync plan of ${FILES} files a side and ${FILES} base rows: ${p.toFixed(0)} ms; sorting the three lists: ${s.toFixed(0)} ms`)
  console.log(`plan ratio to one sort: ${(p / s).toFixed(2)} (goal: at most 3)`)
}

async function libraryImage(): Promise<string> {
  const engine = await createSqliteEngine()
  setCore(engine as unknown as MusicCore)
  try {
    await migrate(engine as unknown as MusicCore)
    await executeStatement("INSERT INTO settings (key, value) VALUES ('app', ?)", [JSON.stringify({ onboarded: true, scan: { version: 4 } })])
    await generateHistory({ tracks: TRACKS, plays: 1000 })
    // The export is taken before `finally` closes the database, and base64 lets the image travel
    // into the page as a string.
    return Buffer.from(engine.db.export()).toString('base64')
  } finally {
    // The shared engine is cleared before the database closes, so later code can't pick up a
    // closed one.
    setCore(null)
    engine.db.close()
  }
}

/** Milliseconds from navigation to `selector` being on the page, on a fresh start at `hash`. */
async function openOnce(browser: Browser, url: string, imageB64: string, hash: string, selector: string): Promise<number> {
  // A new context starts with empty storage, so nothing saved or cached by one opening speeds up
  // the next.
  const context = await browser.newContext({ locale: 'ru-RU' })
  try {
    const page = await context.newPage()
    await plantOldImage(page, url, imageB64)
    // The init script runs before the page's own scripts, so the observer sees the first elements
    // appear. The function is sent to the page as text and can't see variables here, which is why
    // the selector is passed as an argument.
    await page.addInitScript((sel) => {
      new MutationObserver((_, observer) => {
        // Both marks must be present at once, in whichever order they arrive. Attributes are
        // observed too, because `data-boot` may change on an element that already exists.
        // Disconnecting keeps the first time.
        if (document.querySelector('[data-boot="ready"]') && document.querySelector(sel)) {
          ;(window as unknown as { __shownAt: number }).__shownAt = performance.now()
          observer.disconnect()
        }
      }).observe(document, { subtree: true, childList: true, attributes: true })
    }, selector)
    await page.goto(url + hash)
    // The page's clock starts at its own navigation, so the stamp is already the elapsed time.
    // Planting the image isn't in it, nor is the delay before this wait notices the value.
    const at = await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, { timeout: 120_000 })
    return (await at.jsonValue()) as number
  } finally {
    await context.close()
  }
}

async function timeScreens(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('settings screen: no chromium found, skipped')
    return
  }
  const stored = await libraryImage()
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-app-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  // Port 0 lets the system choose a free port, so the address has to be read from the running
  // server.
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const home = () => openOnce(browser, url, stored, '#/', '[data-screen="home"]')
    const settings = () => openOnce(browser, url, stored, '#/settings', '.settings .set-footer')
    await home()
    await settings()
    const times = { home: [] as number[], settings: [] as number[] }
    for (let i = 0; i < RUNS; i++) {
      times.home.push(await home())
      times.settings.push(await settings())
    }
    const a = median(times.home)
    const b = median(times.settings)
    console.log(`open with ${TRACKS} tracks: home ${a.toFixed(0)} ms, settings ${b.toFixed(0)} ms`)
    console.log(`settings ratio to home: ${(b / a).toFixed(2)} (goal: at most 1.5)`)
  } finally {
    // The browser goes first because closing the server waits for open connections to end. The
    // folder goes last, as the server reads its files from there.
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  // Planning is synchronous and finishes before the build and the browser start, so they don't
  // compete with it for the processor.
  timePlan()
  await timeScreens()
}
