/*
 * Mounts the output, sleep and speed sheets and checks what a tap changes in the player and
 * settings stores and which toasts it raises. Each test fills the stores and stubs the player's
 * calls first, then mounts the sheet through the shared helper, since both use the same active
 * Pinia. Rejected or held promises show that a message follows the player's answer and not the
 * tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { usePlayerStore } from '../../player/stores/player'
import { useSettingsStore } from '../../data/stores/settings'
import { createAppRouter } from '../../shell/routes'
import { useUiStore } from '../../shell/stores/ui'
import OutputSheet from './OutputSheet.vue'
import SleepSheet from './SleepSheet.vue'
import SpeedSheet from '../shared/SpeedSheet.vue'

// Vitest hoists this mock above the imports, so the sheets get these empty functions when they
// load.
vi.mock('../../shell/haptics', () => ({ haptics: { tick: () => {}, press: () => {}, success: () => {} } }))

/**
 * Kept outside the tests so that afterEach can unmount the sheet even when an expectation has
 * thrown.
 */
let w: VueWrapper | null = null
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  w?.unmount()
  w = null
})

async function show(component: object) {
  const router = createAppRouter(createMemoryHistory())
  w = mount(component, { global: { plugins: [router] } })
  // The first navigation loads the home screen; waiting for it keeps that load inside the test.
  await router.isReady()
  await flushPromises()
  return w
}

/**
 * The name must equal the whole trimmed text or the aria-label, so a button with a longer text is
 * not taken by mistake.
 */
const button = (name: string) => w!.findAll('button').find((b) => b.text().trim() === name || b.attributes('aria-label') === name)!
const toasts = () => useUiStore().toasts.map((t) => t.text)

describe('OutputSheet', () => {
  // Refreshing the list fails as well, so the sheet works from the devices set here. The exact
  // toast list shows that neither that failure nor a success message is reported, only the refused
  // change.
  it('shows a refused output change as its error, not as done', async () => {
    const player = usePlayerStore()
    player.outputs = { devices: [{ id: 0, name: 'Браузер', kind: 'speaker' }], preferred: null, current: 'web' }
    vi.spyOn(player, 'refreshOutputs').mockRejectedValue(new Error('offline'))
    vi.spyOn(player, 'setOutput').mockRejectedValue(new Error('Устройство недоступно'))
    await show(OutputSheet)
    await button('Браузер').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['Устройство недоступно'])
  })

  it('keeps the browser’s profile under the key the engine reports, as a copy of the equaliser then', async () => {
    const player = usePlayerStore()
    const settings = useSettingsStore()
    player.output = 'web'
    player.outputs = { devices: [{ id: 0, name: 'Браузер', kind: 'speaker' }], preferred: null, current: 'web' }
    vi.spyOn(player, 'refreshOutputs').mockResolvedValue()
    await show(OutputSheet)
    await button('Сохранить профиль').trigger('click')
    await flushPromises()
    expect(Object.keys(settings.s.audio.profiles)).toEqual(['web'])
    // Changing the live equaliser after saving tells a copy from a shared object: a shared one
    // would now read 5 in the profile too.
    settings.s.audio.eq.preampDb = 5
    expect((settings.s.audio.profiles.web as { eq: { preampDb: number } }).eq.preampDb).not.toBe(5)
    expect(w!.text()).toContain('свой звук')
    expect(toasts()).toEqual(['Профиль сохранён для «Браузер»'])
  })
})

describe('SleepSheet', () => {
  // The button for an hour and a half passes 90, in minutes. The stubbed call stays pending until
  // release runs, so the empty toast list before it proves that the sheet waits; the toast and the
  // close event follow.
  it('arms the timer and says so in minutes only after the player took it', async () => {
    const player = usePlayerStore()
    let release: () => void = () => {}
    const set = vi.spyOn(player, 'setSleep').mockImplementation(() => new Promise<void>((r) => (release = r)))
    await show(SleepSheet)
    await button('1,5 часа').trigger('click')
    expect(set).toHaveBeenCalledWith(90)
    expect(toasts()).toEqual([])
    release()
    await flushPromises()
    expect(toasts()).toEqual(['Остановлю через 90 мин'])
    expect(w!.emitted('close')).toHaveLength(1)
  })
})

describe('SpeedSheet', () => {
  // A name of spaces counts as empty, so the preset is named after speed 1.2. Once it is saved,
  // the button for saving the current sound is gone. Deleting the only preset removes both the
  // edit button and the one that ends editing.
  it('names a preset after the sound when the name is left empty, and leaves edit mode with the last one deleted', async () => {
    const player = usePlayerStore()
    const settings = useSettingsStore()
    player.speed = 1.2
    player.pitch = 1
    await show(SpeedSheet)
    await button('+ Сохранить текущий').trigger('click')
    await w!.get('input[type="text"]').setValue('   ')
    await w!.get('form').trigger('submit')
    expect(settings.s.soundPresets.map((p) => p.name)).toEqual(['1.2×'])
    expect(w!.findAll('button').some((b) => b.text() === '+ Сохранить текущий')).toBe(false)
    await button('Изменить').trigger('click')
    await button('Удалить пресет «1.2×»').trigger('click')
    expect(settings.s.soundPresets).toEqual([])
    expect(w!.findAll('button').some((b) => ['Изменить', 'Готово'].includes(b.text()))).toBe(false)
  })

  it('an effect turned on gets its first strength, shown beside its slider', async () => {
    const player = usePlayerStore()
    // The stub writes the effects back to the store, because the sheet shows the strength from
    // there: 0.5 reads as 50 %.
    const set = vi.spyOn(player, 'setEffects').mockImplementation(async (e) => void (player.effects = e))
    await show(SpeedSheet)
    await w!.findAll('.speed-effect').find((b) => b.text().startsWith('Эхо'))!.trigger('click')
    expect(set).toHaveBeenLastCalledWith({ echo: 0.5 })
    await flushPromises()
    expect(w!.text()).toContain('50 %')
  })
})
