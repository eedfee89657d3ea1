/*
 * Tests the merge rules first as a pure function on hand-made rows, then the whole fold against a
 * test database, and finally the recounting of stored plays. The database tests insert rows with
 * raw SQL, call one function and compare the tables afterwards. Play rows take their start time
 * from a shared counter that is reset before each test, which makes their order and their sync ids
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mergeDuplicates, mergeUserData } from './duplicate-merge'
import { recountPlays, unhideAll } from './history-upkeep'
import { defaultCounting } from '../engine/contract/counting'
import { useTestDatabase, selectRows } from '../../test-support/test-database'
import type { MusicCoreWeb } from '../engine/web/music-core-web'

/**
 * Builds a row with no marks at all, so a case names just the fields it is about.
 */
const user = (key: string, fields: Partial<{ rating: number | null; rankScore: number | null; duels: number; favoriteAt: number | null; note: string | null }> = {}) => ({
  key, rating: null, rankScore: null, duels: 0, favoriteAt: null, note: null, ...fields,
})

describe('mergeUserData', () => {
  // Rating and rank score move as a pair: the unrated kept row loses its own score of 99 and takes
  // 4600 along with the rating 9. In the last case the note made of one space is dropped, so the
  // joined text has no blank line.
  it.each([
    ['kept rating and score stay', [user('k', { rating: 6, rankScore: 3100 }), user('o', { rating: 9, rankScore: 4600 })], { rating: 6, rankScore: 3100 }],
    ['an unrated kept key takes the highest rating with its score', [user('k', { rankScore: 99 }), user('o', { rating: 9, rankScore: 4600 }), user('p', { rating: 7, rankScore: 3400 })], { rating: 9, rankScore: 4600 }],
    ['no rating anywhere', [user('k'), user('o')], { rating: null, rankScore: null }],
    ['no kept row', [user('o', { rating: 4, rankScore: 2000 })], { rating: 4, rankScore: 2000 }],
    ['duels add up, the earliest favourite wins, notes join', [user('k', { duels: 2, favoriteAt: 50, note: 'a' }), user('o', { duels: 3, favoriteAt: 20, note: ' ' }), user('p', { note: 'b' })],
      { duels: 5, favoriteAt: 20, note: 'a\nb' }],
  ])('%s', (_, rows, expected) => {
    expect(mergeUserData('k', rows)).toMatchObject(expected)
  })
})

describe('against the database', () => {
  let core: MusicCoreWeb
  let close: () => void
  // Start time of the latest inserted play; the first play of a test gets 1, the second 2, and so
  // on.
  let started = 0
  const exec = (sql: string, params: unknown[] = []) => core.execute({ sql, params })
  beforeEach(async () => {
    started = 0
    ;({ core, close } = await useTestDatabase())
  })
  afterEach(() => close())

  // A null endReason stands for a listen that has not finished; day, hour and weekday are fixed
  // because these tests don't depend on them.
  async function play(key: string, durationMs: number, listenedMs: number, endReason: string | null, counted: number) {
    started++
    await exec(
      'INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) ' +
        "VALUES (?, ?, 0, '2025-01-01', 1, 1, ?, ?, ?, ?)",
      [key, started, listenedMs, durationMs, endReason, counted],
    )
  }

  it('moves history, marks, charts and playlist entries to the kept key without doubling any', async () => {
    await exec("INSERT INTO track_user (key, rating, rank_score, duels, note, updated_at) VALUES ('keep', 6, 3050, 1, 'n1', 1), ('dup', 9, 4600, 2, 'n2', 1)")
    await play('dup', 200000, 150000, 'completed', 1)
    await exec("INSERT INTO bookmarks (track_key, position_ms, created_at) VALUES ('dup', 1000, 1)")
    await exec("INSERT INTO rating_history (key, rating, at) VALUES ('dup', 9, 1)")
    // The three weeks cover three cases. In W01 keep already has a place, so dup's row goes; in
    // W02 dup's row is simply renamed; in W03 dup is renamed first, after which dup2 finds keep
    // present and its row is deleted.
    await exec("INSERT INTO weekly_charts (week, position, track_key, plays, listened_ms) VALUES ('2025-W01', 1, 'keep', 5, 1), ('2025-W01', 2, 'dup', 4, 1), ('2025-W02', 1, 'dup', 3, 1), ('2025-W03', 1, 'dup', 3, 1), ('2025-W03', 2, 'dup2', 2, 1)")
    await exec("INSERT INTO playlists (id, name, created_at, updated_at) VALUES (1, 'both', 1, 1), (2, 'dup only', 2, 2)")
    // Playlist 1 already contains keep, so dup is removed from it. Playlist 2 holds two folded
    // tracks and must end with a single entry for keep.
    await exec("INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 1, 'keep', 1), (1, 2, 'dup', 1), (2, 1, 'dup', 1), (2, 2, 'dup2', 1)")
    // Tag 1 is on both tracks and tag 2 on dup alone, which exercises the update that skips
    // conflicting rows.
    await exec("INSERT INTO track_tags (track_key, tag_id) VALUES ('keep', 1), ('dup', 1), ('dup', 2)")

    // The list repeats dup and names the kept key itself; both must be filtered out, or the duel
    // counts could be added up wrongly and the kept track hidden.
    await mergeDuplicates('keep', ['dup', 'dup2', 'keep', 'dup'], 777)

    expect(await selectRows(core, 'SELECT track_key FROM play_events')).toEqual([{ track_key: 'keep' }])
    expect(await selectRows(core, 'SELECT track_key FROM bookmarks')).toEqual([{ track_key: 'keep' }])
    expect(await selectRows(core, 'SELECT key FROM rating_history')).toEqual([{ key: 'keep' }])
    expect(await selectRows(core, 'SELECT week, position, track_key FROM weekly_charts ORDER BY week, position')).toEqual([
      { week: '2025-W01', position: 1, track_key: 'keep' },
      { week: '2025-W02', position: 1, track_key: 'keep' },
      { week: '2025-W03', position: 1, track_key: 'keep' },
    ])
    expect(await selectRows(core, 'SELECT playlist_id, track_key FROM playlist_items ORDER BY playlist_id, pos')).toEqual([
      { playlist_id: 1, track_key: 'keep' },
      { playlist_id: 2, track_key: 'keep' },
    ])
    // The dup row for tag 1 stays behind: renaming it would collide with keep's own row, and the
    // statement ignores such conflicts rather than deleting.
    expect(await selectRows(core, 'SELECT track_key, tag_id FROM track_tags ORDER BY tag_id, track_key')).toEqual([
      { track_key: 'dup', tag_id: 1 },
      { track_key: 'keep', tag_id: 1 },
      { track_key: 'keep', tag_id: 2 },
    ])
    // The kept rating 6 wins over the higher 9 because keep was already rated, while duels add up
    // to 1 + 2 = 3.
    expect(await selectRows(core, "SELECT rating, rank_score, duels, note, updated_at FROM track_user WHERE key = 'keep'")).toEqual([
      { rating: 6, rank_score: 3050, duels: 3, note: 'n1\nn2', updated_at: 777 },
    ])
    expect(await selectRows(core, "SELECT key FROM dismissed WHERE kind = 'hidden' ORDER BY key")).toEqual([{ key: 'dup' }, { key: 'dup2' }])

    // Unhiding clears the hidden marks but does not undo the fold: the history stays with keep.
    expect(await unhideAll()).toBe(2)
    expect(await selectRows(core, 'SELECT * FROM dismissed')).toEqual([])
    expect(await selectRows(core, 'SELECT track_key FROM play_events')).toEqual([{ track_key: 'keep' }])
  })

  it('does nothing when there is nothing to fold', async () => {
    // The kept key and an empty key are both filtered out, so not even a row for keep is written.
    await mergeDuplicates('keep', ['keep', ''])
    expect(await selectRows(core, 'SELECT * FROM track_user')).toEqual([])
  })

  it('recounts finished listens and imported plays, touching only rows that change', async () => {
    await play('a', 200000, 100000, 'completed', 0) // counts under the default rule: becomes 1
    await play('a', 200000, 50000, 'skipped', 0) // stays 0
    await play('a', 20000, 20000, 'completed', 1) // too short: becomes 0
    await play('a', 200000, 150000, null, 0) // still open: untouched
    await play('a', 600000, 300000, 'completed', 1) // stays 1
    await exec("INSERT INTO spotify_tracks (uri, title, artist) VALUES ('spotify:1', 't', 'a')")
    // Both imported plays have a stored duration of 0, so the outcome rests on the listened time:
    // 240000 ms becomes counted, 1000 ms does not.
    await exec(
      'INSERT INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted) ' +
        "VALUES ('spotify:1', 1, 2, 0, '2025-01-01', 1, 1, 240000, 0, 'completed', 0), ('spotify:1', 2, 3, 0, '2025-01-01', 1, 1, 1000, 0, 'stopped', 0)",
    )
    // Sync is switched on after the inserts and the outbox emptied, so what it holds at the end
    // comes from the recount alone.
    await exec("INSERT INTO sync_state (k, v) VALUES ('enabled', '1')")
    await exec('DELETE FROM sync_outbox')

    await recountPlays(defaultCounting)

    // Ids follow insertion order, so the list lines up with the five play calls above.
    expect((await selectRows(core, 'SELECT counted FROM play_events ORDER BY id')).map((r) => r.counted)).toEqual([1, 0, 0, 0, 1])
    expect((await selectRows(core, 'SELECT counted FROM spotify_plays ORDER BY id')).map((r) => r.counted)).toEqual([1, 0])
    // Only the two listens whose counting changed travel to the other devices.
    expect(await selectRows(core, "SELECT eid FROM sync_outbox WHERE kind = 'play' ORDER BY eid")).toEqual([{ eid: 'a@1' }, { eid: 'a@3' }])
  })
})
