// Picking a music folder in the browser: the directory picker with recursive listing, or a file
// chooser in directory mode where there is none, and re-opening a kept folder handle.
import type { FolderEntry } from './probe-file'

export const AUDIO_FILE = /\.(mp3|mp2|flac|m4a|aac|ogg|opus|wav)$/i

type PermissionMode = 'read' | 'readwrite'

/** The parts of a directory handle the engine uses. */
export interface FolderHandle {
  readonly kind: 'directory'
  readonly name: string
  values(): AsyncIterable<FolderHandle | FileEntryHandle>
  queryPermission?(desc: { mode: PermissionMode }): Promise<PermissionState>
  requestPermission?(desc: { mode: PermissionMode }): Promise<PermissionState>
}

export interface FileEntryHandle {
  readonly kind: 'file'
  readonly name: string
  getFile(): Promise<File>
}

/** What the browser offers for picking; the page's own by default. */
export interface FolderPickerHost {
  showDirectoryPicker?: (opts: { mode: PermissionMode }) => Promise<FolderHandle>
  document?: Document
}

function host(): FolderPickerHost {
  return globalThis as unknown as FolderPickerHost
}

export function hasDirectoryPicker(h: FolderPickerHost = host()): boolean {
  return typeof h.showDirectoryPicker === 'function'
}

/** Files of a directory opened at the same time: each opening waits for the browser's file process. */
const FILES_OPENED_AT_ONCE = 16

/** Every audio file under the directory, in the platform's listing order. */
export async function walkDirectory(dir: FolderHandle, prefix = dir.name + '/'): Promise<FolderEntry[]> {
  const out: FolderEntry[] = []
  let opening: Array<Promise<FolderEntry>> = []
  const flush = async () => {
    out.push(...(await Promise.all(opening)))
    opening = []
  }
  for await (const entry of dir.values()) {
    if (entry.kind === 'directory') {
      await flush()
      out.push(...(await walkDirectory(entry, prefix + entry.name + '/')))
    } else if (AUDIO_FILE.test(entry.name)) {
      const relPath = prefix + entry.name
      opening.push(entry.getFile().then((file) => ({ file, relPath })))
      if (opening.length >= FILES_OPENED_AT_ONCE) await flush()
    }
  }
  await flush()
  return out
}

function chooseFiles(doc: Document): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.multiple = true
    input.webkitdirectory = true
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      done()
      resolve([...(input.files ?? [])])
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('cancel'))
    })
    doc.body.append(input)
    input.click()
  })
}

/** Lets the user pick a folder; the handle is null when the file chooser stood in for the picker. */
export async function pickBrowserFolder(h: FolderPickerHost = host()): Promise<{ handle: FolderHandle | null; entries: FolderEntry[] }> {
  if (h.showDirectoryPicker) {
    const handle = await h.showDirectoryPicker({ mode: 'read' })
    return { handle, entries: await walkDirectory(handle) }
  }
  const files = await chooseFiles(h.document ?? document)
  const entries = files
    .filter((f) => AUDIO_FILE.test(f.name))
    .map((file) => ({ file, relPath: file.webkitRelativePath || file.name }))
  return { handle: null, entries }
}

/** Lists a kept folder again once its permission for `mode` is granted; null when it is refused. */
export async function reopenFolder(handle: FolderHandle, mode: PermissionMode): Promise<FolderEntry[] | null> {
  let state = await handle.queryPermission?.({ mode })
  if (state !== 'granted') state = await handle.requestPermission?.({ mode })
  if (state !== 'granted') return null
  return walkDirectory(handle)
}
