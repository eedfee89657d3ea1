// A profile as the earlier version left it: the whole database as one image in the browser's object
// database, where a start moves it into the file storage.
import type { Page } from 'playwright-core'

/** Stores the database image `imageB64` where the earlier version kept it, from a page of the app's origin at `url`. */
export async function plantOldImage(page: Page, url: string, imageB64: string): Promise<void> {
  await page.goto(new URL('favicon.svg', url).href)
  await page.evaluate(
    (b64) =>
      new Promise<void>((resolve, reject) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const open = indexedDB.open('zavel-db')
        open.onupgradeneeded = () => open.result.createObjectStore('images')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('images', 'readwrite')
          tx.objectStore('images').put(bytes, 'library')
          tx.oncomplete = () => {
            open.result.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    imageB64,
  )
}
