// The desktop shell window in chromium with our stand-in shell: the frame (title bar, sidebar,
// player bar, now panel from 1300 px), the queue panel opened from the player bar and reordered
// by a drag, a refused rating in the now panel told in a toast, and the voice commands' real recogniser refusing a model that is not one.
import { expect, test, type Browser, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installDesktop, nextFrame, press, settled, sqlite3 } from './support'
import { folderFileStore } from '../test-support/fs-file-store'
import { findChromium } from '../scripts/chromium.mjs'
import { trackRowStatements } from '../test-support/tracks'

test.use({
  locale: 'ru-RU',
  // A fake microphone that plays a tone, allowed without asking, for the voice commands.
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
})

const TITLES = ['Северный ветер', 'Тёплый дождь', 'Полночь', 'Дорога домой', 'Шум прибоя', 'Свет окон', 'Листопад', 'Утро']

/** A queue the desktop engine restores at start, as a run before this one saved it. */
function savedQueue() {
  const items = TITLES.map((title, i) => ({
    qid: `q${i}`,
    key: `${String(i).padStart(2, '0')}aaaaaaaaaaaaaaaaaa`,
    uri: `/music/${i}.mp3`,
    title,
    artist: 'Завель',
    durationMs: 180000 + i * 1000,
    gainDb: 0,
    source: { type: 'album', id: 'x', title: 'Пробный альбом' },
  }))
  return JSON.stringify({ items, index: 1, positionMs: 0 })
}

/** A desktop window past the first-run flow, with a saved queue and the shell's voice members. */
async function desktopWindow(browser: Browser, width = 1440, prepare = ''): Promise<Page> {
  const folder = mkdtempSync(join(tmpdir(), 'zavel-desk-'))
  const context = await browser.newContext({ viewport: { width, height: 900 } })
  const first = await context.newPage()
  await installDesktop(first, await folderFileStore(folder))
  await first.goto('./')
  await expect(first).toHaveURL(/#\/welcome$/, { timeout: 20_000 })
  await first.evaluate(() => (window.zavelDesktop as unknown as { __close: () => Promise<void> }).__close())
  await first.close()
  sqlite3(
    join(folder, 'zavel.db'),
    `INSERT INTO settings (key, value) VALUES ('app', '{"onboarded":true}') ` +
      `ON CONFLICT(key) DO UPDATE SET value = json_set(value, '$.onboarded', json('true'))`,
  )
  // A fresh window profile: the first one's write journal would replay its own settings over the file.
  const page = await (await browser.newContext({ viewport: { width, height: 900 } })).newPage()
  await page.addInitScript(
    ([queue, model]) => {
      localStorage.setItem('zavel.queue', queue)
      ;(window as unknown as { __zavelTest: unknown }).__zavelTest = 'sync'
      ;(window as unknown as { __desktopExtra: Record<string, unknown> }).__desktopExtra = {
        folders: async () => [],
        walk: async () => [],
        voicePrepare: async () => (model ? new URL(model, location.href).href : new Promise(() => {})),
        onVoiceProgress: () => {},
      }
    },
    [savedQueue(), prepare],
  )
  await installDesktop(page, await folderFileStore(folder))
  await page.goto('./')
  await expect(page.locator('[data-boot="ready"]')).toBeAttached()
  return page
}

test('the desktop frame: title bar, sidebar, player bar and the now panel from 1300 px', async ({ browser }) => {
  const page = await desktopWindow(browser)
  const bar = page.locator('.desktop-player-bar')
  await expect(bar.getByRole('button', { name: 'Тёплый дождь' })).toBeVisible()
  await expect(page.getByRole('navigation', { name: 'Разделы' })).toBeVisible()
  await expect(page.locator('.bottom-nav')).toHaveCount(0)
  const panel = page.getByRole('complementary', { name: 'Сейчас играет' })
  await expect(panel.getByRole('heading', { name: 'Тёплый дождь' })).toBeVisible()
  const sizes = await page.evaluate(() => {
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect()
    return {
      title: box('.desktop-title-bar').height,
      sidebar: box('.desktop-sidebar').width,
      bar: box('.desktop-player-bar').height,
      now: box('.desktop-now-panel').width,
    }
  })
  expect(sizes).toEqual({ title: 44, sidebar: 252, bar: 72, now: 332 })

  // The panel's own button folds it away, the title bar's switch brings it back.
  await press(panel.getByRole('button', { name: 'Свернуть панель' }))
  await expect(panel).toHaveCount(0)
  const toggle = page.getByRole('button', { name: 'Панель «Сейчас играет»' })
  await expect(toggle).toHaveAttribute('aria-pressed', 'false')
  await press(toggle)
  await expect(panel).toBeVisible()
  await page.setViewportSize({ width: 1200, height: 900 })
  await expect(panel).toHaveCount(0)

  // Sidebar sections; the settings screens mark none of them.
  const nav = page.getByRole('navigation', { name: 'Разделы' })
  await press(nav.getByRole('button', { name: 'Хроника' }))
  await expect(page).toHaveURL(/#\/chronicle$/)
  await expect(nav.getByRole('button', { name: 'Хроника' })).toHaveAttribute('aria-current', 'page')
  await press(nav.getByRole('button', { name: 'Настройки' }))
  await expect(page).toHaveURL(/#\/settings$/)
  await expect(nav.locator('[aria-current="page"]')).toHaveCount(0)

  // Back and forward follow the history.
  const back = page.getByRole('button', { name: 'Назад', exact: true }).first()
  await press(back)
  await expect(page).toHaveURL(/#\/chronicle$/)
  await press(page.getByRole('button', { name: 'Вперёд' }))
  await expect(page).toHaveURL(/#\/settings$/)

  // On a screen without a list filter the field leads to the search screen.
  await press(nav.getByRole('button', { name: 'Главная' }))
  await press(page.getByRole('searchbox', { name: 'Поиск' }))
  await expect(page).toHaveURL(/#\/search$/)
  await expect(page.locator('#global-search')).toHaveAttribute('tabindex', '-1')

  // The voice button says the feature is off; repeat cycles with its name.
  await expect(bar.getByRole('button', { name: 'Голосовые команды выключены. Нажми, чтобы включить' })).toBeVisible()
  await press(bar.getByRole('button', { name: 'Повтор выключен' }))
  await expect(bar.getByRole('button', { name: 'Повтор очереди' })).toBeVisible()
})

test('the queue panel opens from the player bar and a drag on a handle reorders the next entries', async ({ browser }) => {
  const page = await desktopWindow(browser)
  await press(page.locator('.desktop-player-bar').getByRole('button', { name: 'Очередь' }))
  const queue = page.getByRole('dialog', { name: 'Очередь' })
  await expect(queue.getByText('Сейчас играет')).toBeVisible()
  await expect(queue.getByText('Далее · из «Пробный альбом»')).toBeVisible()
  await expect(queue.getByRole('button', { name: 'Уже звучало · 1' })).toBeVisible()
  const rows = queue.locator('.queue-row .names .t')
  await expect(rows).toHaveText(TITLES.slice(2))

  // "Полночь" is lifted by its handle and held two rows further down.
  const handle = queue.locator('.queue-row').filter({ hasText: 'Полночь' }).getByRole('button', { name: 'Перетащить' })
  await expect(handle).toBeVisible()
  await settled(page)
  await handle.hover()
  const box = (await handle.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.down()
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(x, y + i * 12)
    await nextFrame(page)
  }
  await page.mouse.up()
  await expect(rows).toHaveText(['Дорога домой', 'Шум прибоя', 'Полночь', 'Свет окон', 'Листопад', 'Утро'])

  // A row removed, then the rest cleared.
  await press(queue.locator('.queue-row').filter({ hasText: 'Утро' }).getByRole('button', { name: 'Убрать' }))
  await expect(rows).toHaveCount(5)
  await press(queue.getByRole('button', { name: 'Очистить' }))
  await expect(queue.getByText('Дальше ничего нет. Добавь треки свайпом вправо в любом списке.')).toBeVisible()
  await expect(page.getByText('Очередь очищена')).toBeVisible()
  await press(queue.getByRole('button', { name: 'Закрыть' }))
  await expect(queue).toHaveCount(0)
})

test('a rating the database refuses, given in the now panel, is told in a toast and the stars go back', async ({ browser }) => {
  const page = await desktopWindow(browser)
  const panel = page.getByRole('complementary', { name: 'Сейчас играет' })
  await expect(panel.getByRole('heading', { name: 'Тёплый дождь' })).toBeVisible()
  // The playing track is in the library; from here the database refuses every rating.
  await page.evaluate(async (statements) => {
    type Hook = { executeStatement(sql: string, params?: unknown[]): Promise<unknown>; library(): { load(): Promise<void> } }
    const hook = (window as unknown as { __zavelTest: Hook }).__zavelTest
    for (const s of statements) await hook.executeStatement(s.sql, s.params)
    await hook.executeStatement("CREATE TEMP TRIGGER refuse_rating BEFORE INSERT ON rating_history BEGIN SELECT RAISE(ABORT, 'оценки заперты'); END")
    await hook.library().load()
  }, trackRowStatements([{ key: '01aaaaaaaaaaaaaaaaaa', title: 'Тёплый дождь', artist: 'Завель' }]))
  const stars = panel.getByRole('slider', { name: 'Оценка' })
  await expect(stars).toHaveAttribute('tabindex', '0')
  await press(stars.locator('.star').nth(3))
  await expect(page.locator('.toast', { hasText: 'Не получилось:' })).toContainText('оценки заперты')
  await expect(stars).toHaveAttribute('aria-valuenow', '0')
})

test('a speech model that does not load ends in the recogniser error after two attempts', async ({ browser }) => {
  test.setTimeout(120_000)
  const page = await desktopWindow(browser, 1440, 'not-a-model.tar.gz')
  await page.route('**/not-a-model.tar.gz', (route) => route.fulfill({ status: 200, contentType: 'application/gzip', body: Buffer.from('это не модель') }))
  const bar = page.locator('.desktop-player-bar')
  await press(bar.getByRole('button', { name: 'Голосовые команды выключены. Нажми, чтобы включить' }))
  await expect(bar.getByRole('button', { name: 'Голосовые команды: Не удалось загрузить распознаватель речи' })).toBeVisible({ timeout: 100_000 })
})

test('the sidebar makes playlists and a group, and the mouse moves them about the tree', async ({ browser }) => {
  const page = await desktopWindow(browser)
  const side = page.getByRole('navigation', { name: 'Разделы' })
  const name = async (button: string, text: string) => {
    await press(side.getByRole('button', { name: button, exact: true }))
    // The sheet of the three kinds; a plain playlist asks for its name next.
    if (button === 'Новый плейлист') await press(page.locator('.sheet [data-new="manual"]'))
    await page.getByRole('textbox', { name: button }).fill(text)
    await press(page.getByRole('dialog').getByRole('button', { name: 'Создать', exact: true }))
    await expect(page.getByRole('textbox', { name: button })).toHaveCount(0)
  }
  await name('Новый плейлист', 'Дорога')
  await expect(page).toHaveURL(/#\/playlist\/\d+$/)
  await name('Новый плейлист', 'Работа')
  await name('Новая группа', 'Сборники')
  const row = (text: string) => side.locator('.row').filter({ hasText: text })
  const header = side.getByRole('button', { name: /Сборники/ })
  await expect(header).toHaveAttribute('aria-expanded', 'true')
  await expect(side.getByText('Перетащи сюда плейлисты')).toBeVisible()

  /** Presses on one element and lets go at a point of another, moving the mouse in small steps. */
  async function dragTo(from: ReturnType<typeof row>, to: ReturnType<typeof row>, fraction: number) {
    await settled(page)
    const a = (await from.boundingBox())!
    const b = (await to.boundingBox())!
    await page.mouse.move(a.x + 40, a.y + a.height / 2)
    await page.mouse.down()
    const [tx, ty] = [b.x + 60, b.y + b.height * fraction]
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(a.x + 40 + ((tx - a.x - 40) * i) / 10, a.y + a.height / 2 + ((ty - a.y - a.height / 2) * i) / 10)
      await nextFrame(page)
    }
    await page.mouse.up()
  }

  // Into the empty group.
  await dragTo(row('Дорога'), side.getByText('Перетащи сюда плейлисты'), 0.5)
  await expect(side.locator('.row.in-group')).toHaveText([/Дорога/])
  // While a playlist is lifted and nothing is pinned, the head is the pin target.
  await dragTo(row('Работа'), side.locator('.lists-head'), 0.5)
  await expect(side.getByText('Закреплённые')).toBeVisible()
  await expect(side.locator('.pinbox .row')).toHaveText([/Работа/])
  // A plain click still opens a playlist; Escape during a drag changes nothing.
  await press(row('Дорога'))
  await expect(page).toHaveURL(/#\/playlist\/\d+$/)
  // On a playlist page the title field filters the list; Escape clears it and keeps the focus.
  const filter = page.getByRole('searchbox', { name: 'Найти в плейлисте' })
  await filter.fill('рок')
  await expect(page.getByRole('button', { name: 'Очистить' })).toBeVisible()
  await filter.press('Escape')
  await expect(filter).toHaveValue('')
  await expect(filter).toBeFocused()
  await filter.press('Escape')
  await expect(filter).not.toBeFocused()
  const before = await side.locator('.row').allTextContents()
  await settled(page)
  const a = (await row('Работа').boundingBox())!
  await page.mouse.move(a.x + 40, a.y + a.height / 2)
  await page.mouse.down()
  await page.mouse.move(a.x + 40, a.y + a.height / 2 + 80, { steps: 6 })
  await page.keyboard.press('Escape')
  await page.mouse.up()
  await expect(side.locator('.row')).toHaveText(before)
})

test('a right click on a playlist or a group opens its menu; the toast of a delete stands above the player bar', async ({ browser }) => {
  const page = await desktopWindow(browser)
  const side = page.getByRole('navigation', { name: 'Разделы' })
  await press(side.getByRole('button', { name: 'Новый плейлист', exact: true }))
  const sheet = page.locator('.sheet[role="dialog"]')
  await expect(sheet.getByRole('button', { name: /Умный плейлист/ })).toBeVisible()
  await expect(sheet.getByRole('button', { name: /Микс/ })).toBeVisible()
  await press(sheet.getByRole('button', { name: /^Плейлист/ }))
  await page.getByRole('textbox', { name: 'Новый плейлист' }).fill('Дорога')
  await press(page.getByRole('dialog').getByRole('button', { name: 'Создать', exact: true }))
  await expect(page).toHaveURL(/#\/playlist\/\d+$/)
  await press(side.getByRole('button', { name: 'Новая группа', exact: true }))
  await page.getByRole('textbox', { name: 'Новая группа' }).fill('Сборники')
  await press(page.getByRole('dialog').getByRole('button', { name: 'Создать', exact: true }))
  await expect(page.getByRole('textbox', { name: 'Новая группа' })).toHaveCount(0)

  await press(side.locator('.row').filter({ hasText: 'Дорога' }), 'click', { button: 'right' })
  await expect(sheet.getByRole('heading', { name: 'Дорога' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'Добавить треки' })).toBeVisible()
  await settled(page)
  await page.keyboard.press('Escape')
  await expect(sheet).toHaveCount(0)

  await press(side.getByRole('button', { name: /Сборники/ }), 'click', { button: 'right' })
  await expect(sheet.getByRole('heading', { name: 'Сборники' })).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'Новый плейлист в группе' })).toBeVisible()
  await press(sheet.getByRole('button', { name: 'Удалить' }))
  await press(sheet.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }))
  const toast = page.locator('.toast', { hasText: 'Группа «Сборники» удалена, плейлисты на месте' })
  await expect(toast).toBeVisible()
  const bar = (await page.locator('.desktop-player-bar').boundingBox())!
  const box = (await toast.boundingBox())!
  expect(box.y + box.height).toBeLessThanOrEqual(bar.y)
})

test('voice commands listen on the microphone and carry out what the recogniser hears', async ({ browser }) => {
  const page = await desktopWindow(browser, 1440, 'model-ru.tar.gz')
  await page.waitForFunction(() => typeof (window as unknown as { __zavelTest: unknown }).__zavelTest === 'object')
  // Our stand-in recogniser in place of the real one: it counts the audio blocks it gets and lets
  // the test say what it heard.
  await page.evaluate(async () => {
    type Sink = { result(t: string): void; partial(t: string): void }
    const heard = { fed: 0, words: 0, sink: null as Sink | null }
    Object.assign(window, { __heard: heard })
    const hook = (window as unknown as { __zavelTest: { voice(): Promise<{ setVoiceComponent(l: () => Promise<unknown>): void }> } }).__zavelTest
    ;(await hook.voice()).setVoiceComponent(async () => ({
      cacheDatabase: 'zavel-test-voice',
      model: () => ({
        loaded: Promise.resolve(true),
        recognizer: (_rate: number, words: string[], sink: Sink) => {
          heard.words = words.length
          heard.sink = sink
          return { accept: () => void heard.fed++, remove: () => {} }
        },
        terminate: () => {},
      }),
    }))
  })
  const bar = page.locator('.desktop-player-bar')
  await press(bar.getByRole('button', { name: 'Голосовые команды выключены. Нажми, чтобы включить' }))
  const mic = bar.getByRole('button', { name: 'Слушаю: «Зэвел, стоп / дальше / назад / тише / громче». Нажми, чтобы выключить' })
  await expect(mic).toBeVisible({ timeout: 20_000 })
  const heard = () => page.evaluate(() => (window as unknown as { __heard: { fed: number; words: number } }).__heard)
  await expect.poll(async () => (await heard()).fed, { timeout: 10_000 }).toBeGreaterThan(2)
  expect((await heard()).words).toBe(255)

  const say = (text: string) => page.evaluate((t) => (window as unknown as { __heard: { sink: { result(t: string): void } } }).__heard.sink.result(t), text)
  const volume = bar.getByRole('slider', { name: 'Громкость' })
  await expect(volume).toHaveAttribute('aria-valuenow', '80')
  await say('зэвел')
  await expect(mic).toHaveClass(/woken/)
  // Lowered while a command is awaited, and given back once it is carried out.
  await expect(volume).toHaveAttribute('aria-valuenow', '24')
  // The lowered level is never kept as the user's volume.
  expect(await page.evaluate(() => localStorage.getItem('zavel.volume'))).toBe('0.8')
  await say('дальше')
  await expect(page.getByText('Голос: Следующий')).toBeVisible()
  await expect(volume).toHaveAttribute('aria-valuenow', '80')
  await expect(bar.getByRole('button', { name: 'Полночь' })).toBeVisible()
  await expect(mic).not.toHaveClass(/woken/)
  // Without the wake word, once the command window has passed, nothing happens: the wake word said
  // after it is heard, so the words before it were handled, and the track is still the same.
  await page.waitForTimeout(2700)
  await say('дальше')
  await say('зэвел')
  await expect(mic).toHaveClass(/woken/)
  await expect(bar.getByRole('button', { name: 'Полночь' })).toBeVisible()
  await expect(page.getByText('Голос: Следующий')).toHaveCount(0)
  await press(mic)
  await expect(bar.getByRole('button', { name: 'Голосовые команды выключены. Нажми, чтобы включить' })).toBeVisible()
})
