// Files of the folder picked in the browser, changed through its directory handle: the read-write
// permission asked once per run, a file found again by its path, replaced whole or removed.
import { translate } from '../../../i18n/translate'
import type { FileEntryHandle, FolderHandle } from './browser-folder'
import type { MusicSource } from './music-source'

export type PermissionMode = 'read' | 'readwrite'

/** The members of a directory handle that changing files needs. */
export interface WritableFolder extends FolderHandle {
  getDirectoryHandle(name: string): Promise<WritableFolder>
  getFileHandle(name: string): Promise<WritableFileHandle>
  removeEntry(name: string): Promise<void>
}

export interface WritableFileHandle extends FileEntryHandle {
  createWritable(): Promise<{ write(data: BufferSource | Blob): Promise<void>; close(): Promise<void>; abort?(): Promise<void> }>
}

export function noFolderAccess(): Error {
  return new Error(translate('Нет разрешения на изменение файлов'))
}

export function notInFolder(): Error {
  return new Error(translate('Файл не найден в выбранной папке'))
}

/**
 * The picked folder's handle once write access is granted (asked for at most once per run when
 * granted; a handle that cannot say counts as granted), else null.
 */
export async function writableFolder(music: MusicSource): Promise<WritableFolder | null> {
  await music.loadKept()
  const handle = music.keptHandle as WritableFolder | null
  if (!handle) return null
  if (music.writable) return handle
  let state = await handle.queryPermission?.({ mode: 'readwrite' })
  if (state !== undefined && state !== 'granted') state = await handle.requestPermission?.({ mode: 'readwrite' })
  if (state !== undefined && state !== 'granted') return null
  music.writable = true
  return handle
}

/** The directory that holds `relPath` (which begins with the folder's own name) and the file's name. */
async function locate(root: WritableFolder, relPath: string): Promise<{ dir: WritableFolder; name: string }> {
  const parts = relPath.split('/')
  const name = parts.pop() ?? ''
  if (parts.shift() !== root.name || [...parts, name].some((p) => p === '' || p === '.' || p === '..')) throw notInFolder()
  let dir = root
  try {
    for (const part of parts) dir = await dir.getDirectoryHandle(part)
  } catch (error) {
    throw isNotFound(error) ? notInFolder() : error
  }
  return { dir, name }
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'NotFoundError'
}

/** The handle of the file at `relPath`. */
export async function fileAt(root: WritableFolder, relPath: string): Promise<WritableFileHandle> {
  const { dir, name } = await locate(root, relPath)
  try {
    return await dir.getFileHandle(name)
  } catch (error) {
    throw isNotFound(error) ? notInFolder() : error
  }
}

/** Replaces the file's bytes and gives the file as it now is; a failed write leaves the old file. */
export async function replaceFile(handle: WritableFileHandle, bytes: Uint8Array): Promise<File> {
  const out = await handle.createWritable()
  try {
    await out.write(bytes as Uint8Array<ArrayBuffer>)
  } catch (error) {
    await out.abort?.().catch(() => undefined)
    throw error
  }
  await out.close()
  return handle.getFile()
}

/** Removes the file at `relPath` from its directory. */
export async function removeFile(root: WritableFolder, relPath: string): Promise<void> {
  const { dir, name } = await locate(root, relPath)
  try {
    await dir.removeEntry(name)
  } catch (error) {
    throw isNotFound(error) ? notInFolder() : error
  }
}
