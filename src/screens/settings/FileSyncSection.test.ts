// The phone's Wi-Fi block, which no browser runs: mounted with the phone flag against our hub and
// phone-folder stand-ins, the way a person pairs, picks the folder and confirms held deletions.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { coreWith } from '../../../test-support/core-with'
import { startFileSyncHub, type FileSyncHubStandIn } from '../../../test-support/file-sync-hub'
import { phoneFolderStandIn, type PhoneFolderStandIn } from '../../../test-support/phone-file-sync'
import { createSqliteEngine, type SqliteEngine } from '../../../test-support/sqlite-engine'
import { setCore, type MusicCore } from '../../engine/core'
import { migrate } from '../../data/schema'
import { useSettingsStore } from '../../data/stores/settings'
import { useUiStore } from '../../shell/stores/ui'
import { useFileSyncStore } from '../../sync/file-sync/stores/filesync'
import { useSyncStore } from '../../sync/server/stores/sync'
import FileSyncSection from './FileSyncSection.vue'

// Vitest hoists this call above the imports, so the section and the stores already see the phone
// flags when their modules load.
vi.mock('../../engine/platform', () => ({ isNative: true, isDesktop: false, desktop: null }))

const T = 1_700_000_000_000
let hub: FileSyncHubStandIn
let phone: PhoneFolderStandIn
let engine: SqliteEngine

beforeEach(async () => {
  hub = await startFileSyncHub({ data: false })
  phone = phoneFolderStandIn()
  engine = await createSqliteEngine()
  await migrate(engine as unknown as MusicCore)
  // The scan given here comes after the spread, so it wins over a scan among the phone's
  // operations and reports an empty library result. The schema is migrated before the core is
  // handed to the stores.
  setCore(coreWith(engine, { ...phone.ops, scan: async () => ({ total: 0, added: 0 }) }).core)
  setActivePinia(createPinia())
})

// The stores are disposed while the core is still set, and the hub closes after them. The list of
// unexpected requests is copied before closing and asserted last, so a failed assertion cannot
// leave the hub running for the next test.
afterEach(async () => {
  useFileSyncStore().$dispose()
  useSyncStore().$dispose()
  useSettingsStore().dispose()
  setCore(null)
  phone.remove()
  const unexpected = [...hub.unexpected]
  await hub.close()
  expect(unexpected).toEqual([])
})

/**
 * Retries the check for up to five seconds, flushing pending promises before each try. Syncing
 * goes on after the awaited click or call returns, so a single assertion there could run too
 * early.
 */
const settle = async (check: () => void) => vi.waitFor(async () => {
  await flushPromises()
  check()
}, { timeout: 5000 })

describe('the phone variant', () => {
  it('pairs with the typed address and code, asks for the folder, syncs and shows the outcome', async () => {
    hub.put('Кино/Звезда.mp3', 'computer song', T)
    const view = mount(FileSyncSection)
    await flushPromises()
    // Looks the button up anew on each call, because a redraw may replace the element found
    // earlier.
    const connect = () => view.findAll('button').find((b) => b.text() === 'Подключить')!
    // The scheme is cut off here, while the next test types the full base, so both ways of writing
    // the address are covered.
    await view.get('#fsync-address').setValue(hub.base.replace('http://', ''))
    await view.get('#fsync-code').setValue('12345')
    expect(connect().attributes('disabled')).toBeDefined()
    const { code } = hub.newCode()
    // The code is typed with a space after its third character, as people often copy such codes.
    // The button must become enabled despite the space, whereas the five digits before left it
    // disabled.
    await view.get('#fsync-code').setValue(`${code.slice(0, 3)} ${code.slice(3)}`)
    expect(connect().attributes('disabled')).toBeUndefined()
    await connect().trigger('click')
    await settle(() => expect(view.text()).toContain('Рабочий ноутбук'))
    expect(useUiStore().toasts.map((t) => t.text)).toContain('Подключено к «Рабочий ноутбук»')
    expect(view.text()).toContain('Компьютер не делится данными: включи это в его настройках')
    expect(view.text()).toContain('Выбери папку с музыкой на телефоне — Zavel запомнит её и дальше будет синхронизировать сам.')

    // The picker's answer is queued before the click that asks for a folder.
    phone.picks.push({ root: phone.root, name: 'Music' })
    await view.findAll('button').find((b) => b.text() === 'Выбрать папку')!.trigger('click')
    // The label reports the finished sync, so the file is read from the phone's folder after this
    // wait.
    await settle(() => expect(view.get('label[for="opt-fsync-files"]').text()).toContain('получено 1 · только что'))
    expect(phone.read('Кино/Звезда.mp3')).toBe('computer song')
    expect(view.text()).toContain('Папка на телефоне')
  })

  it('shows a refused code under the fields and keeps what was typed', async () => {
    const view = mount(FileSyncSection)
    await flushPromises()
    await view.get('#fsync-address').setValue(hub.base)
    await view.get('#fsync-code').setValue('000000')
    // Sends the form with Enter from the code field rather than through the button. The refusal
    // must leave the typed code in place so that it can be corrected.
    await view.get('#fsync-code').trigger('keydown', { key: 'Enter' })
    await settle(() => expect(view.get('[role="alert"]').text()).toBe('Код не подходит или устарел'))
    expect((view.get('#fsync-code').element as HTMLInputElement).value).toBe('000000')
  })

  it('holds many deletions from the computer until the user confirms them', async () => {
    for (let i = 0; i < 25; i++) phone.put(`t${i}.mp3`, `song ${i}`, T)
    const store = useFileSyncStore()
    phone.picks.push({ root: phone.root, name: 'Music' })
    await store.load()
    await store.pair(hub.base, hub.newCode().code)
    await store.chooseRoot()
    // The computer must first hold all 25 songs, otherwise there would be too few to delete there.
    await settle(() => expect(hub.files()).toHaveLength(25))
    // All files being on the hub does not mean the run has ended, so the test also waits for idle
    // before changing anything on the other side.
    await settle(() => expect(store.status).toBe('idle'))
    // The link row in the database holds the pairing token as JSON. The test borrows it to delete
    // files on the hub directly, past the store, so that the deletions come from the other side.
    const token = JSON.parse(String(engine.db.exec("SELECT v FROM filesync_state WHERE k = 'link'")[0].values[0][0])).token as string
    for (const f of hub.files().slice(0, 21)) await phone.ops.fsRemoteTrash!({ base: hub.base, token, p: f.p, expect: { s: f.s, m: f.m } } as never)
    // This sync meets 21 missing files out of 25 and holds the deletions instead of carrying them
    // out. The phone drops to four files after the confirming click.
    await store.syncNow()
    const view = mount(FileSyncSection)
    await flushPromises()
    expect(view.text()).toContain('На другой стороне удалили 21 файл — больше, чем обычно. Удалить и здесь? Они уйдут в корзину.')
    await view.findAll('button').find((b) => b.text() === 'Удалить')!.trigger('click')
    await settle(() => expect(phone.files()).toHaveLength(4))
    expect(view.text()).not.toContain('На другой стороне удалили')
  })
})
