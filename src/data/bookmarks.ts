// Marks on tracks (table `bookmarks`): plain marks and best moments.
import { db } from './sql'

export type BookmarkKind = 'mark' | 'best'

export interface Bookmark {
  id: number
  trackKey: string
  positionMs: number
  endMs: number | null
  title: string
  kind: BookmarkKind
  createdAt: number
}

/** Every mark, newest first. */
export async function listAllBookmarks(): Promise<Bookmark[]> {
  const rows = await db
    .selectFrom('bookmarks')
    .select(['id', 'trackKey', 'positionMs', 'endMs', 'title', 'kind', 'createdAt'])
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ ...r, kind: r.kind === 'best' ? 'best' : 'mark' }))
}
