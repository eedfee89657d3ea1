// The "Sound" screen in chromium on the demo library: choices show their controls, the equaliser
// reaches the engine once the band rests, and a preview without a next track says so.
import { expect, test, type Page } from '@playwright/test'
import { nextFrame, onboardWithDemo, press, settled } from './support'

test.use({ locale: 'ru-RU', viewport: { width: 390, height: 844 } })

type Sent = { eq: { enabled: boolean; bands: number[]; preset: string }; at: number }
type Core = Record<string, (...a: unknown[]) => unknown>
type Hooked = {
  __zavelTest: { core(): Core; setCore(c: unknown): void } | string
  __sent: Sent[]
  __moves: number[]
}

/** Records every audio settings record the app sends to the engine from now on. */
async function recordAudioSettings(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Hooked
    const t = w.__zavelTest as Exclude<Hooked['__zavelTest'], string>
    const core = t.core()
    w.__sent = []
    w.__moves = []
    window.addEventListener('pointermove', () => w.__moves.push(performance.now()), { capture: true })
    t.setCore(
      new Proxy(core, {
        get(target, name: string) {
          if (name === 'setAudioSettings') {
            return (a: unknown) => {
              w.__sent.push({ ...(JSON.parse(JSON.stringify(a)) as Sent), at: performance.now() })
              return target.setAudioSettings(a)
            }
          }
          return (...args: unknown[]) => target[name](...args)
        },
      }),
    )
  })
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as Hooked).__sent)

test('the equaliser, the transition choices and the preview on the Sound screen', async ({ page }) => {
  await page.addInitScript(() => {
    ;(window as unknown as Hooked).__zavelTest = 'sync'
  })
  await onboardWithDemo(page)
  await page.goto('./#/settings/audio')
  await expect(page.getByRole('heading', { name: 'Звук', level: 1 })).toBeVisible()
  await recordAudioSettings(page)

  // Modes show their own controls.
  await expect(page.getByRole('radio', { name: 'Плавная' })).toBeVisible()
  await press(page.getByRole('radio', { name: 'Наложение' }))
  await expect(page.getByText('Предыдущий трек тише на')).toBeVisible()
  await expect(page.getByRole('radio', { name: 'Плавная' })).toHaveCount(0)
  await press(page.getByRole('radio', { name: 'Без', exact: true }))
  await expect(page.getByText('Длительность')).toHaveCount(0)
  await expect(page.getByText('Треки идут встык, без пауз.')).toBeVisible()
  await press(page.getByRole('radio', { name: 'Кроссфейд' }))
  await expect(page.getByText('5 с', { exact: true })).toBeVisible()

  // Nothing plays, so there is no junction to hear.
  await press(page.getByRole('button', { name: 'Послушать переход' }))
  await expect(page.getByText('Нужны два трека в очереди: текущий и следующий')).toBeVisible()

  // A preset switches the equaliser on.
  await press(page.getByRole('button', { name: 'Бас' }))
  await expect(page.getByRole('switch', { name: 'Включить эквалайзер' })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('button', { name: 'Бас' })).toHaveAttribute('aria-pressed', 'true')

  // Dragging the 1 kHz knob up to the top of its rail.
  const rail = page.getByRole('slider', { name: '1к Гц' })
  await rail.scrollIntoViewIfNeeded()
  await settled(page)
  const box = (await rail.boundingBox())!
  const x = box.x + box.width / 2
  await page.evaluate(() => ((window as unknown as Hooked).__sent = []))
  await page.mouse.move(x, box.y + box.height / 2)
  await page.mouse.down()
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(x, box.y + box.height / 2 - (i * box.height) / 24)
    await nextFrame(page)
  }
  await page.mouse.up()
  await expect(rail).toHaveAttribute('aria-valuenow', '12')
  await expect(page.getByRole('button', { name: 'Бас' })).toHaveAttribute('aria-pressed', 'false')
  // The last record carries the knob where it came to rest; one sent while it paused mid-drag may come first.
  await expect.poll(async () => (await sent(page)).at(-1)?.eq.bands).toEqual([5, 4, 3, 1.5, 0, 12, 0, 0, 0, 0])
  expect((await sent(page)).at(-1)!.eq).toMatchObject({ enabled: true, preset: 'custom' })
  // While the knob moves the engine hears nothing: each record went out only once the band had
  // rested (a slow machine may pause mid-drag; then that resting value is sent, and no other).
  const { sends, moves } = await page.evaluate(() => {
    const w = window as unknown as Hooked
    return { sends: w.__sent.map((s) => s.at), moves: w.__moves }
  })
  for (const at of sends) {
    const before = moves.filter((m) => m < at)
    expect(at - Math.max(...before)).toBeGreaterThanOrEqual(110)
  }
  expect(sends.length).toBeLessThanOrEqual(1 + moves.filter((m, i) => i > 0 && m - moves[i - 1]! >= 110).length)
})
