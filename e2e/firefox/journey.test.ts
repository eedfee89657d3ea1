// The plain-browser journey in Firefox ESR, as a person makes it: a first start with the demo, a
// track played, a reload that keeps the library, and music given through the file chooser scanned
// and played. Firefox refuses to hand a folder to automation, so the chooser is given the files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'puppeteer-core'
import { join } from 'node:path'
import { SCAN_DIR } from '../../test-support/scan-fixtures'
import { atAddress, chooseFiles, freshPage, launchFirefox, press, serveApp, shows, type ServedApp } from './firefox-app'

let app: ServedApp
let browser: Browser

beforeAll(async () => {
  app = await serveApp()
  browser = await launchFirefox()
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
})

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`
const libraryTab = '.bottom-nav [data-tab="library"]'
const trackCount = '[data-section="tracks"] .lib-count'
const elapsed = '[role="dialog"][aria-label="Плеер"] .seek-times span'

/** From the welcome screen to home once the first scan has counted the tracks; the count. */
async function startListening(page: Page): Promise<string> {
  const count = await shows(page, '.welcome .count', /\d+ трек/)
  await press(page, button('Начать слушать'))
  await atAddress(page, /#\/$/)
  return count
}

/** Plays a row of the library list (the one with the title, else the first) and waits, in the full player, for the sound to run. */
async function playFromLibrary(page: Page, title?: string): Promise<void> {
  await press(page, libraryTab)
  await press(page, title ? `[data-section="tracks"] .track-row ::-p-text(${title})` : '[data-section="tracks"] .track-row')
  await page.waitForSelector('.mini-player button[aria-label="Пауза"]', { visible: true })
  await press(page, '.mini-player .mini-main')
  // The clock the person watches moves on: the track really plays.
  await shows(page, elapsed, /^0:0[2-9]$|^0:[1-5]\d$/)
}

describe('the plain-browser journey in Firefox', () => {
  it('starts with the demo, plays a track, and keeps the library over a reload', async () => {
    const page = await freshPage(browser)
    await page.goto(app.url)
    await press(page, button('Попробовать на демо-треках'))
    const count = await startListening(page)
    await playFromLibrary(page)

    await page.reload()
    await page.waitForSelector('[data-screen="home"]', { visible: true })
    expect(await page.$('.welcome')).toBeNull()
    await press(page, libraryTab)
    expect(await shows(page, trackCount, /\d+ трек/)).toBe(count.trim())
    await page.close()
  })

  it('scans and plays music given through the file chooser', async () => {
    const page = await freshPage(browser)
    await page.goto(app.url)
    await press(page, button('Открыть папку с музыкой'))
    await chooseFiles(page, ['long-a.mp3', 'long-b.mp3', 'long.m4a'].map((name) => join(SCAN_DIR, name)))
    expect(await startListening(page)).toBe('3 трека')
    await playFromLibrary(page, 'long-b')

    // After a reload the library is listed; the browser keeps no such folder, so it asks for it again.
    await page.reload()
    await press(page, libraryTab)
    await shows(page, trackCount, /^3 трека$/)
    await shows(page, '.web-folder-banner', /выбери её ещё раз/)
    await page.close()
  })
})
