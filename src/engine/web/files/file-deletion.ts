// Deleting the audio files of tracks: a desktop file goes to the system trash, a file of the
// picked browser folder is removed from its directory. Each track is marked missing as its own
// file goes; a demo track has no file and is only marked.
import { translate } from '../../../i18n/translate'
import { messageOf } from '../../../lib/failure-message'
import { DesktopFile } from '../library/desktop-file'
import { type FileContext, type FileItem } from './file-context'
import { noFolderAccess, notInFolder, removeFile, writableFolder, type WritableFolder } from '../library/folder-files'
import { notInMusicFolders } from './file-writes'
import type { DeleteResult } from '../../contract/files'
export type { DeleteResult }

/** The folder to remove from, asking for write access; null outside a picked browser folder. */
async function browserRoot(ctx: FileContext): Promise<WritableFolder | null> {
  if (ctx.desktop || ctx.music.source !== 'folder') return null
  const root = await writableFolder(ctx.music)
  if (!root) throw noFolderAccess()
  return root
}

/**
 * Removes each item's file in turn. Fails as a whole only when write access is refused or when
 * nothing at all could be removed (with the first reason).
 */
export async function deleteFiles(ctx: FileContext, items: readonly FileItem[] | undefined): Promise<DeleteResult> {
  const list = Array.isArray(items) ? items : []
  const root = await browserRoot(ctx)
  const db = await ctx.database
  const result: DeleteResult = { deleted: 0, failed: [] }
  for (const item of list) {
    const key = String(item?.key ?? '')
    try {
      const entry = ctx.music.files.get(key)
      if (entry) {
        if (ctx.desktop && entry.file instanceof DesktopFile) await ctx.desktop.trash(entry.file.path)
        else if (!ctx.desktop && root) await removeFile(root, entry.relPath)
        else throw notInMusicFolders()
        ctx.music.files.delete(key)
      } else if (!ctx.demo().has(key)) {
        throw ctx.desktop ? notInMusicFolders() : ctx.music.source === 'folder' ? notInFolder() : new Error(translate('Трек не найден'))
      }
      await db.execute('UPDATE tracks SET missing_since = ? WHERE key = ?', [ctx.now(), key])
      result.deleted++
    } catch (error) {
      result.failed.push({ key, reason: messageOf(error) })
    }
  }
  if (result.deleted === 0 && result.failed.length > 0) throw new Error(result.failed[0].reason)
  return result
}
