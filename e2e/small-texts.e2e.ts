// Small texts a person reads on the demo library: the Sound screen's field values in both languages,
// and the full player's output chip in a browser on a computer.
import { expect, test } from '@playwright/test'
import { onboardWithDemo, press, settled } from './support'

test.use({ locale: 'ru-RU', viewport: { width: 1280, height: 860 } })

for (const [lang, softValue, heading] of [
  ['ru', 'обычно', 'Звук'],
  ['en', 'Normal', 'Sound'],
] as const) {
  test(`the Sound screen shows the soft skip as a field value and the level with the minus sign (${lang})`, async ({ page }) => {
    await page.addInitScript((l) => localStorage.setItem('zavel.lang', l), lang)
    await page.goto('./')
    await press(page.getByRole('button', { name: lang === 'ru' ? 'Попробовать на демо-треках' : 'Try the demo tracks' }))
    await press(page.getByRole('button', { name: lang === 'ru' ? 'Начать слушать' : 'Start listening' }))
    await expect(page).toHaveURL(/#\/$/)
    await page.goto('./#/settings/audio')
    await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible()
    const soft = page.locator('.line', { has: page.getByText(lang === 'ru' ? 'Мягкий пропуск' : 'Soft skip', { exact: true }) })
    await expect(soft.getByRole('button')).toHaveText(softValue)
    const level = page.locator('.line', { has: page.getByText(lang === 'ru' ? 'Уровень' : 'Level', { exact: true }) })
    await expect(level.getByRole('button')).toHaveText('−14 LUFS')
  })
}

test('in a browser on a computer the output chip of the full player shows a computer', async ({ page }) => {
  await onboardWithDemo(page)
  await page.goto('./#/?action=smartmix')
  await page.reload()
  const player = page.getByRole('dialog', { name: 'Плеер' })
  await expect(player.getByRole('button', { name: 'Пауза' })).toBeVisible({ timeout: 20_000 })
  await settled(page)
  const chip = player.getByRole('button', { name: 'Браузер' })
  await expect(chip).toBeVisible()
  // The laptop's outline: a screen over a base line, as the devices sheet draws a browser.
  await expect(chip.locator('svg path')).toHaveAttribute('d', 'M4 5h16v11H4zM2 19h20')
  await press(chip)
  await expect(page.getByRole('heading', { name: 'Вывод звука' })).toBeVisible()
})
