// Marks on tracks (table `bookmarks`): plain marks and best moments.
import { db } from './sql'

export type BookmarkKind = 'mark' | 'best'

export interface Bookmark {
  id: number
  trackKey: string
  positionMs: number
  /**
   * Null when the mark has no end, as for marks made by `addBookmark`.
   */
  endMs: number | null
  title: string
  kind: BookmarkKind
  createdAt: number
}

/** Every mark, newest first. */
export async function listAllBookmarks(): Promise<Bookmark[]> {
  // The id breaks ties between marks created in the same millisecond, so the order stays the same
  // between calls.
  const rows = await db
    .selectFrom('bookmarks')
    .select(['id', 'trackKey', 'positionMs', 'endMs', 'title', 'kind', 'createdAt'])
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .execute()
  // Narrows the stored text to `BookmarkKind`: a value other than `best` reads as a plain mark.
  // `listTrackBookmarks` does the same.
  return rows.map((r) => ({ ...r, kind: r.kind === 'best' ? 'best' : 'mark' }))
}

/** The marks of one track by position. */
export async function listTrackBookmarks(trackKey: string): Promise<Bookmark[]> {
  const rows = await db
    .selectFrom('bookmarks')
    .select(['id', 'trackKey', 'positionMs', 'endMs', 'title', 'kind', 'createdAt'])
    .where('trackKey', '=', trackKey)
    .orderBy('positionMs', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => ({ ...r, kind: r.kind === 'best' ? 'best' : 'mark' }))
}

/** Adds a mark at a whole millisecond; resolves to its row id. */
export async function addBookmark(trackKey: string, positionMs: number, title: string, kind: BookmarkKind = 'mark', now: number = Date.now()): Promise<number> {
  // Rounds the position, so 29999.6 is stored as 30000. End, color and note start as null.
  const result = await db
    .insertInto('bookmarks')
    .values({ trackKey, positionMs: Math.round(positionMs), endMs: null, title, kind, color: null, note: null, createdAt: now })
    .executeTakeFirst()
  // Kysely reports the insert id as a bigint, while the other functions here take a number.
  return Number(result.insertId)
}

/**
 * An id with no row changes nothing and still resolves; the same holds for the two functions
 * below.
 */
export async function renameBookmark(id: number, title: string): Promise<void> {
  await db.updateTable('bookmarks').set({ title }).where('id', '=', id).execute()
}

export async function setBookmarkKind(id: number, kind: BookmarkKind): Promise<void> {
  await db.updateTable('bookmarks').set({ kind }).where('id', '=', id).execute()
}

export async function deleteBookmark(id: number): Promise<void> {
  await db.deleteFrom('bookmarks').where('id', '=', id).execute()
}
