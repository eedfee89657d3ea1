// How the app is drawn, read from the pixels a person sees: the full player's cover on a wide window
// with its shadow fading out (no line where the shadow is cut), and the app's own typefaces served
// from the app and used by the screens.
import { expect, test, type Page } from '@playwright/test'
import { onboardWithDemo } from './support'

test.use({ locale: 'ru-RU' })

/** The luminance (0–255) of each pixel of a strip of the screen, row by row. */
async function strip(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<number[][]> {
  const png = (await page.screenshot({ clip })).toString('base64')
  return page.evaluate(async ({ png, width, height }) => {
    const img = new Image()
    img.src = `data:image/png;base64,${png}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
    const rows: number[][] = []
    for (let y = 0; y < Math.min(height, canvas.height); y++) {
      const row: number[] = []
      for (let x = 0; x < Math.min(width, canvas.width); x++) {
        const i = (y * canvas.width + x) * 4
        row.push(0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2])
      }
      rows.push(row)
    }
    return rows
  }, { png, width: Math.round(clip.width), height: Math.round(clip.height) })
}

/** The largest step of luminance between two neighbouring columns, each averaged down the strip (the
 *  background's grain averages out, a cut edge does not). */
function largestStep(rows: number[][]): number {
  const columns = rows[0].map((_, x) => rows.reduce((sum, row) => sum + row[x], 0) / rows.length)
  return Math.max(...columns.slice(1).map((v, x) => Math.abs(v - columns[x])))
}

test('on a wide window the cover of the full player stands on a soft shadow, with no hard-edged box behind it', async ({ page }) => {
  await page.setViewportSize({ width: 1400, height: 900 })
  await onboardWithDemo(page)
  await page.goto('./#/?action=smartmix')
  await page.reload()
  const player = page.getByRole('dialog', { name: 'Плеер' })
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 })
  const art = player.locator('.fp-slot.current .fp-art')
  await expect(art).toBeVisible()
  // The cover at rest: no swipe, no pause shrinking it.
  const atRest = () => art.evaluate((el) => Math.abs(el.getBoundingClientRect().width - (el as HTMLElement).offsetWidth) < 0.5)
  await expect.poll(atRest).toBe(true)
  const box = (await art.boundingBox())!

  // Rows across the left and right sides of the cover, from 2 px off the cover to 50 px out.
  const band = { y: box.y + box.height * 0.3, height: box.height * 0.4, width: 48 }
  const left = await strip(page, { ...band, x: box.x - 50 })
  const right = await strip(page, { ...band, x: box.x + box.width + 2 })
  // The background is a blurred glow under a fine grain: averaged down a column it changes by a
  // level or so, where the cut shadow made a step of 11 levels and more.
  expect(largestStep(left)).toBeLessThanOrEqual(3)
  expect(largestStep(right)).toBeLessThanOrEqual(3)
})

test('the screens draw in the app’s own typefaces, served by the app itself', async ({ page }) => {
  const fontFiles: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fontFiles.push(r.url())
  })
  await onboardWithDemo(page)
  const loaded = () =>
    page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`).sort())
  // The home screen's heading in the display face, its texts in the text face, Cyrillic and Latin alike.
  await expect(page.locator('h1').first()).toHaveCSS('font-family', /^Unbounded,/)
  await expect(page.locator('body')).toHaveCSS('font-family', /^Onest,/)
  await expect.poll(loaded).toEqual(expect.arrayContaining(['Onest 400', 'Unbounded 700']))
  expect(fontFiles.length).toBeGreaterThan(0)
  for (const url of fontFiles) expect(new URL(url).origin).toBe(new URL(page.url()).origin)
})
