/*
 * Runs the migrations against real SQLite databases and checks the schema and data they leave.
 * Databases start empty, at an older version, at a newer one or with a name clash, and a wrapper
 * around the engine records which versions were attempted. Further cases fill the listen tables to
 * check what the stat_plays view returns. The last group exports a migrated database to a file and
 * drives it with the sqlite3 command line tool, so triggers and totals are also checked outside
 * the test engine.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requireTools } from '../../test-support/media-tools'
import { createSqliteEngine, rows } from '../../test-support/sqlite-engine'
import type { SqliteEngine } from '../../test-support/sqlite-engine'
import { migrate, migrations, schemaVersion } from './schema'
import type { MigrationEngine } from './schema'
import { translate } from '../i18n/translate'

/**
 * Kept in name order, because it is compared as a whole with queries sorted by name. A migration
 * that adds or drops a named index has to change this list too.
 */
const namedIndexes = [
  'ix_bookmarks_track',
  'ix_playlist_items',
  'ix_plays_counted_day',
  'ix_plays_day',
  'ix_plays_open',
  'ix_plays_started',
  'ix_plays_track',
  'ix_rating_history_key',
  'ix_spotify_plays_day',
  'ix_spotify_plays_started',
  'ix_tracks_folder',
  'ix_tracks_media',
]

const userVersion = (e: SqliteEngine) => Number(e.db.exec('PRAGMA user_version')[0].values[0][0])

/**
 * Includes the sql text, so two databases match only if their objects were built by equal
 * statements, not merely under equal names.
 */
const schemaOf = (e: SqliteEngine) =>
  rows(e.db, "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('table', 'view', 'index', 'trigger') ORDER BY type, name")

/**
 * Names starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind
 * primary keys and the sequence table behind AUTOINCREMENT, so they are left out of the counts and
 * lists.
 */
const names = (e: SqliteEngine, type: string) =>
  rows(e.db, "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name", [type]).map(
    (r) => r.name as string,
  )

/** Records the version each batch sets, so a test sees which migrations ran. */
function watched(engine: SqliteEngine): MigrationEngine & { ran: number[] } {
  const ran: number[] = []
  return {
    ran,
    query: (arg) => engine.query(arg),
    batch: async (arg) => {
      // Relies on migrate putting the user_version statement last in the batch. Any other last
      // statement would be recorded as NaN and fail the comparison.
      const last = arg.statements[arg.statements.length - 1].sql
      // Recorded before the batch is forwarded, so a version is listed even if its batch then
      // fails: the list shows attempts, not successes.
      ran.push(Number(/PRAGMA user_version = (\d+)/.exec(last)?.[1]))
      return engine.batch(arg)
    },
  }
}

/** A database as an older build left it: migrations up to `version` only. */
async function databaseAt(version: number): Promise<SqliteEngine> {
  const engine = await createSqliteEngine()
  for (const m of migrations.filter((m) => m.version <= version)) {
    // Builds the batch the same way migrate does, with the version set last, so a later migrate
    // call continues from this point.
    await engine.batch({ statements: [...m.statements, `PRAGMA user_version = ${m.version}`].map((sql) => ({ sql })) })
  }
  return engine
}

describe('migrate', () => {
  it('builds the current version on an empty database and returns 0', async () => {
    const engine = await createSqliteEngine()
    const spy = watched(engine)
    expect(await migrate(spy)).toBe(0)
    // A new database walks through the whole chain from 1; there is no shortcut that creates the
    // latest schema directly.
    expect(spy.ran).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(userVersion(engine)).toBe(schemaVersion)
    expect(names(engine, 'table')).toHaveLength(39)
    expect(names(engine, 'view')).toEqual(['stat_plays'])
    expect(names(engine, 'index')).toEqual(namedIndexes)
    expect(names(engine, 'trigger').filter((n) => n.startsWith('sync_'))).toHaveLength(51)
  })

  it('brings a version-4 database with playlists to the same schema, running migrations 5 to 12 only', async () => {
    const fresh = await createSqliteEngine()
    await migrate(fresh)

    const old = await databaseAt(4)
    // Playlists 2 and 4 share updated_at 300 to force the tie, and id order differs from time
    // order, so numbering by id alone would fail.
    old.db.run(
      `INSERT INTO playlists (id, name, created_at, updated_at) VALUES
        (1, 'a', 1, 100), (2, 'b', 2, 300), (3, 'c', 3, 200), (4, 'd', 4, 300), (5, 'e', 5, 50)`,
    )
    const spy = watched(old)
    expect(await migrate(spy)).toBe(4)
    expect(spy.ran).toEqual([5, 6, 7, 8, 9, 10, 11, 12])
    // The upgraded database must end up identical to one built from scratch, otherwise behaviour
    // would depend on when a user installed the app.
    expect(schemaOf(old)).toEqual(schemaOf(fresh))
    // Most recently updated first; the higher id wins a tie.
    expect(rows(old.db, 'SELECT id, pos FROM playlists ORDER BY pos')).toEqual([
      { id: 4, pos: 0 },
      { id: 2, pos: 1 },
      { id: 3, pos: 2 },
      { id: 1, pos: 3 },
      { id: 5, pos: 4 },
    ])
  })

  it('runs nothing on a current database and returns its version', async () => {
    const engine = await createSqliteEngine()
    await migrate(engine)
    const spy = watched(engine)
    expect(await migrate(spy)).toBe(12)
    expect(spy.ran).toEqual([])
  })

  it('refuses a database made by a newer version and writes nothing to it', async () => {
    const engine = await createSqliteEngine()
    engine.db.run('CREATE TABLE future (x)')
    // One above the current version, the smallest value that must be refused. It has to grow with
    // schemaVersion, or this case would test a current database instead.
    engine.db.run('PRAGMA user_version = 13')
    const before = schemaOf(engine)
    const spy = watched(engine)
    await expect(migrate(spy)).rejects.toThrow(translate('База данных создана более новой версией приложения'))
    expect(spy.ran).toEqual([])
    expect(userVersion(engine)).toBe(13)
    expect(schemaOf(engine)).toEqual(before)
  })

  it('keeps the migrations before a failing one and resumes after the last that completed', async () => {
    const engine = await createSqliteEngine()
    // An index name that migration 6 creates after its tables, so it fails midway.
    engine.db.run('CREATE TABLE stray (x)')
    // Index names are unique across a SQLite database, so the later CREATE INDEX with this name
    // fails even though it is for another table.
    engine.db.run('CREATE INDEX ix_spotify_plays_day ON stray (x)')
    await expect(migrate(engine)).rejects.toThrow(/ix_spotify_plays_day/)
    expect(userVersion(engine)).toBe(5)
    expect(names(engine, 'table')).toContain('playlist_groups')
    // Migration 6 creates spotify_tracks before it reaches the clashing index, so its absence
    // shows that the whole batch was rolled back, while playlist_groups from migration 5 stays.
    expect(names(engine, 'table')).not.toContain('spotify_tracks')

    // Dropping the table also drops its index, which frees the name for the second attempt.
    engine.db.run('DROP TABLE stray')
    const spy = watched(engine)
    expect(await migrate(spy)).toBe(5)
    expect(spy.ran).toEqual([6, 7, 8, 9, 10, 11, 12])
    expect(names(engine, 'table')).toHaveLength(39)
  })
})

describe('stat_plays', () => {
  // Seeds one own listen and two imported ones, one linked to a library key and one not. A null
  // argument leaves the setting row out altogether, which differs from storing '0'.
  async function withPlays(spotifyOn: string | null): Promise<SqliteEngine> {
    const engine = await createSqliteEngine()
    await migrate(engine)
    engine.db.run(
      `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday,
         listened_ms, duration_ms, end_reason, counted, source_type, output)
       VALUES ('own', 1000, 2000, 180, '2025-03-01', 10, 6, 1000, 3000, 'completed', 1, 'album', 'web')`,
    )
    engine.db.run(
      `INSERT INTO spotify_tracks (uri, title, artist, duration_ms, track_key) VALUES
         ('spotify:track:linked', 'L', 'A', 5000, 'libkey'), ('spotify:track:loose', 'U', 'B', 6000, NULL)`,
    )
    engine.db.run(
      `INSERT INTO spotify_plays (uri, started_at, ended_at, tz_offset, local_day, local_hour, weekday,
         listened_ms, duration_ms, end_reason, counted) VALUES
         ('spotify:track:linked', 3000, 4000, 0, '2025-03-02', 1, 7, 900, 5000, 'skipped', 0),
         ('spotify:track:loose', 5000, 9000, 0, '2025-03-03', 2, 1, 4000, 6000, 'completed', 1)`,
    )
    if (spotifyOn !== null) engine.db.run("INSERT INTO settings (key, value) VALUES ('spotify:on', ?)", [spotifyOn])
    return engine
  }

  // A missing row and the value '0' must both count as off, because the view asks for exactly '1'.
  it.each([[null], ['0']])('holds only the own plays while spotify:on is %s', async (on) => {
    const engine = await withPlays(on)
    expect(rows(engine.db, 'SELECT track_key, source_type FROM stat_plays')).toEqual([
      { track_key: 'own', source_type: 'album' },
    ])
  })

  it('adds the imported plays under the linked key or their uri while switched on', async () => {
    const engine = await withPlays('1')
    // Uses exec rather than the rows helper so that column order is checked too. A UNION takes its
    // column names from the first SELECT and matches the second by position, so a swapped column
    // would put values under the wrong name.
    const result = engine.db.exec('SELECT * FROM stat_plays ORDER BY started_at')[0]
    expect(result.columns).toEqual([
      'track_key',
      'started_at',
      'ended_at',
      'tz_offset',
      'local_day',
      'local_hour',
      'weekday',
      'listened_ms',
      'duration_ms',
      'end_reason',
      'counted',
      'source_type',
      'output',
    ])
    // The linked track appears as 'libkey'; the loose one has no track_key and falls back to its
    // uri. Both imported rows carry the fixed source and output values written in the view.
    expect(result.values).toEqual([
      ['own', 1000, 2000, 180, '2025-03-01', 10, 6, 1000, 3000, 'completed', 1, 'album', 'web'],
      ['libkey', 3000, 4000, 0, '2025-03-02', 1, 7, 900, 5000, 'skipped', 0, 'spotify', 'Spotify'],
      ['spotify:track:loose', 5000, 9000, 0, '2025-03-03', 2, 1, 4000, 6000, 'completed', 1, 'spotify', 'Spotify'],
    ])
  })
})

describe('the migrated image in the sqlite3 tool', () => {
  // Created while the tests are being collected, so the cleanup is registered right beside it.
  const dir = mkdtempSync(join(tmpdir(), 'zavel-schema-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  beforeAll(() => requireTools('sqlite3'))
  // The arguments go to the program without a shell, so the SQL needs no shell quoting. The tool
  // prints columns joined by | and rows by newlines, the form the expectations below use.
  const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim()

  it('opens at the current version with every table, the view, the triggers and the named indexes', async () => {
    const engine = await createSqliteEngine()
    await migrate(engine)
    const file = join(dir, 'library.db')
    // Writes the database as an ordinary SQLite file, after which the tool works on that copy and
    // the engine no longer sees the changes.
    writeFileSync(file, engine.db.export())

    expect(sqlite(file, 'PRAGMA user_version')).toBe('12')
    expect(sqlite(file, 'PRAGMA quick_check')).toBe('ok')
    expect(sqlite(file, "SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).toBe('39')
    expect(sqlite(file, "SELECT name FROM sqlite_master WHERE type = 'view'")).toBe('stat_plays')
    // An underscore is a LIKE wildcard for one character, so it is escaped to match literally. The
    // doubled backslashes are for the JavaScript string; SQLite receives one.
    expect(sqlite(file, "SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\'")).toBe(
      '51',
    )
    expect(
      sqlite(file, "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").split('\n'),
    ).toEqual(namedIndexes)

    // The tool's own SQLite runs the triggers and the view as well.
    sqlite(
      file,
      `INSERT INTO sync_state (k, v) VALUES ('enabled', '1');
       INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 3, 1);
       INSERT INTO settings (key, value) VALUES ('spotify:on', '1');`,
    )
    // Sync is switched on before the diary row is inserted, and that row is the single entry in
    // the outbox: the settings insert leaves none.
    expect(sqlite(file, 'SELECT kind, eid FROM sync_outbox ORDER BY kind')).toBe('diary|2025-03-01')
    expect(sqlite(file, 'SELECT count(*) FROM stat_plays')).toBe('0')

    // The play totals follow listens written by the tool: a listen closed counted, one skipped, one deleted.
    sqlite(
      file,
      `INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday) VALUES
         ('k', 1000, 0, '2025-03-01', 1, 6), ('k', 2000, 0, '2025-03-01', 1, 6), ('k', 3000, 0, '2025-03-01', 1, 6);
       UPDATE play_events SET listened_ms = 90000, end_reason = 'completed', counted = 1 WHERE started_at = 1000;
       UPDATE play_events SET listened_ms = 5000, end_reason = 'skipped' WHERE started_at = 2000;
       DELETE FROM play_events WHERE started_at = 3000;`,
    )
    // The deleted listen is gone from n, and 90000 + 5000 gives 95000. The skipped listen moves
    // last_started_at to 2000, but first and last played stay at 1000, the one that counted.
    expect(sqlite(file, 'SELECT track_key, n, plays, skips, listened_ms, first_played_at, last_played_at, last_started_at, first_played_day FROM play_totals')).toBe(
      'k|2|1|1|95000|1000|1000|2000|2025-03-01',
    )
    // And the calendar totals, also when a listen moves to another day and hour.
    sqlite(file, "UPDATE play_events SET local_day = '2025-03-02', local_hour = 23 WHERE started_at = 2000")
    // The moved listen must leave its old day as well as join the new one: the first day drops to
    // one row with 90000, and the second gains one with 5000 and no plays.
    expect(sqlite(file, 'SELECT local_day, n, plays, counted_rows, listened_ms FROM play_days ORDER BY local_day')).toBe(
      '2025-03-01|1|1|1|90000\n2025-03-02|1|0|0|5000',
    )
    // The same move seen by hour: hour 1 keeps the counted listen and hour 23 takes the skipped
    // one.
    expect(sqlite(file, 'SELECT local_hour, local_day, n, listened_ms FROM play_hours ORDER BY local_hour')).toBe(
      '1|2025-03-01|1|90000\n23|2025-03-02|1|5000',
    )
  })
})
