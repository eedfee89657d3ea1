// Nothing the app has accepted is lost: a rating, the finished onboarding and a skipped listen survive
// a reload or a closed tab right after them; of two tabs, the one in use keeps the library through
// its reloads. No rating screen exists yet, so the rating and the
// playback are reached through the page's test hook (`__zavelTest`, offered to test pages at start-up).
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { imageFile, press, sqlite3, storedImage, storedOnboarded, withoutFileStorage } from './support'

type Row = Record<string, unknown>
interface Hook {
  queryRows(sql: string, params?: unknown[]): Promise<Row[]>
  library(): { setRating(key: string, rating: number | null): Promise<void> }
  /**
   * Core methods are reached by name with one optional argument and an untyped result, so callers
   * cast what they get back, as with `getState` below.
   */
  core(): Record<string, (arg?: unknown) => Promise<unknown>>
}
type TestPage = { __zavelTest: Hook | string }

test.use({ locale: 'ru-RU' })

/**
 * The init script belongs to one page, so every tab has to be made here to get the hook. The page
 * comes back not yet navigated. Pages of one context share their storage, which is what makes two
 * of them tabs of one profile.
 */
async function hookedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript(() => {
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
  return page
}

const rows = (page: Page, sql: string) => page.evaluate((q) => ((window as unknown as TestPage).__zavelTest as Hook).queryRows(q), sql)

/**
 * Returns as soon as the address is the home screen, without waiting for anything to be stored.
 * The tests that leave right afterwards depend on that; those that need the onboarding saved first
 * call `storedOnboarded` themselves.
 */
async function onboard(page: Page): Promise<void> {
  await page.goto('./')
  await press(page.getByRole('button', { name: 'Попробовать на демо-треках' }))
  await expect(page.locator('.welcome .count')).toHaveText('160 треков', { timeout: 30_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
}

/** What a person does right after the action: reload soon, or close the tab and open the app again. */
const leaving: Array<[string, (page: Page, context: BrowserContext) => Promise<Page>]> = [
  ['a reload 100 ms after', async (page) => (await page.waitForTimeout(100), await page.reload(), page)],
  ['a reload 400 ms after', async (page) => (await page.waitForTimeout(400), await page.reload(), page)],
  ['closing the tab 200 ms after', async (page, context) => {
    await page.waitForTimeout(200)
    await page.close()
    // The new tab is opened in the same context, so it finds the storage of the closed one. It is
    // returned because the old page can no longer be used: callers must go on with the result and
    // not with the page they passed in.
    const next = await hookedPage(context)
    await next.goto('./')
    return next
  }],
]

/**
 * Needed after each reload or new tab before the hook is queried, since until the app has started
 * the field may still hold the string 'sync'.
 */
async function ready(page: Page): Promise<void> {
  await expect(page.locator('[data-boot="ready"]')).toBeVisible({ timeout: 20_000 })
}

// Each way of leaving gets its own group with the same three tests, nine in all, so a failure
// names both the timing and the data that was lost.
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
      // `evaluate` waits for the promise of `setRating`, so the delay before leaving is counted
      // from the moment the app reported the rating as accepted.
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
        // Column names are turned into the queue's own field names, and each item gets a distinct
        // `qid`. Two tracks are queued so that 'next' has one to move to.
        const items = tracks.map((r, i) => ({ qid: `q${i}`, key: r.key, uri: r.uri, title: r.title, artist: r.artist, durationMs: r.duration_ms, gainDb: 0, source: { type: 'library' } }))
        await t.core().setQueue({ items, index: 0 })
      })
      await expect.poll(async () => ((await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).core().getState())) as { playing: boolean }).playing, { timeout: 10_000 }).toBe(true)
      const position = async () => ((await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).core().getState())) as { positionMs: number }).positionMs
      // The skip waits for a position of at least 1500 ms, which leaves 500 ms of room above the
      // 1000 ms that the stored listen must exceed at the end.
      await expect.poll(position, { timeout: 15_000 }).toBeGreaterThanOrEqual(1500)
      await page.evaluate(() => ((window as unknown as TestPage).__zavelTest as Hook).core().control({ action: 'next' }))
      // The tab is left only after the skipped listen can be read as a row, so the test is about
      // that row lasting and not about it being created in time.
      await expect.poll(async () => (await rows(page, "SELECT count(*) AS n FROM play_events WHERE end_reason = 'skipped'"))[0].n).toBe(1)
      const after = await leave(page, context)
      await ready(after)
      const [skipped] = await rows(after, "SELECT listened_ms FROM play_events WHERE end_reason = 'skipped'")
      // If the row were lost, `skipped` would be undefined and `Number` would give NaN, which
      // fails the comparison as it should.
      expect(Number(skipped?.listened_ms)).toBeGreaterThan(1000)
    })
  })
}

/**
 * Gives null both for a track without a `track_user` row and for a row whose rating is null.
 */
const ratingOf = async (page: Page, key: string) => (await rows(page, `SELECT rating FROM track_user WHERE key = '${key}'`))[0]?.rating ?? null

test('two tabs on one profile: the second waits with a notice, writes nothing, and takes over with every write kept', async ({ context }) => {
  test.setTimeout(90_000)
  const first = await hookedPage(context)
  await onboard(first)
  const keys = (await rows(first, 'SELECT key FROM tracks ORDER BY key LIMIT 2')).map((r) => String(r.key))

  const second = await hookedPage(context)
  await second.goto('./')
  const notice = second.locator('[data-notice="other-tab"]')
  await expect(notice).toContainText('Zavel уже открыт в другой вкладке')
  await expect(second.locator('[data-boot="starting"]')).toBeVisible()

  await first.evaluate((k) => ((window as unknown as TestPage).__zavelTest as Hook).library().setRating(k, 5), keys[0])
  // The first tab has saved its write, and the second still waits.
  const savedRating = async () => {
    // Reads the saved image with sqlite3 and not the page's live database, so a match shows that
    // the write has reached storage. With no image yet the result is an empty string and the poll
    // goes on; sqlite3 answers in text, hence '5' and not 5.
    const image = await storedImage(first)
    return image ? sqlite3(imageFile(image), `SELECT rating FROM track_user WHERE key = '${keys[0]}'`) : ''
  }
  await expect.poll(savedRating, { timeout: 15_000 }).toBe('5')
  await expect(notice).toBeVisible()
  await first.close()

  // The second tab is not reloaded: the first one closing is all that lets it finish starting.
  await ready(second)
  await expect(notice).toBeHidden()
  // The rating was set after this tab had begun waiting, so finding 5 shows that it opened the
  // library as the first tab left it.
  expect(await ratingOf(second, keys[0])).toBe(5)
  await second.evaluate((k) => ((window as unknown as TestPage).__zavelTest as Hook).library().setRating(k, 2), keys[1])
  await second.reload()
  await ready(second)
  // One rating comes from each tab. Both must be there after the reload, so the second tab's save
  // did not overwrite the first tab's with older data.
  expect([await ratingOf(second, keys[0]), await ratingOf(second, keys[1])]).toEqual([5, 2])
})

test('two tabs on one profile: a reload of the tab in use keeps it the owner, and the waiting tab takes over when it closes', async ({ context }) => {
  test.setTimeout(90_000)
  const first = await hookedPage(context)
  await onboard(first)
  await storedOnboarded(first)
  const [{ key }] = await rows(first, 'SELECT key FROM tracks ORDER BY key LIMIT 1')
  const second = await hookedPage(context)
  await second.goto('./')
  const notice = (page: Page) => page.locator('[data-notice="other-tab"]')
  await expect(notice(second)).toContainText('Zavel уже открыт в другой вкладке')

  // During a reload the first tab's document is gone for a moment, and the waiting tab could take
  // the library then. Each round checks both sides: the first is ready without a notice, and the
  // second is still starting with its notice shown. A second round shows that the first reload
  // left the owner able to do it again.
  for (let i = 0; i < 2; i++) {
    await first.reload()
    await ready(first)
    await expect(notice(first)).toHaveCount(0)
    await expect(first.locator('[data-screen="home"]')).toBeVisible()
    await expect(notice(second)).toBeVisible()
    await expect(second.locator('[data-boot="starting"]')).toBeVisible()
  }
  await first.evaluate((k) => ((window as unknown as TestPage).__zavelTest as Hook).library().setRating(k, 4), String(key))
  await first.close()
  await ready(second)
  await expect(notice(second)).toBeHidden()
  expect(await rows(second, `SELECT rating FROM track_user WHERE key = '${String(key)}'`)).toEqual([{ rating: 4 }])
})

test('without file storage, a failing image store shows the notice once, and the library is saved when storage works again without another write', async ({ context }) => {
  test.setTimeout(90_000)
  const page = await hookedPage(context)
  // The image is stored by the database worker: the page switches its storage's failure on and off.
  await withoutFileStorage(page, `
    let failPut = false
    let failedPuts = 0
    new BroadcastChannel('zavel-test-put').onmessage = (e) => (failPut = e.data)
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (...args) {
      if (failPut && this.name === 'images') {
        new BroadcastChannel('zavel-test-put-failed').postMessage(++failedPuts)
        throw new DOMException('full', 'QuotaExceededError')
      }
      return put.apply(this, args)
    }`)
  // The flag lives in the worker, out of reach of `page.evaluate`, so it is switched by a message
  // on a channel both sides open by name. Only puts into the `images` store are refused; other
  // stores keep working.
  const failPut = (fail: boolean) => page.evaluate((f) => new BroadcastChannel('zavel-test-put').postMessage(f), fail)
  // The worker tells the page of every put it refused.
  await page.addInitScript(() => {
    // The message carries the running total, so the page stores the latest value and adds nothing
    // up. The listener is registered before `onboard` because that is where the page is first
    // loaded.
    new BroadcastChannel('zavel-test-put-failed').onmessage = (e) => ((window as unknown as { __failedPuts?: number }).__failedPuts = e.data as number)
  })
  await onboard(page)
  const [{ key }] = await rows(page, 'SELECT key FROM tracks ORDER BY key LIMIT 1')
  // The onboarding is saved before storage starts failing.
  await storedOnboarded(page)
  await failPut(true)
  await page.evaluate((k) => ((window as unknown as TestPage).__zavelTest as Hook).library().setRating(k, 3), String(key))

  const notice = page.locator('.toast', { hasText: 'Не получается сохранить медиатеку: изменения этой сессии пока не сохранены.' })
  await expect(notice).toHaveCount(1, { timeout: 10_000 })
  // Two more failed attempts, and the notice is not shown again for them.
  const failed = () => page.evaluate(() => (window as unknown as { __failedPuts?: number }).__failedPuts ?? 0)
  // At least 3 refused puts means the one behind the notice and two more after it. Only then is
  // the notice awaited to go, so a repeat for the later attempts would keep it on screen or bring
  // it back.
  await expect.poll(failed, { timeout: 20_000 }).toBeGreaterThanOrEqual(3)
  await expect(notice).toHaveCount(0, { timeout: 10_000 })

  // Nothing is written from here on. The rating of 3 can reach the image only if the app tries the
  // save again by itself, and the 20 s below leave time for that attempt.
  await failPut(false)
  const storedRating = async () => {
    const image = await storedImage(page)
    return image ? sqlite3(imageFile(image), `SELECT rating FROM track_user WHERE key = '${String(key)}'`) : ''
  }
  await expect.poll(storedRating, { timeout: 20_000 }).toBe('3')
  // The shorter text also matches any other wording of the notice that begins the same way.
  await expect(page.locator('.toast', { hasText: 'Не получается сохранить медиатеку' })).toHaveCount(0)
})
