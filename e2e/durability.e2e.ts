// Nothing the app has accepted is lost: a rating, the finished onboarding and a skipped listen survive
// a reload or a closed tab right after them. No rating screen exists yet, so the rating and the
// playback are reached through the page's test hook (`__zavelTest`, offered to test pages at start-up).
import { expect, test, type BrowserContext, type Page } from '@playwright/test'

type Row = Record<string, unknown>
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  library(): { setRating(key: string, rating: number | null): Promise<void> }
  core(): Record<string, (arg?: unknown) => Promise<unknown>>
}
type TestPage = { __zavelTest: Hook | string }

test.use({ locale: 'ru-RU' })

async function hookedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript(() => {
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  return page
}

const rows = (page: Page, sql: string) => page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), sql)

async function onboard(page: Page): Promise<void> {
  await page.goto('./')
  await page.getByRole('button', { name: 'Попробовать на демо-треках' }).click()
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 30_000 })
  await page.getByRole('button', { name: 'Начать слушать' }).click()
  await expect(page).toHaveURL(/#\/$/)
}

/** What a person does right after the action: reload soon, or close the tab and open the app again. */
const leaving: Array<[string, (page: Page, context: BrowserContext) => Promise<Page>]> = [
  ['a reload 100 ms after', async (page) => (await page.waitForTimeout(100), await page.reload(), page)],
  ['a reload 400 ms after', async (page) => (await page.waitForTimeout(400), await page.reload(), page)],
  ['closing the tab 200 ms after', async (page, context) => {
    await page.waitForTimeout(200)
    await page.close()
    const next = await hookedPage(context)
    await next.goto('./')
    return next
  }],
]

async function ready(page: Page): Promise<void> {
  await expect(page.locator('[data-boot="ready"]')).toBeVisible({ timeout: 20_000 })
}

for (const [how, leave] of leaving) {
  test.describe(how, () => {
    test('the finished onboarding and the scanned library survive', async ({ context }) => {
      const page = await hookedPage(context)
      await onboard(page)
      const after = await leave(page, context)
      await ready(after)
      await expect(after).toHaveURL(/#\/$/)
      expect(await rows(after, 'SELECT count(*) AS n FROM tracks')).toEqual([{ n: 160 }])
    })

    test('a rating survives', async ({ context }) => {
      const page = await hookedPage(context)
      await onboard(page)
      const [{ key }] = await rows(page, 'SELECT key FROM tracks ORDER BY key LIMIT 1')
      await page.evaluate((k) => ((window as unknown as TestPage).__zavelTest as Hook).library().setRating(k, 4), String(key))
      const after = await leave(page, context)
      await ready(after)
      expect(await rows(after, `SELECT rating FROM track_user WHERE key = '${String(key)}'`)).toEqual([{ rating: 4 }])
    })

    test('a skipped listen keeps its listened time', async ({ context }) => {
      test.setTimeout(90_000)
      const page = await hookedPage(context)
      await onboard(page)
      await page.evaluate(async () => {
        const t = (window as unknown as TestPage).__zavelTest as Hook
        const tracks = await t.queryRows('SELECT key, uri, title, artist, duration_ms FROM tracks ORDER BY key LIMIT 2')
        const items = tracks.map((r, i) => ({ qid: `q${i}`, key: r.key, uri: r.uri, title: r.title, artist: r.artist, durationMs: r.duration_ms, gainDb: 0, source: { type: 'library' } }))
        await t.core().setQueue({ items, index: 0 })
      })
      await expect.poll(async () => ((await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).core().getState())) as { playing: boolean }).playing, { timeout: 10_000 }).toBe(true)
      await page.waitForTimeout(1500)
      await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).core().control({ action: 'next' }))
      await expect.poll(async () => (await rows(page, "SELECT count(*) AS n FROM play_events WHERE end_reason = 'skipped'"))[0].n).toBe(1)
      const after = await leave(page, context)
      await ready(after)
      const [skipped] = await rows(after, "SELECT listened_ms FROM play_events WHERE end_reason = 'skipped'")
      expect(Number(skipped?.listened_ms)).toBeGreaterThan(1000)
    })
  })
}
