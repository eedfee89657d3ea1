// Start-up as a person feels it: from navigation to the first content of the home screen (a shelf
// card, or the empty library's invitation), with 5,000 tracks and 200,000 listens against the empty
// library, each on a chromium profile of its own (a user-data-dir, as a user runs it). The database
// is planted once in the earlier version's object store; the first start moves it into SQLite's file
// storage and is reported apart; the starts timed against each other are the second and later ones,
// a new tab of the same profile each time. Beside them, the floor: the library store's load alone with
// those tracks and with none. The app is built into a temporary folder and served on 127.0.0.1.
// The browser keeps SQLite's compiled code only from a tab that lived a few seconds, so the starts
// come in three series. The starts on profiles none of whose tabs has lived beyond a moment yet are
// one-time starts, like the move: they follow a new install, or the browser dropping the code it
// kept (an update of the browser), until one tab has been used; they are reported apart. The
// normal start comes once each profile has been used for a few seconds, as a person first uses the
// app, in a browser opened again since; beside it, starts where each tab before was used for a few
// seconds (a write may still be on its way as such a tab closes).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview } from 'vite'
import { chromium, type BrowserContext } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { migrate } from '../src/data/schema'
import { executeStatement } from '../src/data/sql'
import { setCore, type MusicCore } from '../src/engine/core'
import { generateHistory } from '../test-support/history-data'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { sized } from './scale'
import { plantOldImage } from './old-profile'

const TRACKS = sized(5_000, 200)
const PLAYS = sized(200_000, 2_000)
/** Starts of each library, taking turns; their median is compared. */
const RUNS = sized(9, 1)
/**
 * Starts of each library where each tab is then used for a while, as a person does: the first of
 * them follows a tab closed at once and is left out. As many are compared as of the starts above: a
 * single start swings by a tenth of the whole, so the median of fewer moves across the goal.
 */
const SESSION_RUNS = sized(10, 2)
const SESSION_MS = sized(3_000, 500)
const GOAL = 1.1
/** What a person sees first on the home screen, with listens or with none. */
const FIRST_CONTENT = '[data-screen="home"] .shelf-card, [data-screen="home"] .lib-empty'

/** A database image of an onboarded user, with or without the generated history. */
async function image(withHistory: boolean): Promise<string> {
  const engine = await createSqliteEngine()
  setCore(engine as unknown as MusicCore)
  try {
    await migrate(engine as unknown as MusicCore)
    await executeStatement("INSERT INTO settings (key, value) VALUES ('app', ?)", [JSON.stringify({ onboarded: true, scan: { version: 4 } })])
    if (withHistory) await generateHistory({ seed: 2, tracks: TRACKS, plays: PLAYS, from: Date.UTC(2021, 0, 1), until: Date.now() })
    return Buffer.from(engine.db.export()).toString('base64')
  } finally {
    setCore(null)
    engine.db.close()
  }
}

/** A chromium profile in its own user-data-dir, as a user runs it; `reopen` closes the browser and opens it again. */
interface Profile {
  context: BrowserContext
  reopen(): Promise<void>
}

/** The browser on the profile in `dir`, every page of it noting when the first content and the ready state appear. */
async function launch(dir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    locale: 'ru-RU',
  })
  await context.addInitScript((selector) => {
    const w = window as unknown as { __firstContentAt?: number; __readyAt?: number }
    new MutationObserver((_, observer) => {
      if (w.__readyAt === undefined && document.querySelector('[data-boot="ready"]')) w.__readyAt = performance.now()
      if (w.__firstContentAt === undefined && document.querySelector(selector)) w.__firstContentAt = performance.now()
      if (w.__readyAt !== undefined && w.__firstContentAt !== undefined) observer.disconnect()
    }).observe(document, { subtree: true, childList: true, attributes: true })
  }, FIRST_CONTENT)
  return context
}

/** A profile holding `imageB64` where the earlier version kept the database. */
async function plantedProfile(url: string, imageB64: string, dirs: string[]): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-bench-profile-'))
  dirs.push(dir)
  const profile: Profile = {
    context: await launch(dir),
    async reopen() {
      await profile.context.close()
      profile.context = await launch(dir)
    },
  }
  const page = profile.context.pages()[0] ?? (await profile.context.newPage())
  await plantOldImage(page, url, imageB64)
  await page.close()
  return profile
}

/**
 * One start in a new tab of the profile: ms to the first content and to the ready boot state. The
 * tab is closed `stayMs` after its first content.
 */
async function startOnce(context: BrowserContext, url: string, stayMs = 0): Promise<{ content: number; ready: number }> {
  const page = await context.newPage()
  try {
    await page.goto(url)
    const at = await page.waitForFunction(
      () => {
        const w = window as unknown as { __firstContentAt?: number; __readyAt?: number }
        return w.__firstContentAt !== undefined && { content: w.__firstContentAt, ready: w.__readyAt ?? w.__firstContentAt }
      },
      undefined,
      { timeout: 180_000 },
    )
    const times = (await at.jsonValue()) as { content: number; ready: number }
    if (stayMs > 0) await new Promise((resolve) => setTimeout(resolve, stayMs))
    return times
  } finally {
    // The tab and its database worker are let go of before the next start takes the storage.
    await page.close()
  }
}

/**
 * The library store's load alone, in a tab of the profile once it is ready: the fastest of three.
 * Only this tab has the test hooks, so the starts measured load nothing more than a person's.
 */
async function libraryLoadMs(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage()
  try {
    await page.addInitScript(() => ((window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'))
    await page.goto(url)
    await page.locator('[data-boot="ready"]').waitFor({ state: 'attached', timeout: 180_000 })
    return await page.evaluate(async () => {
      const hooks = (window as unknown as { __zavelTest: { library(): { load(): Promise<void> } } }).__zavelTest
      let best = Infinity
      for (let i = 0; i < 3; i++) {
        const at = performance.now()
        await hooks.library().load()
        best = Math.min(best, performance.now() - at)
      }
      return best
    })
  } finally {
    await page.close()
  }
}

interface Starts {
  empty: number[]
  stored: number[]
  emptyReady: number[]
  storedReady: number[]
}

/** `runs` starts of each library, taking turns, each tab closed `stayMs` after its first content. */
async function startsOf(emptyProfile: Profile, storedProfile: Profile, url: string, runs: number, stayMs = 0): Promise<Starts> {
  const times: Starts = { empty: [], stored: [], emptyReady: [], storedReady: [] }
  for (let i = 0; i < runs; i++) {
    const a = await startOnce(emptyProfile.context, url, stayMs)
    const b = await startOnce(storedProfile.context, url, stayMs)
    times.empty.push(a.content)
    times.emptyReady.push(a.ready)
    times.stored.push(b.content)
    times.storedReady.push(b.ready)
  }
  return times
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]
/** A ratio against the empty library, with the goal and whether it is met. */
const verdict = (ratio: number) => `${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${ratio <= GOAL ? 'met' : 'missed'})`
const ms = (n: number) => `${n.toFixed(0)} ms`

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('boot: no chromium found, skipped')
    return
  }
  const [empty, stored] = [await image(false), await image(true)]
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-app-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
  const dirs: string[] = []
  const profiles: Profile[] = []
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const emptyProfile = await plantedProfile(url, empty, dirs)
    const storedProfile = await plantedProfile(url, stored, dirs)
    profiles.push(emptyProfile, storedProfile)
    const moveEmpty = await startOnce(emptyProfile.context, url)
    const moveStored = await startOnce(storedProfile.context, url)
    const unused = await startsOf(emptyProfile, storedProfile, url, RUNS)
    // The first use of each profile, as a person first uses the app.
    await startsOf(emptyProfile, storedProfile, url, 1, SESSION_MS)
    // A normal start comes in a browser opened again since the app was last used.
    for (const profile of profiles) await profile.reopen()
    const times = await startsOf(emptyProfile, storedProfile, url, RUNS)
    const sessions = await startsOf(emptyProfile, storedProfile, url, SESSION_RUNS, SESSION_MS)
    const a = median(times.empty)
    const b = median(times.stored)
    const [loadEmpty, loadStored] = [await libraryLoadMs(emptyProfile.context, url), await libraryLoadMs(storedProfile.context, url)]
    console.log(
      `first start of an old profile (the move into the file storage and its check): empty library ${ms(moveEmpty.content)}, ` +
        `${TRACKS} tracks and ${PLAYS} listens ${ms(moveStored.content)}, to the first content`,
    )
    const [ua, ub] = [median(unused.empty), median(unused.stored)]
    console.log(
      `one-time start, on a profile none of whose tabs has lived beyond a moment (second and later, median of ${RUNS}), the browser keeping none of SQLite's compiled code: ` +
        `empty library ${ms(ua)}, ${TRACKS} tracks and ${PLAYS} listens ${ms(ub)}, to the first content: ${(ub / ua).toFixed(2)}× (the goal is the normal start's)`,
    )
    console.log(
      `normal start (once the profile has been used for ${SESSION_MS / 1000} s, in the browser opened again, each tab closed at its first content, median of ${RUNS}) to the first content: ` +
        `empty library ${ms(a)} (ready at ${ms(median(times.emptyReady))}), ${TRACKS} tracks and ${PLAYS} listens ${ms(b)} (ready at ${ms(median(times.storedReady))})`,
    )
    console.log(`start-up to the first content, against the empty library: ${verdict(b / a)}`)
    const [sa, sb] = [median(sessions.empty.slice(1)), median(sessions.stored.slice(1))]
    console.log(
      `start after a tab used for ${SESSION_MS / 1000} s (median of ${SESSION_RUNS - 1}) to the first content: empty library ${ms(sa)}, ` +
        `${TRACKS} tracks and ${PLAYS} listens ${ms(sb)}: ${verdict(sb / sa)}`,
    )
    console.log(
      `  its floor, the library's load alone (the fastest of 3, in a tab of the started profile): ${TRACKS} tracks ${ms(loadStored)}, the empty library ${ms(loadEmpty)}; ` +
        `the empty start with that difference added: ${((a + loadStored - loadEmpty) / a).toFixed(2)}×`,
    )
  } finally {
    for (const profile of profiles) await profile.context.close()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
