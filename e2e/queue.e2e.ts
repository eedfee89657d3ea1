// The queue panel on a phone-sized touch screen over the demo library: opened from the full player,
// a finger on a handle moves an entry two rows down, the shuffle sheet reorders what comes next, and
// a jump, removal or clear the engine refuses is told in a toast.
import { expect, test, type CDPSession } from '@playwright/test'
import { press, settled, smartMixPlaying } from './support'

test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

async function fingerDrag(cdp: CDPSession, x: number, from: number, to: number): Promise<void> {
  const at = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) })
  for (let i = 1; i <= 12; i++) {
    await new Promise((r) => setTimeout(r, 20))
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from + ((to - from) * i) / 12) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('the demo queue is listed, a drag on a handle moves an entry and a shuffle kind reorders the rest', async ({ page }) => {
  const full = await smartMixPlaying(page)
  const queue = page.getByRole('dialog', { name: 'Очередь' })
  await press(full.getByRole('button', { name: 'Очередь' }))
  await expect(queue).toBeVisible()
  await expect(queue.getByText('Далее · из «Умный микс»')).toBeVisible()
  const titles = queue.locator('.queue-row .names .t')
  await expect.poll(() => titles.count()).toBeGreaterThan(5)
  const before = await titles.allTextContents()

  const handle = queue.locator('.queue-row').nth(0).getByRole('button', { name: 'Перетащить' })
  // The list at its top and the panel in place, so the finger starts away from the scrolling edges.
  await queue.locator('.queue-body').evaluate((el) => el.scrollTo(0, 0))
  await settled(page)
  const box = (await handle.boundingBox())!
  expect(box.y).toBeGreaterThan(150)
  const cdp = await page.context().newCDPSession(page)
  await fingerDrag(cdp, box.x + box.width / 2, box.y + box.height / 2, box.y + box.height / 2 + 120)
  await expect(titles.nth(2)).toHaveText(before[0])
  await expect(titles.nth(0)).toHaveText(before[1])
  await expect(titles.nth(1)).toHaveText(before[2])
  await expect(titles.nth(3)).toHaveText(before[3])

  // Another kind shuffles again and names the tool; restoring turns shuffling off.
  await press(queue.getByRole('button', { name: 'Умное' }))
  const sheet = page.getByRole('heading', { name: 'Перемешать очередь' })
  await expect(sheet).toBeVisible()
  await press(page.getByRole('button', { name: /Забытое/ }))
  await expect(queue.getByRole('button', { name: 'Забытое' })).toBeVisible()
  await expect(queue.getByRole('button', { name: 'Забытое' })).toHaveClass(/on/)
  await press(queue.getByRole('button', { name: 'Забытое' }))
  await press(page.getByRole('button', { name: 'Вернуть исходный порядок' }))
  await expect(queue.getByRole('button', { name: 'Перемешать' })).toBeVisible()
  await expect(queue.getByRole('button', { name: 'Перемешать' })).not.toHaveClass(/on/)
})

test('a jump, a removal or a clear the engine refuses is told in a toast, and "Очередь очищена" only once the queue is cleared', async ({ page }) => {
  await page.addInitScript(() => {
    ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
  })
  const full = await smartMixPlaying(page)
  await press(full.getByRole('button', { name: 'Очередь' }))
  const queue = page.getByRole('dialog', { name: 'Очередь' })
  const titles = queue.locator('.queue-row .names .t')
  await expect.poll(() => titles.count()).toBeGreaterThan(5)
  const before = await titles.allTextContents()
  // From here the engine refuses a jump and every queue edit.
  await page.evaluate(() => {
    type Core = Record<string, unknown>
    const w = window as unknown as { __zavelTest: { core(): Core; setCore(c: unknown): void }; __engine: Core }
    const core = (w.__engine = w.__zavelTest.core())
    const refused = new Set(['skipTo', 'editQueue'])
    w.__zavelTest.setCore(new Proxy(core, {
      get(target, name) {
        if (refused.has(name as string)) return async () => { throw new Error('движок занят') }
        const value = target[name as string]
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    }))
  })
  const toast = page.locator('.toast')
  await settled(page)
  await press(queue.locator('.queue-row').nth(2))
  await expect(toast).toHaveText('Не получилось: движок занят')
  await expect(toast).toBeHidden({ timeout: 15_000 })
  await press(queue.locator('.queue-row').nth(0).getByRole('button', { name: 'Убрать' }))
  await expect(toast).toHaveText('Не получилось: движок занят')
  await expect(toast).toBeHidden({ timeout: 15_000 })
  await press(queue.getByRole('button', { name: 'Очистить' }))
  await expect(toast).toHaveText('Не получилось: движок занят')
  // The refused edits leave the queue as the engine has it.
  await expect.poll(() => titles.allTextContents()).toEqual(before)
  await expect(toast).toBeHidden({ timeout: 15_000 })

  await page.evaluate(() => {
    const w = window as unknown as { __zavelTest: { setCore(c: unknown): void }; __engine: unknown }
    w.__zavelTest.setCore(w.__engine)
  })
  await press(queue.getByRole('button', { name: 'Очистить' }))
  await expect(toast).toHaveText('Очередь очищена')
  await expect(titles).toHaveCount(0)
})
