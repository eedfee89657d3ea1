// Files the user saves or picks: exports, imports and the daily backup, through the desktop
// shell's dialogs or, in the browser, a download and a file chooser.
import { translate } from '../../../i18n/translate'
import { localParts } from '../../../lib/local-time'
import type { ZavelDesktop } from '../../desktop'
import { base64Bytes } from './saved-covers'
import { backupFilePrefix } from '../../../lib/stored-names'

/** What the page offers for downloads and file choosing; the page's own by default. */
export interface PageFiles {
  document: Document
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  setTimeout(fn: () => void, ms: number): unknown
}

export function pageFiles(): PageFiles {
  return {
    document: globalThis.document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  }
}

/** How long a download's object URL stays alive. */
export const DOWNLOAD_URL_MS = 5000

/** Offers the bytes as a download under `name`. */
export function downloadBytes(page: PageFiles, name: string, bytes: Uint8Array, mime: string): void {
  const url = page.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime }))
  const link = page.document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  page.document.body.append(link)
  link.click()
  link.remove()
  page.setTimeout(() => page.revokeObjectURL(url), DOWNLOAD_URL_MS)
}

function cancelled(): Error {
  return new Error('cancel')
}

export interface ExportArgs {
  name: string
  data: string
  base64?: boolean
  mime?: string
}

export async function exportFile(desktop: ZavelDesktop | null, page: PageFiles, arg: ExportArgs): Promise<{ uri: string }> {
  const name = String(arg?.name ?? '')
  const data = String(arg?.data ?? '')
  const bytes = arg?.base64 ? base64Bytes(data, translate('Картинка не читается')) : new TextEncoder().encode(data)
  if (desktop) {
    const path = await desktop.saveFile(name, bytes)
    if (path === null) throw cancelled()
    return { uri: path }
  }
  downloadBytes(page, name, bytes, arg?.mime || 'application/json')
  return { uri: `download://${name}` }
}

/**
 * A JSON file the user picks in the browser, as the file itself (its bytes stay where the browser
 * keeps them until read); a chooser closed without a file never leaves the call open.
 */
function chooseJsonFile(page: PageFiles): Promise<{ name: string; file: Blob }> {
  return new Promise((resolve, reject) => {
    const input = page.document.createElement('input')
    input.type = 'file'
    input.accept = 'application/json,.json'
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (!file) return reject(new Error(translate('Файл не выбран')))
      resolve({ name: file.name, file })
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject(cancelled())
    })
    page.document.body.append(input)
    input.click()
  })
}

export async function importFile(desktop: ZavelDesktop | null, page: PageFiles): Promise<{ name: string; file: Blob }> {
  if (desktop) {
    const picked = await desktop.openFile(['json'])
    if (picked === null) throw cancelled()
    return { name: picked.name, file: new Blob([picked.data as BlobPart], { type: 'application/json' }) }
  }
  return chooseJsonFile(page)
}

export async function chooseBackupFolder(desktop: ZavelDesktop | null): Promise<{ uri: string }> {
  if (!desktop) return { uri: 'download' }
  const path = await desktop.chooseFolder(translate('Папка для бэкапов'))
  if (path === null) throw cancelled()
  return { uri: path }
}

export const DEFAULT_BACKUPS_KEPT = 14

/** The name of the day's backup file, by the local date. */
export function dailyBackupName(now: number): string {
  return `${backupFilePrefix}${localParts(now).localDay}.json`
}

export async function writeBackup(
  desktop: ZavelDesktop | null,
  page: PageFiles,
  now: number,
  arg: { folderUri?: string; json: string; keep?: number },
): Promise<{ uri: string }> {
  const name = dailyBackupName(now)
  const json = String(arg?.json ?? '')
  const folder = arg?.folderUri
  if (desktop && folder && folder !== 'download') {
    const keep = Number.isFinite(arg.keep) ? Math.max(1, Math.floor(arg.keep!)) : DEFAULT_BACKUPS_KEPT
    return { uri: await desktop.writeBackup(folder, name, json, keep) }
  }
  downloadBytes(page, name, new TextEncoder().encode(json), 'application/json')
  return { uri: `download://${name}` }
}
