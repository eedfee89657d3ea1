// A cover picture is typed by its own bytes: an MP3 whose picture claims to be HTML gives no cover and
// no blob of that type, while a real picture under a false claim is shown as the picture it is.
import { expect, test } from '@playwright/test'
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SCAN_DIR } from '../test-support/scan-fixtures'
import { MEDIA_DIR } from '../test-support/media-fixtures'
import { withMutagenPicture } from '../test-support/media-tools'
import { press } from './support'

test.use({ locale: 'ru-RU' })

/**
 * Makes a folder with two MP3 files whose embedded pictures both claim text/html: one holds HTML
 * bytes, the other a real PNG. The fixtures are only read; the changed copies go to a new
 * temporary folder.
 */
function hostileFolder(): string {
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'Музыка')
  mkdirSync(root, { recursive: true })
  const html = new TextEncoder().encode('<html><script>parent.postMessage(document.cookie, "*")</script></html>')
  const png = new Uint8Array(readFileSync(join(MEDIA_DIR, 'cover.png')))
  writeFileSync(join(root, 'html-cover.mp3'), withMutagenPicture(new Uint8Array(readFileSync(join(SCAN_DIR, 'long-a.mp3'))), 'text/html', html))
  writeFileSync(join(root, 'png-as-html.mp3'), withMutagenPicture(new Uint8Array(readFileSync(join(SCAN_DIR, 'long-b.mp3'))), 'text/html', png))
  return root
}

test('a picture claiming text/html is refused; a real picture under that claim is stored as the picture it is', async ({ page }) => {
  await page.addInitScript(() => {
    // Without this function the app falls back to a file input, whose chooser the test can answer.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
    const types: string[] = []
    ;(window as unknown as { __blobTypes: string[] }).__blobTypes = types
    // The original is kept, bound to URL, before it is replaced; calling URL.createObjectURL
    // inside the replacement would call itself without end.
    const create = URL.createObjectURL.bind(URL)
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      // A MediaSource has no type to note, so it is passed on unrecorded.
      if (obj instanceof Blob) types.push(obj.type)
      return create(obj)
    }
  })
  await page.goto('./')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await (await chooser).setFiles(hostileFolder())
  // Both tracks count: a refused picture must not cost the track its place in the library.
  await expect(page.locator('.welcome .count')).toHaveText('2 трека', { timeout: 20_000 })

  const stored = () =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const open = indexedDB.open('tovlin-web-covers')
          open.onsuccess = () => {
            const req = open.result.transaction('covers').objectStore('covers').getAll()
            req.onsuccess = () => resolve((req.result as Blob[]).map((b) => b.type))
          }
        }),
    )
  // Exactly one stored cover, typed as PNG: the HTML bytes left no entry, and the real picture
  // lost its false type.
  await expect.poll(stored).toEqual(['image/png'])
  const blobTypes = await page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes)
  // Finding the PNG shows that the recording works, which gives the missing text/html below its
  // meaning.
  expect(blobTypes).toContain('image/png')
  expect(blobTypes).not.toContain('text/html')
})
