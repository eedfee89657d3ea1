// The start-up sequence: engine and database, the stores, the platform hooks, then the library scan
// and the background services. Its outcome is `bootState`.
import { reactive, toRaw, watch } from 'vue'
import type { Router } from 'vue-router'
import { getCore, type DbRecovery } from '../engine/core'
import { migrate } from '../data/schema'
import { formatDate, prepareCountFormats } from '../data/format'
import { language, locale, onLanguageChange, translate } from '../i18n/translate'
import { messageOf } from '../lib/failure-message'
import { useSettingsStore } from '../data/stores/settings'
import { SCAN_VERSION, useLibraryStore } from '../data/stores/library'
import { usePlayerStore } from '../player/stores/player'
import { useRadioStore } from '../player/stores/radio'
import { useSyncStore } from '../sync/server/stores/sync'
import { useFileSyncStore } from '../sync/file-sync/stores/filesync'
import { cutImportMessage, takeCutImport } from '../sync/streaming-history/import-in-flight'
import { isDesktop } from '../engine/platform'
import { applyAppearance } from './appearance'
import { setCoversDir } from '../data/covers'
import { handleDeepLinks, installBackButton } from './deep-links'
import { installDesktopShell } from './desktop-shell'
import { runStartupUpkeep } from './housekeeping'
import { useUiStore } from './stores/ui'
import { initVoice } from '../voice/voice'
import { routePath } from './route-paths'

export const bootState = reactive({ ready: false, error: '', otherTab: false })

const RECOVERY_TOAST_MS = 15000
const HUB_RECHECK_MS = 4000
const SAVING_TOAST_MS = 8000
const AUDIO_RESEND_MS = 120

export function recoveryMessage(report: DbRecovery): string {
  let suffix = report.brokenFile ? translate(' Повреждённый файл сохранён как {0}.', report.brokenFile) : ''
  // Only the newest damaged files are kept; the user learns that older ones are gone.
  if (report.removedBroken) suffix += translate(' Удалено старых повреждённых копий: {0}.', report.removedBroken)
  if (report.restoredFrom !== null && report.restoredFrom !== undefined) {
    const clock = new Intl.DateTimeFormat(locale(), { hour: '2-digit', minute: '2-digit' }).format(report.restoredFrom)
    return translate(
      'База была повреждена (например, питание пропало посреди записи). Восстановлена копия от {0}, {1}.{2}',
      formatDate(report.restoredFrom),
      clock,
      suffix,
    )
  }
  return translate(
    'База была повреждена, а целой копии не нашлось — начата новая. Историю можно вернуть: Настройки → Данные → Импорт из JSON или синхронизация.{0}',
    suffix,
  )
}

/** A plain deep copy of a store value, for the engine bridge. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}

/** Sends the audio record again once it has rested for 120 ms after a change, so a drag sends once. */
export function resendAudioSettings<T>(audio: () => T, send: (audio: T) => Promise<unknown>): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = watch(
    audio,
    () => {
      if (timer !== null) clearTimeout(timer)
      timer = setTimeout(() => {
        timer = null
        send(audio()).catch(() => {})
      }, AUDIO_RESEND_MS)
    },
    { deep: true },
  )
  return () => {
    stop()
    if (timer !== null) clearTimeout(timer)
  }
}

export async function boot(router: Router): Promise<void> {
  const core = getCore()

  // Before the database is asked for: while another tab owns it, the open waits and this says why.
  await watchDatabase()
  // The database opens meanwhile.
  prepareCountFormats()
  const info = await core.getInfo()
  setCoversDir(info.coversDir)
  const recovery = info.dbRecovery

  await migrate()

  const settings = useSettingsStore()
  await settings.load()

  applyAppearance(settings.s)
  watch(
    () => [settings.s.theme, settings.s.accent, settings.s.backdrop, settings.s.glass, settings.s.motion],
    () => applyAppearance(settings.s),
  )

  if (recovery) useUiStore().toast(recoveryMessage(recovery), undefined, RECOVERY_TOAST_MS)
  const cut = takeCutImport()
  if (cut) useUiStore().toast(cutImportMessage(cut), undefined, RECOVERY_TOAST_MS)
  if (info.dbUnreadable) {
    useUiStore().toast(
      translate('Сохранённую медиатеку не удалось прочитать. Изменения этой сессии не сохранятся — перезагрузи страницу, чтобы попробовать снова.'),
      undefined,
      RECOVERY_TOAST_MS,
    )
  }

  await core.configure({ counting: plain(settings.s.counting), lang: language() })
  onLanguageChange((lang) => {
    core.configure({ counting: plain(settings.s.counting), lang }).catch(() => {})
  })
  watch(
    () => settings.s.counting,
    (counting) => {
      core.configure({ counting: plain(counting), lang: language() }).catch(() => {})
    },
    { deep: true },
  )

  await core.setAudioSettings(plain(settings.s.audio))
  resendAudioSettings(() => settings.s.audio, (audio) => getCore().setAudioSettings(plain(audio)))

  const library = useLibraryStore()
  await library.load()
  // Asked for only now, so that reading every track's loudness does not hold up the first screen; the
  // database answers it ahead of the rest of the start, long before the page takes a press to play.
  void core.reloadLoudness().catch((error: unknown) => console.warn('loudness load failed', error))
  await library.attach()
  await usePlayerStore().attach()
  // Made now so a radio queue restored from the last run keeps topping itself up.
  useRadioStore()

  installBackButton(router)
  installDesktopShell(router)
  // Voice commands on the computer; elsewhere this only names where their notices go.
  // A voice that cannot start never holds up the start of the rest.
  try {
    initVoice((text, ms) => useUiStore().toast(text, undefined, ms))
  } catch (e) {
    console.warn('voice init failed', e)
  }

  const sync = useSyncStore()
  try {
    await sync.load()
  } catch (error) {
    console.warn('sync load failed', error)
  }

  // Before the onboarding check, so a launch action also runs on a first start.
  await handleDeepLinks()

  // An empty session over a library that could not be read is no fresh start: no welcome, no scan.
  if (info.dbUnreadable) return
  if (!settings.s.onboarded) {
    await router.replace(routePath.welcome())
    return
  }

  const full = !(Number(settings.s.scan?.version) >= SCAN_VERSION)
  library
    .scan(full)
    .catch((error: unknown) => console.warn('scan failed', error))
    .finally(() => {
      if (sync.signedIn) {
        sync.start()
        void sync.syncNow()
      }
      const files = useFileSyncStore()
      files.start()
      if (isDesktop) {
        // Once now and once when the shell's hub has surely come up.
        const reconcile = () => void files.loadPc().then(() => files.reconcilePc()).catch(() => {})
        reconcile()
        setTimeout(reconcile, HUB_RECHECK_MS)
      }
      void runStartupUpkeep({ tracks: library.tracks, settings: settings.s })
    })
}

/**
 * Follows what the engine says about the database: another tab owning it, saves that keep failing,
 * listens held for a full disk (each told once a page).
 */
async function watchDatabase(): Promise<void> {
  let told = false
  let toldHeld = false
  try {
    await getCore().addListener('databaseState', (state) => {
      bootState.otherTab = state.waiting
      if (state.saveFailing && !told) {
        told = true
        useUiStore().toast(
          translate('Не получается сохранить медиатеку: изменения этой сессии пока не сохранены. Zavel продолжает пробовать.'),
          undefined,
          SAVING_TOAST_MS,
        )
      }
      if (state.listensHeld && !toldHeld) {
        toldHeld = true
        useUiStore().toast(translate('На устройстве не хватает места: прослушивания сохранятся, когда место освободится'), undefined, SAVING_TOAST_MS)
      }
    })
  } catch (error) {
    // An engine without these events (the phone's) keeps its database itself.
    console.warn('database state unavailable', error)
  }
}

/** Runs the sequence and publishes its outcome. */
export async function runBoot(router: Router): Promise<void> {
  try {
    await boot(router)
    bootState.ready = true
  } catch (error) {
    console.error(error)
    bootState.error = messageOf(error)
  }
}
