// The built app (dist/) served on a free port, Firefox ESR driven over WebDriver BiDi by
// puppeteer-core, and a person's presses and waits there: a press waits until the control is shown
// and enabled and the page has settled, a wait is for what the screen shows.
import { existsSync } from 'node:fs'
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core'
import { preview, type PreviewServer } from 'vite'
import { findFirefox } from '../../scripts/firefox.mjs'

/** How long a step waits for the screen's answer: a loaded machine starts and renders the app slowly. */
export const ANSWER_MS = 60_000

export interface ServedApp {
  url: string
  close(): Promise<void>
}

/** Serves dist/ (built before) with the app's own preview settings on a free port of 127.0.0.1. */
export async function serveApp(): Promise<ServedApp> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is not built: run npm run test:firefox, or npx vite build first')
  const server: PreviewServer = await preview({
    logLevel: 'error',
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('the preview server has no port')
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() }
}

/** Firefox ESR, headless, in Russian, letting pages play sound without a gesture as the chromium tests do. */
export async function launchFirefox(): Promise<Browser> {
  const executablePath = findFirefox()
  if (!executablePath) throw new Error('firefox-esr is missing: run node scripts/ensure-tools.mjs firefox-esr')
  return puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath,
    headless: true,
    timeout: 120_000,
    // A loaded machine answers slowly; no single call is worth failing the run for before this.
    protocolTimeout: 180_000,
    extraPrefsFirefox: {
      'intl.accept_languages': 'ru-RU, ru',
      'intl.locale.requested': 'ru-RU',
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
    },
  })
}

/**
 * A new page of its own profile (a person's fresh browser), at a phone's size. The system's file
 * dialog, which headless Firefox cannot show (it answers a file chooser's click with "cancel" at
 * once), stands open instead until `chooseFiles` picks in it.
 */
export async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.createBrowserContext()
  const page = await context.newPage()
  page.setDefaultTimeout(ANSWER_MS)
  await page.setViewport({ width: 390, height: 844 })
  await page.evaluateOnNewDocument(() => {
    const click = HTMLInputElement.prototype.click
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this)
      this.dataset.dialog = 'open'
    }
  })
  return page
}

/** Picks the files in the file dialog that the app opened, as a person does; WebDriver BiDi's `input.setFiles` hands them over. */
export async function chooseFiles(page: Page, paths: readonly string[]): Promise<void> {
  const dialog = (await page.waitForSelector('input[type="file"][data-dialog="open"]')) as ElementHandle<HTMLInputElement>
  await dialog.evaluate((input) => delete input.dataset.dialog)
  await dialog.uploadFile(...paths)
}

/**
 * Waits until the page takes a press as a person's: start-up done, nothing sliding or held after an
 * overlay opened, no list still scrolling (the app swallows a press inside those windows on purpose).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.waitForFunction(() => {
    const root = document.documentElement
    return !root.hasAttribute('data-clicks-held') && !root.hasAttribute('data-scrolling') && !document.querySelector('[data-settling], [data-boot="starting"]')
  })
}

/** Presses a control once, when it is shown, enabled and the page has settled. */
export async function press(page: Page, selector: string): Promise<void> {
  const control = page.locator(selector).setVisibility('visible').setWaitForEnabled(true)
  await control.wait()
  await settled(page)
  await control.click()
}

/** Waits until the first element of `selector` shows text that matches `pattern`; that text. */
export async function shows(page: Page, selector: string, pattern: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (sel: string, source: string, flags: string) => {
      const text = (document.querySelector(sel) as HTMLElement | null)?.innerText ?? ''
      return new RegExp(source, flags).test(text) ? text : null
    },
    {},
    selector,
    pattern.source,
    pattern.flags,
  )
  return (await handle.jsonValue()) as string
}

/** Waits until the page's address matches. */
export async function atAddress(page: Page, pattern: RegExp): Promise<void> {
  await page.waitForFunction((source: string) => new RegExp(source).test(location.href), {}, pattern.source)
}
