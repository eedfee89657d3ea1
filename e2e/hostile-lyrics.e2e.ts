// A lyrics service that answers what no song has: a body of 300 MB, an LRC of 200,000 lines. The
// person asks for the variants from the lyrics sheet; the page keeps answering, the sheet says so,
// and nothing is stored. The service is our stand-in on 127.0.0.1, its big body streamed in pieces.
import { expect, test, type Page } from '@playwright/test'
import { startLyricsServer, type LyricsServerStandIn } from '../test-support/lyrics-server'
import { onboardWithDemo, press } from './support'

type Row = Record<string, unknown>
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  core(): { control(arg: { action: 'pause' }): Promise<void> }
  lyrics(): Promise<{ lyricsServiceEnv: { base: string } }>
}
type TestPage = { __zavelTest: Hook | string; __longestTask: number }

test.use({ locale: 'ru-RU' })

/**
 * The longest the page may be held. Unloaded, the lookups below hold it well under 100 ms; the bound
 * leaves room for a machine busy with other work (the page's own saves then take about as long),
 * and is still far below the seconds an answer read and parsed whole on the page takes.
 */
const HELD_MS = 250

let server: LyricsServerStandIn
test.beforeEach(async () => {
  server = await startLyricsServer()
})
test.afterEach(async () => {
  await server.close()
})

const player = (page: Page) => page.getByRole('dialog', { name: 'Плеер' })
const seconds = async (page: Page) => {
  const [m, s] = (await player(page).locator('.seek-times span').first().innerText()).split(':').map(Number)
  return m * 60 + s
}

interface Playing {
  trackName: string
  artistName: string
  duration: number
}

/**
 * The demo playing in the full player, its lyrics sheet open, the client pointed at the stand-in;
 * gives the names and length of what plays, as the service would have them.
 */
async function openLyrics(page: Page): Promise<Playing> {
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  await onboardWithDemo(page)
  await page.goto('./#/?action=smartmix')
  await page.reload()
  await expect(player(page)).toBeVisible({ timeout: 20_000 })
  await page.evaluate(async (base) => {
    const env = (await ((window as unknown as TestPage).__zavelTest as Hook).lyrics()).lyricsServiceEnv
    env.base = base
  }, server.base)
  // The player takes presses once it has settled; by then it has played a moment.
  await expect.poll(() => seconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1)
  await press(player(page).getByRole('button', { name: 'Текст песни' }))
  await expect(page.getByTestId('lyrics-lines')).toBeVisible()
  const opened = await seconds(page)
  await expect.poll(() => seconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(opened + 1)
  // Only the lookup is measured: the music stops and nothing moves.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).core().control({ action: 'pause' }))
  await expect(player(page).getByRole('button', { name: 'Играть' })).toBeAttached()
  // A first lookup that finds nothing tells what the client asks the service for this track.
  server.on('/get', { status: 404 })
  server.on('/search', { body: [] })
  await press(page.getByRole('button', { name: 'Варианты из LRCLIB' }))
  await expect(page.getByText('В LRCLIB этого трека нет')).toBeVisible()
  const asked = new Map(server.requests[0].query)
  expect(server.requests[0].client).toBe('Zavel 0.12.13 (https://zavel.app)')
  server.requests.length = 0
  await page.evaluate(() => {
    const w = window as unknown as TestPage
    w.__longestTask = 0
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longestTask = Math.max(w.__longestTask, entry.duration)
    }).observe({ type: 'longtask' })
  })
  return { trackName: asked.get('track_name') ?? '', artistName: asked.get('artist_name') ?? '', duration: Number(asked.get('duration')) }
}

const longestTask = (page: Page) => page.evaluate(() => (window as unknown as TestPage).__longestTask)
const storedLyrics = (page: Page) => page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).queryRows('SELECT key FROM lyrics'))

test('a 300 MB answer is cut off: the page keeps answering and nothing is stored', async ({ page }) => {
  const playing = await openLyrics(page)
  server.on('/get', { status: 404 })
  const piece = `${'ля-ля '.repeat(10_000)}\\n`
  server.on('/search', {
    stream: function* () {
      yield `[${JSON.stringify({ id: 1, ...playing, plainLyrics: '' }).slice(0, -2)}`
      for (let sent = 0; sent < 300 * 1024 * 1024; sent += piece.length * 2) yield piece
      yield '"}]'
    },
  })
  await press(page.getByRole('button', { name: 'Варианты из LRCLIB' }))
  await expect(page.getByText('Не получилось связаться с LRCLIB — нет сети?')).toBeVisible({ timeout: 20_000 })
  expect(server.requests.map((r) => r.path)).toEqual(['/get', '/search'])
  expect(await longestTask(page)).toBeLessThan(HELD_MS)
  expect(await storedLyrics(page)).toEqual([])
})

test('an LRC of 200,000 lines is no song: the page keeps answering and nothing is stored', async ({ page }) => {
  const lines = Array.from({ length: 200_000 }, (_, i) => `[${String(Math.floor(i / 60) % 100).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.00]ля`).join('\n')
  const playing = await openLyrics(page)
  server.on('/get', { status: 404 })
  server.on('/search', { body: [{ id: 2, ...playing, plainLyrics: 'ля', syncedLyrics: lines }] })
  await press(page.getByRole('button', { name: 'Варианты из LRCLIB' }))
  // The note of the first lookup stays until this one has asked all it asks and is done.
  await expect.poll(() => server.requests.map((r) => r.path), { timeout: 20_000 }).toEqual(['/get', '/search', '/search'])
  await expect(page.getByText('Ищу в LRCLIB…')).toBeHidden()
  await expect(page.getByText('В LRCLIB этого трека нет')).toBeVisible()
  expect(await longestTask(page)).toBeLessThan(HELD_MS)
  expect(await storedLyrics(page)).toEqual([])
})
