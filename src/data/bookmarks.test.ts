import { afterEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../test-support/test-database'
import { listAllBookmarks } from './bookmarks'

let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
})

describe('listAllBookmarks', () => {
  it('lists every mark, newest first, with its fields in camel case', async () => {
    const db = await useTestDatabase()
    close = db.close
    await db.core.batch({
      statements: [
        "INSERT INTO bookmarks (id, track_key, position_ms, end_ms, title, kind, created_at) VALUES (1, 'a', 30000, NULL, 'Метка 0:30', 'mark', 100)",
        "INSERT INTO bookmarks (id, track_key, position_ms, end_ms, title, kind, color, note, created_at) VALUES (2, 'b', 5000, 9000, 'x', 'best', '#fff', 'n', 300)",
        "INSERT INTO bookmarks (id, track_key, position_ms, kind, created_at) VALUES (3, 'a', 1000, 'best', 200)",
      ].map((sql) => ({ sql })),
    })
    expect(await listAllBookmarks()).toEqual([
      { id: 2, trackKey: 'b', positionMs: 5000, endMs: 9000, title: 'x', kind: 'best', createdAt: 300 },
      { id: 3, trackKey: 'a', positionMs: 1000, endMs: null, title: '', kind: 'best', createdAt: 200 },
      { id: 1, trackKey: 'a', positionMs: 30000, endMs: null, title: 'Метка 0:30', kind: 'mark', createdAt: 100 },
    ])
  })
})
