/*
 * Mounts the welcome screen with the real router and stores but a fake engine, and follows it from
 * the intro through permissions or folder choice to the scan and its result. The platform flags
 * and the engine must be set before the screen is shown, and scan is replaced on the store of the
 * Pinia instance made for that test. The cases cover the phone, the browser and the desktop,
 * including refusals, cancelled pickers and failing scans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import { setCore, type MusicCore, type Permissions } from '../../engine/core'
import { useLibraryStore } from '../../data/stores/library'
import { useSettingsStore } from '../../data/stores/settings'
import { makeTrack } from '../../../test-support/tracks'
import { createAppRouter } from '../../shell/routes'

/**
 * Calls to vi.mock are moved above the imports, so its factory can only use values that are
 * hoisted as well. The tests change the fields of this one object.
 */
const platform = vi.hoisted(() => ({ native: false, desktop: false }))
vi.mock('../../engine/platform', () => ({
  // A getter reads the flag at each access; a plain value would keep what it was when the mock was
  // created.
  get isNative() {
    return platform.native
  },
  get isDesktop() {
    return platform.desktop
  },
}))

const { default: WelcomeView } = await import('./WelcomeView.vue')

/**
 * Every field may be left out: the defaults are sdk 34, all permissions denied and a picker that
 * finds 3 files.
 */
interface EngineSetup {
  sdkInt?: number
  grant?: Partial<Permissions>
  pick?: () => Promise<{ count: number }>
}

/** An engine answering only what the welcome screen asks of it. */
function engine(setup: EngineSetup) {
  // The same array is returned and filled later, so a test can read the requests made after the
  // setup call.
  const asked: unknown[] = []
  const core = {
    getInfo: async () => ({ platform: 'android', sdkInt: setup.sdkInt ?? 34, manufacturer: '', model: '', appVersion: '', coversDir: '' }),
    requestPermissions: async (arg: { permissions: string[] }) => {
      asked.push(arg.permissions)
      return { audio: 'denied', storage: 'denied', notifications: 'denied', ...setup.grant }
    },
    pickFolder: setup.pick ?? (async () => ({ count: 3 })),
  }
  setCore(core as unknown as MusicCore)
  return asked
}

let router: Router
// Pinia has to be active before a test asks for a store, and each test gets fresh stores. Starting
// on /welcome makes the later move to the home page a real navigation. Both flags go back to
// false, which means the browser.
beforeEach(async () => {
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
  await router.push('/welcome')
  platform.native = false
  platform.desktop = false
})
afterEach(() => setCore(null))

function show() {
  return mount(WelcomeView, { global: { plugins: [router] } })
}

describe('on the phone', () => {
  // Runs after the outer beforeEach, so its reset of the flags does not undo this.
  beforeEach(() => {
    platform.native = true
  })

  it('stays in the intro with the Android text when audio is refused (sdk 34)', async () => {
    // Notifications are granted but audio is not: the audio answer alone decides whether the scan
    // may start.
    const asked = engine({ sdkInt: 34, grant: { notifications: 'granted' } })
    const scan = vi.spyOn(useLibraryStore(), 'scan')
    const view = show()
    expect(view.text()).toContain('Совет про батарею')
    await view.get('button.primary').trigger('click')
    await flushPromises()
    // Both permissions go out in a single request.
    expect(asked).toEqual([['audio', 'notifications']])
    expect(view.get('[role="alert"]').text()).toBe('Без доступа к музыке приложению нечего играть. Разреши доступ в настройках Android: Приложения → Zavel → Разрешения.')
    expect(view.attributes('data-phase')).toBe('intro')
    expect(scan).not.toHaveBeenCalled()
  })

  it('asks only for storage below sdk 33, then scans in full and counts the result', async () => {
    const asked = engine({ sdkInt: 30, grant: { storage: 'granted' } })
    // The spy is placed before the view is mounted, and the view finds it because both use the
    // active Pinia.
    const scan = vi.spyOn(useLibraryStore(), 'scan').mockResolvedValue({ total: 21, added: 21, updated: 0, unchanged: 0, missing: 0, tookMs: 5 })
    const view = show()
    await view.get('button.primary').trigger('click')
    await flushPromises()
    expect(asked).toEqual([['storage']])
    expect(scan).toHaveBeenCalledWith(true)
    // Russian uses the singular after 21, so this checks the plural rule along with the total.
    expect(view.get('.count').text()).toBe('21 трек')
  })
})

describe('in the browser', () => {
  it('the demo button scans; a refused scan counts the tracks already loaded; Начать слушать goes home', async () => {
    engine({})
    const library = useLibraryStore()
    // The scan below resolves to null and brings no total, so the count has to come from these two
    // tracks.
    library.tracks = [makeTrack(), makeTrack()]
    vi.spyOn(library, 'scan').mockResolvedValue(null)
    const view = show()
    expect(view.text()).not.toContain('Совет про батарею')
    await view.get('button.secondary').trigger('click')
    await flushPromises()
    expect(view.get('.count').text()).toBe('2 трека')
    await view.get('.done button').trigger('click')
    await flushPromises()
    expect(useSettingsStore().s.onboarded).toBe(true)
    // The home screen loads lazily: the navigation ends once its module is there.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'), { timeout: 5000 })
  })

  it('shows the scan progress of the library store', async () => {
    engine({})
    const library = useLibraryStore()
    // The empty function only gives the variable a value at first. The promise executor runs at
    // once and puts the real resolve in its place, which keeps the scan pending until the test
    // ends it.
    let finish: (v: null) => void = () => {}
    vi.spyOn(library, 'scan').mockReturnValue(new Promise((resolve) => (finish = resolve)))
    const view = show()
    await view.get('button.secondary').trigger('click')
    await flushPromises()
    const text = () => view.get('.scanning p').text()
    expect(text()).toBe('Смотрю, какие файлы есть в папке…')
    // While listing, the total is shown although done is 0; in the tags phase both numbers appear.
    library.progress = { phase: 'list', done: 0, total: 40 }
    await flushPromises()
    expect(text()).toBe('Нашёл 40 файлов')
    library.progress = { phase: 'tags', done: 7, total: 40 }
    await flushPromises()
    expect(text()).toBe('Читаю теги: 7 из 40')
    // Settles the pending scan so the view is not left waiting after the test.
    finish(null)
  })
})

describe('the folder flow', () => {
  // The first two messages mean that the user closed the picker, which is no error, so no alert
  // appears. Other messages are shown word for word.
  it.each([
    ['AbortError: The user aborted a request.', ''],
    ['Выбор отменён (cancelled)', ''],
    ['Папка недоступна', 'Папка недоступна'],
  ])('a picker failure %j shows %j and returns to the intro', async (message, shown) => {
    platform.desktop = true
    engine({ pick: async () => Promise.reject(new Error(message)) })
    const view = show()
    expect(view.text()).toContain('Трей и клавиши')
    await view.get('button.primary').trigger('click')
    await flushPromises()
    expect(view.attributes('data-phase')).toBe('intro')
    // The alert element is missing when there is nothing to show, and this reads as the empty
    // string.
    expect(view.find('[role="alert"]').exists() ? view.get('[role="alert"]').text() : '').toBe(shown)
  })

  // The error comes from the scan and not from the picker, and it must also bring the screen back
  // to the intro instead of leaving it in the scanning phase.
  it('a failing scan shows its message under the points', async () => {
    engine({})
    vi.spyOn(useLibraryStore(), 'scan').mockRejectedValue(new Error('Не удалось прочитать папку'))
    const view = show()
    await view.get('button.primary').trigger('click')
    await flushPromises()
    expect(view.attributes('data-phase')).toBe('intro')
    expect(view.get('[role="alert"]').text()).toBe('Не удалось прочитать папку')
  })
})
