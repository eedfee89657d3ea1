/*
 * Drives `buildBackup` and `importBackup` end to end against migrated test databases and judges
 * them by what SQL finds in the tables afterwards. A typical test fills a device, builds a backup,
 * passes it through JSON as a file would, sometimes edits it, imports it and compares the tables
 * with their earlier state. The database in use is one shared setting, changed by `setCore`, so
 * two devices in one test take turns through `on`. The first group works at the size of a whole
 * library, the second on small fixtures with known numbers, and the last expects a damaged file to
 * be refused with the data unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { newWebCore } from '../../../test-support/web-core'
import { generateHistory, insertRows } from '../../../test-support/history-data'
import { migrate } from '../../data/schema'
import { executeStatement, queryRows, runBatch } from '../../data/sql'
import { setCore, type MusicCore } from '../../engine/core'
import { backupTables } from './backup-lists'
import { buildBackup, importBackup, previousSnapshotKey, readImportSnapshot, snapshotKey } from './backup'
import type { BackupFile } from './backup-lists'

// The current core outlives a test, so it is dropped here. Otherwise a query made outside `on`
// could reach the database of the test before and pass or fail on its rows.
afterEach(() => setCore(null))

/**
 * Each call gives a separate database with the schema in place. The core goes to `migrate` as an
 * argument and is not selected here, so a test has to enter the device through `on` before it
 * queries anything.
 */
async function device(): Promise<MusicCore> {
  const core = newWebCore() as unknown as MusicCore
  await migrate(core)
  return core
}

/** Runs `fn` against one device's database. */
async function on<T>(core: MusicCore, fn: () => Promise<T>): Promise<T> {
  // The core stays selected after `fn` has finished, and nothing puts the earlier one back. Calls
  // for different devices must therefore be awaited one after another: a second call started too
  // early would switch the database under queries still running.
  setCore(core)
  return fn()
}

/** A backup as it comes back from its file. */
const throughFile = (b: BackupFile): Record<string, unknown> => JSON.parse(JSON.stringify(b))

/** Every row of every table a backup touches, the snapshot row aside. */
async function state(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of ['track_user', 'play_events', ...backupTables]) {
    // `SELECT *` takes the row ids along and the order is by rowid, so two equal states mean that
    // no row was even deleted and written again under a new id. Keys starting with `snapshot:` are
    // left out because an import stores its undo data there and would make the states differ.
    out[t] = await queryRows(`SELECT * FROM ${t} ${t === 'settings' ? "WHERE key NOT LIKE 'snapshot:%'" : ''} ORDER BY rowid`)
  }
  return out
}

/**
 * Both dropped fields describe the export, not the user's data: the time changes between builds,
 * and `tracks` lists the files of the exporting device, which the device that imports does not
 * have.
 */
const withoutTime = ({ exportedAt: _, tracks: __, ...rest }: BackupFile) => rest

describe('a generated library', () => {
  it('comes back whole from a backup replaced into an empty database', async () => {
    const a = await device()
    const history = await on(a, () => generateHistory({ seed: 3, tracks: 5000, plays: 50_000, userData: true, openShare: 0.001 }))
    const first = await on(a, () => buildBackup())
    expect(first.tracks).toHaveLength(5000)
    // A play with no end reason is still open and stays out of the backup, so the expected count
    // is taken from the generator's finished plays and not from the 50,000 asked for.
    const finished = history.plays.filter((p) => p.endReason !== null).length
    expect(first.plays.rows).toHaveLength(finished)

    const b = await device()
    const result = await on(b, () => importBackup(throughFile(first), 'replace'))
    // The second device has no tracks at all, so all 5000 are unmatched. The full counts of plays
    // and user rows still have to come through: history is kept for tracks the device does not
    // hold.
    expect(result).toEqual({ matched: 0, byPath: 0, byMeta: 0, unmatched: 5000, plays: finished, userRows: first.trackUser.rows.length })
    const second = await on(b, () => buildBackup())
    expect(withoutTime(second)).toEqual(withoutTime(first))
    // The comparison above would also hold for a table that is empty on both sides. Requiring at
    // least one row in each table keeps the round trip from passing without having tested that
    // table.
    for (const table of backupTables) expect(first.tables[table]?.rows.length, table).toBeGreaterThan(0)
  }, 120_000)

  // What is at stake is the step from file row id to local row id. If the file's playlist 3 was
  // created at time T, `TableMerger` remembers 3 → T and inserts its items with a lookup of the
  // local playlist created at T. Copying the 3 as it stands would hang those items on this
  // device's own playlist 3.
  it('merges a second device whose row ids collide: every playlist keeps its own items', async () => {
    const here = await device()
    await on(here, () => generateHistory({ seed: 5, tracks: 400, plays: 3000, userData: true, createdBase: 1_600_000_000_000, keySalt: 0xa }))
    const there = await device()
    // The same files under other keys, and other playlists, contexts, tags and marks with the same row ids.
    await on(there, () => generateHistory({ seed: 6, tracks: 400, plays: 3000, userData: true, createdBase: 1_650_000_000_000, keySalt: 0xb }))
    // One playlist both devices already share (the same creation time), with other items over there.
    const shared = (await on(here, () => queryRows<{ createdAt: number }>('SELECT created_at AS createdAt FROM playlists WHERE id = 3')))[0].createdAt
    // `last_insert_rowid()` means the playlist inserted by the statement just before, so these two
    // must stay together and in this order. The odd track key makes the item easy to spot if it
    // wrongly reaches the other device.
    await on(there, () => runBatch([
      { sql: "INSERT INTO playlists (name, created_at, updated_at) VALUES ('Общий', ?, ?)", params: [shared, shared] },
      { sql: "INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (last_insert_rowid(), 0, 'foreign-key', 1)" },
    ]))

    // Items are listed under their playlist's creation time, since row ids mean nothing across
    // devices. The track key as last sort column settles items that share a playlist and a
    // position.
    const itemsByPlaylist = () => queryRows<{ p: number; key: string; pos: number }>(
      'SELECT p.created_at AS p, i.track_key AS key, i.pos FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id ORDER BY p.created_at, i.pos, i.track_key',
    )
    const intervalsByContext = () => queryRows(
      'SELECT c.created_at AS c, i.start_at AS s, i.end_at AS e FROM context_intervals i JOIN contexts c ON c.id = i.context_id ORDER BY c.created_at, i.start_at',
    )
    const tagsByName = () => queryRows<{ name: string; key: string }>('SELECT t.name, tt.track_key AS key FROM track_tags tt JOIN tags t ON t.id = tt.tag_id ORDER BY t.name, tt.track_key')
    // The tables with a parent column are compared row by row by the three queries above; for
    // these, which carry their own identity, a count shows whether rows were lost or doubled.
    const counts = async () => Object.fromEntries(await Promise.all(
      ['playlists', 'playlist_groups', 'bookmarks', 'rating_history', 'duels', 'eras', 'contexts', 'tags', 'diary'].map(
        async (t) => [t, (await queryRows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0].n] as const,
      ),
    ))

    const before = await on(here, async () => ({ items: await itemsByPlaylist(), intervals: await intervalsByContext(), tags: await tagsByName(), counts: await counts() }))
    const theirs = await on(there, async () => ({
      items: await itemsByPlaylist(), intervals: await intervalsByContext(), tags: await tagsByName(), counts: await counts(), backup: await buildBackup(),
    }))
    // Their keys name the same files, found here by path.
    const local = (key: string) => (key.startsWith('000b') ? `000a${key.slice(4)}` : key)

    const result = await on(here, () => importBackup(throughFile(theirs.backup), 'merge'))
    // The two devices use different keys for the same 400 files, so no track may match by key and
    // each has to be found by its path.
    expect(result).toMatchObject({ matched: 0, byPath: 400, unmatched: 0 })
    const after = await on(here, async () => ({ items: await itemsByPlaylist(), intervals: await intervalsByContext(), tags: await tagsByName(), counts: await counts() }))

    // Items of the shared playlist are taken out of the expectation: `playlist_items` has
    // `onlyNew`, so items go in only with a playlist this import inserts. The local version of a
    // playlist known to both sides is kept as it is, not mixed with the other one.
    const theirItems = theirs.items.filter((i) => i.p !== shared).map((i) => ({ ...i, key: local(i.key) }))
    const sortItems = (list: typeof before.items) => [...list].sort((x, y) => x.p - y.p || x.pos - y.pos || x.key.localeCompare(y.key))
    expect(after.items).toEqual(sortItems([...before.items, ...theirItems]))
    // Joining the lists without a sort is enough because the query orders by context creation
    // time, and this device's base of 1_600_000_000_000 lies below the other's 1_650_000_000_000.
    // With the bases swapped, the expected order would have to change too.
    expect(after.intervals).toEqual([...before.intervals, ...theirs.intervals])
    // Tags of the same name are one tag; a track tagged on both devices is tagged once.
    const tagPairs = new Set([...before.tags, ...theirs.tags.map((t) => ({ ...t, key: local(t.key) }))].map((t) => `${t.name}|${t.key}`))
    expect(after.tags.map((t) => `${t.name}|${t.key}`)).toEqual([...tagPairs].sort())
    expect(after.counts.tags).toBe(before.counts.tags)
    for (const [table, n] of Object.entries(before.counts)) {
      // The shared playlist is counted on both sides but may exist only once afterwards. With 4
      // playlists here and 5 there, 4 + 5 - 1 = 8 are expected; the other summed tables have no
      // identity in common and simply add up.
      const shared1 = table === 'playlists' ? 1 : 0
      // Diary days both devices wrote stay local ones; tags are shared by name.
      if (table === 'diary' || table === 'tags') expect(after.counts[table]).toBe(n)
      else expect(after.counts[table], table).toBe(n + theirs.counts[table] - shared1)
    }
    // The week both devices snapshot keeps the local ranking.
    const week = await on(here, () => queryRows('SELECT track_key FROM rank_snapshots ORDER BY position'))
    expect(week.every((r) => String((r as { track_key: string }).track_key).startsWith('000a'))).toBe(true)

    // A second run finds everything present.
    const once = await on(here, () => state())
    // Playlists are now found by creation time and skipped, which also holds back their items:
    // `playlist_items` has no local identities to compare with, so only the missing newly inserted
    // parent keeps them from being written a second time.
    const again = await on(here, () => importBackup(throughFile(theirs.backup), 'merge'))
    expect(again).toMatchObject({ plays: 0, userRows: 0 })
    expect(await on(here, () => state())).toEqual(once)
  }, 60_000)
})

/**
 * The values stand in the order of the column lists in `seedSmall`, so a column added there needs
 * its value here at the same place. `play` gives a finished, counted listen of one second, which
 * makes it part of a backup.
 */
const row = {
  track: (key: string, path = `/m/${key}.mp3`) => [key, `file://${path}`, path, `${key}.mp3`, 1000, `T ${key}`, 'A', 200_000, 0, 0],
  user: (key: string, rating: number, updatedAt: number) => [key, rating, updatedAt, updatedAt],
  play: (key: string, at: number) => [key, at, at + 1000, 0, '2024-05-01', 12, 3, 1000, 200_000, 'completed', 1],
}
/**
 * Update times count up from 100, so `k1` has rating 6 at time 100 and `k2` at 101; the tests on
 * update time rely on these numbers. The open listen and the dismissed suggestion are written for
 * `k1` whatever keys are passed.
 */
const seedSmall = (keys: string[]) =>
  runBatch([
    ...insertRows('tracks', ['key', 'uri', 'path', 'file_name', 'size', 'title', 'artist', 'duration_ms', 'added_at', 'updated_at'], keys.map((k) => row.track(k))),
    ...insertRows('track_user', ['key', 'rating', 'rated_at', 'updated_at'], keys.map((k, i) => row.user(k, 6, 100 + i))),
    ...insertRows('play_events', ['track_key', 'started_at', 'ended_at', 'tz_offset', 'local_day', 'local_hour', 'weekday', 'listened_ms', 'duration_ms', 'end_reason', 'counted'],
      keys.map((k, i) => row.play(k, 10_000 + i))),
    { sql: "INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday) VALUES ('k1', 99999, 0, '2024-05-01', 1, 3)" },
    { sql: "INSERT INTO settings (key, value) VALUES ('app', '{\"theme\":\"light\"}'), ('spotify:on', '1'), ('presets:table', '1')" },
    { sql: "INSERT INTO spotify_tracks (uri, title, artist) VALUES ('spotify:track:s', 'S', 'A')" },
    { sql: "INSERT INTO dismissed (kind, key, at) VALUES ('suggest', 'k1:7', 5)" },
  ])

describe('importBackup', () => {
  it.each<['replace' | 'merge']>([['replace'], ['merge']])('%s with sync on queues every listen it deletes and writes, as the triggers would, and keeps the triggers', async (mode) => {
    const core = await device()
    await on(core, async () => {
      await generateHistory({ seed: 31, tracks: 30, plays: 400, openShare: 0.01 })
      // The order of the setup matters. The backup is taken first, then every third listen is
      // moved by 7 ms so that its identity is no longer in the file, and only then is sync
      // switched on and the queue emptied. What the queue holds at the end therefore comes from
      // the import alone.
      const file = throughFile(await buildBackup())
      // The listens this device has of its own, which a replacement deletes.
      await runBatch([{ sql: 'UPDATE play_events SET started_at = started_at + 7 WHERE id % 3 = 0' }])
      await runBatch([{ sql: "INSERT INTO sync_state (k, v) VALUES ('enabled', '1')" }, { sql: 'DELETE FROM sync_outbox' }])
      const eids = "SELECT DISTINCT track_key || '@' || started_at AS eid FROM play_events"
      const own = (await queryRows<{ eid: string }>(eids)).map((r) => r.eid)
      const triggers = await queryRows("SELECT name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') ORDER BY name")
      await importBackup(file, mode)
      const written = (await queryRows<{ eid: string }>(eids)).map((r) => r.eid)
      const queued = (await queryRows<{ eid: string }>("SELECT eid FROM sync_outbox WHERE kind = 'play'")).map((r) => r.eid)
      // A merge deletes nothing, so only listens that were not here before may be queued. A
      // replacement also has to queue the ones it removed, or other devices would not learn that
      // they are gone. Sets are compared, so an identity queued twice does not matter.
      const newOnes = mode === 'merge' ? written.filter((e) => !own.includes(e)) : written
      expect(new Set(queued)).toEqual(new Set(mode === 'replace' ? [...own, ...written] : newOnes))
      expect(await queryRows("SELECT name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') ORDER BY name")).toEqual(triggers)
    })
  })

  it('merging its own backup twice writes nothing the second time, but takes a new snapshot', async () => {
    const core = await device()
    await on(core, async () => {
      await seedSmall(['k1', 'k2'])
      const backup = throughFile(await buildBackup())
      // The listen still open is not in the backup.
      expect((backup.plays as { rows: unknown[] }).rows).toHaveLength(2)
      const first = await importBackup(backup, 'merge')
      expect(first).toEqual({ matched: 2, byPath: 0, byMeta: 0, unmatched: 0, plays: 0, userRows: 0 })
      // Without a change between the two imports both snapshots would hold the same data and could
      // not be told apart. This row also shows below that the second snapshot was taken right
      // before the second import.
      await executeStatement("INSERT INTO diary (day, updated_at) VALUES ('2024-01-01', 1)")
      const snapshot = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [snapshotKey])
      await importBackup(backup, 'merge')
      const next = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [snapshotKey])
      expect(next[0].value).not.toBe(snapshot[0].value)
      // The snapshot of the first import is still there to go back to.
      expect(await queryRows('SELECT value FROM settings WHERE key = ?', [previousSnapshotKey])).toEqual(snapshot)
      expect(((await readImportSnapshot()) as unknown as BackupFile).tables.diary!.rows).toEqual([['2024-01-01', null, null, 1]])
      // A stored snapshot never enters the next backup.
      const later = await buildBackup()
      expect(later.tables.settings?.rows.map((r) => r[0])).not.toContain(snapshotKey)
    })
  })

  // The local row has time 100 and rating 6, the file's row rating 9. At 99 and at 100 the 6
  // stays, at 101 the 9 replaces it, so only a strictly newer row wins.
  it.each([
    ['an older backup row loses', 99, 6],
    ['an equal time keeps the local row', 100, 6],
    ['a newer backup row wins', 101, 9],
  ])('merges per-track data by update time: %s', async (_, updatedAt, rating) => {
    const core = await device()
    await on(core, async () => {
      await seedSmall(['k1'])
      const backup = throughFile(await buildBackup())
      ;(backup.trackUser as { rows: unknown[][] }).rows = [['k1', 9, null, null, 0, null, null, null, null, null, 0, 0, null, updatedAt]]
      await importBackup(backup, 'merge')
      expect(await queryRows('SELECT rating FROM track_user')).toEqual([{ rating }])
    })
  })

  it('writes the rows of two backup tracks that map to one local key in file order', async () => {
    const core = await device()
    await on(core, async () => {
      await seedSmall(['k1'])
      const backup = throughFile(await buildBackup())
      backup.tracks = [{ key: 'old-a', path: '/m/k1.mp3' }, { key: 'old-b', path: '/m/k1.mp3' }]
      const dump = backup.trackUser as { columns: string[]; rows: unknown[][] }
      dump.rows = [['old-a', 8, null, null, 0, null, null, null, null, null, 0, 0, null, 150], ['old-b', 3, null, null, 0, null, null, null, null, null, 0, 0, null, 120]]
      // Both old keys lead to `k1` by path, and both rows are newer than the local time of 100, so
      // both count as written. The last one in the file decides: rating 3 remains, although its
      // time of 120 is older than the 150 of the row before it.
      const result = await importBackup(backup, 'merge')
      expect(result).toMatchObject({ byPath: 2, userRows: 2 })
      expect(await queryRows('SELECT key, rating FROM track_user')).toEqual([{ key: 'k1', rating: 3 }])
    })
  })

  it('ignores the backup settings in a merge; a replacement keeps local settings the file lacks and the imported history', async () => {
    const core = await device()
    await on(core, async () => {
      await seedSmall(['k1'])
      const backup = throughFile(await buildBackup())
      ;(backup.tables as Record<string, { rows: unknown[][] }>).settings.rows = [['app', '{"theme":"dark"}'], [snapshotKey, 'from the file']]
      await importBackup(backup, 'merge')
      expect(await queryRows("SELECT value FROM settings WHERE key = 'app'")).toEqual([{ value: '{"theme":"light"}' }])
      await importBackup(backup, 'replace')
      const settings = Object.fromEntries((await queryRows<{ key: string; value: string }>('SELECT key, value FROM settings')).map((r) => [r.key, r.value]))
      expect(settings.app).toBe('{"theme":"dark"}')
      // The edited file has no such setting, so a replacement must leave the local one alone. The
      // file's own snapshot row is the opposite case: it is present but must not overwrite the
      // undo data this import has just stored.
      expect(settings['spotify:on']).toBe('1')
      // The snapshot taken just now stays the data before this import.
      expect(settings[snapshotKey]).toMatch(/^gzip:/)
      expect((await readImportSnapshot())?.format).toBe('tovlin-backup')
      // `spotify_tracks` is not among the backup's tables, so replacing does not touch it, while
      // the dismissed row below belongs to the backup and comes back from the file.
      expect(await queryRows('SELECT uri FROM spotify_tracks')).toEqual([{ uri: 'spotify:track:s' }])
      expect(await queryRows('SELECT key FROM dismissed')).toEqual([{ key: 'k1:7' }])
    })
  })

  // The settings dump is emptied in both cases, so the file says nothing about the marker and the
  // `sound_presets` dump alone decides. A missing dump and an empty one are different answers: the
  // first removes the marker, the second leaves it at 1.
  it.each([
    ['without a sound_presets dump deletes', (t: Record<string, unknown>) => delete t.sound_presets, []],
    ['with an empty sound_presets dump keeps', (t: Record<string, unknown>) => (t.sound_presets = { columns: [], rows: [] }), [{ value: '1' }]],
  ])('a replacement %s the presets marker', async (_, edit, marker) => {
    const core = await device()
    await on(core, async () => {
      await seedSmall(['k1'])
      const backup = throughFile(await buildBackup())
      const tables = backup.tables as Record<string, unknown>
      tables.settings = { columns: [], rows: [] }
      edit(tables)
      await importBackup(backup, 'replace')
      expect(await queryRows("SELECT value FROM settings WHERE key = 'presets:table'")).toEqual(marker)
    })
  })

  it('a backup of an empty database has empty dumps; merged it writes nothing, replaced it empties the tables', async () => {
    const empty = await device()
    const backup = throughFile(await on(empty, () => buildBackup()))
    // A dump without rows carries no column names either, so an import has to accept an empty
    // column list as a valid table and not as a damaged one.
    expect(backup.trackUser).toEqual({ columns: [], rows: [] })
    expect(backup.plays).toEqual({ columns: [], rows: [] })
    const core = await device()
    await on(core, async () => {
      await seedSmall(['k1', 'k2'])
      const before = await state()
      expect(await importBackup(backup, 'merge')).toMatchObject({ plays: 0, userRows: 0 })
      expect(await state()).toEqual(before)
      await importBackup(backup, 'replace')
      const after = await state()
      for (const t of ['track_user', 'play_events', ...backupTables.filter((t) => t !== 'settings')]) expect(after[t], t).toEqual([])
      // Settings are the exception to the emptying: an empty dump lacks every local key, and a
      // replacement keeps the keys the file lacks.
      expect(after.settings).toEqual(before.settings)
    })
  })

  it('writes a listen the file holds twice once, by its track and start, whatever else the copy says', async () => {
    const core = await device()
    await on(core, async () => {
      await generateHistory({ seed: 11, tracks: 20, plays: 40 })
      const backup = await buildBackup()
      const listenedAt = backup.plays.columns.indexOf('listened_ms')
      const keyAt = backup.plays.columns.indexOf('track_key')
      const [first, second] = backup.plays.rows
      const other = [...second]
      other[listenedAt] = Number(other[listenedAt]) + 1
      // Other tracks started at the same moment are listens of their own, each of them once.
      const sameStart = backup.plays.rows.filter((r) => r[keyAt] !== first[keyAt]).slice(0, 2).map((r) => {
        const row = [...first]
        row[keyAt] = r[keyAt]
        return row
      })
      // Six rows are added and four of them are repeats: the copy of the first listen, the second
      // with another listened time, and the second copies of the two borrowed starts. N rows thus
      // grow to N + 6, of which N + 2 may be written. The count holds as long as the two borrowed
      // track keys differ.
      backup.plays.rows.push([...first], other, ...sameStart, ...sameStart.map((r) => [...r]))
      const result = await importBackup(throughFile(backup), 'replace')
      expect(result.plays).toBe(backup.plays.rows.length - 4)
      expect(await queryRows('SELECT COUNT(*) AS n FROM play_events')).toEqual([{ n: backup.plays.rows.length - 4 }])
    })
  })

  it('writes a replacement as one transaction with progress; one that fails part way changes nothing', { timeout: 30_000 }, async () => {
    const core = await device()
    await on(core, async () => {
      await generateHistory({ seed: 9, tracks: 50, plays: 2500, userData: true })
      const backup = throughFile(await buildBackup())
      // Added after the backup was built, this day exists only in the database. The replacement
      // removes it, so finding it again later proves that the snapshot was restored and not the
      // file.
      await runBatch([{ sql: "INSERT INTO diary (day, updated_at) VALUES ('1999-01-01', 1)" }])
      // Put back through a backup, listens get new row ids and the open ones stay out.
      const comparable = async () => {
        const s = await state()
        const plays = (s.play_events as Array<Record<string, unknown>>).filter((p) => p.end_reason !== null).map(({ id: _, ...p }) => p)
        return { ...s, play_events: plays.sort((a, b) => Number(a.started_at) - Number(b.started_at)) }
      }
      const before = await comparable()
      const progress: Array<[number, number]> = []
      const batch = core.batch.bind(core)
      let calls = 0
      core.batch = async (arg) => (calls++, batch(arg))
      await importBackup(backup, 'replace', { onProgress: (done, total) => progress.push([done, total]) })
      // The undo snapshot, then the whole import.
      expect(calls).toBe(2)
      expect(progress.length).toBeGreaterThan(2)
      expect(progress.at(-1)![0]).toBe(progress.at(-1)![1])
      // Comparing the reported values with their sorted copy checks that progress never goes back;
      // equal neighbours are allowed.
      expect(progress.map((p) => p[0])).toEqual([...progress.map((p) => p[0])].sort((a, b) => a - b))

      // The snapshot holds the data as it was before that import, and restores it.
      await importBackup((await readImportSnapshot())!, 'replace', { keepSnapshot: true })
      expect(await comparable()).toEqual(before)

      // A statement that fails after most of the listens were written: the data stays as it was.
      core.batch = async (arg) => {
        const statements = [...arg.statements]
        statements.splice(Math.floor(statements.length * 0.76), 0, { sql: 'INSERT INTO no_such_table VALUES (1)' })
        return batch({ statements })
      }
      await expect(importBackup(backup, 'replace')).rejects.toThrow(/no such table/)
      core.batch = batch
      expect(await comparable()).toEqual(before)
    })
  })
})

/** Values of the right type that no real data holds. */
const hostileValues: Array<[string, string, unknown]> = [
  ['track_user', 'rating', 1e308],
  ['track_user', 'rating', 'five stars'],
  ['track_user', 'rating', 11],
  ['track_user', 'rating', 4.5],
  ['track_user', 'rank_score', -1e12],
  ['track_user', 'duels', -1],
  ['track_user', 'gain_offset_db', 1e9],
  ['track_user', 'trim_start_ms', 1e308],
  ['track_user', 'updated_at', -5],
  ['play_events', 'started_at', 1e308],
  ['play_events', 'listened_ms', -200],
  ['play_events', 'counted', 2],
  ['play_events', 'local_hour', 24],
  ['play_events', 'weekday', 8],
  ['play_events', 'tz_offset', 1e6],
  ['rating_history', 'rating', 1e308],
  ['playlists', 'pos', 1e308],
  ['duels', 'result', 3],
  ['play_events', 'local_day', '2025-02-30'],
  ['play_events', 'local_day', 'вчера'],
  ['diary', 'day', '2025-13-01'],
  ['playlists', 'id', -3],
  ['playlist_items', 'playlist_id', -3],
  ['playlist_items', 'playlist_id', 987654],
]

function setCell(dump: { columns: string[]; rows: unknown[][] }, column: string, value: unknown): void {
  const at = dump.columns.indexOf(column)
  // A column that is not found would give index -1, and writing there adds a property that is no
  // list element, leaving the backup undamaged. Throwing shows at once that the fixture is at
  // fault and not the check under test.
  if (at < 0 || dump.rows.length === 0) throw new Error(`the fixture has no ${column} to spoil`)
  dump.rows[0][at] = value
}

describe('importBackup refuses a damaged file before writing anything', () => {
  type Edit = (b: Record<string, any>) => void
  it.each<[string, Edit, string]>([
    ['without tracks', (b) => delete b.tracks, 'В бэкапе нет раздела tracks'],
    ['without plays', (b) => delete b.plays, 'В бэкапе нет раздела plays'],
    ['with tables as a list', (b) => (b.tables = []), 'В бэкапе нет раздела tables'],
    ['with a column its table lacks', (b) => b.plays.columns.push('evil"col'), 'В таблице play_events нет столбца evil"col'],
    ['with an unknown column in a whole table', (b) => (b.tables.diary = { columns: ['day', 'weather'], rows: [] }), 'В таблице diary нет столбца weather'],
    ['with a missing start time', (b) => (b.plays.rows[0][1] = null), 'В бэкапе неверное значение: таблица play_events, столбец started_at'],
    ['with a short row', (b) => (b.plays.rows[0] = b.plays.rows[0].slice(0, 3)), 'В бэкапе неверное значение: таблица play_events, столбец tz_offset'],
    ['with text for a creation time', (b) => (b.tables.playlists.rows[0][b.tables.playlists.columns.indexOf('created_at')] = 'вчера'), 'В бэкапе неверное значение: таблица playlists, столбец created_at'],
    ['with a number for a day', (b) => (b.tables.diary.rows[0][0] = 20240101), 'В бэкапе неверное значение: таблица diary, столбец day'],
    ['with an object in a note', (b) => (b.tables.diary.rows[0][2] = { text: 'x' }), 'В бэкапе неверное значение: таблица diary, столбец note'],
    ['with a flag as true', (b) => (b.trackUser.rows[0][11] = true), 'В бэкапе неверное значение: таблица track_user, столбец no_shuffle'],
    ['without a required column', (b) => {
      // The last column goes together with its cell in each row, so header and rows still have the
      // same length and the missing required column is the only thing left to complain about.
      b.trackUser.columns.pop()
      for (const r of b.trackUser.rows) r.pop()
    }, 'В бэкапе неверное значение: таблица track_user, столбец updated_at'],
    ['without the settings key', (b) => (b.tables.settings = { columns: ['value'], rows: [['x']] }), 'В бэкапе неверное значение: таблица settings, столбец key'],
    ['without a chart position', (b) => (b.tables.weekly_charts = { columns: ['week', 'position', 'track_key', 'plays', 'listened_ms'], rows: [['2025-W01', null, 'k', 1, 1]] }), 'В бэкапе неверное значение: таблица weekly_charts, столбец position'],
    ['without the tag of a track tag', (b) => (b.tables.track_tags = { columns: ['track_key'], rows: [['k']] }), 'В бэкапе неверное значение: таблица track_tags, столбец tag_id'],
    ['with text for a row id', (b) => (b.tables.playlists.rows[0][b.tables.playlists.columns.indexOf('id')] = 'первый'), 'В бэкапе неверное значение: таблица playlists, столбец id'],
    ['with rows that are not lists', (b) => (b.tables.duels.rows = [{ a_key: 'x' }]), 'В бэкапе повреждена таблица duels'],
    ['with a column twice', (b) => (b.tables.lyrics.columns = ['key', 'key', 'updated_at']), 'В бэкапе повреждена таблица lyrics'],
    ...hostileValues.map(([table, column, value]): [string, Edit, string] => [
      `with ${JSON.stringify(value)} in ${table}.${column}`,
      (b) => setCell(table === 'track_user' ? b.trackUser : table === 'play_events' ? b.plays : b.tables[table], column, value),
      `В бэкапе неверное значение: таблица ${table}, столбец ${column}`,
    ]),
  ])('%s', async (_, edit, message) => {
    const core = await device()
    await on(core, async () => {
      await generateHistory({ seed: 4, tracks: 20, plays: 50, userData: true })
      const backup = throughFile(await buildBackup())
      edit(backup)
      // The state is read after the edit, which touches only the parsed copy, and directly before
      // the import, so any difference afterwards can come only from the refused import.
      const before = await state()
      await expect(importBackup(backup, 'replace')).rejects.toThrow(message)
      expect(await state()).toEqual(before)
      // `state` leaves snapshot rows out, so this needs a check of its own: a refused file must
      // not even have stored undo data, which means the whole file is checked before the snapshot
      // is written.
      expect(await queryRows('SELECT 1 FROM settings WHERE key = ?', [snapshotKey])).toEqual([])
    })
  })
})
