// The own-server block against the sync-server stand-in: the forms a person meets in each state.
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSqliteEngine } from '../../../test-support/sqlite-engine'
import { startSyncServer, type SyncServerStandIn } from '../../../test-support/sync-server'
import { setCore, type MusicCore } from '../../engine/core'
import { migrate } from '../../data/schema'
import { useSettingsStore } from '../../data/stores/settings'
import { SyncClient } from '../../sync/server/sync-client'
import { useSyncStore } from '../../sync/server/stores/sync'
import SyncSection from './SyncSection.vue'

let server: SyncServerStandIn

// Each test gets its own server and database, so accounts, tokens and the saved link do not carry
// over. Here the database engine serves as the core directly, without extra operations.
beforeEach(async () => {
  server = await startSyncServer()
  const engine = await createSqliteEngine()
  await migrate(engine as unknown as MusicCore)
  setCore(engine as unknown as MusicCore)
  setActivePinia(createPinia())
})

// The stores are disposed before the core is cleared and the server closed, so that their
// background work does not outlive what it talks to.
afterEach(async () => {
  useSyncStore().$dispose()
  useSettingsStore().dispose()
  setCore(null)
  await server.close()
})

/**
 * Matches the full trimmed text and gives undefined when no button has it, which is why callers
 * add an exclamation mark before clicking.
 */
const button = (view: ReturnType<typeof mount>, text: string) => view.findAll('button').find((b) => b.text() === text)

describe('SyncSection', () => {
  // The server address is left empty on purpose. That keeps the submit button disabled, but Enter
  // must still run the submit and explain what is missing instead of doing nothing.
  it('submits on Enter in the password even with the button disabled, and shows the refusal', async () => {
    const view = mount(SyncSection)
    await button(view, 'Подключить свой сервер')!.trigger('click')
    await view.get('input[type="email"]').setValue('ann@example.org')
    await view.get('input[type="password"]').setValue('secret1')
    expect(view.get('button[type="submit"]').attributes('disabled')).toBeDefined()
    await view.get('input[type="password"]').trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(view.get('[role="alert"]').text()).toBe('Укажи адрес сервера'))
  })

  it('after an expired login opens the form at once, without tabs, with the address and email kept', async () => {
    const sync = useSyncStore()
    await sync.signIn(server.url, 'ann@example.org', 'secret1', true)
    // Revoking the tokens on the server leaves the client's saved link untouched. The client
    // learns of it at the next sync, which moves the status to "auth".
    server.revokeTokens()
    await sync.syncNow()
    expect(sync.status).toBe('auth')
    // Mounted after the status has changed, so the test covers what the section shows when it is
    // opened in that state, without a click to reveal the form.
    const view = mount(SyncSection)
    await flushPromises()
    expect(view.text()).toContain('Вход на сервер устарел: войди снова, синхронизация продолжится с того же места.')
    expect(view.find('[role="tablist"]').exists()).toBe(false)
    expect((view.get('input[type="url"]').element as HTMLInputElement).value).toBe(server.url)
    expect((view.get('input[type="email"]').element as HTMLInputElement).value).toBe('ann@example.org')
  })

  it('keeps "Удалить" disabled until a password is typed', async () => {
    const sync = useSyncStore()
    await sync.signIn(server.url, 'ann@example.org', 'secret1', true)
    const view = mount(SyncSection)
    // The account details arrive after the section is mounted, and the devices button carries a
    // count, so the test waits for them before looking for it.
    await vi.waitFor(() => expect(sync.me).not.toBeNull())
    await button(view, 'Устройства · 1')!.trigger('click')
    await button(view, 'Удалить аккаунт…')!.trigger('click')
    // The lookup is exact, so this finds the confirming "Удалить" and not "Удалить аккаунт…",
    // which opened the panel.
    expect(button(view, 'Удалить')!.attributes('disabled')).toBeDefined()
    await view.get('input[autocomplete="current-password"]').setValue('secret1')
    expect(button(view, 'Удалить')!.attributes('disabled')).toBeUndefined()
  })

  it('shows nothing while linked to the computer’s hub', async () => {
    // Registering straight through the client yields a valid token without touching the store.
    // connectLan then links the store with it, so the store is connected, but to a computer's hub
    // rather than an own server.
    const { token } = await new SyncClient(server.url, null).register('hub@local', 'secret1', { name: 'hub', platform: 'desktop' })
    await useSyncStore().connectLan(server.url, token, 'Ноутбук')
    const view = mount(SyncSection)
    await flushPromises()
    expect(view.find('section').exists()).toBe(false)
  })
})
