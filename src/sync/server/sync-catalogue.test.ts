/*
 * Runs the sync catalogue and its SQL triggers against a migrated SQLite engine, following a
 * change from a table write to its outbox row, and from reading an entity on one device to
 * applying it on another. The `entities` fixtures drive both halves: their insert, update and
 * delete statements first prove what the triggers queue, then supply the rows that `read`,
 * `readMany` and `apply` must carry across. Tests build their own databases, so none depends on
 * rows left by another. Within a test the order matters: nothing is queued until `enable` runs, so
 * setup rows go in before it or are wiped from the outbox afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createSqliteEngine, rows } from '../../../test-support/sqlite-engine'
import { seededRandom } from '../../../test-support/random'
import type { SqliteEngine } from '../../../test-support/sqlite-engine'
import { migrate } from '../../data/schema'
import { coreSyncDb } from '../../../test-support/sync-db'
import { syncKindOrder, syncKinds } from './sync-catalogue'
import { MalformedChange, splitEid, type SyncChange } from './sync-kind-model'
import { syncDeletesOfAll, syncInsertsSince, syncTablesDdl, syncTriggers, syncWatches } from '../../data/sync-triggers'

/**
 * Gives undefined when the statement does not begin with CREATE TRIGGER and a name, so a wrongly
 * shaped statement shows up as a mismatch in the name lists below.
 */
const triggerName = (sql: string) => /^CREATE TRIGGER (\w+)/.exec(sql)?.[1]

describe('syncTriggers', () => {
  // Each watched table gets three triggers. Version 4 covers 14 tables, so 14 × 3 = 42; version 5
  // adds two kinds (6) and version 8 one (3). A version that introduces no kind, such as 6, must
  // give an empty list.
  it.each([
    [4, 42],
    [5, 6],
    [8, 3],
    [6, 0],
  ])('version %i creates %i triggers', (version, count) => {
    expect(syncTriggers(version)).toHaveLength(count)
  })

  it('names each pair insert, update, delete in kind order, ending with the preferences', () => {
    const v4 = syncTriggers(4).map(triggerName)
    expect(v4.slice(0, 3)).toEqual(['sync_track_track_user_i', 'sync_track_track_user_u', 'sync_track_track_user_d'])
    expect(v4).toContain('sync_playlist_playlist_items_u')
    expect(v4.slice(-3)).toEqual(['sync_pref_settings_i', 'sync_pref_settings_u', 'sync_pref_settings_d'])
    expect(syncTriggers(5).map(triggerName)).toEqual([
      'sync_pgroup_playlist_groups_i',
      'sync_pgroup_playlist_groups_u',
      'sync_pgroup_playlist_groups_d',
      'sync_pcover_playlists_i',
      'sync_pcover_playlists_u',
      'sync_pcover_playlists_d',
    ])
    expect(syncTriggers(8).map(triggerName)).toEqual([
      'sync_spreset_sound_presets_i',
      'sync_spreset_sound_presets_u',
      'sync_spreset_sound_presets_d',
    ])
    // Trigger names share one namespace in a database, so they must be distinct across versions as
    // well as within one: 42 + 6 + 3 = 51. A smaller set would mean two versions create a trigger
    // under the same name.
    const all = [4, 5, 8].flatMap((v) => syncTriggers(v).map(triggerName))
    expect(new Set(all).size).toBe(51)
  })

  it('makes the version-4 statements the three sync tables followed by the triggers', () => {
    const ddl = syncTablesDdl()
    expect(ddl.slice(0, 3).map((s) => /^CREATE TABLE (\w+)/.exec(s)?.[1])).toEqual(['sync_state', 'sync_outbox', 'sync_cards'])
    // Compares the whole remainder, so an extra statement after the triggers, or one placed
    // between the tables and the triggers, fails here.
    expect(ddl.slice(3)).toEqual(syncTriggers(4))
  })
})

describe('kind lists', () => {
  it('lists the fifteen kinds in order and applies every one of them, cards first and preferences last', () => {
    const kinds = syncKinds.map((k) => k.kind)
    expect(kinds).toEqual(
      'track play rate duel mark era ctx ctxi playlist pgroup pcover diary lyric dismiss spreset'.split(' '),
    )
    // Both sides are sorted because only membership is checked: `syncKinds` holds 15 kinds, and
    // the apply order must hold those plus `card` and `pref`, which have no entry in `syncKinds`.
    // A new kind left out of the order fails here. The two ends are checked separately below.
    expect([...syncKindOrder].sort()).toEqual([...kinds, 'card', 'pref'].sort())
    expect(syncKindOrder[0]).toBe('card')
    expect(syncKindOrder.at(-1)).toBe('pref')
  })

  // The split is at the last @, since a track key may contain one itself: 'a|b@c@5' gives 'a|b@c'
  // and 5. An id without @ comes back whole with NaN as its number, which `toEqual` treats as
  // equal to NaN.
  it.each([
    ['k1@1700000000000', ['k1', 1700000000000]],
    ['a|b@c@5', ['a|b@c', 5]],
    ['111@222', ['111', 222]],
    ['plain', ['plain', Number.NaN]],
  ])('splitEid(%s)', (eid, parts) => {
    expect(splitEid(eid)).toEqual(parts)
  })
})

async function migrated(): Promise<SqliteEngine> {
  // The engine is left with sync off, so the parent rows inserted below are not queued. Tests that
  // need capture call `enable` themselves, after their own setup.
  const engine = await createSqliteEngine()
  await migrate(engine)
  // Parents the child rows point at: context created at 111, playlist created at 222.
  engine.db.run("INSERT INTO contexts (id, title, created_at) VALUES (1, 'Дом', 111)")
  // Both parents have local id 1 but different creation times, so a child id built from the local
  // id instead of the parent's created_at would not match 111 or 222.
  engine.db.run("INSERT INTO playlists (id, name, created_at, updated_at) VALUES (1, 'Parent', 222, 1)")
  return engine
}

const enable = (e: SqliteEngine) => e.db.run("INSERT INTO sync_state (k, v) VALUES ('enabled', '1')")
const clearOutbox = (e: SqliteEngine) => e.db.run('DELETE FROM sync_outbox')
/**
 * Sorted by kind and then id, not by write order, so expected lists must be written in that order:
 * 'pcover' before 'playlist', 'k1@1000' before 'k2@1000'.
 */
const outbox = (e: SqliteEngine) => rows(e.db, 'SELECT kind, eid FROM sync_outbox ORDER BY kind, eid')

/**
 * One row per watched table rather than per kind: `playlist` appears twice, once for its own table
 * and once for its items. The update must leave the id unchanged, because the same `eid` is
 * expected after all three writes.
 */
interface Entity {
  kind: string
  table: string
  insert: string
  update: string
  delete: string
  eid: string
  /** The seed row's time; none for the preferences, which have no seed. */
  at?: number
}

/**
 * Lookups with `find` by kind take the first match, so the `playlists` row must stay ahead of
 * `playlist_items`. Updates and deletes on contexts and playlists name a created_at so that they
 * miss the parent rows from `migrated`. The seed time need not be the time in the id: the listen's
 * id uses its start, 1000, while its seed time is its end, 2000.
 */
const entities: Entity[] = [
  {
    kind: 'track',
    table: 'track_user',
    insert: "INSERT INTO track_user (key, updated_at) VALUES ('k1', 5)",
    update: "UPDATE track_user SET rating = 8 WHERE key = 'k1'",
    delete: "DELETE FROM track_user WHERE key = 'k1'",
    eid: 'k1',
    at: 5,
  },
  {
    kind: 'play',
    table: 'play_events',
    insert: `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, end_reason)
      VALUES ('k1', 1000, 2000, 0, '2025-01-01', 0, 3, 'completed')`,
    update: "UPDATE play_events SET listened_ms = 900 WHERE track_key = 'k1'",
    delete: "DELETE FROM play_events WHERE track_key = 'k1'",
    eid: 'k1@1000',
    at: 2000,
  },
  {
    kind: 'rate',
    table: 'rating_history',
    insert: "INSERT INTO rating_history (key, rating, at) VALUES ('k1', 8, 7)",
    update: 'UPDATE rating_history SET rating = 6',
    delete: 'DELETE FROM rating_history',
    eid: 'k1@7',
    at: 7,
  },
  {
    kind: 'duel',
    table: 'duels',
    insert: "INSERT INTO duels (a_key, b_key, result, at) VALUES ('a', 'b', 1, 5)",
    update: 'UPDATE duels SET result = 0.5',
    delete: 'DELETE FROM duels',
    eid: 'a|b@5',
    at: 5,
  },
  {
    kind: 'mark',
    table: 'bookmarks',
    insert: "INSERT INTO bookmarks (track_key, position_ms, created_at) VALUES ('k1', 10, 9)",
    update: "UPDATE bookmarks SET title = 'Припев'",
    delete: 'DELETE FROM bookmarks',
    eid: 'k1@9',
    at: 9,
  },
  {
    kind: 'era',
    table: 'eras',
    insert: "INSERT INTO eras (title, start_day, end_day, created_at) VALUES ('Лето', '2025-06-01', '2025-08-31', 333)",
    update: "UPDATE eras SET note = 'x'",
    delete: 'DELETE FROM eras',
    eid: '333',
    at: 333,
  },
  {
    kind: 'ctx',
    table: 'contexts',
    insert: "INSERT INTO contexts (title, created_at) VALUES ('Работа', 444)",
    update: "UPDATE contexts SET icon = 'i' WHERE created_at = 444",
    delete: 'DELETE FROM contexts WHERE created_at = 444',
    eid: '444',
    at: 444,
  },
  {
    kind: 'ctxi',
    table: 'context_intervals',
    insert: 'INSERT INTO context_intervals (context_id, start_at) VALUES (1, 555)',
    update: 'UPDATE context_intervals SET end_at = 600',
    delete: 'DELETE FROM context_intervals',
    eid: '111@555',
    at: 555,
  },
  {
    kind: 'playlist',
    table: 'playlists',
    insert: "INSERT INTO playlists (name, created_at, updated_at) VALUES ('Новый', 666, 3)",
    update: "UPDATE playlists SET note = 'n' WHERE created_at = 666",
    delete: 'DELETE FROM playlists WHERE created_at = 666',
    eid: '666',
    at: 3,
  },
  {
    kind: 'playlist',
    table: 'playlist_items',
    insert: "INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 0, 'k1', 1)",
    update: 'UPDATE playlist_items SET pos = 2',
    delete: 'DELETE FROM playlist_items',
    eid: '222',
    at: 1,
  },
  {
    kind: 'pgroup',
    table: 'playlist_groups',
    insert: "INSERT INTO playlist_groups (name, created_at, updated_at) VALUES ('Группа', 777, 4)",
    update: 'UPDATE playlist_groups SET pos = 1',
    delete: 'DELETE FROM playlist_groups',
    eid: '777',
    at: 4,
  },
  {
    kind: 'diary',
    table: 'diary',
    insert: "INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 4, 6)",
    update: 'UPDATE diary SET mood = 2',
    delete: 'DELETE FROM diary',
    eid: '2025-03-01',
    at: 6,
  },
  {
    kind: 'lyric',
    table: 'lyrics',
    insert: "INSERT INTO lyrics (key, text, updated_at) VALUES ('k1', 'ля-ля', 8)",
    update: "UPDATE lyrics SET text = 'ла'",
    delete: 'DELETE FROM lyrics',
    eid: 'k1',
    at: 8,
  },
  {
    kind: 'dismiss',
    table: 'dismissed',
    insert: "INSERT INTO dismissed (kind, key, at) VALUES ('dup', 'a|b', 2)",
    update: 'UPDATE dismissed SET at = 3',
    delete: 'DELETE FROM dismissed',
    eid: 'dup|a|b',
    at: 2,
  },
  {
    kind: 'spreset',
    table: 'sound_presets',
    insert: "INSERT INTO sound_presets (id, name, data, updated_at) VALUES ('p1', 'Зал', '{}', 9)",
    update: 'UPDATE sound_presets SET pos = 1',
    delete: 'DELETE FROM sound_presets',
    eid: 'p1',
    at: 9,
  },
  {
    kind: 'pref',
    table: 'settings',
    insert: "INSERT INTO settings (key, value) VALUES ('app', '{}')",
    update: `UPDATE settings SET value = '{"a":1}' WHERE key = 'app'`,
    delete: "DELETE FROM settings WHERE key = 'app'",
    eid: 'app',
  },
]

describe.each(entities)('change capture of $kind on $table', (entity) => {
  const writes = [entity.insert, entity.update, entity.delete]

  it('records nothing while sync is off or pulled changes are being applied', async () => {
    const engine = await migrated()
    // The last write deletes the row again, so the same three statements can run a second time
    // below without meeting a leftover row.
    for (const sql of writes) engine.db.run(sql)
    expect(outbox(engine)).toEqual([])

    enable(engine)
    // Now both flags are set, and `applying` has to win over `enabled`. Otherwise a device would
    // queue the changes it has just pulled as if they were its own.
    engine.db.run("INSERT INTO sync_state (k, v) VALUES ('applying', '1')")
    for (const sql of writes) engine.db.run(sql)
    expect(outbox(engine)).toEqual([])
  })

  it('queues the entity id on insert, update and delete', async () => {
    const engine = await migrated()
    enable(engine)
    for (const sql of writes) {
      // Emptied before each write, so each statement has to queue the id by itself and cannot pass
      // on a row left by the previous one. The exact comparison also rules out an extra kind being
      // queued for the same write.
      clearOutbox(engine)
      engine.db.run(sql)
      expect(outbox(engine), sql).toEqual([{ kind: entity.kind, eid: entity.eid }])
    }
  })

  it.each([['on', true], ['off', false]])('queues for a delete of every row at once what its delete trigger queues, sync %s', async (_, on) => {
    // Performs the same delete in two ways and returns the outbox. With `atOnce` false the row
    // triggers do the queueing; with true the statements from `syncDeletesOfAll` do it while the
    // delete triggers are absent. The two results must be identical.
    const deleted = async (atOnce: boolean) => {
      const engine = await migrated()
      if (on) enable(engine)
      engine.db.run(entity.insert)
      clearOutbox(engine)
      // The snapshot keeps the SQL as well as the names: it is the source for recreating the
      // dropped triggers and the reference for checking that the schema ends up unchanged.
      const triggers = rows(engine.db, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
      if (atOnce) {
        for (const { trigger, queue } of syncDeletesOfAll(entity.table)) {
          // Must run before the DELETE, because it finds the ids by reading rows that are about to
          // disappear. The trigger is dropped so that the delete itself queues nothing and the
          // outbox shows the work of this statement alone.
          engine.db.run(queue)
          engine.db.run(`DROP TRIGGER ${trigger}`)
        }
      }
      engine.db.run(`DELETE FROM ${entity.table}`)
      // Recreates only the triggers that were dropped, from their saved SQL. Without this step
      // later deletes on the table would no longer be captured.
      if (atOnce) for (const t of triggers.filter((t) => syncDeletesOfAll(entity.table).some((d) => d.trigger === t.name))) engine.db.run(String(t.sql))
      expect(rows(engine.db, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).toEqual(triggers)
      return outbox(engine)
    }
    const byTriggers = await deleted(false)
    // Checks containment rather than equality because the delete takes the whole table: for
    // contexts the outbox also holds the parent, 111, next to the fixture's 444. With sync off the
    // list must be empty, so the bulk statement has to honour the sync flags just as the trigger
    // does.
    if (on) expect(byTriggers).toContainEqual({ kind: entity.kind, eid: entity.eid })
    else expect(byTriggers).toEqual([])
    expect(await deleted(true)).toEqual(byTriggers)
  })

  // The preferences have no seed: the engine queues them itself.
  if (entity.at !== undefined) {
    // A first sync finds existing rows through the seed query and later ones through the trigger.
    // If the two built different ids for one row, it would be treated as two entities. Containment
    // is enough here, as the seed also returns the parent rows from `migrated`.
    it('seeds the same id the trigger records', async () => {
      const engine = await migrated()
      engine.db.run(entity.insert)
      const seed = syncKinds.find((k) => k.kind === entity.kind)!.seed
      expect(rows(engine.db, seed)).toContainEqual({ eid: entity.eid, at: entity.at })
    })
  }
})

describe('listens inserted with their insert trigger dropped', () => {
  // The rows get the ids k0@1000, k1@1001 and k2@1002. The first stands for history that was there
  // before the bulk insert; the other two are the bulk insert itself.
  const listens = [0, 1, 2].map((i) => `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, end_reason)
    VALUES ('k${i}', ${1000 + i}, 2000, 0, '2025-01-01', 0, 3, 'completed')`)

  it.each([['on', true], ['off', false]])('queue what the trigger queues, sync %s', async (_, on) => {
    const inserted = async (atOnce: boolean) => {
      const engine = await migrated()
      if (on) enable(engine)
      engine.db.run(listens[0])
      // Removes what the trigger queued for the first listen. Should k0@1000 appear in the result
      // after this, the bulk statement has reached back past the mark.
      clearOutbox(engine)
      // Remembers the highest id before the bulk insert. `syncInsertsSince` takes a subquery for
      // that boundary, and rows up to and including it count as already handled.
      engine.db.run('CREATE TEMP TABLE mark AS SELECT MAX(id) AS id FROM play_events')
      const queues = syncInsertsSince('play_events', 'SELECT id FROM temp.mark')
      const triggers = rows(engine.db, "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name = ?", [queues[0].trigger])
      // Proves that the name returned by `syncInsertsSince` belongs to an existing trigger, which
      // also guarantees that there is SQL to recreate it from below.
      expect(triggers).toHaveLength(1)
      if (atOnce) engine.db.run(`DROP TRIGGER ${queues[0].trigger}`)
      for (const sql of listens.slice(1)) engine.db.run(sql)
      if (atOnce) {
        // Here the queue statement runs after the writes, the reverse of the bulk delete above: it
        // reads the new rows, so they must already be stored.
        for (const { queue } of queues) engine.db.run(queue)
        engine.db.run(String(triggers[0].sql))
      }
      return outbox(engine)
    }
    const byTrigger = await inserted(false)
    expect(byTrigger).toEqual(on ? [{ kind: 'play', eid: 'k1@1001' }, { kind: 'play', eid: 'k2@1002' }] : [])
    expect(await inserted(true)).toEqual(byTrigger)
  })
})

describe('playlist covers', () => {
  // `cover` is pasted in as SQL text, not as a value: pass 'NULL', a quoted literal, or '?' when
  // the value is to be bound.
  const insert = (cover: string) => `INSERT INTO playlists (name, cover, created_at, updated_at) VALUES ('x', ${cover}, 900, 1)`
  it.each([
    { write: 'a new playlist without a cover', before: null, sql: insert('NULL'), kinds: ['playlist'] },
    { write: 'a new playlist with a cover', before: null, sql: insert("'art'"), kinds: ['pcover', 'playlist'] },
    { write: 'a rename', before: 'art', sql: "UPDATE playlists SET name = 'y' WHERE created_at = 900", kinds: ['playlist'] },
    { write: 'a cover set', before: null, sql: "UPDATE playlists SET cover = 'art' WHERE created_at = 900", kinds: ['pcover', 'playlist'] },
    { write: 'a cover removed', before: 'art', sql: 'UPDATE playlists SET cover = NULL WHERE created_at = 900', kinds: ['pcover', 'playlist'] },
    { write: 'a cover replaced', before: 'art', sql: "UPDATE playlists SET cover = 'b' WHERE created_at = 900", kinds: ['pcover', 'playlist'] },
    { write: 'a delete with a cover', before: 'art', sql: 'DELETE FROM playlists WHERE created_at = 900', kinds: ['pcover', 'playlist'] },
    { write: 'a delete without a cover', before: null, sql: 'DELETE FROM playlists WHERE created_at = 900', kinds: ['playlist'] },
  ])('$write records $kinds', async ({ before, sql, kinds }) => {
    const engine = await migrated()
    // Cases that change an existing playlist need it stored first, with `before` as its cover.
    // This happens before `enable`, so only the tested write can reach the outbox. Insert cases
    // ignore `before`.
    if (!sql.startsWith('INSERT')) engine.db.run(insert('?'), [before])
    enable(engine)
    engine.db.run(sql)
    expect(outbox(engine)).toEqual(kinds.map((kind) => ({ kind, eid: '900' })))
  })
})

describe('settings rows', () => {
  // The trigger on settings has to filter by key for insert, update, delete and replace alike.
  // Other keys stay on the device, and only `app` is queued, under its own key as the id.
  it('records only the row app', async () => {
    const engine = await migrated()
    enable(engine)
    engine.db.run("INSERT INTO settings (key, value) VALUES ('presets:table', '1')")
    engine.db.run("UPDATE settings SET value = '2' WHERE key = 'presets:table'")
    engine.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('spotify:on', '1')")
    engine.db.run("DELETE FROM settings WHERE key = 'presets:table'")
    expect(outbox(engine)).toEqual([])
    engine.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('app', '{}')")
    expect(outbox(engine)).toEqual([{ kind: 'pref', eid: 'app' }])
  })
})

// Intervals and playlist items are identified through their parent's created_at, which their own
// rows do not hold. Once the parent is gone no id can be formed, so the write has to pass quietly
// instead of queueing a null or partial id.
describe('entity ids through a parent row', () => {
  const interval = 'INSERT INTO context_intervals (context_id, start_at) VALUES (1, 555)'
  const item = "INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 0, 'k', 1)"
  it.each([
    { write: 'an interval update', child: interval, parent: 'contexts', sql: 'UPDATE context_intervals SET end_at = 600' },
    { write: 'an interval delete', child: interval, parent: 'contexts', sql: 'DELETE FROM context_intervals' },
    { write: 'an item update', child: item, parent: 'playlists', sql: 'UPDATE playlist_items SET pos = 1' },
    { write: 'an item delete', child: item, parent: 'playlists', sql: 'DELETE FROM playlist_items' },
  ])('$write records nothing once its parent in $parent is gone', async ({ child, parent, sql }) => {
    const engine = await migrated()
    engine.db.run(child)
    // Done while sync is still off, so the parent's own deletion does not appear in the outbox and
    // an empty result speaks only about the child.
    engine.db.run(`DELETE FROM ${parent} WHERE id = 1`)
    enable(engine)
    engine.db.run(sql)
    expect(outbox(engine)).toEqual([])
  })
})

describe('outbox rows', () => {
  // Changing a column that is part of the id acts as a deletion of one entity and the creation of
  // another. If only the new id were queued, other devices would keep the old row: for the listen,
  // k1@1000 has to go and k2@1000 has to arrive.
  it.each([
    { change: 'a play moved to another track', update: "UPDATE play_events SET track_key = 'k2'", kind: 'play', eids: ['k1@1000', 'k2@1000'] },
    { change: 'a dismissal moved to another key', update: "UPDATE dismissed SET key = 'k2'", kind: 'dismiss', eids: ['dup|a|b', 'dup|k2'] },
  ])('$change queues the old and the new id', async ({ update, kind, eids }) => {
    const engine = await migrated()
    engine.db.run(entities.find((e) => e.kind === 'play')!.insert)
    engine.db.run(entities.find((e) => e.kind === 'dismiss')!.insert)
    enable(engine)
    engine.db.run(update)
    expect(outbox(engine)).toEqual(eids.map((eid) => ({ kind, eid })))
  })

  it('folds repeated writes to one entity into one row with the latest time', async () => {
    const engine = await migrated()
    enable(engine)
    const before = Date.now()
    engine.db.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 1, 1)")
    const first = rows(engine.db, 'SELECT at FROM sync_outbox')[0].at as number
    // The outbox time is the moment of the write, not the row's updated_at, which is 1 here. A
    // second of slack on either side allows for the database and JavaScript clocks not agreeing to
    // the millisecond.
    expect(first).toBeGreaterThanOrEqual(before - 1000)
    expect(first).toBeLessThanOrEqual(Date.now() + 1000)

    // Resetting the time to 0 makes the final check meaningful: the row can reach `first` again
    // only if a later write refreshed it, not merely because the original row was left in place.
    engine.db.run('UPDATE sync_outbox SET at = 0')
    engine.db.run('UPDATE diary SET mood = 2')
    engine.db.run('UPDATE diary SET mood = 3')
    const left = rows(engine.db, 'SELECT kind, eid, at FROM sync_outbox')
    expect(left).toHaveLength(1)
    expect(left[0]).toMatchObject({ kind: 'diary', eid: '2025-03-01' })
    expect(left[0].at).toBeGreaterThanOrEqual(first)
  })
})

/**
 * Covers only the kinds in `syncKinds`; 'card' and 'pref' would give undefined despite the `!`.
 */
const kindOf = (name: string) => syncKinds.find((k) => k.kind === name)!
const dbOf = (e: SqliteEngine) => coreSyncDb(e)
/**
 * Sends the statements of one change as a single batch, since `apply` only builds SQL and does not
 * touch the database itself.
 */
const applyAll = async (e: SqliteEngine, statements: { sql: string; params?: unknown[] }[]) => {
  await e.batch({ statements })
}
/** The synced columns of a table's rows, for comparing two devices. */
function syncedRows(e: SqliteEngine, table: string, cols: string): Record<string, unknown>[] {
  // The order comes from the first two selected columns, so each column list must begin with ones
  // that mean the same on both devices. A local row id there could order the rows differently.
  return rows(e.db, `SELECT ${cols} FROM ${table} ORDER BY 1, 2`)
}

/**
 * Maps a kind to the table, or join, and the columns that must match on two devices. Local row ids
 * are left out because each database numbers its own rows; intervals are therefore compared by
 * their context's created_at. Columns that stay on the device, such as `custom_art`, are left out
 * too. The keys also decide which kinds run in the round trip and in the NOT NULL check, so adding
 * one extends both.
 */
const compared: Record<string, [string, string]> = {
  track: ['track_user', 'key, rating, rated_at, rank_score, duels, favorite_at, note, overrides, trim_start_ms, trim_end_ms, gain_offset_db, no_shuffle, updated_at'],
  play: ['play_events', 'track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted'],
  rate: ['rating_history', 'key, at, rating'],
  duel: ['duels', 'a_key, b_key, result, at'],
  mark: ['bookmarks', 'track_key, created_at, position_ms, title, kind'],
  era: ['eras', 'created_at, title, kind, start_day, end_day, note'],
  ctx: ['contexts', 'created_at, title, icon'],
  ctxi: ['context_intervals i JOIN contexts c ON c.id = i.context_id', 'c.created_at, i.start_at, i.end_at'],
  pgroup: ['playlist_groups', 'created_at, name, pos, updated_at'],
  diary: ['diary', 'day, mood, note, updated_at'],
  lyric: ['lyrics', 'key, text, updated_at'],
  dismiss: ['dismissed', 'kind, key, at'],
  spreset: ['sound_presets', 'id, name, data, pos, updated_at'],
}

describe.each(entities.filter((e) => e.kind in compared))('read and apply of $kind', (entity) => {
  const [table, cols] = compared[entity.kind]

  it('carries an entity to another device and its deletion after it', async () => {
    const sender = await migrated()
    sender.db.run(entity.insert)
    // Sending the row after an update makes the fixture's changed column part of the comparison,
    // so it does not rest on insert values and defaults alone.
    sender.db.run(entity.update)
    const data = await kindOf(entity.kind).read(dbOf(sender), entity.eid)
    expect(data).not.toBeNull()
    // `read` has three outcomes: the data, null for an entity that does not exist, and 'wait' for
    // one that is not ready to send. A finished fixture must give data.
    expect(data).not.toBe('wait')

    const receiver = await migrated()
    const change = { kind: entity.kind, id: entity.eid, data: data as Record<string, unknown>, deleted: false, updatedAt: 9 } as SyncChange
    await applyAll(receiver, kindOf(entity.kind).apply(change))
    // Applying the same change again changes nothing.
    await applyAll(receiver, kindOf(entity.kind).apply(change))
    expect(syncedRows(receiver, table, cols)).toEqual(syncedRows(sender, table, cols))

    const many = kindOf(entity.kind).readMany
    if (many) {
      // Asks for one stored id, a near miss and a malformed one. For a duel these are 'a|b@5',
      // 'a|b@59' and '@'. Each requested id must be present in the map, with null for those not
      // found, so a caller can tell a missing entity from one that was not looked up.
      const found = await many(dbOf(sender), [entity.eid, `${entity.eid}9`, '@'])
      expect(found).toEqual(new Map<string, unknown>([[entity.eid, data], [`${entity.eid}9`, null], ['@', null]]))
    }

    sender.db.run(entity.delete)
    expect(await kindOf(entity.kind).read(dbOf(sender), entity.eid)).toBeNull()
    // A deletion carries no data, so the id alone must be enough to find the row on the receiver.
    await applyAll(receiver, kindOf(entity.kind).apply({ ...change, data: null, deleted: true }))
    expect(syncedRows(receiver, table, cols)).toEqual(syncedRows(sender, table, cols))
  })
})

describe('table kinds', () => {
  it('overwrite every synced column of an existing row and keep the local-only ones', async () => {
    const e = await migrated()
    e.db.run("INSERT INTO track_user (key, rating, note, custom_art, updated_at) VALUES ('k1', 6, 'моё', 'art9', 1)")
    // Leaves out `note` on purpose. A synced column missing from the data is written as null, not
    // left alone, so 'моё' disappears. `custom_art` is not synced and must survive, which rules
    // out replacing the whole row.
    const data = { key: 'k1', rating: 9, rated_at: 50, duels: 0, gain_offset_db: 0, no_shuffle: 1, updated_at: 50 }
    await applyAll(e, kindOf('track').apply({ kind: 'track', id: 'k1', data, deleted: false, updatedAt: 50 }))
    expect(rows(e.db, 'SELECT rating, note, no_shuffle, custom_art FROM track_user')).toEqual([
      { rating: 9, note: null, no_shuffle: 1, custom_art: 'art9' },
    ])
  })

  // Such a listen would change again when it ends, so it is reported as 'wait' rather than sent
  // half finished. Both read paths must agree on this.
  it('hold back a listen that is still running', async () => {
    const e = await migrated()
    e.db.run(`INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday)
      VALUES ('k1', 1000, 0, '2025-01-01', 0, 3)`)
    expect(await kindOf('play').read(dbOf(e), 'k1@1000')).toBe('wait')
    expect(await kindOf('play').readMany!(dbOf(e), ['k1@1000'])).toEqual(new Map([['k1@1000', 'wait']]))
  })

  it('read many entities at once exactly as one by one, over more ids than one query takes', async () => {
    const e = await migrated()
    // A fixed seed makes the data the same on every run, so a mismatch can be reproduced.
    const random = seededRandom(7)
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
    // The keys are awkward on purpose: one contains @, one contains the | that joins a duel's
    // pair, and '005' would lose its zeros if it were ever turned into a number.
    const keys = ['k1', 'k2', 'k@3', 'k|4', '005']
    const stored: Record<string, string[]> = { play: [], rate: [], duel: [] }
    for (let i = 0; i < 900; i++) {
      const [key, other] = [pick(keys), pick(keys)]
      // With five keys and 400 possible times, 900 rows give repeated ids for listens and ratings.
      // The loop index stored in `listened_ms` tells listens with the same id apart, so reading
      // the wrong one of them is noticed.
      const at = 1000 + Math.floor(random() * 400)
      // About one listen in ten has no end reason. That alone makes it 'wait', since `ended_at` is
      // filled in for all rows here.
      const reason = random() < 0.1 ? null : 'completed'
      // Several listens may share a track and a start: the one stored first is the one sent.
      e.db.run(
        `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, end_reason)
         VALUES (?, ?, ?, 0, '2025-01-01', 0, 3, ?, ?)`,
        [key, at, at + 5, i, reason],
      )
      e.db.run('INSERT INTO rating_history (key, rating, at) VALUES (?, ?, ?)', [key, i % 10, at])
      e.db.run('INSERT INTO duels (a_key, b_key, result, at) VALUES (?, ?, ?, ?)', [key, other, i % 2, at])
      stored.play.push(`${key}@${at}`)
      stored.rate.push(`${key}@${at}`)
      stored.duel.push(`${key}|${other}@${at}`)
      // Stores each of the five tracks once, during the first five rounds.
      if (i < keys.length) e.db.run('INSERT INTO track_user (key, rating, updated_at) VALUES (?, ?, ?)', [keys[i], i, i])
    }
    // Two ids without a row are added, an unknown key and an empty one, so the track list also has
    // nulls to compare.
    const ids: Record<string, string[]> = { track: [...keys, 'k9', ''] }
    for (const kind of ['play', 'rate', 'duel']) {
      // Stored entities and made-up ones, mixed.
      ids[kind] = Array.from({ length: 800 }, (_, i) => (i % 2 ? pick(stored[kind]) : pick(stored[kind]).replace(/\d+$/, (n) => String(Number(n) + 3))))
    }
    // Ids that cannot name a listen: no time, no key, a text time and a fractional one. They must
    // come back as null rather than throw or match a nearby row. The last entry repeats the first
    // id, to show that duplicates in a request do no harm.
    ids.play.push('k1', '@5', 'k1@x', 'k1@1000.5', ids.play[0])
    // An empty time, and one beyond the largest integer JavaScript represents exactly.
    ids.rate.push('k1@', 'k1@99999999999999999')
    ids.duel.push('k1@1000', '|k2@1000', 'k1|@1000')
    for (const [kind, list] of Object.entries(ids)) {
      const expected = new Map<string, unknown>()
      // The single read is the reference. Filling a map from it collapses repeated ids in the same
      // way the bulk result must.
      for (const eid of list) expected.set(eid, await kindOf(kind).read(dbOf(e), eid))
      const found = [...expected.values()]
      // Guards against a hollow pass, where both paths agree only because they find nothing. Odd
      // positions in the generated lists hold stored ids, while even ones have their time moved by
      // 3, for example k1@1200 to k1@1203, so both hits and misses are expected.
      expect(found.filter((v) => v !== null && v !== 'wait').length, kind).toBeGreaterThan(kind === 'track' ? 3 : 150)
      expect(found.includes(null), kind).toBe(true)
      expect(await kindOf(kind).readMany!(dbOf(e), list), kind).toEqual(expected)
    }
    expect([...(await kindOf('play').readMany!(dbOf(e), ids.play)).values()]).toContain('wait')

    // Of two duels with one id, the one stored first is the entity, however the tables are searched.
    e.db.run("INSERT INTO duels (a_key, b_key, result, at) VALUES ('x', 'y', 1, 5), ('x', 'y', 0, 5)")
    expect(await kindOf('duel').read(dbOf(e), 'x|y@5')).toMatchObject({ result: 1 })
    expect((await kindOf('duel').readMany!(dbOf(e), ['x|y@5'])).get('x|y@5')).toMatchObject({ result: 1 })
  })

  it('name the track keys their data refers to', () => {
    expect(kindOf('track').trackKeys!({ key: 'k1' })).toEqual(['k1'])
    expect(kindOf('play').trackKeys!({ track_key: 'k2' })).toEqual(['k2'])
    expect(kindOf('mark').trackKeys!({ track_key: 'k3' })).toEqual(['k3'])
    // Playlist items are arrays whose first element is the track key; the keys are returned in
    // item order.
    expect(kindOf('playlist').trackKeys!({ items: [['a', null, 1], ['b', '{}', 2]] })).toEqual(['a', 'b'])
  })

  it('require exactly the synced columns the schema declares NOT NULL', async () => {
    const e = await migrated()
    // Intervals are left out because their data holds the parent's creation time under `context`,
    // which is not a column of their table. Playlists are not in `compared` and get their own
    // check below.
    const single = syncKinds.filter((k) => k.kind in compared && k.kind !== 'ctxi')
    for (const kind of single) {
      const table = syncWatches[kind.kind][0].table
      // `notnull` has to be quoted because it is also an SQLite operator.
      const notNull = rows(e.db, `SELECT name FROM pragma_table_info('${table}') WHERE "notnull" = 1`).map((r) => r.name)
      const { where, cols } = { where: kindKeyColumns[kind.kind], cols: Object.keys((await sample(kind.kind)) ?? {}) }
      // A column counts only if `read` sends it and the id does not already supply it. A NOT NULL
      // column added to the schema and synced, but missing from `required`, would let bad data
      // through to a constraint error in the database; this comparison catches it.
      expect([...kind.required].sort(), kind.kind).toEqual(notNull.filter((c) => cols.includes(c as string) && !where.includes(c as string)).sort())
    }
    const playlistNotNull = rows(e.db, `SELECT name FROM pragma_table_info('playlists') WHERE "notnull" = 1 AND name <> 'created_at'`).map((r) => r.name)
    expect([...kindOf('playlist').required].sort()).toEqual(playlistNotNull.sort())
  })
})

/**
 * Columns whose values are recovered from the entity id, so `apply` need not demand them in the
 * data. Each kind that passes the filter in the NOT NULL test needs an entry here.
 */
const kindKeyColumns: Record<string, string[]> = {
  track: ['key'], play: ['track_key', 'started_at'], rate: ['key', 'at'], duel: ['a_key', 'b_key', 'at'],
  mark: ['track_key', 'created_at'], era: ['created_at'], ctx: ['created_at'], pgroup: ['created_at'],
  diary: ['day'], lyric: ['key'], dismiss: ['kind', 'key'], spreset: ['id'],
}

/** The data object a kind reads for its fixture entity. */
async function sample(kind: string): Promise<Record<string, unknown> | null> {
  const entity = entities.find((e) => e.kind === kind)!
  // A new database for each call keeps other fixtures out of the result. The insert alone is
  // enough, since the caller uses only the names of the fields, not their values.
  const e = await migrated()
  e.db.run(entity.insert)
  return (await kindOf(kind).read(dbOf(e), entity.eid)) as Record<string, unknown> | null
}

describe('pulled changes that cannot be applied', () => {
  // A valid track that cases spread and then spoil in one place, so the refusal comes from that
  // one fault.
  const track = { key: 'k1', duels: 0, gain_offset_db: 0, no_shuffle: 0, updated_at: 5 }
  it.each([
    { case: 'a play id without a time', kind: 'play', id: 'k1', data: {} },
    { case: 'a play id with a text time', kind: 'play', id: 'k1@soon', data: {} },
    { case: 'an era id that is no number', kind: 'era', id: 'abc', data: { title: 'x', kind: 'custom', start_day: 'a', end_day: 'b' } },
    { case: 'a duel id without a pair', kind: 'duel', id: 'ab@5', data: { result: 1 } },
    { case: 'a dismissal without a key', kind: 'dismiss', id: 'dup', data: { at: 1 } },
    { case: 'an empty track key', kind: 'track', id: '', data: track },
    { case: 'a null in a NOT NULL column', kind: 'track', id: 'k1', data: { ...track, updated_at: null } },
    { case: 'a missing NOT NULL column', kind: 'lyric', id: 'k1', data: { key: 'k1', updated_at: 1 } },
    { case: 'an object where a value belongs', kind: 'diary', id: '2025-01-01', data: { mood: { a: 1 }, updated_at: 1 } },
    { case: 'data that is a list', kind: 'diary', id: '2025-01-01', data: [1, 2] },
    { case: 'playlist items that are no list', kind: 'playlist', id: '5', data: { name: 'x', kind: 'manual', updated_at: 1, items: 'a' } },
    { case: 'a playlist item without a key', kind: 'playlist', id: '5', data: { name: 'x', kind: 'manual', updated_at: 1, items: [[null, null, 1]] } },
    { case: 'an interval id without a start', kind: 'ctxi', id: '111', data: { end_at: 5 } },
  ])('$case is refused', ({ kind, id, data }) => {
    // The double cast is needed because several cases hold data that the type does not allow.
    const change = { kind, id, data, deleted: false, updatedAt: 1 } as unknown as SyncChange
    // The error comes from `apply` itself, while it is building statements. No database is
    // involved, so a refused change leaves nothing half written.
    expect(() => kindOf(kind).apply(change)).toThrow(MalformedChange)
  })

  it('a deletion with a bad id is refused too', () => {
    // With no data to check, the id is the only thing that can be refused: 'k1@' has a key but an
    // empty time.
    expect(() => kindOf('mark').apply({ kind: 'mark', id: 'k1@', data: null, deleted: true, updatedAt: 1 })).toThrow(MalformedChange)
  })
})

describe('special kinds', () => {
  it('an interval for an unknown context creates the context first', async () => {
    const e = await createSqliteEngine()
    await migrate(e)
    // An interval can arrive before the context it belongs to. The id carries only the context's
    // creation time, 999, so the context is created with that time and a default title, and the
    // interval is attached to it.
    await applyAll(e, kindOf('ctxi').apply({ kind: 'ctxi', id: '999@5', data: { context: 999, start_at: 5, end_at: 8 }, deleted: false, updatedAt: 8 }))
    expect(rows(e.db, 'SELECT c.title, c.created_at, i.start_at, i.end_at FROM context_intervals i JOIN contexts c ON c.id = i.context_id')).toEqual([
      { title: 'Контекст', created_at: 999, start_at: 5, end_at: 8 },
    ])
  })

  it('a playlist is read with its items in order', async () => {
    const e = await migrated()
    // Positions may be fractional and may repeat. 0.5 sorts first, and the two items at 2 keep the
    // order in which they were stored, c before d. The positions themselves are not sent; the
    // order of the list carries them.
    e.db.run("INSERT INTO playlist_items (playlist_id, pos, track_key, transition, added_at) VALUES (1, 2, 'c', NULL, 3), (1, 0.5, 'a', '{}', 1), (1, 2, 'd', NULL, 4)")
    expect(await kindOf('playlist').read(dbOf(e), '222')).toEqual({
      name: 'Parent', kind: 'manual', rules: null, sort: null, note: null, created_at: 222, updated_at: 1,
      pos: null, group_at: null, pin_pos: null,
      items: [['a', '{}', 1], ['c', null, 3], ['d', null, 4]],
    })
    expect(await kindOf('playlist').read(dbOf(e), '223')).toBeNull()
  })

  it('a pulled playlist replaces all items and numbers them from 0', async () => {
    const e = await migrated()
    e.db.run("INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 0.5, 'old', 1)")
    const data = { name: 'Дорога', kind: 'manual', updated_at: 7, items: [['b', null, 2], ['a', '{"type":"cut"}', 3]] }
    // The id 222 matches the existing parent playlist, so it is renamed in place and no second row
    // appears. Its old item at 0.5 is gone, and the new ones take their place in the list as their
    // position: b gets 0 and a gets 1.
    await applyAll(e, kindOf('playlist').apply({ kind: 'playlist', id: '222', data, deleted: false, updatedAt: 7 }))
    expect(rows(e.db, 'SELECT name, updated_at FROM playlists')).toEqual([{ name: 'Дорога', updated_at: 7 }])
    expect(rows(e.db, 'SELECT pos, track_key, transition FROM playlist_items ORDER BY pos')).toEqual([
      { pos: 0, track_key: 'b', transition: null },
      { pos: 1, track_key: 'a', transition: '{"type":"cut"}' },
    ])
  })

  it('a cover change writes the art id, a deletion clears it, and one without art does nothing', async () => {
    const e = await migrated()
    const cover = kindOf('pcover')
    await applyAll(e, cover.apply({ kind: 'pcover', id: '222', data: { art: 'a1' }, deleted: false, updatedAt: 1 }))
    expect(await cover.read(dbOf(e), '222')).toEqual({ art: 'a1' })
    // Data without an art id gives an empty list of statements, so the cover set above stays as it
    // was. Only an explicit deletion clears it.
    expect(cover.apply({ kind: 'pcover', id: '222', data: {}, deleted: false, updatedAt: 1 })).toEqual([])
    await applyAll(e, cover.apply({ kind: 'pcover', id: '222', data: null, deleted: true, updatedAt: 2 }))
    expect(await cover.read(dbOf(e), '222')).toBeNull()
    // Clearing the cover of an unknown playlist must not create one: the count stays at 1, the
    // parent from `migrated`.
    await applyAll(e, cover.apply({ kind: 'pcover', id: '31337', data: null, deleted: true, updatedAt: 2 }))
    expect(rows(e.db, 'SELECT count(*) AS n FROM playlists')).toEqual([{ n: 1 }])
  })
})
