// The tag clean-up, duplicates and tag editor screens in the built app on the demo library.
import { expect, test, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SCAN_DIR, scanFixture as fixtureBytes } from '../test-support/scan-fixtures'
import { expected, fixture as mediaFixture } from '../test-support/media-fixtures'
import { pcmMd5, requireTools, toolReading, withTempFile } from '../test-support/media-tools'
import { imageFile, onboardWithDemo, sqlite3, storedImage, press } from './support'

// The language is stored before the app's scripts run, on each load of the test's page, reloads
// included; the texts checked here are Russian.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('zavel.lang', 'ru'))
})

/**
 * Only the hash changes, so the running app moves to another screen without a new load and keeps
 * its state in memory. The page must already be at the app.
 */
async function open(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => (location.hash = h), hash)
}

/** The number in the subtitle "Нашлось N …", or 0 when there is none. */
async function foundCount(page: Page): Promise<number> {
  // Takes the first run of digits: "Нашлось 12 исправлений" gives 12. A failed read of the header
  // counts as an empty text, so a poll can go on. It reads once and does not wait for a number to
  // appear.
  const text = (await page.locator('.screen-header-subtitle').textContent().catch(() => '')) ?? ''
  return Number(/\d+/.exec(text)?.[0] ?? 0)
}

test('the clean-up fixes ticked proposals in the app and forgets the rejected ones for good', async ({ page }) => {
  await onboardWithDemo(page)
  await open(page, '#/settings/cleanup')
  await expect(page.getByRole('heading', { name: 'Уборка тегов' })).toBeVisible()
  // Waits until a count is shown, because `foundCount` on the next line reads just once and would
  // give 0 on a header without one.
  await expect(page.locator('.screen-header-subtitle')).toHaveText(/^Нашлось \d+ исправлени/)
  const before = await foundCount(page)
  // Two proposals are fixed and the rest rejected, so at least three are needed for both halves of
  // the test to have something to do.
  expect(before).toBeGreaterThan(2)

  // Deselect the whole first group, then tick two proposals back.
  const group = page.locator('.cleanup .group').first()
  // Clearing this one group must bring the count to 0, so the test also relies on no ticked
  // proposal standing in another group.
  await press(group.getByRole('button', { name: 'снять' }))
  await expect(page.getByRole('button', { name: 'Исправить 0' })).toBeDisabled()
  await expect(page.getByRole('button', { name: 'Не предлагать' })).toBeDisabled()
  const boxes = group.getByRole('checkbox')
  // Read before the fix, as the row is gone afterwards and its text is needed to check just that.
  const firstFix = (await group.locator('.after').first().textContent())!
  await press(boxes.nth(0), 'check')
  await press(boxes.nth(1), 'check')
  await expect(group.getByRole('button', { name: 'все' })).toBeVisible()
  await press(page.getByRole('button', { name: 'Исправить 2' }))

  // The demo library has no files: fixes go into the app.
  await expect(page.getByText(/^Исправлено в приложении: [12]$/)).toBeVisible()
  // The message above may say 1 or 2, since two proposals, such as a title and an artist, can
  // belong to one track. The number of proposals still has to fall by exactly 2: from 7 to 5, say.
  await expect.poll(() => foundCount(page)).toBe(before - 2)
  await expect(page.locator('.cleanup .after').filter({ hasText: new RegExp(`^${firstFix}$`) })).toHaveCount(0)

  // Reject everything that is left; it stays away after a reload.
  await page.getByRole('button', { name: `Исправить ${before - 2}` }).waitFor()
  // The button was disabled with nothing ticked, so it works on ticked proposals. The wait above
  // for the full count makes sure that all the remaining ones are ticked; an earlier press could
  // leave some behind.
  await press(page.getByRole('button', { name: 'Не предлагать' }))
  await expect(page.getByText('Всё чисто')).toBeVisible()
  await expect(page.getByText('Мусора сайтов, капслока и пустых тегов не нашлось.')).toBeVisible()
  // So far the empty screen could come from memory alone. After the reload it has to follow from
  // what was saved, and the longer limit below leaves time for the app to start.
  await page.reload()
  await open(page, '#/settings/cleanup')
  await expect(page.getByText('Всё чисто')).toBeVisible({ timeout: 15_000 })
})

/** A picked music folder holding one song three times: two MP3 copies (one named with a site) and an M4A. */
function songThrice(): string {
  // A new temporary directory per call, so tests that merge or delete never work on each other's
  // copies. The folder inside it has a fixed name and is the one picked.
  const root = join(mkdtempSync(join(tmpdir(), 'zavel-e2e-')), 'Музыка')
  mkdirSync(join(root, 'Альбом'), { recursive: true })
  cpSync(join(SCAN_DIR, 'long-a.mp3'), join(root, 'Дворы - Ночной ветер.mp3'))
  // This copy and the M4A lie in a subfolder, the first copy at the top, so the search has to
  // match files across folders and the screen has a relative path to show.
  cpSync(join(SCAN_DIR, 'long-b.mp3'), join(root, 'Альбом', 'Дворы - Ночной ветер (zaycev.net).mp3'))
  cpSync(join(SCAN_DIR, 'long.m4a'), join(root, 'Альбом', 'Дворы feat. Неон - Ночной ветер.m4a'))
  return root
}

/**
 * Picks a real folder through a file input. The count it waits for is fixed at three tracks, so it
 * fits the folder made by `songThrice` and no folder with another number of songs.
 */
async function pickFolder(page: Page, folder: string): Promise<void> {
  // Without this function the app has to fall back on a file input, which raises the `filechooser`
  // event that Playwright can answer with a path. It must be gone before the app's scripts run,
  // hence an init script ahead of `goto`.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker
  })
  await page.goto('./')
  // Listening starts before the press, so the event cannot slip by; the promise is awaited once
  // the button has been pressed.
  const chooser = page.waitForEvent('filechooser')
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await (await chooser).setFiles(folder)
  await expect(page.locator('.welcome .count')).toHaveText('3 трека', { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await expect(page).toHaveURL(/#\/$/)
}

test('the demo library has no duplicates', async ({ page }) => {
  await onboardWithDemo(page)
  await open(page, '#/settings/duplicates')
  await expect(page.getByRole('heading', { name: 'Дубли' })).toBeVisible()
  await expect(page.getByText('Дублей нет')).toBeVisible()
  await expect(page.getByText('Одинаковых треков в разных файлах не нашлось.')).toBeVisible()
})

test('three files of one song merge into the chosen one', async ({ page }) => {
  await pickFolder(page, songThrice())
  await open(page, '#/settings/duplicates')
  // One group for three files: the site name in one file name and the guest artist in another must
  // not split the song.
  await expect(page.locator('.screen-header-subtitle')).toHaveText('1 группа')
  const group = page.locator('.duplicates .group')
  await expect(group.getByRole('radio')).toHaveCount(3)
  await expect(group.getByText('Альбом/Дворы feat. Неон - Ночной ветер.m4a')).toBeVisible()
  // The line has the bit rate, a free part, the length and the number of listens. Several files
  // can match, and a locator with more than one match fails the check, hence `first()`.
  await expect(group.getByText(/^\d+ кбит\/с · .+ · 0:40 · 0 прослуш\.$/).first()).toBeVisible()

  // Keep the M4A: the other two are hidden from the library, the group is gone.
  const m4a = group.locator('label', { hasText: 'Ночной ветер.m4a' }).getByRole('radio')
  // The label is found by its ending: the other two names end in .mp3, so a single radio matches.
  // The ticked file is the one that stays.
  await press(m4a, 'check')
  await expect(m4a).toBeChecked()
  // Names match by substring by default, so without `exact` this would also find the button "Слить
  // и удалить лишние файлы" and fail on two matches.
  await press(group.getByRole('button', { name: 'Слить', exact: true }))
  await expect(page.getByText('Слито: история и оценки теперь у одного файла')).toBeVisible()
  await expect(page.getByText('Дублей нет')).toBeVisible()
  // The saved database, as sqlite3 reads it: the two other files are hidden.
  const hidden = async () => {
    const image = await storedImage(page)
    return image ? sqlite3(imageFile(image), "SELECT count(*) FROM dismissed WHERE kind = 'hidden'") : null
  }
  // Three files less the one kept make 2, compared as text because sqlite3 prints text. The
  // database may be saved after the message shows, so a new copy is read until the count fits;
  // null, for no image yet, just keeps the poll going.
  await expect.poll(hidden, { timeout: 10_000 }).toBe('2')
})

test('a group marked as different songs does not come back', async ({ page }) => {
  await pickFolder(page, songThrice())
  await open(page, '#/settings/duplicates')
  await press(page.getByRole('button', { name: 'Это разные' }))
  await expect(page.getByText('Дублей нет')).toBeVisible()
  // The first check could pass on the state in memory. After the reload the verdict on the group
  // has to come from the saved library.
  await page.reload()
  await open(page, '#/settings/duplicates')
  await expect(page.getByText('Дублей нет')).toBeVisible({ timeout: 15_000 })
})

test('merge and delete keeps the merge when the files cannot be deleted', async ({ page }) => {
  // A folder chosen through the file chooser can be read but not changed.
  await pickFolder(page, songThrice())
  await open(page, '#/settings/duplicates')
  // No radio is pressed first, so the merge runs with the file the screen has chosen by itself.
  await press(page.getByRole('button', { name: 'Слить и удалить лишние файлы' }))
  await expect(page.getByText(/^Слито, но удалить не получилось: .+$/)).toBeVisible()
  // The group stays gone although the deletion failed: the merge is not rolled back with it.
  await expect(page.getByText('Дублей нет')).toBeVisible()
})

test('the tag editor opened from a track\'s action sheet saves a new title that the list then shows', async ({ page }) => {
  await onboardWithDemo(page)
  // Rate one track so that it stands in the ranking list.
  await page.goto('./#/top?tab=rate')
  const rateRow = page.locator('[data-screen="top-rate"] .rate-row').first()
  await expect(rateRow).toBeVisible()
  const stars = rateRow.getByRole('slider', { name: 'Оценка' })
  const box = (await stars.boundingBox())!
  // A press at nine tenths of the slider's width, x = 180 for a width of 200, gives a high rating.
  // Its exact value does not matter; the track only has to be rated to enter the ranking.
  await press(stars, 'click', { position: { x: box.width * 0.9, y: box.height / 2 } })
  await press(page.getByRole('tab', { name: 'Мой рейтинг' }))
  const row = page.locator('[data-screen="top-rank"] .rank-row').first()
  await expect(row).toBeVisible()

  await press(row, 'click', { button: 'right' })
  // The action sheet and the tag editor are both reached through this locator. It is looked up
  // again on each use, so it still holds once the content has changed.
  const sheet = page.getByRole('dialog')
  await press(sheet.getByRole('button', { name: 'Изменить теги' }))
  await expect(sheet.getByRole('heading', { name: 'Теги трека' })).toBeVisible()
  const title = sheet.getByLabel('Название')
  await title.fill('Утренний трамвай')
  await press(sheet.getByRole('button', { name: 'Сохранить' }))

  // The demo library has no files to write to, so the message speaks of the app; with a real file
  // the later test expects another one.
  await expect(page.getByText('Сохранено в приложении')).toBeVisible()
  await expect(sheet).toBeHidden()
  // The same row is read again without a reload, so the list must take up the new title by itself.
  await expect(row.locator('.title')).toHaveText('Утренний трамвай')
})

/** Music files kept in the page's private file system and handed out as the picked folder. */
async function privateFolder(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  // The app's folder picker is replaced by one that hands out a real directory handle of the
  // origin's private file system, so no system dialog opens and the app can write to the files as
  // well as read them. It has to be in place before the app loads.
  await page.addInitScript(() => {
    const w = window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }
    w.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle('Музыка', { create: true })
  })
  await page.goto('./')
  // The private file system belongs to the origin, so the files can be stored only after `goto`
  // has reached the app, and must be there before the folder button is pressed. The bytes travel
  // as base64 because the arguments of `evaluate` are serialised.
  await page.evaluate(async (list) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Музыка', { create: true })
    for (const [name, b64] of list) {
      const out = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await out.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)))
      // What was written reaches the file only on `close`; without it the app would find an empty
      // file.
      await out.close()
    }
  }, Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')] as const))
}

/**
 * Reads a file back as the app left it. Nothing is created here, so a missing folder or name fails
 * the test instead of giving empty bytes.
 */
async function privateFile(page: Page, name: string): Promise<Uint8Array> {
  const b64 = await page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Музыка')
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer())
    let s = ''
    // Each byte becomes an argument of `fromCharCode`, and engines limit how many a call may take,
    // so the bytes go in pieces of 32768: a file of 100000 bytes takes four.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  }, name)
  return new Uint8Array(Buffer.from(b64, 'base64'))
}

test('a title edited in a picked folder of real files lands in the MP3, as mutagen reads it', async ({ page }) => {
  requireTools('ffmpeg', 'ffprobe', 'python3-mutagen')
  // Kept as the reference for the audio check at the end; the app changes the copy in the page's
  // storage, not these bytes.
  const mp3 = fixtureBytes('long-a.mp3')
  await privateFolder(page, { 'Дворы - Ночной ветер.mp3': mp3, 'Неон - Город.m4a': fixtureBytes('long.m4a') })
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await expect(page.locator('.welcome .count')).toHaveText('2 трека', { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))

  await page.goto('./#/top?tab=rate')
  // Two tracks are in this library, so the row is chosen by its title and not by its place: the
  // MP3 is the one whose file is read back.
  const rateRow = page.locator('[data-screen="top-rate"] .rate-row', { hasText: 'Ночной ветер' })
  const stars = rateRow.getByRole('slider', { name: 'Оценка' })
  const box = (await stars.boundingBox())!
  await press(stars, 'click', { position: { x: box.width * 0.9, y: box.height / 2 } })
  await press(page.getByRole('tab', { name: 'Мой рейтинг' }))
  const row = page.locator('[data-screen="top-rank"] .rank-row').first()
  await press(row, 'click', { button: 'right' })
  const sheet = page.getByRole('dialog')
  await press(sheet.getByRole('button', { name: 'Изменить теги' }))
  // The switch must be on without a press. With it off, the new title would stay in the app and
  // the file check below would have nothing to find.
  await expect(sheet.getByRole('switch', { name: /Записать в файлы/ })).toBeChecked()
  await sheet.getByLabel('Название').fill('Утренний трамвай')
  await press(sheet.getByRole('button', { name: 'Сохранить' }))

  await expect(page.getByText('Теги записаны в файл')).toBeVisible()
  await expect(row.locator('.title')).toHaveText('Утренний трамвай')
  const written = await privateFile(page, 'Дворы - Ночной ветер.mp3')
  expect(withTempFile(written, '.mp3', toolReading).id3?.title).toBe('Утренний трамвай')
  // The files as a whole differ, since the tag has changed, so the comparison is made on `pcmMd5`
  // of each: the edit must leave the sound alone.
  expect(withTempFile(written, '.mp3', pcmMd5)).toBe(withTempFile(mp3, '.mp3', pcmMd5))
})

test('the clean-up writes names from the file name into the files of a picked folder', async ({ page }) => {
  requireTools('ffmpeg', 'ffprobe', 'python3-mutagen')
  // The right names can be found in the file names, behind a track number in one and before a site
  // name in the other: "01. Дворы - Ночной ветер" has to give the artist "Дворы" and the title
  // "Ночной ветер".
  await privateFolder(page, { '01. Дворы - Ночной ветер.mp3': fixtureBytes('long-a.mp3'), 'Неон - Город [zaycev.net].m4a': fixtureBytes('long.m4a') })
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await expect(page.locator('.welcome .count')).toHaveText('2 трека', { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await open(page, '#/settings/cleanup')
  await expect(page.locator('.screen-header-subtitle')).toHaveText('Нашлось 4 исправления')
  await expect(page.getByText('Исправления запишутся в сами mp3, остальное — в приложении.')).toBeVisible()
  await press(page.getByRole('button', { name: 'Исправить 4' }))
  // The button counted four fixes, a title and an artist for each of two files, while this message
  // counts files: 2 fixed and 2 written.
  await expect(page.getByText('Исправлено: 2, в файлы записано 2')).toBeVisible()
  await expect(page.getByText('Всё чисто')).toBeVisible()

  // Read under the old name: the clean-up changes the tags inside the file and does not rename it.
  const mp3 = withTempFile(await privateFile(page, '01. Дворы - Ночной ветер.mp3'), '.mp3', toolReading)
  expect(mp3.id3).toMatchObject({ title: 'Ночной ветер', artist: 'Дворы' })
  const m4a = withTempFile(await privateFile(page, 'Неон - Город [zaycev.net].m4a'), '.m4a', toolReading)
  expect(m4a.mp4).toMatchObject({ title: 'Город', artist: 'Неон' })
})

test('the settings screen repairs an MP4 file with a stray tag in front, keeping its names', async ({ page }) => {
  requireTools('ffmpeg', 'ffprobe', 'python3-mutagen')
  await privateFolder(page, { 'broken.m4a': mediaFixture('id3-prefixed.m4a'), 'Дворы - Ночной ветер.mp3': fixtureBytes('long-a.mp3') })
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  // Two files were put in the folder but one track is counted: the damaged M4A is left out of the
  // library's count and shows up on the repair card instead.
  await expect(page.locator('.welcome .count')).toHaveText('1 трек', { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await open(page, '#/settings')
  // The home screen, kept beside the settings, shows the same card.
  const card = page.locator('.settings .damaged-card')
  // The file came so into a new library: it is not one the app wrote.
  await expect(card.getByText('1 файл MP4 с тегом как у mp3')).toBeVisible()
  await expect(card.getByText('broken.m4a')).toBeVisible()
  await press(card.getByRole('button', { name: 'Починить' }))
  await expect(page.getByText('Починено: 1 файл. Названия сохранены')).toBeVisible({ timeout: 15_000 })
  await expect(card).toBeHidden()

  const repaired = withTempFile(await privateFile(page, 'broken.m4a'), '.m4a', toolReading)
  // The names recorded for the fixture's stray tag are what the repaired file has to carry. That
  // tag must be gone (`id3` is null) and its title and artist must stand in the MP4 tags, so
  // nothing is lost with it.
  const before = expected['id3-prefixed.m4a'].id3!
  expect(repaired.id3).toBeNull()
  expect(repaired.mp4).toMatchObject({ title: before.title, artist: before.artist })
})

/** An MP3 fixture with its title set by ffmpeg, the audio copied as it is. */
function titled(fixture: 'long-a.mp3' | 'long-b.mp3', title: string): Uint8Array {
  return withTempFile(fixtureBytes(fixture), '.mp3', (input) => {
    // ffmpeg takes the output format from the extension, so the name has to end in .mp3.
    const out = `${input}.titled.mp3`
    // `-map 0:a` takes the sound alone and `-c copy` passes it on without encoding it again. The
    // artist is set too, so that a missing one does not add a proposal to the count the test
    // expects.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-map', '0:a', '-c', 'copy', '-id3v2_version', '3', '-metadata', `title=${title}`, '-metadata', 'artist=Дворы', out])
    return new Uint8Array(readFileSync(out))
  })
}

test('the clean-up takes off a track number that stands behind site junk', async ({ page }) => {
  requireTools('ffmpeg', 'ffprobe')
  // The file names "a" and "b" hold no artist or title, so the proposals have to come from the
  // tags. The number is not at the start of the title until the bracketed part is gone: "[mp3] 02
  // - Город" must end as "Город", not "02 - Город".
  await privateFolder(page, { 'a.mp3': titled('long-a.mp3', '(zaycev.net) 01. Ночной ветер'), 'b.mp3': titled('long-b.mp3', '[mp3] 02 - Город') })
  await press(page.getByRole('button', { name: 'Открыть папку с музыкой' }))
  await expect(page.locator('.welcome .count')).toHaveText('2 трека', { timeout: 20_000 })
  await press(page.getByRole('button', { name: 'Начать слушать' }))
  await open(page, '#/settings/cleanup')
  // One proposal per file: taking off the junk and the number behind it counts as a single fix, in
  // a single group.
  await expect(page.locator('.screen-header-subtitle')).toHaveText('Нашлось 2 исправления')
  await expect(page.locator('.cleanup .group')).toHaveCount(1)
  await expect(page.locator('.cleanup .group').getByText('Мусор сайта · 2')).toBeVisible()
  // A list of texts checks number and order as well: "Город" comes first although it belongs to
  // b.mp3, so the proposals do not follow the file names.
  await expect(page.locator('.cleanup .after')).toHaveText(['Город', 'Ночной ветер'])
})
