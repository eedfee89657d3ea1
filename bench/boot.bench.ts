// Start-up time: from navigation to the ready boot state, with a stored library of 10,000 tracks and
// 100,000 listens, as a ratio to the same start on an empty library. The app is built into a
// temporary folder, served on 127.0.0.1 and driven in chromium; the database image is put into the
// page's object database before each start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { migrate } from '../src/data/schema'
import { executeStatement } from '../src/data/sql'
import { setCore, type MusicCore } from '../src/engine/core'
import { generateHistory } from '../test-support/history-data'
import { createSqliteEngine } from '../test-support/sqlite-engine'

const TRACKS = 10000
const PLAYS = 100000
const RUNS = 5

/** A database image of an onboarded user, with or without the generated history. */
async function image(withHistory: boolean): Promise<string> {
  const engine = await createSqliteEngine()
  setCore(engine as unknown as MusicCore)
  try {
    await migrate(engine as unknown as MusicCore)
    await executeStatement("INSERT INTO settings (key, value) VALUES ('app', ?)", [JSON.stringify({ onboarded: true, scan: { version: 4 } })])
    if (withHistory) await generateHistory({ tracks: TRACKS, plays: PLAYS })
    return Buffer.from(engine.db.export()).toString('base64')
  } finally {
    setCore(null)
    engine.db.close()
  }
}

/** Milliseconds from navigation to the ready mark of one fresh start. */
async function startOnce(browser: Browser, url: string, imageB64: string): Promise<number> {
  const context = await browser.newContext({ locale: 'ru-RU' })
  try {
    const page = await context.newPage()
    await page.goto(new URL('favicon.svg', url).href)
    await page.evaluate(
      (b64) =>
        new Promise<void>((resolve, reject) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
          const open = indexedDB.open('zavel-db')
          open.onupgradeneeded = () => open.result.createObjectStore('images')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const tx = open.result.transaction('images', 'readwrite')
            tx.objectStore('images').put(bytes, 'library')
            tx.oncomplete = () => {
              open.result.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
        }),
      imageB64,
    )
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-boot="ready"]')) {
          ;(window as unknown as { __readyAt: number }).__readyAt = performance.now()
          observer.disconnect()
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-boot'] })
    })
    await page.goto(url)
    const at = await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt, undefined, { timeout: 120_000 })
    return (await at.jsonValue()) as number
  } finally {
    await context.close()
  }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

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
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    await startOnce(browser, url, empty)
    const times = { empty: [] as number[], stored: [] as number[] }
    for (let i = 0; i < RUNS; i++) {
      times.empty.push(await startOnce(browser, url, empty))
      times.stored.push(await startOnce(browser, url, stored))
    }
    const a = median(times.empty)
    const b = median(times.stored)
    console.log(`boot to ready: empty library ${a.toFixed(0)} ms, ${TRACKS} tracks and ${PLAYS} listens ${b.toFixed(0)} ms`)
    console.log(`boot ratio to the empty library: ${(b / a).toFixed(2)} (goal ≤ 1.5)`)
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}
