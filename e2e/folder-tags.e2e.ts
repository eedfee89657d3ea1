// A music folder given through the file chooser as a person meets it: tagged FLAC, Ogg Vorbis and
// Opus files come in under their artist, album and titles; a first scan with one unreadable file, one
// MP4 file behind an ID3 tag and one copy of a track accounts for each, and the home card speaks of
// each file in the singular.
import { expect, test, type Page } from '@playwright/test'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { MEDIA_DIR } from '../test-support/media-fixtures'
import { requireTools } from '../test-support/media-tools'
import { SCAN_DIR } from '../test-support/scan-fixtures'
import { makeVorbisFile } from '../test-support/vorbis-files'
import { press, settled } from './support'

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    if (localStorage.getItem('zavel.lang') === null) localStorage.setItem('zavel.lang', 'ru')
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
})

/** The files written into a new folder «Музыка», by their paths inside it; the folder's path. */
function folder(files: Record<string, Uint8Array>): string {
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-folder-tags-')), 'Музыка')
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), bytes)
  }
  return root
}

/** Picks the folder on the welcome screen and waits for the first scan's count. */
async function pickOnWelcome(page: Page, root: string, tracks: string): Promise<void> {
  await page.goto('./')
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await (await chooser).setFiles(root)
  await expect(page.locator('.welcome .count')).toHaveText(tracks, { timeout: 60_000 })
}

async function chooseTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole('tab', { name })
  await tab.scrollIntoViewIfNeeded()
  await settled(page)
  await press(tab, 'tap')
  await settled(page)
}

test('tagged FLAC, Ogg and Opus files show their artist, album and titles', async ({ page }) => {
  requireTools('ffmpeg', 'ffprobe', 'python3-mutagen')
  const album = { artist: 'Дворы', album: 'Окраины', album_artist: 'Дворы', date: '2019', genre: 'Инди' }
  const cover = new Uint8Array(readFileSync(join(MEDIA_DIR, 'cover.png')))
  const made = (kind: 'flac' | 'vorbis' | 'opus', title: string, track: number, hz: number) =>
    makeVorbisFile(kind, { seconds: 40, hz, metadata: { ...album, title, track: `${track}/3` }, pictures: [{ type: 3, mime: 'image/png', data: cover }] }).bytes
  const root = folder({
    'Окраины/01. Дворы - Ночной ветер.flac': made('flac', 'Ночной ветер', 1, 330),
    'Окраины/02. Дворы - Утро.ogg': made('vorbis', 'Утро', 2, 440),
    'Окраины/03. Дворы - Город.opus': made('opus', 'Город', 3, 550),
  })
  await pickOnWelcome(page, root, '3 трека')
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
  await press(page.getByRole('button', { name: 'Медиатека' }), 'tap')
  await expect(page.locator('[data-section="tracks"] .lib-count')).toHaveText('3 трека')
  for (const title of ['Ночной ветер', 'Утро', 'Город']) {
    await expect(page.locator('[data-section="tracks"] .track-row', { hasText: title })).toContainText('Дворы')
  }

  await chooseTab(page, 'Исполнители')
  const artist = page.locator('.artist-row')
  await expect(artist).toHaveCount(1)
  await expect(artist.locator('.lib-row-title')).toHaveText('Дворы')
  await expect(artist.locator('.lib-row-line')).toContainText('3 трека')

  await chooseTab(page, 'Альбомы')
  const card = page.locator('.album-card')
  await expect(card).toHaveCount(1)
  await expect(card.locator('.album-title')).toHaveText('Окраины')
  await expect(card.locator('.album-line')).toContainText('Дворы')
  // the cover of the album's pictures is shown, not a placeholder
  await expect(card.locator('img')).toHaveJSProperty('complete', true)

  // Tags read from the files leave the clean-up nothing to take from the file names.
  await page.evaluate(() => (location.hash = '#/settings/cleanup'))
  await expect(page.getByRole('heading', { name: 'Уборка тегов' })).toBeVisible()
  await expect(page.getByText('Всё чисто')).toBeVisible()
})

test('a first scan accounts for an unreadable file, an MP4 file behind an ID3 tag and a copy, and home speaks of each in the singular', async ({ page }) => {
  const song = new Uint8Array(readFileSync(join(SCAN_DIR, 'long-a.mp3')))
  const root = folder({
    'Дворы - Ночной ветер.mp3': song,
    'Копии/Дворы - Ночной ветер.mp3': song,
    'пусто.mp3': new Uint8Array(0),
    'с тегом.m4a': new Uint8Array(readFileSync(join(MEDIA_DIR, 'id3-prefixed.m4a'))),
  })
  await pickOnWelcome(page, root, '1 трек')
  await expect(page.locator('.welcome .skipped')).toHaveText([
    'Один файл не удалось прочитать. Он назван на главной.',
    'Один файл MP4 с тегом как у mp3 пока не в библиотеке. Его можно починить на главной.',
    'Один файл — копия другого: в библиотеке эта запись одна.',
  ])
  await press(page.getByRole('button', { name: 'Начать слушать' }))

  const card = page.locator('.damaged-card')
  await expect(card.locator('strong')).toHaveText(['1 файл не прочитать', '1 файл MP4 с тегом как у mp3'])
  await expect(card.locator('.unreadable')).toContainText('В нём не нашлось звука')
  await expect(card.locator('.unreadable .names')).toHaveText('Музыка/пусто.mp3')
  await expect(card.locator('.damaged .names')).toHaveText('с тегом.m4a')
  // The app never wrote to this new library: no earlier version is blamed.
  await expect(card).not.toContainText('Прошлая версия')
  await expect(card).not.toContainText('перестал')
  await expect(card.getByRole('button', { name: 'Починить' })).toBeEnabled()
})
