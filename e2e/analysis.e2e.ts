import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sqlite3 } from './support'
import { demoTracks } from '../src/engine/web/demo-library'
import { analyseDemo } from '../src/engine/worker/analysis-messages'

/** The page's saved database image, written to a file for sqlite3. */
async function savedDatabase(page: Page): Promise<string | null> {
  const b64 = await page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('zavel-db')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const idb = open.result
          if (!idb.objectStoreNames.contains('images')) return resolve(null)
          const req = idb.transaction('images').objectStore('images').get('library')
          req.onsuccess = () => {
            const v = req.result as Uint8Array | undefined
            if (!v) return resolve(null)
            let s = ''
            for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000))
            resolve(btoa(s))
          }
          req.onerror = () => reject(req.error)
        }
      }),
  )
  if (!b64) return null
  const file = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'library.db')
  writeFileSync(file, Buffer.from(b64, 'base64'))
  return file
}

const MEASURED = `SELECT count(*) FROM analysis
  WHERE lufs IS NOT NULL AND waveform IS NOT NULL AND length(waveform) = 1336 AND bpm IS NOT NULL AND wave_v = 2`

test('the demo library is analysed in the background after its scan, in a worker thread', async ({ page }) => {
  test.setTimeout(120_000)
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  const workers: string[] = []
  page.on('worker', (w) => workers.push(w.url()))
  await page.goto('./')
  await page.getByRole('button', { name: 'Попробовать на демо-треках' }).click()
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 20_000 })

  await expect
    .poll(async () => {
      const file = await savedDatabase(page)
      return file ? Number(sqlite3(file, MEASURED)) : 0
    }, { timeout: 90_000, intervals: [1000] })
    .toBeGreaterThanOrEqual(3)
  expect(workers.some((url) => /analysis-worker/.test(url) && new URL(url).searchParams.get('lang') === 'ru')).toBe(true)

  // What the worker thread measured reaches the table unchanged.
  const file = (await savedDatabase(page))!
  const [key, lufs, peak, energy, bpm, waveform] = sqlite3(
    file,
    "SELECT key, lufs, true_peak_db, energy, bpm, waveform FROM analysis WHERE wave_v = 2 ORDER BY analyzed_at LIMIT 1",
  ).split('|')
  const demo = demoTracks().find((d) => d.key === key)!
  const expected = analyseDemo(demo.seed, demo.durationMs)
  expect(Number(lufs)).toBeCloseTo(expected.lufs!, 6)
  expect(Number(peak)).toBeCloseTo(expected.peakDb, 6)
  expect(Number(energy)).toBeCloseTo(expected.energy, 6)
  expect(Number(bpm)).toBeCloseTo(expected.bpm!, 6)
  expect(waveform).toBe(expected.waveform)
})
