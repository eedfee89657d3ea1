// Story pictures in chromium, on a page of their own: every slide kind, decoded from the PNG, against
// the same slide drawn the way it was with the canvas's own gradients. Those gradients are dithered,
// so the two agree closely but not to the level: no pixel more than 8 levels apart and hardly any
// more than 3 (bands in a stretched gradient would be), the mean of a 24 × 24 block within 3 levels
// (faint shadow edges darken a smooth background a little more than a dithered one), the whole
// picture within a level.
import { expect, test } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview, type PreviewServer } from 'vite'

type Stats = { width: number; height: number; pixel: number; block: number; mean: number; apart: number }
type Picture = {
  names: string[]
  compare(name: string): Promise<Stats>
  repeated(a: string, b: string): Promise<{ again: boolean; differs: boolean; together: boolean[] }>
  fonts(): string[]
}
type PictureWindow = { __picture: Picture }

let server: PreviewServer
let outDir: string

test.beforeAll(async () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'pages', 'story-picture')
  outDir = mkdtempSync(join(tmpdir(), 'zavel-picture-page-'))
  await build({ root, base: './', configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' } })
  server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } })
})

test.afterAll(async () => {
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()))
  rmSync(outDir, { recursive: true, force: true })
})

test.beforeEach(async ({ page }) => {
  await page.goto(server.resolvedUrls!.local[0])
  await page.waitForFunction(() => '__picture' in window)
})

test('every slide kind looks as it did with canvas gradients', async ({ page }) => {
  test.setTimeout(120_000)
  const names = await page.evaluate(() => (window as unknown as PictureWindow).__picture.names)
  expect(names.length).toBeGreaterThan(5)
  for (const name of names) {
    const stats = await page.evaluate((n) => (window as unknown as PictureWindow).__picture.compare(n), name)
    expect([stats.width, stats.height], name).toEqual([1080, 1920])
    expect(stats.pixel, name).toBeLessThanOrEqual(8)
    expect(stats.block, name).toBeLessThanOrEqual(3)
    expect(stats.mean, name).toBeLessThanOrEqual(1)
    expect(stats.apart, name).toBeLessThanOrEqual(0.001)
  }
  // Both drawings were made in the app's own faces, not in a system font standing in for them.
  const fonts = await page.evaluate(() => (window as unknown as PictureWindow).__picture.fonts())
  expect(fonts).toEqual(expect.arrayContaining(['Unbounded 700', 'Unbounded 600', 'Onest 500', 'Onest 600', 'Onest 700']))
})

test('a picture drawn again, after another or alongside one, comes out the same', async ({ page }) => {
  const result = await page.evaluate(() =>
    (window as unknown as PictureWindow).__picture.repeated('a list of ten with its podium', 'an intro with its turned collage'))
  expect(result).toEqual({ again: true, differs: true, together: [true, true] })
})
