// Saving a big library database kept as one image (the desktop shell, and a browser without
// SQLite's file storage) while background analysis writes its results: the database worker's handler
// over an image of 10,000 tracks and 150,000 listens, with the write-ahead journal, one analysis result
// written every 250 ms for 30 s. Printed: the saves and bytes written as a ratio to the same writes
// saved after each burst (the timing of other writes). The image is exported inside the worker, so no
// save holds the page; the database benchmark measures that in chromium.
import { generateHistory } from '../test-support/history-data'
import { memorySlot } from '../test-support/memory-slot'
import { memoryStorage } from '../test-support/memory-storage'
import { openWebDatabase } from '../test-support/database-worker'
import { createSqliteEngine } from '../test-support/sqlite-engine'
import { migrate } from '../src/data/schema'
import { setCore, type MusicCore } from '../src/engine/core'
import { sized } from './scale'

const RUN_MS = sized(30_000, 1500)
const EVERY_MS = 250
const RESULT_ROW = `INSERT OR REPLACE INTO analysis (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at, wave_v)
  VALUES (?, -9.5, -0.3, 120, 800, ?, 0.6, 120, ?, 2)`

async function bigImage(): Promise<Uint8Array> {
  const engine = await createSqliteEngine()
  setCore(engine as unknown as MusicCore)
  await migrate(engine)
  await generateHistory({ seed: 31, tracks: sized(10_000, 300), plays: sized(150_000, 2000) })
  setCore(null)
  const image = engine.db.export()
  engine.db.close()
  return image
}

async function analysisRun(image: Uint8Array, background: boolean) {
  const slot = memorySlot('library', image)
  let saves = 0
  let bytes = 0
  const wdb = await openWebDatabase({
    slot: { ...slot, write: async (img: Uint8Array) => void (saves++, (bytes += img.length)) },
    journal: memoryStorage(),
  })
  const waveform = 'A'.repeat(1336)
  const keys = (await wdb.query('SELECT key FROM tracks LIMIT 100')).values.map((r) => String(r[0]))
  const end = Date.now() + RUN_MS
  for (let n = 0; Date.now() < end; n++) {
    await wdb.execute(RESULT_ROW, [keys[n % keys.length], waveform, Date.now()], { background })
    await new Promise((r) => setTimeout(r, EVERY_MS))
  }
  await wdb.whenSaved()
  return { saves, bytes }
}

export async function run(): Promise<void> {
  const image = await bigImage()
  console.log(`image: ${(image.length / 1e6).toFixed(1)} MB`)
  const before = await analysisRun(image, false)
  const now = await analysisRun(image, true)
  console.log(`${RUN_MS / 1000} s of analysis writes: ${now.saves} saves (${(now.bytes / 1e6).toFixed(0)} MB), ${before.saves} saves (${(before.bytes / 1e6).toFixed(0)} MB) when each burst is saved`)
  console.log(`bytes saved during analysis: ${(now.bytes / Math.max(1, before.bytes)).toFixed(2)}× a save after each burst (goal: well below 1)`)
}
