// Saving a big library database while background analysis writes its results: the in-app engine's
// database host over an image of 10,000 tracks and 150,000 listens, with the write-ahead journal, one
// analysis result written every 250 ms for 15 s. Printed: the saves and bytes written as a ratio to
// the same writes saved after each burst (the timing of other writes), and the longest main-thread
// stall of one save (exporting the image; goal ≤ 50 ms). Then in chromium, over the same image in the
// browser's own storage: the longest main-thread task of a save that its timer started, with the page
// given a turn between the export and the storage's copy of the image, as a ratio to both in one task.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import type { SaveFigures } from './saving-page/saving-page'
import initSqlJs from 'sql.js'
import { createSqlJsEngine } from '../test-support/sqljs-engine'
import { generateHistory } from '../test-support/history-data'
import { memorySlot } from '../test-support/memory-slot'
import { memoryStorage } from '../test-support/memory-storage'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore } from '../src/engine/core'
import { WebDatabase } from '../src/engine/web/database/web-database'

const RUN_MS = 30_000
const EVERY_MS = 250
const BROWSER_SAVES = 3
const RESULT_ROW = `INSERT OR REPLACE INTO analysis (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at, wave_v)
  VALUES (?, -9.5, -0.3, 120, 800, ?, 0.6, 120, ?, 2)`

async function bigImage(): Promise<Uint8Array> {
  const engine = await createSqlJsEngine()
  setCore(engine as unknown as MusicCore)
  await migrate(engine)
  await generateHistory({ seed: 31, tracks: 10_000, plays: 150_000 })
  setCore(null)
  const image = engine.db.export()
  engine.db.close()
  return image
}

async function analysisRun(image: Uint8Array, background: boolean) {
  const slot = memorySlot('library', image)
  const saves: number[] = []
  let bytes = 0
  const wdb = await WebDatabase.open({
    sqlite: await initSqlJs(),
    slot: { ...slot, write: async (img) => void (bytes += img.length) },
    journal: memoryStorage(),
    events: { window: new EventTarget(), document: null },
  })
  const exportImage = wdb.exportImage.bind(wdb)
  wdb.exportImage = () => {
    const start = performance.now()
    const out = exportImage()
    saves.push(performance.now() - start)
    return out
  }
  const waveform = 'A'.repeat(1336)
  const keys = wdb.query('SELECT key FROM tracks LIMIT 100').values.map((r) => String(r[0]))
  const end = Date.now() + RUN_MS
  for (let n = 0; Date.now() < end; n++) {
    wdb.execute(RESULT_ROW, [keys[n % keys.length], waveform, Date.now()], { background })
    await new Promise((r) => setTimeout(r, EVERY_MS))
  }
  await wdb.whenSaved()
  return { saves: saves.length, bytes, longest: Math.max(0, ...saves) }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function browserSaves(image: Uint8Array): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('saving in chromium: no chromium found, skipped')
    return
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavel-bench-saving-'))
  const root = join(dirname(fileURLToPath(import.meta.url)), 'saving-page')
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' } })
  writeFileSync(join(outDir, 'image.db'), image)
  const port = Number(process.env.ZAVEL_E2E_PORT ?? 0)
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: port !== 0 } })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const url = server.resolvedUrls?.local[0]
    if (!url) throw new Error('preview server has no address')
    const page = await browser.newPage()
    await page.goto(url)
    await page.waitForFunction(() => '__saving' in window)
    const save = (split: boolean) =>
      page.evaluate((s) => (window as unknown as { __saving: { save(split: boolean): Promise<SaveFigures> } }).__saving.save(s), split)
    const one: SaveFigures[] = []
    const split: SaveFigures[] = []
    for (let i = 0; i < BROWSER_SAVES; i++) {
      one.push(await save(false))
      split.push(await save(true))
    }
    const pick = (xs: SaveFigures[], k: keyof SaveFigures) => median(xs.map((x) => x[k]))
    console.log(
      `chromium, a timed save: export ${pick(split, 'exportMs').toFixed(0)} ms, storage's copy ${pick(split, 'storeMs').toFixed(0)} ms; ` +
        `longest main-thread task ${pick(split, 'longest').toFixed(0)} ms with a turn between them, ${pick(one, 'longest').toFixed(0)} ms in one task`,
    )
    console.log(`longest main-thread task of a save in chromium: ${(pick(split, 'longest') / pick(one, 'longest')).toFixed(2)}× both in one task (goal ≤ 50 ms)`)
  } finally {
    await browser.close()
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const image = await bigImage()
  console.log(`image: ${(image.length / 1e6).toFixed(1)} MB`)
  const before = await analysisRun(image, false)
  const now = await analysisRun(image, true)
  console.log(`${RUN_MS / 1000} s of analysis writes: ${now.saves} saves (${(now.bytes / 1e6).toFixed(0)} MB), ${before.saves} saves (${(before.bytes / 1e6).toFixed(0)} MB) when each burst is saved`)
  console.log(`bytes saved during analysis: ${(now.bytes / Math.max(1, before.bytes)).toFixed(2)}× a save after each burst (goal: well below 1)`)
  console.log(`longest main-thread stall of one save: ${now.longest.toFixed(0)} ms, ${before.longest.toFixed(0)} ms with a save after each burst (goal ≤ 50 ms)`)
  await browserSaves(image)
}
