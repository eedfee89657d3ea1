// Counts on the English screens after one listen: the singular word, where the full player and the
// diary show a track's or a day's plays.
import { expect, test, type Page } from '@playwright/test'
import { press, settled } from './support'

test.use({ locale: 'en-US' })

type Hook = {
  queryRows(sql: string): Promise<Record<string, unknown>[]>
  executeStatement(sql: string, params: unknown[]): Promise<unknown>
  core(): { flushDatabase(): Promise<void> }
}
type TestPage = { __zavelTest: Hook | string }

/**
 * Handed to the page as an argument, because a function evaluated there cannot see this module's
 * constants.
 */
const DAY_MS = 86_400_000

/** One counted listen of every demo track, each on a day of its own before today. */
async function oneListenEach(page: Page): Promise<void> {
  const h = await page.evaluateHandle(() => (window as unknown as TestPage).__zavelTest as Hook)
  await h.evaluate(async (t, dayMs) => {
    const keys = (await t.queryRows('SELECT key FROM tracks ORDER BY key')).map((r) => String(r.key))
    const now = Date.now()
    for (const [i, key] of keys.entries()) {
      // The first key gets yesterday and the second the day before, so no diary day has more than
      // one play.
      const at = now - (i + 1) * dayMs
      const d = new Date(at)
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
      // The row is written as counted, so the app's counting rule plays no part. getTimezoneOffset
      // is negative east of UTC, so its sign is turned: UTC+3 gives 180.
      await t.executeStatement(
        `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
         VALUES (?, ?, ?, ?, ?, ?, ?, 150000, 180000, 'completed', 1)`,
        [key, at, at + 150_000, -d.getTimezoneOffset(), day, d.getHours(), d.getDay()],
      )
    }
    // The reload in the test reads what was stored, so the rows must be written out before this
    // returns.
    await t.core().flushDatabase()
  }, DAY_MS)
}

test('one listen reads "1 play" under the full player’s stars and on a diary day', async ({ page }) => {
  await page.addInitScript(() => ((window as unknown as TestPage).__zavelTest = 'sync'))
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Try the demo tracks' }))
  await expect(page.locator('.welcome .count')).toHaveText(/\d+ tracks/, { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Start listening' }))
  await expect(page).toHaveURL(/#\/$/)
  await oneListenEach(page)

  await page.goto('./#/chronicle?tab=diary')
  // The address changed only after its hash, and the rows went in by plain SQL; a reload makes the
  // app read them.
  await page.reload()
  // The end of the pattern is what matters: "1 plays" would fail it.
  await expect(page.locator('.day-card-line').first()).toHaveText(/^\d+ min · 1 play$/, { timeout: 20_000 })

  await page.goto('./#/?action=smartmix')
  await page.reload()
  const player = page.getByRole('dialog', { name: 'Player' })
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 })
  await settled(page)
  await expect(player.getByText('1 play', { exact: true })).toBeVisible()
  // This absence means something only because the line before has already seen the count on
  // screen.
  await expect(player.getByText('1 plays')).toHaveCount(0)
})
