// Rewriting the user's files one item at a time, by the music source: the desktop shell's folders
// through the bridge, the picked browser folder through its handle (after the read-write
// permission), none in the demo library. The bytes each write replaces become the key's backup.
import { translate } from '../../../i18n/translate'
import { messageOf } from '../../../lib/failure-message'
import type { ZavelDesktop } from '../../desktop'
import { DesktopFile } from '../library/desktop-file'
import { type FileContext, type FileItem, type WriteResult } from './file-context'
import { fileAt, noFolderAccess, notInFolder, replaceFile, writableFolder, type WritableFolder } from '../library/folder-files'
import type { LibraryFile } from '../library/music-source'

/** A file read whole, with the way to replace it. */
export interface OpenedFile {
  bytes: Uint8Array
  /** Writes the new bytes over the file and gives its new entry. */
  replace(bytes: Uint8Array): Promise<LibraryFile>
}

/** The files of the music source, or the reason why none of them can be written. */
export type FileTarget = { open(key: string): Promise<OpenedFile> } | { refused: string }

export function notInMusicFolders(): Error {
  return new Error(translate('Файл не найден в папках с музыкой'))
}

/** The whole file as the scan saw it; a file that changed size since then is not taken. */
async function readDesktopFile(bridge: ZavelDesktop, file: DesktopFile): Promise<Uint8Array> {
  const bytes = await bridge.read(file.path, 0, file.size + 1)
  if (bytes.length !== file.size) throw new Error(translate('Файл изменился после сканирования: обнови медиатеку'))
  return bytes
}

function desktopTarget(ctx: FileContext, bridge: ZavelDesktop): FileTarget {
  return {
    async open(key) {
      const entry = ctx.music.files.get(key)
      if (!entry || !(entry.file instanceof DesktopFile)) throw notInMusicFolders()
      const file = entry.file
      return {
        bytes: await readDesktopFile(bridge, file),
        async replace(bytes) {
          const { size, mtime } = await bridge.write(file.path, bytes)
          return { file: new DesktopFile(bridge, file.path, file.name, size, mtime), relPath: entry.relPath }
        },
      }
    },
  }
}

function folderTarget(ctx: FileContext, root: WritableFolder): FileTarget {
  return {
    async open(key) {
      const entry = ctx.music.files.get(key)
      if (!entry) throw notInFolder()
      const handle = await fileAt(root, entry.relPath)
      return {
        bytes: new Uint8Array(await (await handle.getFile()).arrayBuffer()),
        replace: async (bytes) => ({ file: await replaceFile(handle, bytes), relPath: entry.relPath }),
      }
    },
  }
}

/** Where the files of the current source are written, asking the browser folder for write access. */
export async function fileTarget(ctx: FileContext): Promise<FileTarget> {
  if (ctx.desktop) return desktopTarget(ctx, ctx.desktop)
  if (ctx.music.source !== 'folder') return { refused: translate('В демо-библиотеке файлов нет: правка сохранена в приложении') }
  const root = await writableFolder(ctx.music)
  return root ? folderTarget(ctx, root) : { refused: noFolderAccess().message }
}

/** One operation's part of a write: the new bytes from the old, and the library rows afterwards. */
export interface WriteStep<I extends FileItem, R extends { bytes: Uint8Array }> {
  rewrite(bytes: Uint8Array, item: I): R
  settle(item: I, entry: LibraryFile, rewritten: R): Promise<void>
}

/** Writes each item in turn; one item's failure is listed and the next goes on. */
export async function writeFiles<I extends FileItem, R extends { bytes: Uint8Array }>(
  ctx: FileContext,
  items: readonly I[] | undefined,
  step: WriteStep<I, R>,
): Promise<WriteResult> {
  const list = Array.isArray(items) ? items : []
  const result: WriteResult = { written: 0, failed: [] }
  const target = await fileTarget(ctx)
  if ('refused' in target) {
    result.failed = list.map((item) => ({ key: String(item?.key ?? ''), reason: target.refused }))
    return result
  }
  for (const item of list) {
    const key = String(item?.key ?? '')
    try {
      const opened = await target.open(key)
      const rewritten = step.rewrite(opened.bytes, item)
      const entry = await opened.replace(rewritten.bytes)
      ctx.backups.keep(key, opened.bytes)
      ctx.music.files.set(key, entry)
      await step.settle(item, entry, rewritten)
      result.written++
    } catch (error) {
      result.failed.push({ key, reason: messageOf(error) })
    }
  }
  return result
}
