/*
 * Runs the start-up sequence against a web core made for each test and checks what comes of it:
 * the route, `bootState`, the toasts and the calls that reach the engine. Tests go through
 * `runBoot`, which turns a failure into `bootState.error`, or call `boot` directly, where a
 * failure rejects and fails the test. `bootState` is one module object, so it is reset by hand
 * before each test. The scan and what follows it are not awaited by the sequence, which is why
 * some checks have to wait after it has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { migrate } from '../data/schema'
import { setLanguage } from '../i18n/translate'
import { useSettingsStore } from '../data/stores/settings'
import { useFileSyncStore } from '../sync/file-sync/stores/filesync'
import { useSyncStore } from '../sync/server/stores/sync'
import { useWebCore } from '../../test-support/web-core'
import { memorySlot } from '../../test-support/memory-slot'
import type { MusicCoreWeb } from '../engine/web/music-core-web'
import * as housekeeping from './housekeeping'
import * as voice from '../voice/voice'
import { boot, bootState, recoveryMessage, runBoot } from './boot'
import { createAppRouter } from './routes'
import { useUiStore } from './stores/ui'
import { usePlayerStore } from '../player/stores/player'
import { useLibraryStore } from '../data/stores/library'

let core: MusicCoreWeb
let close: () => void
let router: Router
const scope = effectScope()
/**
 * For tests that care how the scan was asked for, not what it found.
 */
const scanResult = { total: 0, added: 0, updated: 0, unchanged: 0, missing: 0, tookMs: 1 }

beforeEach(async () => {
  ;({ core, close } = useWebCore())
  setActivePinia(createPinia())
  router = createAppRouter(createMemoryHistory())
  // Settles the first navigation, so a later `/` means that the start left the route alone.
  await router.push('/')
  bootState.ready = false
  bootState.error = ''
  bootState.otherTab = false
})
afterEach(() => {
  useSettingsStore().dispose()
  close()
  vi.useRealTimers()
})

/**
 * Writes a settings record for the coming start to load. The table has to exist before the insert,
 * so the migrations run here first and `boot` then runs them again over the same database.
 */
async function storedSettings(record: Record<string, unknown>) {
  await migrate(core)
  await core.execute({ sql: "INSERT INTO settings (key, value) VALUES ('app', ?)", params: [JSON.stringify(record)] })
}

/**
 * `scope.run` gives undefined only for a stopped scope, and this one is not stopped here, hence
 * the `!`.
 */
const run = () => scope.run(() => runBoot(router))!

describe('a first start', () => {
  it('goes to /welcome, is ready, and starts no scan, sync or housekeeping', async () => {
    const scan = vi.spyOn(core, 'scan')
    const upkeep = vi.spyOn(housekeeping, 'runStartupUpkeep')
    const syncStart = vi.spyOn(useSyncStore(), 'start')
    await run()
    // `boot` does not wait for the scan or its follow-ups, so a stray one gets 20 ms to show
    // itself before the checks that nothing was called.
    await new Promise((r) => setTimeout(r, 20))
    expect(bootState).toEqual({ ready: true, error: '', otherTab: false })
    expect(router.currentRoute.value.path).toBe('/welcome')
    expect(scan).not.toHaveBeenCalled()
    expect(upkeep).not.toHaveBeenCalled()
    expect(syncStart).not.toHaveBeenCalled()
  })
})

describe('the start-up scan', () => {
  // The threshold lies at 4: version 3 is scanned in full, 4 is not, and a newer 5 is accepted as
  // well. The code negates a `>=`, so a version that is not a number compares false and also leads
  // to a full scan.
  it.each([
    [{ version: 2 }, true],
    [{}, true],
    // rows of FLAC and Ogg files read before their comments were
    [{ version: 3 }, true],
    [{ version: 4 }, false],
    [{ version: 5 }, false],
  ])('with stored scan %j asks for a full scan: %s', async (scanSettings, full) => {
    await storedSettings({ onboarded: true, scan: scanSettings })
    const scan = vi.spyOn(core, 'scan').mockResolvedValue(scanResult)
    const upkeep = vi.spyOn(housekeeping, 'runStartupUpkeep').mockResolvedValue()
    await run()
    expect(bootState.ready).toBe(true)
    expect(router.currentRoute.value.path).toBe('/')
    expect(scan).toHaveBeenCalledWith(expect.objectContaining({ full }))
    // Upkeep starts in the `finally` of the scan, which may come after `runBoot` has resolved.
    await vi.waitFor(() => expect(upkeep).toHaveBeenCalledOnce())
  })

  it('a failing scan is a warning and the follow-ups still run', async () => {
    await storedSettings({ onboarded: true, scan: { version: 4 } })
    vi.spyOn(core, 'scan').mockRejectedValue(new Error('disk gone'))
    const upkeep = vi.spyOn(housekeeping, 'runStartupUpkeep').mockResolvedValue()
    const fileSync = vi.spyOn(useFileSyncStore(), 'start')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await run()
    expect(bootState.ready).toBe(true)
    // The `finally` comes after the `catch`, so upkeep and file sync start whether the scan
    // resolved or rejected.
    await vi.waitFor(() => expect(upkeep).toHaveBeenCalledOnce())
    expect(fileSync).toHaveBeenCalledOnce()
    expect(warn).toHaveBeenCalledWith('scan failed', expect.any(Error))
  })
})

describe('the loudness map', () => {
  // The two rows leave `boot` at different points: with `onboarded` false it returns before the
  // scan, so loading the map must not depend on the scan being reached.
  it.each([
    ['a start that scans', true],
    ['a first start', false],
  ])('is read once the library is loaded, on %s', async (_, onboarded) => {
    await storedSettings({ onboarded, scan: { version: 4 } })
    await core.execute({ sql: "INSERT INTO tracks (key, uri, added_at, updated_at) VALUES ('k1', 'demo://k1', 0, 0)" })
    await core.execute({ sql: "INSERT INTO analysis (key, lufs, analyzed_at) VALUES ('k1', -20, 0)" })
    // The scan is held, so the map can only come from the start itself.
    vi.spyOn(core, 'scan').mockReturnValue(new Promise(() => {}))
    // Gets one entry per call, so `[true]` proves both that the library was loaded by then and
    // that the map was asked for once.
    const loadedWhenAsked: boolean[] = []
    // Taken before the spy replaces the method; looked up later, it would be the spy itself and
    // call itself without end.
    const reload = core.reloadLoudness.bind(core)
    vi.spyOn(core, 'reloadLoudness').mockImplementation(() => {
      loadedWhenAsked.push(useLibraryStore().loaded)
      return reload()
    })
    await run()
    await vi.waitFor(() => expect(core.playback.loudness.entries.get('k1')?.lufs).toBe(-20))
    expect(loadedWhenAsked).toEqual([true])
  })
})

describe('a launch action in the start address', () => {
  // The address outlives a test, and later starts would find the action still in it.
  afterEach(() => window.history.replaceState(null, '', '/'))

  it('runs on a first start too, before the welcome screen replaces the route', async () => {
    window.history.replaceState(null, '', '/#/?action=smartmix')
    const playTracks = vi.spyOn(usePlayerStore(), 'playTracks').mockResolvedValue(true)
    await run()
    expect(playTracks).toHaveBeenCalledOnce()
    // Both results are needed: the action ran, and the onboarding check after it still led to the
    // welcome screen.
    expect(router.currentRoute.value.path).toBe('/welcome')
  })

  it('that fails is a toast, and the start goes on to its scan', async () => {
    await storedSettings({ onboarded: true, scan: { version: 4 } })
    window.history.replaceState(null, '', '/#/?action=smartmix')
    vi.spyOn(usePlayerStore(), 'playTracks').mockRejectedValue(new Error('Не удалось открыть файл'))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const scan = vi.spyOn(core, 'scan').mockResolvedValue(scanResult)
    vi.spyOn(housekeeping, 'runStartupUpkeep').mockResolvedValue()
    await run()
    expect(bootState).toEqual({ ready: true, error: '', otherTab: false })
    // The error's own text is what the user sees, and `bootState.error` stays empty because the
    // failure does not reach `runBoot`.
    expect(useUiStore().toasts.map((t) => t.text)).toEqual(['Не удалось открыть файл'])
    expect(scan).toHaveBeenCalledOnce()
  })
})

describe('failures of the unguarded steps', () => {
  // Neither step has a `catch` inside `boot`, so the rejection reaches `runBoot`, which stores its
  // text and leaves `ready` false. The rows hold functions because `core` is not assigned until
  // `beforeEach` has run, after the table is built.
  it.each([
    ['getInfo', () => vi.spyOn(core, 'getInfo').mockRejectedValue(new Error('Движок не ответил'))],
    ['the migrations', () => vi.spyOn(core, 'batch').mockRejectedValue(new Error('Движок не ответил'))],
  ])('%s: the error text, not ready', async (_, fail) => {
    fail()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await run()
    expect(bootState).toEqual({ ready: false, error: 'Движок не ответил', otherTab: false })
  })

  it('a failing sync load is only a warning', async () => {
    vi.spyOn(useSyncStore(), 'load').mockRejectedValue(new Error('broken state'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await run()
    expect(bootState.ready).toBe(true)
    expect(warn).toHaveBeenCalledWith('sync load failed', expect.any(Error))
  })

  it('voice commands that cannot start are only a warning', async () => {
    // Throws instead of rejecting, since `boot` calls `initVoice` without awaiting it, inside a
    // `try`.
    vi.spyOn(voice, 'initVoice').mockImplementation(() => {
      throw new Error('onVoiceProgress missing')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await run()
    expect(bootState.ready).toBe(true)
    expect(warn).toHaveBeenCalledWith('voice init failed', expect.any(Error))
  })
})

describe('the engine is kept in step with the settings', () => {
  it('ten quick audio changes send one setAudioSettings, 120 ms after the last', async () => {
    await scope.run(() => boot(router))
    // Spied on after the start, which sends the audio settings once itself and would spoil the
    // count.
    const send = vi.spyOn(core, 'setAudioSettings')
    vi.useFakeTimers()
    const settings = useSettingsStore()
    // Changes come 100 ms apart, less than the 120 ms of rest required, so each cancels the timer
    // of the one before. When the loop ends, 100 ms have passed since the tenth change; the 20 ms
    // below complete the wait and send 10000.
    for (let i = 1; i <= 10; i++) {
      settings.s.audio.crossfade.durationMs = 1000 * i
      // Lets the watcher run and set its timer before the clock moves; otherwise the advance would
      // miss it.
      await nextTick()
      vi.advanceTimersByTime(100)
    }
    expect(send).not.toHaveBeenCalled()
    vi.advanceTimersByTime(20)
    expect(send).toHaveBeenCalledOnce()
    expect(send.mock.calls[0][0].crossfade.durationMs).toBe(10000)
  })

  it('a language change sends configure once with the new language; a counting change sends the rule', async () => {
    await scope.run(() => boot(router))
    const configure = vi.spyOn(core, 'configure')
    // Nothing is awaited between the switches: the language listener calls `configure` at once, so
    // two switches give two calls. The counting rule goes through a watcher and needs the tick
    // awaited below.
    setLanguage('en')
    setLanguage('ru')
    expect(configure.mock.calls.map((c) => c[0].lang)).toEqual(['en', 'ru'])
    configure.mockClear()
    useSettingsStore().s.counting.minListenMs = 120000
    await nextTick()
    expect(configure).toHaveBeenCalledOnce()
    expect(configure.mock.calls[0][0].counting.minListenMs).toBe(120000)
  })

  it('applies the stored appearance and follows its changes', async () => {
    await storedSettings({ accent: 'mint', backdrop: 'cool' })
    await scope.run(() => boot(router))
    expect(document.documentElement.dataset.accent).toBe('mint')
    useSettingsStore().s.theme = 'light'
    await nextTick()
    expect(document.documentElement.dataset.theme).toBe('light')
    // The light background depends on the backdrop too: this is the one for `cool`, so the stored
    // backdrop is still in force after the theme change.
    expect(document.documentElement.style.getPropertyValue('--bg')).toBe('#f2f5f9')
  })

  it('a recovery report becomes a toast for 15000 ms', async () => {
    vi.spyOn(core, 'getInfo').mockResolvedValue({
      platform: 'web', sdkInt: 0, manufacturer: '', model: '', appVersion: '0', coversDir: '',
      dbRecovery: { restoredFrom: null, brokenFile: 'library-broken-1' },
    })
    await scope.run(() => boot(router))
    const ui = useUiStore()
    // Compared with the function's own output, as its wording is pinned by the table at the end.
    expect(ui.toasts.map((t) => t.text)).toEqual([recoveryMessage({ restoredFrom: null, brokenFile: 'library-broken-1' })])
  })
})

describe('what the engine says about the database', () => {
  const unreadableText = 'Сохранённую медиатеку не удалось прочитать. Изменения этой сессии не сохранятся — перезагрузи страницу, чтобы попробовать снова.'
  const failingText = 'Не получается сохранить медиатеку: изменения этой сессии пока не сохранены. Zavel продолжает пробовать.'

  it('an unreadable saved library is a toast, and the empty session is not offered as a first start', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Closes the core from `beforeEach` before it is replaced; the new `close` is then the one
    // `afterEach` calls.
    close()
    ;({ core, close } = useWebCore({ slot: { ...memorySlot(), read: () => Promise.reject(new Error('gone')) } }))
    const scan = vi.spyOn(core, 'scan')
    await run()
    expect(bootState.ready).toBe(true)
    expect(useUiStore().toasts.map((t) => t.text)).toEqual([unreadableText])
    // No settings were stored, so without the early return for an unreadable database this would
    // be `/welcome`.
    expect(router.currentRoute.value.path).toBe('/')
    expect(scan).not.toHaveBeenCalled()
  })

  it('saves that keep failing are told once; another tab owning the database shows while it lasts', async () => {
    await run()
    const ui = useUiStore()
    const send = (state: { waiting: boolean; saveFailing: boolean }) => core.emit('databaseState', state)
    send({ waiting: true, saveFailing: false })
    expect(bootState.otherTab).toBe(true)
    // Failing, recovered, failing again: the flag behind the toast is set the first time and not
    // cleared, so one toast results. `otherTab` instead takes the value of each new state.
    send({ waiting: false, saveFailing: true })
    send({ waiting: false, saveFailing: false })
    send({ waiting: false, saveFailing: true })
    expect(bootState.otherTab).toBe(false)
    expect(ui.toasts.map((t) => t.text)).toEqual([failingText])
  })
})

describe('recoveryMessage', () => {
  // Months count from 0, so 2 is March. The date is built in local time and formatted in local
  // time, so 09:07 holds in whatever zone the test runs.
  const at = new Date(2025, 2, 5, 9, 7).getTime()
  // `restoredFrom` picks the message: a time gives the restored copy, null the new database. The
  // file name and the count of removed copies are added independently, and a count of 0 adds
  // nothing, as the last row shows.
  it.each([
    [{ restoredFrom: at, brokenFile: null }, 'База была повреждена (например, питание пропало посреди записи). Восстановлена копия от 5 марта 2025 г., 09:07.'],
    [{ restoredFrom: at, brokenFile: 'x.db' }, 'База была повреждена (например, питание пропало посреди записи). Восстановлена копия от 5 марта 2025 г., 09:07. Повреждённый файл сохранён как x.db.'],
    [{ restoredFrom: null, brokenFile: null }, 'База была повреждена, а целой копии не нашлось — начата новая. Историю можно вернуть: Настройки → Данные → Импорт из JSON или синхронизация.'],
    [{ restoredFrom: null, brokenFile: 'x.db', removedBroken: 3 }, 'База была повреждена, а целой копии не нашлось — начата новая. Историю можно вернуть: Настройки → Данные → Импорт из JSON или синхронизация. Повреждённый файл сохранён как x.db. Удалено старых повреждённых копий: 3.'],
    [{ restoredFrom: null, brokenFile: 'x.db', removedBroken: 0 }, 'База была повреждена, а целой копии не нашлось — начата новая. Историю можно вернуть: Настройки → Данные → Импорт из JSON или синхронизация. Повреждённый файл сохранён как x.db.'],
  ])('%j', (report, text) => {
    expect(recoveryMessage(report)).toBe(text)
  })
})
