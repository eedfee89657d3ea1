// Tag edits written into the user's files, the repair of MP4 files behind a stray ID3 tag, and the
// undo that writes back the bytes a file had before its last write; with the library rows each
// written file leaves behind.
import { translate } from '../../../i18n/translate'
import type { SqlStatement } from '../../contract/database'
import { writeId3v23 } from '../../formats/id3'
import { splitId3Mp4, writeMp4Tags } from '../../formats/mp4-tags'
import type { TagEdit } from '../../formats/file-tags'
import { localUri } from '../../formats/track-key'
import type { FileContext, FileItem, WriteResult } from './file-context'
import { fileKind, type FileKind } from '../library/file-kind'
import { writeFiles } from './file-writes'
import type { LibraryFile } from '../library/music-source'
import { wholeSeconds, type ProbedFile } from '../library/probe-file'
import { pictureBytes, saveCover } from './saved-covers'

export type TagItem = FileItem & TagEdit

const TEXT_FIELDS = [['title', 'title'], ['artist', 'artist'], ['album', 'album'], ['genre', 'genre']] as const
const NUMBER_FIELDS = [['year', 'year'], ['trackNo', 'track_no']] as const

/** The edit's own fields, nothing else of the item. */
function editOf(item: TagItem): TagEdit {
  const { title, artist, album, genre, year, trackNo, picture } = item
  return { title, artist, album, genre, year, trackNo, picture }
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null
}

/** The new bytes of a tag edit, by the kind of the whole file. */
export function rewriteTags(bytes: Uint8Array, item: TagItem): { bytes: Uint8Array; kind: FileKind } {
  const kind = fileKind(bytes)
  const edit = editOf(item)
  if (given(edit.picture) && edit.picture.trim() !== '') pictureBytes(edit.picture)
  if (kind === 'mpeg') return { bytes: writeId3v23(bytes, edit), kind }
  if (kind === 'mp4') return { bytes: writeMp4Tags(bytes, edit), kind }
  if (kind === 'id3+mp4') {
    const split = splitId3Mp4(bytes)!
    const merged: TagEdit = { ...split.edit }
    for (const field of ['title', 'artist', 'album', 'genre', 'year', 'trackNo'] as const) {
      if (given(edit[field])) (merged as Record<string, unknown>)[field] = edit[field]
    }
    return { bytes: writeMp4Tags(split.mp4, merged), kind }
  }
  throw new Error(translate('Этот формат не поддерживается: правка сохранена в приложении'))
}

/** The library row of a file as probed, under `key`; an existing row takes the file's values. */
export function probedTrackRow(key: string, p: ProbedFile, at: number): SqlStatement {
  const g = p.tags
  const row: Record<string, unknown> = {
    key, uri: localUri(key), path: p.path, folder: p.folder, file_name: p.fileName, size: p.size, mtime: p.mtime,
    title: g.title, artist: g.artist, album: g.album, album_artist: g.albumArtist, genre: g.genre, year: g.year,
    track_no: g.trackNo, disc_no: g.discNo, duration_ms: p.durationMs, bitrate: p.bitrate, sample_rate: p.sampleRate,
    mime: p.mime, art: p.art?.hash, has_lyrics: (g.lyrics ?? '') !== '' || (g.synced?.length ?? 0) > 0 ? 1 : 0,
    rg_track_db: g.rgTrackDb, rg_album_db: g.rgAlbumDb, popm: g.popm, added_at: at, updated_at: at, missing_since: null,
  }
  const columns = Object.keys(row)
  const updated = columns.filter((c) => c !== 'key' && c !== 'added_at')
  return {
    sql: `INSERT INTO tracks (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT (key) DO UPDATE SET ${updated.map((c) => `${c} = excluded.${c}`).join(', ')}`,
    params: columns.map((c) => row[c] ?? null),
  }
}

function fileColumns(entry: LibraryFile, at: number): { sets: string[]; params: unknown[] } {
  return {
    sets: ['size = ?', 'mtime = ?', 'missing_since = NULL', 'updated_at = ?'],
    params: [entry.file.size, wholeSeconds(entry.file.lastModified), at],
  }
}

/** The written file read again; its cover goes into the cache. Null when it cannot be read. */
async function probeWritten(ctx: FileContext, entry: LibraryFile): Promise<ProbedFile | null> {
  try {
    const p = await ctx.probe({ file: entry.file, relPath: entry.relPath })
    if (p.art) await ctx.covers.put(p.art.hash, p.art.blob)
    return p
  } catch (error) {
    console.warn('file operations: the written file could not be read back', error)
    return null
  }
}

/** The given fields into `tracks`; a picture becomes the track's art, or its own cover where the file cannot take it. */
async function settleTags(ctx: FileContext, item: TagItem, entry: LibraryFile, kind: FileKind): Promise<void> {
  const db = await ctx.database
  const at = ctx.now()
  const { sets, params } = fileColumns(entry, at)
  for (const [field, column] of TEXT_FIELDS) {
    const value = item[field]
    if (typeof value !== 'string') continue
    sets.push(`${column} = ?`)
    params.push(value.trim() || null)
  }
  for (const [field, column] of NUMBER_FIELDS) {
    const value = item[field]
    if (typeof value !== 'number') continue
    sets.push(`${column} = ?`)
    params.push(Number.isFinite(value) ? Math.trunc(value) : null)
  }
  const after: SqlStatement[] = []
  if (given(item.picture) && item.picture.trim() !== '') {
    const { art } = await saveCover(ctx.covers, item.picture)
    if (kind === 'id3+mp4') {
      after.push({
        sql: 'INSERT INTO track_user (key, custom_art, updated_at) VALUES (?, ?, ?) ' +
          'ON CONFLICT (key) DO UPDATE SET custom_art = excluded.custom_art, updated_at = excluded.updated_at',
        params: [item.key, art, at],
      })
    } else {
      sets.push('art = ?')
      params.push(art)
      after.push({ sql: 'UPDATE track_user SET custom_art = NULL, updated_at = ? WHERE key = ? AND custom_art IS NOT NULL', params: [at, item.key] })
    }
  }
  await db.batch([{ sql: `UPDATE tracks SET ${sets.join(', ')} WHERE key = ?`, params: [...params, item.key] }, ...after])
}

export function writeTags(ctx: FileContext, items: readonly TagItem[] | undefined): Promise<WriteResult> {
  return writeFiles(ctx, items, {
    rewrite: rewriteTags,
    settle: (item, entry, { kind }) => settleTags(ctx, item, entry, kind),
  })
}

/** An MP4 file behind an ID3 tag becomes the MP4 file alone, with the tag's fields in its own tags. */
export function repairFiles(ctx: FileContext, items: readonly FileItem[] | undefined): Promise<WriteResult> {
  return writeFiles(ctx, items, {
    rewrite(bytes) {
      const split = splitId3Mp4(bytes)
      if (!split) throw new Error(translate('Файл не повреждён'))
      return { bytes: writeMp4Tags(split.mp4, split.edit) }
    },
    // The repaired file has a key of its own and, having been left out by the scan, no row yet.
    async settle(item, entry) {
      const p = await probeWritten(ctx, entry)
      if (!p) return
      ctx.music.files.delete(item.key)
      ctx.music.files.set(p.key, entry)
      await (await ctx.database).batch([probedTrackRow(p.key, p, ctx.now())])
    },
  })
}

/** Writes back the key's backup; the bytes it replaces become the backup, so a second restore redoes the edit. */
export function restoreTags(ctx: FileContext, items: readonly FileItem[] | undefined): Promise<WriteResult> {
  return writeFiles(ctx, items, {
    rewrite(_bytes, item) {
      const copy = ctx.backups.get(item.key)
      if (!copy) throw new Error(translate('Копии нет'))
      return { bytes: copy }
    },
    // The row takes the restored file's own tags: the scan skips a file whose size and time it knows.
    async settle(item, entry) {
      const p = await probeWritten(ctx, entry)
      const at = ctx.now()
      const db = await ctx.database
      if (p) {
        await db.batch([probedTrackRow(item.key, p, at)])
      } else {
        const { sets, params } = fileColumns(entry, at)
        await db.batch([{ sql: `UPDATE tracks SET ${sets.join(', ')} WHERE key = ?`, params: [...params, item.key] }])
      }
    },
  })
}
