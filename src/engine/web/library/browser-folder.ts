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

/**
 * Files opened at the same time, across the whole tree: each opening is a round trip to the browser's
 * file process, so the listing is as fast as the openings in flight allow.
 */
const FILES_OPENED_AT_ONCE = 64
/** Sub-folders whose entries are read at the same time. */
const FOLDERS_LISTED_AT_ONCE = 8

/** Runs at most `n` of the given jobs at once. */
function limiter(n: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0
  const waiting: Array<() => void> = []
  return async (job) => {
    if (running >= n) await new Promise<void>((go) => waiting.push(go))
    else running++
    try {
      return await job()
    } finally {
      const next = waiting.shift()
      if (next) next()
      else running--
    }
  }
}

/** Every audio file under the directory, in the platform's listing order. */
export async function walkDirectory(dir: FolderHandle, prefix = dir.name + '/'): Promise<FolderEntry[]> {
  const opening = limiter(FILES_OPENED_AT_ONCE)
  const listing = limiter(FOLDERS_LISTED_AT_ONCE)
  // Sub-folders are listed while the files before them are still opening; each folder's slots keep
  // the listing order however the openings finish.
  const walk = (folder: FolderHandle, at: string): Promise<FolderEntry[]> =>
    listing(async () => {
      const slots: Array<Promise<FolderEntry | FolderEntry[]>> = []
      const keep = (slot: Promise<FolderEntry | FolderEntry[]>) => {
        // Marked as handled now: a failure still reaches the caller through the slots, even when
        // the listing itself fails before they are awaited.
        slot.catch(() => undefined)
        slots.push(slot)
      }
      for await (const entry of folder.values()) {
        if (entry.kind === 'directory') keep(walk(entry, at + entry.name + '/'))
        else if (AUDIO_FILE.test(entry.name)) {
          const relPath = at + entry.name
          keep(opening(() => entry.getFile()).then((file) => ({ file, relPath })))
        }
      }
      return slots
    }).then(async (slots) => (await Promise.all(slots)).flat())
  return walk(dir, prefix)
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
