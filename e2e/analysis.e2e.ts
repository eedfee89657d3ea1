/*
 * Checks in a real browser that tracks are analysed in the background and that the stored figures
 * are right. Both tests bring tracks in through the welcome screen, then poll the page's saved
 * database image with sqlite3 until enough rows have appeared. The expected figures come from
 * running the analysis functions directly in the test process, on the same seed or samples. The
 * AAC file is the exception: its loudness is checked against a calculated value.
 */
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { imageFile, sqlite3, storedImage, press } from './support'
import { demoTracks } from '../src/engine/web/library/demo-library'
import { wavBytes } from '../src/engine/formats/wav'
import { analyseDemo } from '../src/engine/worker/analysis-messages'
import { analyseWhole } from '../src/engine/worker/loudness-meter'

/** The page's saved database image, written to a file for sqlite3. */
async function savedDatabase(page: Page): Promise<string | null> {
  const b64 = await storedImage(page)
  // Null means the page has saved no image yet; the polls count that as zero rows and try again.
  return b64 ? imageFile(b64) : null
}

/**
 * A row counts only when its loudness, tempo and full-length waveform are all there, so a partly
 * filled row doesn't end the wait.
 */
const MEASURED = `SELECT count(*) FROM analysis
  WHERE lufs IS NOT NULL AND waveform IS NOT NULL AND length(waveform) = 1336 AND bpm IS NOT NULL AND wave_v = 2`

test('the demo library is analysed in the background after its scan, in a worker thread', async ({ page }) => {
  // Leaves room for the 20 s scan wait and the 90 s analysis wait below.
  test.setTimeout(120_000)
  // Set before the app's scripts run, because the button names and the worker's `lang` parameter
  // checked below are Russian.
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
  const workers: string[] = []
  // Attached before navigation, so a worker started early is still recorded.
  page.on('worker', (w) => workers.push(w.url()))
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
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
  // The key leads back to the seed and length the demo track is made from, so the same analysis
  // can be repeated here.
  const demo = demoTracks().find((d) => d.key === key)!
  const expected = analyseDemo(demo.seed, demo.durationMs)
  expect(Number(lufs)).toBeCloseTo(expected.lufs!, 6)
  expect(Number(peak)).toBeCloseTo(expected.peakDb, 6)
  expect(Number(energy)).toBeCloseTo(expected.energy, 6)
  expect(Number(bpm)).toBeCloseTo(expected.bpm!, 6)
  expect(waveform).toBe(expected.waveform)
})

/** A 35 s tone at 22050 Hz with 2 s of silence before it and 3 s after it, 16-bit mono. */
function toneSamples(): Int16Array {
  const rate = 22050
  // A new typed array is all zeros, so the silence is simply the samples the loop skips: 0 to
  // 44,099 and 815,850 to 881,999.
  const pcm = new Int16Array(rate * 40)
  for (let i = 2 * rate; i < 37 * rate; i++) pcm[i] = Math.trunc(0.25 * 32767 * Math.sin((2 * Math.PI * 997 * i) / rate))
  return pcm
}

test('picked files are decoded by the browser, an MP4 file in windows of samples, and measured', async ({ page }) => {
  test.setTimeout(120_000)
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'Музыка')
  mkdirSync(root)
  const pcm = toneSamples()
  writeFileSync(join(root, 'tone.wav'), wavBytes(pcm, 22050))
  // 200 s of AAC: more than one window of 180 s, each cut out as a small file of its own.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=997:sample_rate=22050:duration=200',
    '-af', 'volume=0.8', '-c:a', 'aac', '-b:a', '48k', join(root, 'long.m4a')])
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    // With the directory picker gone, choosing a folder has to go through a file input, whose
    // chooser event Playwright can answer.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
  await page.goto('./')
  // The wait starts before the press and is awaited after it; otherwise the event could fire with
  // nobody listening.
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await (await chooser).setFiles(root)
  await expect(page.locator('.welcome .count')).toHaveText('2 трека', { timeout: 20_000 })

  const query = `SELECT t.file_name, a.lufs, a.true_peak_db, a.intro_silence_ms, a.outro_silence_ms, a.waveform
    FROM analysis a JOIN tracks t ON t.key = a.key WHERE a.wave_v = 2 ORDER BY t.file_name`
  await expect
    .poll(async () => {
      const file = await savedDatabase(page)
      // Splitting an empty output gives one empty string, which would count as a row without the
      // filter.
      return file ? sqlite3(file, query).split('\n').filter(Boolean).length : 0
    }, { timeout: 60_000, intervals: [1000] })
    .toBe(2)
  const rows = sqlite3((await savedDatabase(page))!, query).split('\n').map((line) => line.split('|'))
  // Relies on the query's order by file name: long.m4a comes before tone.wav.
  const [m4a, wav] = rows
  // The WAV file reaches the worker sample for sample (the decoder's 16-bit scale may differ in the
  // last digit).
  const expected = analyseWhole(22050, [Float32Array.from(pcm, (s) => s / 32768)])
  expect(wav[0]).toBe('tone.wav')
  expect(Math.abs(Number(wav[1]) - expected.lufs!)).toBeLessThan(0.001)
  expect(Math.abs(Number(wav[2]) - expected.peakDb)).toBeLessThan(0.001)
  expect([Number(wav[3]), Number(wav[4])]).toEqual([expected.introMs, expected.outroMs])
  const bytes = (b64: string) => [...Buffer.from(b64, 'base64')]
  const drawn = bytes(wav[5])
  // Each waveform byte may differ by one because of the decoder's rounding. If the stored waveform
  // were shorter, the missing bytes would give NaN and fail the check.
  bytes(expected.waveform).forEach((b, i) => expect(Math.abs(drawn[i] - b)).toBeLessThanOrEqual(1))
  // The AAC file: ffmpeg's sine (amplitude 1/8) at 0.8 is a 997 Hz sine of 0.1, −23.01 LUFS, over all
  // its windows.
  expect(m4a[0]).toBe('long.m4a')
  // The sum is −3.01 − 20 = −23.01. AAC is lossy, so the tolerance is far wider than for the WAV
  // file: −23.31 to −22.71 passes.
  expect(Math.abs(Number(m4a[1]) - (-3.01 + 20 * Math.log10(0.1)))).toBeLessThan(0.3)
})
