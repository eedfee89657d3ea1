// The full player on the demo library as a person uses it: open it from the mini player, seek on the
// waveform, loop an A-B region, follow the lyrics, and the sheets in both languages.
import { expect, test, type Page } from '@playwright/test'
import { onboardWithDemo, press, settled } from './support'

// The locators in this file match Russian names, so the browser asks for Russian before the app
// first loads. The last test overrides this through localStorage.
test.use({ locale: 'ru-RU' })

/**
 * Leaves the page with the full player open over the mini player, which is the state each test
 * here starts from.
 */
async function playDemo(page: Page): Promise<void> {
  await onboardWithDemo(page)
  await page.goto('./#/?action=smartmix')
  // When only the hash differs, `goto` stays in the same document, so the reload is what makes the
  // app start with the action in its address.
  await page.reload()
  await expect(page.locator('.mini-player')).toBeVisible({ timeout: 20_000 })
  await expect(player(page)).toBeVisible()
}

const player = (page: Page) => page.getByRole('dialog', { name: 'Плеер' })
const elapsed = (page: Page) => player(page).locator('.seek-times span').first()
/**
 * Reads a label such as "1:05" as 1 * 60 + 5 = 65. The label has whole seconds only, so the
 * comparisons below leave a margin.
 */
const seconds = async (page: Page) => {
  const [m, s] = (await elapsed(page).innerText()).split(':').map(Number)
  return m * 60 + s
}

test('the full player opens from the mini player and shows what plays', async ({ page }) => {
  await playDemo(page)
  await press(player(page).getByRole('button', { name: 'Свернуть' }))
  await expect(player(page)).toBeHidden()
  // Taken while the full player is hidden, so it is the mini player's own title. It also serves as
  // the old title once the next button is pressed.
  const title = await page.locator('.mini-slot.current .mini-title').innerText()
  await press(page.locator('.mini-main'))
  await expect(player(page)).toBeVisible()
  await expect(player(page).locator('.fp-title')).toHaveText(title)
  await expect(player(page).getByText('Играет из')).toBeVisible()
  await expect(player(page).getByText('Умный микс')).toBeVisible()
  await expect(player(page).getByText('первый раз')).toBeVisible()

  // Pause and play again from the big button.
  await press(player(page).getByRole('button', { name: 'Пауза' }))
  await expect(player(page).getByRole('button', { name: 'Играть' })).toBeVisible()
  await expect(player(page)).toHaveClass(/paused/)
  await press(player(page).getByRole('button', { name: 'Играть' }))

  // The next button moves to another entry; the title follows.
  await press(player(page).getByRole('button', { name: 'Следующий' }))
  await expect(player(page).locator('.fp-title')).not.toHaveText(title)
})

test('the seek bar seeks and an A-B region loops', async ({ page }) => {
  await playDemo(page)
  await expect(player(page)).toBeVisible()
  const track = player(page).getByRole('slider', { name: 'Перемотка' })
  const box = (await track.boundingBox())!
  const duration = Number(await track.getAttribute('aria-valuemax'))
  // Half the track has to hold point A, at least two seconds of play and point B. At 20 s or less
  // that half would be 10 s at most.
  expect(duration).toBeGreaterThan(20)
  await settled(page)
  await page.mouse.click(box.x + box.width * 0.5, box.y + box.height / 2)
  // For a 120 s track this waits for 59 or more. There is no upper bound, since playback goes on
  // while the poll runs.
  await expect.poll(() => seconds(page)).toBeGreaterThanOrEqual(Math.floor(duration * 0.5) - 1)
  // The played part of the bar moves on with the time shown beside it.
  const played = () =>
    player(page).locator('.seek-track').evaluate((el) => {
      // The right edge of the lit part as a share of the bar's width. With neither element present
      // the result is -1, which cannot pass the 0.03 comparison below.
      const bar = el.getBoundingClientRect()
      const lit = el.querySelector('.seek-lit') ?? el.querySelector('.seek-plain span')
      return lit ? (lit.getBoundingClientRect().right - bar.left) / bar.width : -1
    })
  const first = await played()
  // The label is cut to whole seconds and is read after the bar, so the two may differ by 3% of
  // the track, 3.6 s in 120 s.
  expect(Math.abs(first - (await seconds(page)) / duration)).toBeLessThan(0.03)
  await expect.poll(played, { timeout: 10_000 }).toBeGreaterThan(first + 1 / duration)
  expect(Math.abs((await played()) - (await seconds(page)) / duration)).toBeLessThan(0.03)

  const openMenu = () => press(player(page).getByRole('button', { name: 'Действия' }))
  await openMenu()
  // One menu entry sets A, then sets B, then turns the loop off. Its name also carries the current
  // state, hence a pattern instead of the full text.
  await press(page.getByRole('button', { name: /Повтор отрезка A–B/ }))
  await expect(page.getByText('Точка A поставлена. Нажми ещё раз в конце отрезка')).toBeVisible()
  const a = await seconds(page)
  // Two seconds on the label keep A and B far enough apart for a return to A to show in whole
  // seconds.
  await expect.poll(() => seconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(a + 2)
  await openMenu()
  // B is where the press lands: after the time read before it, and before the time read once the
  // answer shows, unless the loop has come round to A by then.
  const before = await seconds(page)
  await press(page.getByRole('button', { name: /Повтор отрезка A–B/ }))
  await expect(page.getByText('Отрезок повторяется')).toBeVisible()
  // If the loop has already wrapped, the second reading is near A. With 65 before and 62 after,
  // the larger value, 65, stays as the estimate of B.
  const b = Math.max(before, await seconds(page))
  await expect(player(page).locator('.seek-ab')).toBeVisible()
  // Playing on, the position comes back to A instead of running past B.
  const seen: number[] = []
  const cameBack = async () => {
    // Samples pile up across polls, so the range checks below see the whole run. Readings of 64,
    // 65, 62 end the poll at the third, the first one lower than its neighbour.
    seen.push(await seconds(page))
    return seen.some((s, i) => i > 0 && s < seen[i - 1])
  }
  await expect.poll(cameBack, { timeout: 20_000, intervals: [250] }).toBe(true)
  expect(Math.max(...seen)).toBeLessThanOrEqual(b + 2)
  expect(Math.min(...seen)).toBeGreaterThanOrEqual(a - 1)
  expect(seen.some((s, i) => i > 0 && s < seen[i - 1])).toBe(true)

  await openMenu()
  await expect(page.getByRole('button', { name: /выключить/ })).toBeVisible()
  await press(page.getByRole('button', { name: /Повтор отрезка A–B/ }))
  await expect(page.getByText('Повтор отрезка выключен')).toBeVisible()
  await expect(page.getByRole('button', { name: /поставить A/ })).toBeVisible()
})

test('the lyrics of a demo track follow the position and a tap on a line seeks there', async ({ page }) => {
  await playDemo(page)
  await press(player(page).getByRole('button', { name: 'Текст песни' }))
  const lines = page.getByTestId('lyrics-lines')
  await expect(lines).toBeVisible()
  const current = lines.locator('[aria-current="true"]')
  await expect(current).toHaveCount(1, { timeout: 10_000 })
  const first = await current.innerText()
  // Nothing is pressed between the two readings, so only playback can have moved the highlight to
  // another line.
  await expect.poll(() => current.innerText(), { timeout: 15_000 }).not.toBe(first)
  // A later line: the player jumps there and lights it.
  const target = lines.locator('.lyrics-line').nth(8)
  const text = await target.innerText()
  await press(target)
  await expect(lines.locator('.lyrics-line').nth(8)).toHaveAttribute('aria-current', 'true')
  // `current` must match a single element here, so this also fails if the old line stays lit
  // beside the new one.
  await expect(current).toHaveText(text)
})

test('the sheets speak English after a switch of language, and the sleep timer counts down', async ({ page }) => {
  await playDemo(page)
  await press(player(page).getByRole('button', { name: 'Сон-таймер' }))
  await press(page.getByRole('button', { name: '1,5 часа' }))
  await expect(page.getByText('Остановлю через 90 мин')).toBeVisible()
  await press(player(page).getByRole('button', { name: 'Сон-таймер' }))
  // 1.5 hours is 90 minutes. The countdown reads 90:00 only at its very start and 89:59 a second
  // later, so both minutes are accepted.
  await expect(page.getByText(/Музыка остановится через (89|90):\d\d/)).toBeVisible()
  await press(page.getByRole('button', { name: 'Выключить таймер' }))
  await expect(page.getByText('Сон-таймер выключен')).toBeVisible()

  await page.evaluate(() => localStorage.setItem('zavel.lang', 'en'))
  await page.goto('./#/?action=smartmix')
  await page.reload()
  // The dialog's name is translated too, so the `player` helper no longer finds it after the
  // switch.
  const en = page.getByRole('dialog', { name: 'Player' })
  await expect(en).toBeVisible({ timeout: 20_000 })
  await press(en.getByRole('button', { name: 'Sound and effects' }))
  await expect(page.getByRole('heading', { name: 'Speed, pitch and effects' })).toBeVisible()
  await press(page.getByRole('button', { name: /^Echo/ }))
  await expect(page.getByRole('slider', { name: 'Echo: strength' })).toBeVisible()
  await press(page.getByRole('button', { name: 'Turn all off' }))
  await expect(page.getByRole('slider', { name: 'Echo: strength' })).toBeHidden()
})
