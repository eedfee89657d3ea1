/*
 * Checks that the totals and calendar tables kept by triggers give the same numbers as grouping
 * every listen of `stat_plays`. Each test fills a migrated SQLite database with generated history,
 * changes it, and compares the app's readers with reference queries run on the same data, so
 * hardly any expected number is written out. The helpers query the shared `engine`, while the
 * readers are handed no database and depend on `setCore`; both must point at the same one. The
 * bulk tests also run one set of inserts twice, with triggers and summed once, and compare the
 * tables left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSqliteEngine, rows, type SqliteEngine } from '../../test-support/sqlite-engine'
import { generateHistory } from '../../test-support/history-data'
import { setCore, type MusicCore } from '../engine/core'
import { defaultCounting } from '../engine/contract/counting'
import { migrate, migrations } from './schema'
import { LIBRARY_QUERY } from './library-rows'
import { recountPlays } from './history-upkeep'
import { daysBetween, listCountedDays, listenedByDay, listenedByHour, listenedByHourOfDays } from './history/stats-queries'
import { loadKeyTotals } from './history/history-model'
import { loadRecapPeriods } from './history/recaps'
import { listensTotalledOnce, OWN_LISTEN_TRIGGERS } from './play-totals'

// The library's totals as they were computed before the totals tables: every listen of the
// statistics view, grouped at each load.
const VIEW_TOTALS = `SELECT t.key,
  p.plays, p.skips, p.listenedMs, p.firstPlayedAt, p.lastPlayedAt, p.lastStartedAt
FROM tracks t
LEFT JOIN (
  SELECT track_key,
    SUM(counted) AS plays,
    SUM(CASE WHEN end_reason = 'skipped' AND counted = 0 THEN 1 ELSE 0 END) AS skips,
    SUM(listened_ms) AS listenedMs,
    MIN(CASE WHEN counted = 1 THEN started_at END) AS firstPlayedAt,
    MAX(CASE WHEN counted = 1 THEN started_at END) AS lastPlayedAt,
    MAX(started_at) AS lastStartedAt
  FROM stat_plays GROUP BY track_key
) p ON p.track_key = t.key
WHERE t.missing_since IS NULL
  AND NOT EXISTS (SELECT 1 FROM dismissed d WHERE d.kind = 'hidden' AND d.key = t.key)
ORDER BY t.key`

/**
 * Picks the columns of `VIEW_TOTALS` under the same names and in the same key order, because the
 * two results are compared row by row.
 */
const TABLE_TOTALS = `SELECT key, plays, skips, listenedMs, firstPlayedAt, lastPlayedAt, lastStartedAt
FROM (${LIBRARY_QUERY}) ORDER BY key`

/**
 * Replaced in the middle of some tests; the helpers read it at each call, so they follow the
 * change.
 */
let engine: SqliteEngine

// A new database for each test, migrated before any listen is written, so that the triggers see
// every insert of the generated history.
beforeEach(async () => {
  engine = await createSqliteEngine()
  setCore(engine as unknown as MusicCore)
  await migrate(engine)
})
afterEach(() => setCore(null))

/**
 * The first check keeps the comparison from passing on nothing: with no listens, both queries
 * would agree on nulls in every row. Steps that may leave no listens at all, such as the last of
 * `edits`, compare the two queries directly instead.
 */
function expectSameTotals(): void {
  const expected = rows(engine.db, VIEW_TOTALS)
  expect(expected.some((r) => r.plays !== null)).toBe(true)
  expect(rows(engine.db, TABLE_TOTALS)).toEqual(expected)
}

// The calendar readers as they were answered before the kept day and hour totals: grouped over
// every listen of the statistics view. A range of days in the middle of the history and one
// reaching past both ends.
const ranges: Array<[string, string]> = [['2023-05-10', '2024-02-29'], ['2000-01-01', '2099-12-31']]
const view = (sql: string, params: string[] = []) => rows(engine.db, sql, params)
/**
 * Each entry answers one reader from the listens themselves and never touches a kept table, so an
 * error in the triggers cannot show up on both sides.
 */
const reference = {
  // Without a first day the condition becomes `1 = 1` and no parameter is bound.
  byDay: (first: string | null) =>
    view(`SELECT local_day AS day, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE ${first ? 'local_day >= ?' : '1 = 1'} GROUP BY local_day`, first ? [first] : []),
  byHour: () => view('SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM stat_plays GROUP BY local_hour ORDER BY local_hour'),
  countedDays: () => view('SELECT DISTINCT local_day AS day FROM stat_plays WHERE counted = 1 ORDER BY day').map((r) => r.day),
  months: () => view('SELECT DISTINCT substr(local_day, 1, 7) AS month FROM stat_plays WHERE counted = 1 ORDER BY month DESC').map((r) => r.month as string),
  // A key whose listens never counted still has a row, with 0 plays and a null first day.
  keys: () =>
    view('SELECT track_key AS key, SUM(counted) AS plays, MIN(CASE WHEN counted = 1 THEN local_day END) AS firstPlayedDay FROM stat_plays GROUP BY track_key ORDER BY track_key'),
  days: (from: string, to: string) =>
    view('SELECT local_day AS day, SUM(counted) AS counted, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE local_day BETWEEN ? AND ? GROUP BY local_day ORDER BY local_day', [from, to]),
  hours: (from: string, to: string) =>
    view('SELECT local_hour AS hour, SUM(listened_ms) AS listenedMs FROM stat_plays WHERE local_day BETWEEN ? AND ? GROUP BY local_hour ORDER BY local_hour', [from, to]),
}

/**
 * `what` is the message of a failed expectation, naming the edit or state that broke the match. It
 * has to be awaited, or the next edit could run between two of its reads.
 */
async function expectSameCalendar(what = ''): Promise<void> {
  expect(await listenedByDay(), what).toEqual(reference.byDay(null))
  expect(await listenedByDay('2024-03-01'), what).toEqual(reference.byDay('2024-03-01'))
  expect(await listenedByHour(0), what).toEqual(reference.byHour())
  expect(await listCountedDays(), what).toEqual(reference.countedDays())
  expect((await loadRecapPeriods()).months, what).toEqual(reference.months())
  // Only the three fields the reference query computes are compared.
  expect((await loadKeyTotals()).map(({ key, plays, firstPlayedDay }) => ({ key, plays, firstPlayedDay })), what).toEqual(reference.keys())
  // `BETWEEN` includes both end days, so a listen on either edge of a range has to be counted by
  // both sides.
  for (const [from, to] of ranges) {
    expect(await daysBetween(from, to), what).toEqual(reference.days(from, to))
    expect(await listenedByHourOfDays('local_day BETWEEN ? AND ?', [from, to]), what).toEqual(reference.hours(from, to))
  }
}

// Every kind of write the listen tables get: the listening log's open, periodic save and close,
// a merge's and a key migration's re-keying, a sync pull, deletion, relinking of imported songs and
// a recount under another rule.
const edits: Array<[string, string[]]> = [
  ['a listen opens, is saved while playing and closes counted',
    [`INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, duration_ms)
        SELECT key, 1900000000000, 0, '2030-03-17', 8, 7, 200000 FROM tracks ORDER BY key LIMIT 1`,
     'UPDATE play_events SET listened_ms = 15000, pos_end_ms = 15000 WHERE started_at = 1900000000000',
     "UPDATE play_events SET ended_at = 1900000190000, listened_ms = 190000, end_reason = 'completed', counted = 1 WHERE started_at = 1900000000000"]],
  ['a listen opens and is skipped before it counts',
    [`INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, duration_ms)
        SELECT key, 1900000500000, 0, '2030-03-17', 8, 7, 200000 FROM tracks ORDER BY key DESC LIMIT 1`,
     "UPDATE play_events SET ended_at = 1900000504000, listened_ms = 4000, end_reason = 'skipped' WHERE started_at = 1900000500000"]],
  ['a counted listen is taken back and skipped', [
    "UPDATE play_events SET counted = 0, end_reason = 'skipped' WHERE id IN (SELECT id FROM play_events WHERE counted = 1 ORDER BY started_at DESC LIMIT 30)"]],
  ['listens move to another key (merge, key migration)', [
    "UPDATE play_events SET track_key = (SELECT MIN(key) FROM tracks) WHERE track_key IN (SELECT key FROM tracks ORDER BY key DESC LIMIT 5)"]],
  ['the first and last listens of tracks are deleted', [
    'DELETE FROM play_events WHERE started_at IN (SELECT MIN(started_at) FROM play_events GROUP BY track_key)',
    'DELETE FROM play_events WHERE started_at IN (SELECT MAX(started_at) FROM play_events GROUP BY track_key)']],
  ['start times change', ['UPDATE play_events SET started_at = started_at + 7 WHERE id % 11 = 0']],
  // The first counted day of a track then need not be the day of its first counted start.
  ['listens move to another day and hour (a time zone put right)', [
    "UPDATE play_events SET local_day = date(local_day, '-1 day'), local_hour = (local_hour + 23) % 24 WHERE id % 7 = 0",
    "UPDATE spotify_plays SET local_day = date(local_day, '+2 day') WHERE id % 5 = 0",
    'UPDATE play_events SET local_hour = (local_hour + 5) % 24 WHERE id % 13 = 0']],
  ['imported songs are linked to other tracks and unlinked', [
    "UPDATE spotify_tracks SET track_key = (SELECT MAX(key) FROM tracks) WHERE rowid % 3 = 0",
    'UPDATE spotify_tracks SET track_key = NULL WHERE rowid % 3 = 1']],
  ['imported listens are deleted', ['DELETE FROM spotify_plays WHERE id % 4 = 0']],
  ['every own listen goes (a restore that replaces)', ['DELETE FROM play_events']],
]

describe('play totals', () => {
  it.each([[true], [false]])('give the numbers of the grouped listens, imported listens shown: %s', async (shown) => {
    // The imported listens are written in both cases; `shown` decides whether they should appear
    // in the numbers.
    await generateHistory({ seed: 5, tracks: 60, plays: 3000, openShare: 0.02, imported: { plays: 800, shown } })
    expectSameTotals()
    // Makes sure the history is spread over many counted days; the calendar comparisons would
    // prove little on a handful.
    expect(reference.countedDays().length).toBeGreaterThan(100)
    await expectSameCalendar()
    // The edits build on each other: each starts from what the earlier ones left, and comparing
    // after each one names the first that goes wrong. The deletion of every own listen has to stay
    // last, since the edits before it need listens to work on.
    for (const [what, sql] of edits) {
      for (const s of sql) engine.db.run(s)
      expect(rows(engine.db, TABLE_TOTALS), what).toEqual(rows(engine.db, VIEW_TOTALS))
      await expectSameCalendar(what)
    }
  })

  // The imported tables are kept whether or not their listens are shown, and the setting is
  // applied when they are read. So only the settings row is written here, and the numbers must
  // follow with no rebuild.
  it('follow imported listens being shown and hidden', async () => {
    await generateHistory({ seed: 6, tracks: 40, plays: 1000, imported: { plays: 500, shown: false } })
    for (const on of ['1', '0', '1']) {
      engine.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('spotify:on', ?)", [on])
      expectSameTotals()
      await expectSameCalendar(`shown: ${on}`)
    }
  })

  it('are rebuilt by recountPlays under a new rule, and by the migration from the listens already there', async () => {
    await generateHistory({ seed: 7, tracks: 50, plays: 2000, imported: { plays: 400, shown: true } })
    // Totals that drifted (written by hand) are put right by the recount.
    engine.db.run('UPDATE play_totals SET plays = plays + 100, first_played_day = NULL')
    // No trigger watches the totals tables themselves, so damage done to them directly stays until
    // they are recomputed.
    engine.db.run('UPDATE play_days SET listened_ms = listened_ms + 1')
    // An update of a listen could not bring these rows back: the `_u` trigger only updates an
    // existing group, and with the row gone it matches nothing.
    engine.db.run('DELETE FROM spotify_hours WHERE local_hour = 3')
    await recountPlays({ ...defaultCounting, minListenMs: 120_000, minFraction: 0.9 })
    expectSameTotals()
    await expectSameCalendar('recounted')

    // A database of an earlier version with listens gets its totals when it migrates: one from before
    // any totals, one with the per-track totals but without the first counted day and the calendar.
    for (const version of [10, 11]) {
      const old = await createSqliteEngine()
      // Builds the older schema by running the migrations only up to `version`. `user_version` is
      // set along with each one, so that `migrate` below goes on from there.
      for (const m of migrations.filter((m) => m.version <= version)) {
        await old.batch({ statements: [...m.statements, `PRAGMA user_version = ${m.version}`].map((sql) => ({ sql })) })
      }
      setCore(old as unknown as MusicCore)
      // The listens go in before the remaining migrations, so the tables and columns those add can
      // get their numbers only from the migration's own filling, not from insert triggers.
      await generateHistory({ seed: 8, tracks: 30, plays: 900, imported: { plays: 300, shown: true } })
      await migrate(old)
      // Points the reference queries at the migrated database too; otherwise they would still read
      // the recounted one while the readers use `old`.
      engine = old
      expectSameTotals()
      await expectSameCalendar(`from version ${version}`)
    }
  })
})

describe('listens written in bulk', () => {
  // A restore's listens: every other listen moved a year on and re-keyed in part, newest first,
  // so new songs and days come in an order of their own.
  const source = `CREATE TEMP TABLE restored AS SELECT
      CASE WHEN id % 3 = 0 THEN (SELECT MIN(key) FROM tracks) ELSE track_key END AS track_key,
      started_at + 31536000000 AS started_at, ended_at + 31536000000 AS ended_at, tz_offset,
      date(local_day, '+1 year') AS local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted
    FROM play_events WHERE id % 2 = 0 ORDER BY id DESC`
  // `SELECT *` fills the columns by position, so this list must keep the column order of
  // `restored`. The id is left out and assigned on insert, which lets the added listens be found
  // as those past the noted highest id.
  const insert = {
    sql: `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
      SELECT * FROM temp.restored`,
  }
  // The calendar tables are kept by their keys; the per-track totals in the order their songs came.
  const kept = ['SELECT * FROM play_totals ORDER BY rowid', 'SELECT * FROM play_days', 'SELECT * FROM play_hours']
  // Ordered by name, so the lists before and after a batch can be compared even though the
  // triggers were made again in between. The stored text is what `listensTotalledOnce` uses to
  // make them.
  const ownTriggers = () => rows(engine.db, `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${OWN_LISTEN_TRIGGERS.map(() => '?').join(', ')}) ORDER BY name`, [...OWN_LISTEN_TRIGGERS]) as Array<{ name: string; sql: string }>

  // Indexes that SQLite makes itself for a key or unique constraint have no stored text and cannot
  // be dropped, hence the `IS NOT NULL`.
  const listenIndexes = () => rows(engine.db, "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'play_events' AND sql IS NOT NULL ORDER BY name") as Array<{ name: string; sql: string }>

  // Replaces the database from `beforeEach`. The fixed seed gives the same history at each call,
  // so two ways of writing can start from equal data. `restored` is copied out here, before a test
  // deletes the listens it is drawn from.
  async function library(): Promise<void> {
    engine = await createSqliteEngine()
    setCore(engine as unknown as MusicCore)
    await migrate(engine)
    await generateHistory({ seed: 9, tracks: 40, plays: 1500, openShare: 0.01, imported: { plays: 200, shown: true } })
    engine.db.run(source)
  }

  it.each([['replacing every listen', true], ['added to the listens', false]])('%s: leave the totals and calendar as the triggers would, and the triggers in place', async (_, replace) => {
    await library()
    // First pass: the triggers are in place and total each row as it is deleted or inserted, which
    // gives the expected tables.
    if (replace) engine.db.run('DELETE FROM play_events')
    engine.db.run(insert.sql)
    const byTriggers = kept.map((sql) => rows(engine.db, sql))

    // Second pass, from the same starting data, with the triggers dropped during the inserts.
    await library()
    const triggers = ownTriggers()
    // Three tables (`play_totals`, `play_days`, `play_hours`) with four triggers each: insert,
    // update in place, move and delete.
    expect(triggers).toHaveLength(12)
    // When replacing, the deletion is handed over rather than run beforehand, so that it happens
    // after the triggers are dropped. With null the old listens stay, and only those past the
    // noted id are added to the totals.
    await engine.batch({ statements: listensTotalledOnce([insert], triggers, replace ? { statements: [{ sql: 'DELETE FROM play_events' }], indexes: listenIndexes() } : null) })
    // `play_totals` is read in rowid order, so this also holds the bulk sum to adding new songs in
    // the order of their first new listen.
    expect(kept.map((sql) => rows(engine.db, sql))).toEqual(byTriggers)
    expectSameTotals()
    await expectSameCalendar()
    expect(ownTriggers()).toEqual(triggers)
    // The indexes dropped for a replacing write must all be back; in the other case they were
    // never touched.
    expect(listenIndexes().map((i) => i.name)).toEqual(['ix_plays_counted_day', 'ix_plays_day', 'ix_plays_open', 'ix_plays_started', 'ix_plays_track'])
    // Also checks that the index entries agree with the table's rows, which matters for indexes
    // made again after the inserts.
    expect(rows(engine.db, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    // The triggers keep the tables in step again afterwards.
    for (const [what, sql] of edits) {
      for (const s of sql) engine.db.run(s)
      expect(rows(engine.db, TABLE_TOTALS), what).toEqual(rows(engine.db, VIEW_TOTALS))
    }
  })

  // The failing statement comes after the insert, when the triggers and indexes are dropped, the
  // old listens deleted and the new ones written. The batch has to undo all of that; otherwise
  // later writes would meet a listen table that no longer keeps its totals.
  it('change nothing, triggers included, when a statement of the batch fails', async () => {
    await library()
    // The listens are compared as well as the totals, since restored totals over changed listens
    // would be just as wrong.
    const before = [...kept, 'SELECT * FROM play_events ORDER BY id'].map((sql) => rows(engine.db, sql))
    const triggers = ownTriggers()
    const indexes = listenIndexes()
    await expect(engine.batch({ statements: listensTotalledOnce([insert, { sql: 'INSERT INTO no_such_table VALUES (1)' }], triggers, { statements: [{ sql: 'DELETE FROM play_events' }], indexes }) })).rejects.toThrow()
    expect([...kept, 'SELECT * FROM play_events ORDER BY id'].map((sql) => rows(engine.db, sql))).toEqual(before)
    expect(ownTriggers()).toEqual(triggers)
    expect(listenIndexes()).toEqual(indexes)
  })
})
