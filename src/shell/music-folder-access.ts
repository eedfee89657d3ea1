// The browser's picked music folder when it can no longer be read without the user: access asked
// for again where a handle was kept, the folder picked anew where the file chooser stood in for the
// picker (the browser keeps nothing of such a pick across a reload).
import { getCore, isCancel } from '../engine/core'
import type { ScanResult } from '../engine/core'
import { translate } from '../i18n/translate'
import { useLibraryStore } from '../data/stores/library'
import { useUiStore } from './stores/ui'
import { messageOf } from '../lib/failure-message'
import { didNotWork, showFailure } from './press-failure'

/** Asks the browser for the kept folder again (this needs the user's press) and scans it. */
export async function reopenMusicFolder(): Promise<boolean> {
  let count = 0
  try {
    count = (await getCore().restoreFolder()).count
  } catch {
    count = 0
  }
  if (!count) {
    useUiStore().toast(translate('Браузер не дал доступ. Выбери папку заново в настройках'))
    return false
  }
  try {
    await useLibraryStore().scan(false)
  } catch (error) {
    console.warn('scan failed', error)
  }
  return true
}

/** Lets the user pick the music folder again and reads it whole. */
export async function pickMusicFolderAgain(): Promise<boolean> {
  const ui = useUiStore()
  try {
    const { count } = await getCore().pickFolder()
    ui.toast(translate('Нашлось файлов: {0}. Читаю теги…', count))
    await useLibraryStore().scan(true)
    return true
  } catch (error) {
    if (!isCancel(error) && !/abort/i.test(messageOf(error))) showFailure(error, didNotWork)
    return false
  }
}

/** The name of the kept folder, or null when none was kept (a pick through the file chooser). */
export async function keptFolderName(): Promise<string | null> {
  try {
    return (await getCore().folderInfo()).savedName ?? null
  } catch {
    return null
  }
}

/**
 * After a scan the user started: when the folder could not be read again, says so and offers
 * what can work. True when it did.
 */
export async function offerFolderAccess(result: ScanResult | null): Promise<boolean> {
  if (!result?.needsAccess) return false
  const name = await keptFolderName()
  const ui = useUiStore()
  if (name) {
    ui.toast(
      translate('Папка «{0}» ждёт подтверждения: без него новые файлы не найти', name),
      { label: translate('Открыть'), run: () => void reopenMusicFolder() },
      6000,
    )
  } else {
    ui.toast(
      translate('Браузер не помнит папку, выбранную так: выбери её ещё раз'),
      { label: translate('Выбрать папку'), run: () => void pickMusicFolderAgain() },
      6000,
    )
  }
  return true
}
