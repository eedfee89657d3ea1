// The origin's storage full, as the browser's quota makes it: listens heard meanwhile are told once and
// kept, also through reloads (a start on the full disk says why the library cannot open), and show in
// the diary once there is room again; an import or a restore on a full disk fails in words a person
// understands.
import { writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type CDPSession, type Page } from '@playwright/test'
import { onboardWithDemo, press, settled } from './support'

test.use({ locale: 'ru-RU' })

type Hook = {
  queryRows(sql: string): Promise<Record<string, unknown>[]>
  executeStatement(sql: string, params: unknown[]): Promise<unknown>
}
type TestPage = { __zavelTest: Hook | string }

const HELD_NOTICE = 'На устройстве не хватает места: прослушивания сохранятся, когда место освободится'
const FULL_MESSAGE = 'На устройстве не хватает места: освободи место и повтори'

const live = (page: Page, sql: string) => page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), sql)

/** The origin may hold only `room` bytes more than it holds now, as on a device whose disk is full. */
async function fillDisk(page: Page, cdp: CDPSession, room = 1024): Promise<void> {
  const { usage } = await page.evaluate(() => navigator.storage.estimate())
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: (usage ?? 0) + room })
}

/** Space freed: the browser's own quota again. */
async function freeDisk(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin })
}

const player = (page: Page) => page.getByRole('dialog', { name: 'Плеер' })

/** The time shown as played of the entry in the full player, in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const [m, s] = (await player(page).locator('.seek-times span').first().innerText()).split(':').map(Number)
  return m * 60 + s
}

/** Listens to the entry shown until its time reads a few seconds, then goes on to the next one. */
async function listenAndGoOn(page: Page): Promise<void> {
  const title = await player(page).locator('.fp-title').innerText()
  await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(3)
  await press(player(page).getByRole('button', { name: 'Следующий' }))
  await expect(player(page).locator('.fp-title')).not.toHaveText(title)
}

test('listens heard on a full disk are told once, kept through reloads, and reach the diary once there is room', async ({ page }) => {
  test.setTimeout(150_000)
  await page.addInitScript(() => ((window as unknown as TestPage).__zavelTest = 'sync'))
  const warnings: string[] = []
  page.on('console', (m) => void (m.type() === 'warning' || m.type() === 'error' ? warnings.push(m.text()) : 0))
  await onboardWithDemo(page)
  // A short counting rule, as a person could set it, so a few seconds of a track count.
  await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook)
    .executeStatement("UPDATE settings SET value = json_set(value, '$.counting', json(?)) WHERE key = 'app'", ['{"minTrackMs":1000,"minFraction":0.01,"minListenMs":1500}']))
  await page.goto('./#/?action=smartmix')
  await page.reload()
  await expect(player(page).getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => shownSeconds(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1)

  const cdp = await page.context().newCDPSession(page)
  await fillDisk(page, cdp)
  const before = warnings.length
  const notice = page.locator('.toast', { hasText: HELD_NOTICE })
  // The entry begun before the disk filled, and one begun and ended on the full disk.
  await listenAndGoOn(page)
  await expect(notice).toBeVisible()
  await listenAndGoOn(page)
  await expect(notice).toHaveCount(1)
  expect(await live(page, 'SELECT count(*) AS n FROM play_events WHERE end_reason IS NOT NULL')).toEqual([{ n: 0 }])

  // The page goes while the third entry plays. The next one cannot open the library on the full disk,
  // and says so rather than greet the person as a new user. How much of the last kilobyte the page's
  // own writes took before it went depends on their timing, and a start that still finds that kilobyte
  // free rightly opens: the disk is filled to the last byte for it.
  await fillDisk(page, cdp, 0)
  await page.reload()
  await expect(page.getByRole('alert')).toContainText(FULL_MESSAGE, { timeout: 20_000 })
  await expect(page.getByRole('button', { name: 'Попробовать на демо-треках' })).toHaveCount(0)

  // Room again: the next page writes every listen kept, the third one's as far as it was heard.
  await freeDisk(page, cdp)
  await page.reload()
  await expect(player(page).getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 })
  const closed = async () => (await live(page, 'SELECT count(*) AS n FROM play_events WHERE end_reason IS NOT NULL'))[0].n
  await expect.poll(closed, { timeout: 20_000 }).toBe(3)
  const plays = Number((await live(page, 'SELECT sum(counted) AS n FROM play_events'))[0].n)
  expect(plays).toBeGreaterThanOrEqual(2)
  // A full disk is told by the notice, not by a warning per write: the background's own work says it once.
  const said = warnings.slice(before)
  expect(said.filter((w) => /listening log/.test(w))).toEqual([])
  expect(said).toEqual([...new Set(said)])

  await press(player(page).getByRole('button', { name: 'Свернуть' }))
  await press(page.getByRole('button', { name: 'Хроника' }))
  await press(page.getByRole('tab', { name: 'Дневник', exact: true }))
  const diary = page.locator('.page-slot:not(.hidden) .chronicle[data-tab="diary"]')
  await expect(diary.locator('.day-card-line').first()).toHaveText(new RegExp(`· ${plays} прослуш\\.$`))
})

/** A long job a person starts from the settings screen with a picked file, and how it shows it went in. */
const jobs: Array<{ name: string; file(page: Page, dir: string): Promise<string>; start(page: Page, file: string): Promise<void>; done(page: Page): Promise<void> }> = [
  {
    name: 'a streaming-history import',
    async file(_, dir) {
      const file = join(dir, 'Streaming_History_Audio_2024.json')
      writeFileSync(file, JSON.stringify(Array.from({ length: 400 }, (_, i) => ({
        ts: new Date(Date.UTC(2024, 4, 1) + i * 600_000).toISOString().replace('.000Z', 'Z'), ms_played: 200_000,
        master_metadata_track_name: `Песня ${i % 50}`, master_metadata_album_artist_name: 'Лес', master_metadata_album_album_name: null,
        spotify_track_uri: `spotify:track:s${i % 50}`, reason_end: 'trackdone', skipped: false,
      }))))
      return file
    },
    async start(page, file) {
      const chooser = page.waitForEvent('filechooser')
      await press(page.getByRole('button', { name: 'Загрузить данные Spotify' }))
      await (await chooser).setFiles(file)
    },
    done: (page) => expect(page.getByText(/^Добавлено из Spotify: 400 прослушиваний$/)).toBeVisible({ timeout: 20_000 }),
  },
  {
    name: 'a restore merged from a backup',
    async file(page, dir) {
      const keys = (await live(page, 'SELECT key FROM tracks ORDER BY key LIMIT 5')).map((r) => String(r.key))
      const file = join(dir, 'backup.json')
      writeFileSync(file, JSON.stringify({
        format: 'tovlin-backup', version: 1, exportedAt: '2025-03-14T18:00:00.000Z', app: 'Zavel 0.1.0', tracks: [],
        trackUser: { columns: ['key', 'rating', 'updated_at'], rows: keys.map((k) => [k, 9, Date.now()]) },
        plays: { columns: ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'],
          rows: keys.map((k, i) => [k, 1_600_000_000_000 + i * 60_000, 1_600_000_030_000 + i * 60_000, 0, '2020-09-13', 12, 7, 30000, 40000, 'completed', 1]) },
        tables: {},
      }))
      return file
    },
    async start(page, file) {
      await press(page.getByRole('radio', { name: 'Объединить' }))
      const chooser = page.waitForEvent('filechooser')
      await press(page.getByRole('button', { name: 'Импорт из JSON' }))
      await (await chooser).setFiles(file)
    },
    // The app starts again once a restore is in; a read the restart cuts short is read again.
    done: (page) => expect.poll(async () => (await live(page, 'SELECT count(*) AS n FROM track_user WHERE rating = 9').catch(() => [{ n: -1 }]))[0].n, { timeout: 30_000 }).toBe(5),
  },
]

for (const job of jobs) {
  test(`${job.name} on a full disk fails in words a person understands, and goes in once there is room`, async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('zavel.lang', 'ru')
      ;(window as unknown as TestPage).__zavelTest = 'sync'
    })
    await onboardWithDemo(page)
    const file = await job.file(page, mkdtempSync(join(tmpdir(), 'zavel-full-')))
    await page.goto('./#/settings')
    await expect(page.getByRole('heading', { name: 'Данные' })).toBeVisible()
    await settled(page)

    const cdp = await page.context().newCDPSession(page)
    await fillDisk(page, cdp)
    await job.start(page, file)
    await expect(page.locator('.toast', { hasText: FULL_MESSAGE })).toBeVisible({ timeout: 20_000 })
    await expect(page.getByText(/SQLITE|disk I\/O/)).toHaveCount(0)

    await freeDisk(page, cdp)
    await job.start(page, file)
    await job.done(page)
  })
}
