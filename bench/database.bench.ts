// The library database in its worker, in chromium on a profile of its own, on a library with 200,000
// listens: start-up against an empty library, split into its steps; the library load against a bare
// SELECT of the same rows; the handover from a closing tab to the one waiting for the database; the
// page's memory against the engine holding the whole database in the page; a backup replacement of
// 330,000 listens from a picked file against its JSON parse and against SQLite binding those listens
// alone, with the page's longest task (and what ran in it) and the browser's memory meanwhile; and a
// streaming-history import of 200,000 listens against reading and parsing its files, with the page's
// longest task and memory. Each line prints its ratio and its goal.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import type { StartSteps } from './database-page/database-page'
import { sampleBrowserMemory } from './process-memory'
import { sized } from './scale'

const LISTENS = Number(process.env.ZAVEL_BENCH_LISTENS ?? sized(200_000, 2000))
const RESTORE_LISTENS = Number(process.env.ZAVEL_BENCH_RESTORE ?? sized(330_000, 2000))
const TRACKS = sized(5_000, 200)
/** Listens of the streaming-history export the `import` part imports. */
const IMPORT_LISTENS = Number(process.env.ZAVEL_BENCH_IMPORT ?? sized(200_000, 2000))
/** ZAVEL_BENCH_IMPORT_ON_PAGE=1 imports on the page, as an engine without a database channel does. */
const IMPORT_ON_PAGE = process.env.ZAVEL_BENCH_IMPORT_ON_PAGE === '1'
/** ZAVEL_BENCH_RESTORE_ON_PAGE=1 restores on the page, as an engine without a database channel does. */
const RESTORE_ON_PAGE = process.env.ZAVEL_BENCH_RESTORE_ON_PAGE === '1'
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`


interface Db {
  startup(firstRead?: string): Promise<StartSteps>
  isWaiting(): boolean
  libraryLoad(repeat: number): Promise<{ load: number; bare: number; bareInWorker: number; tracks: number }>
  fill(tracks: number, plays: number): Promise<number>
  memory(): Promise<{ page: number; inPage: number }>
  backupText(): Promise<{ text: string; parseMs: number }>
  restore(onPage?: boolean): Promise<{ importMs: number; longest: number; longestFrame: string; peakHeap: number }>
  readFloorRows(): Promise<void>
  insertFloor(): Promise<{ boundMs: number; copiedMs: number }>
  indexedFloor(): Promise<number>
  streamingImport(listens: number, onPage?: boolean): Promise<{ ms: number; importMs: number; parseMs: number; boundMs: number; keyedMs: number; longest: number; longestFrame: string; peakHeap: number; bytes: number; database: number; added: number }>
}

const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc', '--enable-precise-memory-info']
const profiles: string[] = []

/**
 * A browser on a profile of its own, as a user runs it. An automation context of the running browser
 * keeps its site storage off the record, and there every write to SQLite's file storage is a message
 * to the browser's main process (about 0.7 ms here) instead of a write to a file.
 */
async function userContext(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-bench-profile-'))
  profiles.push(dir)
  return chromium.launchPersistentContext(dir, { executablePath: findChromium()!, args: launchArgs })
}

async function pageOf(url: string): Promise<{ page: Page; call: <K extends keyof Db>(k: K, ...a: Parameters<Db[K]>) => ReturnType<Db[K]> }> {
  const context = await userContext()
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.log('page error:', e.message))
  await page.goto(url)
  await page.waitForFunction(() => '__db' in window)
  const call = (<K extends keyof Db>(k: K, ...a: Parameters<Db[K]>) =>
    page.evaluate(([name, args]) => ((window as unknown as { __db: Record<string, (...x: unknown[]) => unknown> }).__db[name as string])(...(args as unknown[])), [k, a] as const)) as never
  return { page, call }
}

/**
 * Start-up as a new visit: the page (and its worker, which holds the file storage) gone and let go of,
 * then a fresh page of the same profile opening the database and answering its first read.
 */
async function reopened(page: Page, firstRead?: string): Promise<StartSteps> {
  const url = page.url()
  await page.goto('about:blank')
  await new Promise((r) => setTimeout(r, sized(1500, 300)))
  await page.goto(url)
  await page.waitForFunction(() => '__db' in window)
  return page.evaluate((sql) => (window as unknown as { __db: Db }).__db.startup(sql), firstRead)
}

/** The quicker of two new visits. */
async function bestStart(page: Page, firstRead?: string): Promise<StartSteps> {
  const a = await reopened(page, firstRead)
  const b = await reopened(page, firstRead)
  return a.total <= b.total ? a : b
}

const ms = (n: number) => `${n.toFixed(0)} ms`

/** A start-up's steps, each in ms. */
function stepsOf(s: StartSteps): string {
  const other = s.total - s.worker - s.sqlite - s.pool - s.file - s.check - s.checker - s.openRest - s.read
  const check = (run: number, build: number) => `check ${ms(run)}${build ? ` (+ its SQLite build ${ms(build)})` : ''}`
  const later = s.laterCheck + s.laterChecker > 0
  return (
    `worker started ${ms(s.worker)}, SQLite loaded ${ms(s.sqlite)}, file storage opened ${ms(s.pool)}` +
    `${s.busyTries ? ' (waited for another tab)' : ''}, database opened ${ms(s.file)}, ` +
    `${s.check ? `${check(s.check, s.checker)}, ` : ''}rest of the open ${ms(s.openRest)}, first read ${ms(s.read)}, messages ${ms(other)}; ` +
    `first read answered at ${ms(s.total)}` +
    `${later ? `; the check beside the reads ${ms(s.laterCheck + s.laterChecker)} (a copy checked in a worker of its own, its SQLite build included), done at ${ms(s.checked)} (writes wait for it)` : ''}`
  )
}

/** Which parts run: ZAVEL_BENCH_DATABASE=startup,library,handover,memory,restore,import (all by default). */
const parts = new Set((process.env.ZAVEL_BENCH_DATABASE ?? 'startup,library,handover,memory,restore,import').split(',').map((p) => p.trim()))

export async function run(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('database in chromium: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-database-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'database-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } })
  const port = Number(process.env.ZAVEL_E2E_PORT ?? 0)
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: port !== 0 } })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')

    if (parts.has('startup')) {
      const empty = await pageOf(url)
      await empty.call('fill', 0, 0)
      const emptyStart = await bestStart(empty.page)
      const opfs = await pageOf(url)
      await opfs.call('fill', TRACKS, LISTENS)
      const bigStart = await bestStart(opfs.page)
      const whole = await pageOf(`${url}?image`)
      await whole.call('fill', TRACKS, LISTENS)
      const wholeStart = await bestStart(whole.page)
      console.log(`start-up of the empty library: ${stepsOf(emptyStart)}`)
      console.log(`start-up with ${LISTENS} listens: ${stepsOf(bigStart)}`)
      console.log(`start-up kept as one image: ${stepsOf(wholeStart)}`)
      console.log(
        `start-up with ${LISTENS} listens: ${(bigStart.total / emptyStart.total).toFixed(2)}× the empty library (${ms(bigStart.total)} vs ${ms(emptyStart.total)}; ` +
          `kept as one image ${ms(wholeStart.total)}, ${(wholeStart.total / emptyStart.total).toFixed(2)}×) (goal ≤ 1.3×)`,
      )
      await Promise.all([empty.page.context().close(), opfs.page.context().close(), whole.page.context().close()])
    }

    if (parts.has('library')) {
      const lib = await pageOf(url)
      await lib.call('fill', TRACKS, LISTENS)
      const load = await lib.call('libraryLoad', 5)
      console.log(
        `library load of ${load.tracks} tracks with ${LISTENS} listens: ${(load.load / load.bare).toFixed(2)}× a bare SELECT of the same rows ` +
          `(${ms(load.load)} vs ${ms(load.bare)}, of which ${ms(load.bareInWorker)} in the worker) (goal ≤ 1.5×)`,
      )
      await lib.page.context().close()
    }

    if (parts.has('handover')) {
      const context = await userContext()
      const first = context.pages()[0] ?? (await context.newPage())
      await first.goto(`${url}?claim`)
      await first.waitForFunction(() => '__db' in window)
      await first.evaluate(([t, l]) => (window as unknown as { __db: Db }).__db.fill(t, l), [TRACKS, LISTENS])
      const second = await context.newPage()
      await second.goto(`${url}?claim`)
      await second.waitForFunction(() => '__db' in window)
      const answered = second.evaluate(() => (window as unknown as { __db: Db }).__db.startup())
      await second.waitForFunction(() => (window as unknown as { __db: Db }).__db.isWaiting())
      const closedAt = Date.now()
      await first.close()
      const took = (await answered).answeredAt - closedAt
      console.log(`tab handover: ${ms(took)} from the owning tab closed to the waiting tab's first read answered (goal ≤ 1000 ms)`)
      await context.close()
    }

    if (parts.has('memory')) {
      const opfs = await pageOf(url)
      await opfs.call('fill', TRACKS, LISTENS)
      const memory = await opfs.call('memory')
      console.log(`page memory with ${LISTENS} listens: ${(memory.page / memory.inPage).toFixed(2)}× the engine holding the database in the page (${mb(memory.page)} vs ${mb(memory.inPage)}) (goal ≤ 0.5×)`)
      await opfs.page.context().close()
    }

    if (parts.has('restore')) {
      const big = await pageOf(url)
      const profile = profiles.at(-1)!
      const restoreSize = await big.call('fill', TRACKS, RESTORE_LISTENS)
      // The backup goes to a file on disk, picked in the page as a person picks it in the app.
      const { text, parseMs } = await big.call('backupText')
      const file = join(profile, '..', `${profile.split('/').pop()}-backup.json`)
      writeFileSync(file, text)
      const bytes = Buffer.byteLength(text)
      await big.page.setInputFiles('#picked', file)
      // The floor first, then the restore on a page loaded again, each with a database worker (and its
      // SQLite memory, which never shrinks) of its own.
      await big.call('readFloorRows')
      await big.page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
      const floorMemory = sampleBrowserMemory(profile)
      const floor = await big.call('insertFloor')
      const bound = floorMemory.stop()
      await big.page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
      const indexedMemory = sampleBrowserMemory(profile)
      const indexedMs = await big.call('indexedFloor')
      const indexed = indexedMemory.stop()
      await big.page.reload()
      await big.page.waitForFunction(() => '__db' in window)
      await big.call('startup')
      await big.page.setInputFiles('#picked', file)
      await big.page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())
      const memory = sampleBrowserMemory(profile)
      const restore = await big.call('restore', RESTORE_ON_PAGE)
      const { start, peak } = memory.stop()
      rmSync(file, { force: true })
      console.log(`backup of ${RESTORE_LISTENS} listens: ${mb(bytes)} of JSON; replacement ${RESTORE_ON_PAGE ? 'on the page' : 'by the restore worker'} ${restore.importMs.toFixed(0)} ms, JSON.parse ${parseMs.toFixed(0)} ms`)
      console.log(`replace restore of ${RESTORE_LISTENS} listens: ${(restore.importMs / parseMs).toFixed(2)}× the JSON parse (goal ≤ 3×)`)
      console.log(
        `SQLite's own time for those listens, in the database worker: bound into a table of their columns beside the listens, with no index or trigger ${ms(floor.boundMs)} ` +
          `(${(floor.boundMs / parseMs).toFixed(2)}× the parse); with the listens' own key and indexes made once they are in ${ms(indexedMs)} ` +
          `(${(indexedMs / parseMs).toFixed(2)}×); copied into a bare table by SQLite alone ${ms(floor.copiedMs)} (${(floor.copiedMs / parseMs).toFixed(2)}×)`,
      )
      const indexedRatio = indexedMs / floor.boundMs
      console.log(
        `replace restore of ${RESTORE_LISTENS} listens: ${(restore.importMs / floor.boundMs).toFixed(2)}× binding its listens into a bare table (goal ≤ 2×: ` +
          `${restore.importMs / floor.boundMs <= 2 ? 'met' : 'missed'}); the floor of the table as it is, its key and indexes made after: ${indexedRatio.toFixed(2)}× ` +
          `(${indexedRatio > 2 ? 'above' : 'within'} the goal), the restore ${(restore.importMs / indexedMs).toFixed(2)}× that`,
      )
      console.log(`longest main-thread task of the restore: ${restore.longest.toFixed(0)} ms (goal: none over 50 ms); longest frame ${restore.longestFrame}`)
      console.log(
        `memory of the browser's processes during the restore: peak ${mb(peak)} from ${mb(start)}, grown ${mb(peak - start)}, ` +
          `${((peak - start) / bytes).toFixed(2)}× the file (goal ≤ 3×); SQLite alone binding its listens as one transaction grows them ${mb(bound.peak - bound.start)}, ` +
          `${((bound.peak - bound.start) / bytes).toFixed(2)}× the file (the floor of one transaction's rows sent to the database worker); with the listens' own key and ` +
          `indexes made after them ${mb(indexed.peak - indexed.start)}, ${((indexed.peak - indexed.start) / bytes).toFixed(2)}× the file (the floor of the table as it is)`,
      )
      console.log(`page memory during the restore: peak JS heap ${mb(restore.peakHeap)}, ${(restore.peakHeap / (bytes + 2 * restoreSize)).toFixed(2)}× the file plus twice the database (goal ≤ 1×)`)
      await big.page.context().close()
    }

    if (parts.has('import')) {
      const lib = await pageOf(url)
      await lib.call('fill', TRACKS, 0)
      const run = await lib.call('streamingImport', IMPORT_LISTENS, IMPORT_ON_PAGE)
      const where = IMPORT_ON_PAGE ? 'on the page' : 'by the import worker'
      console.log(
        `streaming-history import of ${IMPORT_LISTENS} listens ${where}: ${mb(run.bytes)} of export files, ${run.added} listens added, ` +
          `${(run.ms / 1000).toFixed(1)} s with the linking to the library; database afterwards ${mb(run.database)}`,
      )
      console.log(
        `streaming-history import of ${IMPORT_LISTENS} listens: ${(run.importMs / run.parseMs).toFixed(2)}× reading and parsing its files in a worker ` +
          `(${ms(run.importMs)} vs ${ms(run.parseMs)}) (goal ≤ 3×); SQLite alone binding the same listens into a table of their columns with no index or trigger ` +
          `${ms(run.boundMs)}, ${(run.boundMs / run.parseMs).toFixed(2)}× the parse (the floor), the import ${(run.importMs / run.boundMs).toFixed(2)}× that`,
      )
      const keyed = (run.parseMs + run.keyedMs) / run.parseMs
      console.log(
        `  the same listens bound into a table with the listens table's own key and indexes ${ms(run.keyedMs)}: the parse and that together ${keyed.toFixed(2)}× the parse ` +
          `(the floor of the table as it is, ${keyed > 3 ? 'above' : 'within'} the goal), the import ${(run.importMs / (run.parseMs + run.keyedMs)).toFixed(2)}× that`,
      )
      console.log(`longest main-thread task of the streaming-history import: ${run.longest.toFixed(0)} ms (goal: none over 50 ms); longest frame ${run.longestFrame}`)
      console.log(`page memory during the streaming-history import: peak JS heap ${mb(run.peakHeap)}, ${(run.peakHeap / (run.bytes + 2 * run.database)).toFixed(2)}× the files plus twice the database (goal ≤ 1×)`)
      await lib.page.context().close()
    }
  } finally {
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
