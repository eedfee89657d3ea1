// A recap of listens on the demo library opens as a story, steps through its slides and saves one
// as a 1080 × 1920 picture, read back by an independent PNG reader. The listens are written through
// the page's test hook (`__zavelTest`), since a real listen that counts takes minutes.
import { execFileSync } from 'node:child_process'
import { expect, test, type Page } from '@playwright/test'
import { onboardWithDemo, press, quickClick, settled } from './support'

type Hook = {
  queryRows: (sql: string) => Promise<Array<Record<string, unknown>>>
  executeStatement: (sql: string, params?: unknown[]) => Promise<unknown>
}
/**
 * The same property holds the string 'sync' at first and the hook object later, so it has to be
 * narrowed before use.
 */
type TestPage = { __zavelTest: Hook | string }
const hook = (page: Page) => page.evaluate(() => (window as unknown as TestPage).__zavelTest !== 'sync')

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('zavel.lang', 'ru')
    ;(window as unknown as TestPage).__zavelTest = 'sync'
  })
})

/** Width, height and the RGB of one pixel of a PNG, by Python's zlib and struct. */
function pngFacts(file: string, x: number, y: number): { width: number; height: number; rgb: number[] } {
  // Backslashes are doubled so that Python receives `\x89` and not the character itself. A chunk
  // is 12 bytes plus its body: length, kind and checksum take 4 each. The IDAT bodies form one
  // zlib stream, so they are joined before unpacking. Each row starts with a filter byte and may
  // build on the restored row above, so all rows are undone in order. Only 8-bit RGB or RGBA
  // without interlacing is handled.
  const script = `
import struct, zlib, sys, json
data = open(sys.argv[1], 'rb').read()
assert data[:8] == b'\\x89PNG\\r\\n\\x1a\\n'
pos, idat, ihdr = 8, b'', None
while pos < len(data):
    n, kind = struct.unpack('>I4s', data[pos:pos + 8]); body = data[pos + 8:pos + 8 + n]; pos += 12 + n
    if kind == b'IHDR': ihdr = struct.unpack('>IIBBBBB', body)
    if kind == b'IDAT': idat += body
w, h, depth, ctype = ihdr[0], ihdr[1], ihdr[2], ihdr[3]
bpp = {2: 3, 6: 4}[ctype]
raw = zlib.decompress(idat); stride = w * bpp; rows = []; prev = bytearray(stride)
for r in range(h):
    f = raw[r * (stride + 1)]; line = bytearray(raw[r * (stride + 1) + 1:(r + 1) * (stride + 1)])
    for i in range(stride):
        a = line[i - bpp] if i >= bpp else 0; b = prev[i]; c = prev[i - bpp] if i >= bpp else 0
        if f == 1: line[i] = (line[i] + a) & 255
        elif f == 2: line[i] = (line[i] + b) & 255
        elif f == 3: line[i] = (line[i] + (a + b) // 2) & 255
        elif f == 4:
            p = a + b - c; pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
            line[i] = (line[i] + (a if pa <= pb and pa <= pc else b if pb <= pc else c)) & 255
    rows.append(line); prev = line
x, y = int(sys.argv[2]), int(sys.argv[3])
print(json.dumps({'width': w, 'height': h, 'rgb': list(rows[y][x * bpp:x * bpp + 3])}))
`
  // A failed assertion or error in the script gives a non-zero exit, which `execFileSync` throws,
  // so the test fails there instead of going on with empty facts.
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, file, String(x), String(y)], { encoding: 'utf8' }))
}

test('a month of listens opens as a story and saves a slide as a picture', async ({ page }) => {
  await onboardWithDemo(page)
  // The inserts below call methods on the hook, which would fail on the plain string.
  expect(await hook(page)).toBe(true)
  const day = new Date().toISOString().slice(0, 10)
  const month = day.slice(0, 7)
  // Track `i` gets `i + 1` listens, so the three tracks get 1 + 2 + 3 = 6, the count on the first
  // slide. At 120,000 ms each they make its 12 minutes. Starts are ten minutes apart, so the
  // two-minute listens never overlap.
  await page.evaluate(async (d) => {
    const t = (window as unknown as TestPage).__zavelTest as Hook
    const keys = (await t.queryRows('SELECT key FROM tracks ORDER BY key LIMIT 3')).map((r) => String(r.key))
    let at = Date.parse(`${d}T10:00:00Z`)
    for (const [i, key] of keys.entries()) {
      for (let n = 0; n <= i; n++) {
        at += 600_000
        await t.executeStatement(
          "INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) VALUES (?, ?, ?, 0, ?, 10, 1, 120000, 120000, 'completed', 1)",
          [key, at, at + 120_000, d],
        )
      }
    }
  }, day)

  await page.goto('./#/chronicle?tab=recap')
  const tile = page.locator(`.recap-tile[data-period="${month}"]`)
  await press(tile)
  const story = page.getByRole('dialog', { name: 'Итоги' })
  await expect(story).toBeVisible()
  await expect(story.locator('.kicker')).toHaveText('Итоги')
  await expect(story.locator('.line').first()).toHaveText('12 минут музыки')
  await expect(story.locator('.line').nth(1)).toHaveText('6 прослушиваний')

  // A quick tap on the right moves on; the left part goes back.
  await settled(page)
  // The taps are aimed by position inside this area, so it is measured only after the story has
  // stopped moving.
  const box = (await story.locator('.area').boundingBox())!
  await quickClick(page, box.x + box.width * 0.9, box.y + box.height / 2)
  await expect(story.locator('.kicker')).toHaveText('Время')
  await quickClick(page, box.x + 5, box.y + box.height / 2)
  await expect(story.locator('.kicker')).toHaveText('Итоги')
  await quickClick(page, box.x + box.width * 0.9, box.y + box.height / 2)
  await quickClick(page, box.x + box.width * 0.9, box.y + box.height / 2)
  await expect(story.locator('.kicker')).toHaveText('Трек периода')

  const bg2 = await story.evaluate((el) => getComputedStyle(el).getPropertyValue('--bg2').trim())
  // Waiting starts before the press and is awaited after it; otherwise a quick download could be
  // over before anyone listens for it.
  const download = page.waitForEvent('download')
  await press(story.getByRole('button', { name: 'Картинкой' }))
  const file = await download
  // Two taps from the first slide lead to the third, hence the 3 in the name.
  expect(file.suggestedFilename()).toBe(`zavel-${month}-3.png`)
  await expect(page.getByText('Картинка сохранена')).toBeVisible()
  // Pixels count from zero, so the last one of a 1080 × 1920 picture is at 1079, 1919.
  const facts = pngFacts((await file.path())!, 1079, 1919)
  expect([facts.width, facts.height]).toEqual([1080, 1920])
  // The bottom right corner lies beyond every glow: the background's second colour.
  const want = [1, 3, 5].map((i) => parseInt(bg2.slice(i, i + 2), 16))
  // `want` takes the hex pairs after the "#", so "#1a2b3c" gives 26, 43, 60. Each channel may be
  // off by 2 for rounding.
  facts.rgb.forEach((c, i) => expect(Math.abs(c - want[i])).toBeLessThanOrEqual(2))

  await press(story.getByRole('button', { name: 'Закрыть' }))
  await expect(story).toHaveCount(0)
})
