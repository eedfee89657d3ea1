// Duplicate groups found in a loaded library and merged, read back by the library and by sqlite3.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createSqliteEngine, type SqliteEngine } from '../../../test-support/sqlite-engine'
import { migrate } from '../../data/schema'
import { mergeDuplicates } from '../../data/duplicate-merge'
import { loadLibraryRows } from '../../data/library-rows'
import { trackFromRow } from '../../data/track'
import { setCore, type MusicCore } from '../../engine/core'
import { findDuplicateGroups } from './duplicate-groups'

/**
 * Writes the engine's exported database into a fresh temporary directory and queries it with the
 * sqlite3 command-line tool, which must be on the PATH; a non-zero exit throws. Columns come back
 * joined by "|" and rows by line breaks, and trim removes the last break.
 */
function sqlite3(engine: SqliteEngine, sql: string): string {
  const file = join(mkdtempSync(join(tmpdir(), 'zavel-dups-')), 'library.db')
  writeFileSync(file, engine.db.export())
  return execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim()
}

async function library() {
  return (await loadLibraryRows()).map((r) => trackFromRow(r, { albumFromFolder: false }))
}

afterEach(() => setCore(null))

describe('merging a found group', () => {
  it('leaves one track holding every listen, rating, mark, playlist entry and chart week once', async () => {
    const engine = await createSqliteEngine()
    await migrate(engine as unknown as MusicCore)
    setCore(engine as unknown as MusicCore)
    const run = (sql: string) => engine.db.run(sql)
    // Tracks a, b and c are one song spelled three ways, with durations from 200000 to 203000 ms.
    // Track x shares the artist and the exact duration of a but not the title, so it must stay out
    // of the group.
    run(`INSERT INTO tracks (key, uri, file_name, title, artist, duration_ms, bitrate, added_at, updated_at) VALUES
      ('a', 'local://a', 'a.mp3', 'Ночной ветер', 'Дворы', 200000, 128000, 1, 1),
      ('b', 'local://b', 'b.mp3', 'Ночной ветер (zaycev.net)', 'ДВОРЫ feat. Неон', 201500, 320000, 2, 2),
      ('c', 'local://c', 'c.m4a', 'Ночной Ветер', 'Дворы', 203000, 256000, 3, 3),
      ('x', 'local://x', 'x.mp3', 'Другая', 'Дворы', 200000, 128000, 4, 4)`)
    const play = (key: string, at: number, counted: number) =>
      run(`INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
        VALUES ('${key}', ${at}, 0, '2025-01-01', 1, 1, 150000, 200000, 'completed', ${counted})`)
    // Five plays in all, four of them counted: two of a, one of b and one of c.
    play('a', 1, 1)
    play('a', 2, 1)
    play('b', 3, 1)
    play('c', 4, 0)
    play('c', 5, 1)
    // The survivor b has no row of its own here, so its rating and favourite mark can only come
    // from a and c.
    run("INSERT INTO track_user (key, rating, rank_score, duels, favorite_at, updated_at) VALUES ('a', 6, 3000, 1, 50, 1), ('c', 9, 4600, 2, 20, 1)")
    run("INSERT INTO bookmarks (track_key, position_ms, created_at) VALUES ('a', 1000, 1), ('c', 2000, 2)")
    run("INSERT INTO playlists (id, name, created_at, updated_at) VALUES (1, 'Вечер', 1, 1)")
    // Both a and b sit in one playlist, so moving a's entry to b must not list b twice.
    run("INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 1, 'a', 1), (1, 2, 'b', 1), (1, 3, 'x', 1)")
    run("INSERT INTO weekly_charts (week, position, track_key, plays, listened_ms) VALUES ('2025-W01', 1, 'a', 2, 1), ('2025-W01', 2, 'c', 1, 1), ('2025-W02', 1, 'b', 1, 1)")

    const [group, ...rest] = findDuplicateGroups(await library())
    expect(rest).toEqual([])
    expect(group.tracks.map((t) => t.key)).toEqual(['a', 'b', 'c'])
    expect(group.best.key).toBe('b')
    // The best track is filtered out by object identity, so it must be the same object as the one
    // in tracks; a copy would put b on the list of keys to merge away.
    await mergeDuplicates(group.best.key, group.tracks.filter((t) => t !== group.best).map((t) => t.key))

    const after = await library()
    expect(after.map((t) => t.key).sort()).toEqual(['b', 'x'])
    // Plays are 2 + 1 + 1, the rating and rank score are the higher of the two rows, duels add up
    // to 1 + 2, and the favourite date is the earlier of 50 and 20.
    expect(after.find((t) => t.key === 'b')).toMatchObject({ plays: 4, rating: 9, rankScore: 4600, duels: 3, favoriteAt: 20 })
    expect(findDuplicateGroups(after)).toEqual([])

    expect(sqlite3(engine, "SELECT track_key, count(*), sum(counted) FROM play_events GROUP BY track_key")).toBe('b|5|4')
    expect(sqlite3(engine, 'SELECT track_key FROM bookmarks ORDER BY position_ms')).toBe('b\nb')
    expect(sqlite3(engine, 'SELECT track_key FROM playlist_items ORDER BY pos')).toBe('b\nx')
    // In the first week a and c both turn into b, yet one row may remain.
    expect(sqlite3(engine, 'SELECT week, track_key FROM weekly_charts ORDER BY week, position')).toBe('2025-W01|b\n2025-W02|b')
    expect(sqlite3(engine, "SELECT group_concat(key) FROM (SELECT key FROM dismissed WHERE kind = 'hidden' ORDER BY key)")).toBe('a,c')
  })
})
