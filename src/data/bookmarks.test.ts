/*
 * Runs the bookmark functions against a real test database. Listing is checked on rows written
 * with raw SQL, so field mapping and defaults are tested apart from `addBookmark`; the operations
 * are then chained on marks made through it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { selectRows, useTestDatabase } from '../../test-support/test-database'
import { addBookmark, deleteBookmark, listAllBookmarks, listTrackBookmarks, renameBookmark, setBookmarkKind } from './bookmarks'

let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
})

describe('listAllBookmarks', () => {
  it('lists every mark, newest first, with its fields in camel case', async () => {
    const db = await useTestDatabase()
    close = db.close
    // Ids and creation times run in different orders, so sorting by id alone would fail. Row 3
    // omits title and end, expected back as an empty string and null.
    await db.core.batch({
      statements: [
        "INSERT INTO bookmarks (id, track_key, position_ms, end_ms, title, kind, created_at) VALUES (1, 'a', 30000, NULL, 'Метка 0:30', 'mark', 100)",
        "INSERT INTO bookmarks (id, track_key, position_ms, end_ms, title, kind, color, note, created_at) VALUES (2, 'b', 5000, 9000, 'x', 'best', '#fff', 'n', 300)",
        "INSERT INTO bookmarks (id, track_key, position_ms, kind, created_at) VALUES (3, 'a', 1000, 'best', 200)",
      ].map((sql) => ({ sql })),
    })
    // Row 2 also stores a color and a note, which the listing leaves out.
    expect(await listAllBookmarks()).toEqual([
      { id: 2, trackKey: 'b', positionMs: 5000, endMs: 9000, title: 'x', kind: 'best', createdAt: 300 },
      { id: 3, trackKey: 'a', positionMs: 1000, endMs: null, title: '', kind: 'best', createdAt: 200 },
      { id: 1, trackKey: 'a', positionMs: 30000, endMs: null, title: 'Метка 0:30', kind: 'mark', createdAt: 100 },
    ])
  })
})

describe('mark operations', () => {
  it('adds at a whole ms, lists by position, renames, flips the kind and deletes', async () => {
    const db = await useTestDatabase()
    close = db.close
    // The later position is added first, so insertion order cannot pass for position order.
    // 120000.4 rounds down to 120000, and 29999.6 below rounds up to 30000.
    const late = await addBookmark('a', 120_000.4, 'Метка 2:00', 'mark', 10)
    const early = await addBookmark('a', 29_999.6, 'Метка 0:30', 'mark', 20)
    await addBookmark('b', 5000, 'other', 'best', 30)
    expect((await listTrackBookmarks('a')).map((b) => [b.id, b.positionMs, b.title, b.kind])).toEqual([
      [early, 30_000, 'Метка 0:30', 'mark'],
      [late, 120_000, 'Метка 2:00', 'mark'],
    ])
    await renameBookmark(late, 'Припев')
    await setBookmarkKind(late, 'best')
    await deleteBookmark(early)
    expect(await listTrackBookmarks('a')).toEqual([
      { id: late, trackKey: 'a', positionMs: 120_000, endMs: null, title: 'Припев', kind: 'best', createdAt: 10 },
    ])
    // Reads the raw row for the columns the listing does not return.
    expect(await selectRows(db.core, 'SELECT color, note, end_ms FROM bookmarks WHERE id = ?', [late])).toEqual([{ color: null, note: null, end_ms: null }])
  })
})
