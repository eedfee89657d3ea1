// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSyncServer, type SyncServerStandIn } from '../../../test-support/sync-server'
import { coreSyncDb } from '../../../test-support/sync-db'
import { createSqliteEngine, type SqliteEngine } from '../../../test-support/sqlite-engine'
import { migrate } from '../../data/schema'
import { canonicalJson, countPending, syncStateValue } from './sync-helpers'
import { SyncClient } from './sync-client'
import { APPLY_SLICE, applyPulledChanges, coverSquare, enableSync, insertPlaceholderTrack, runSync, smallestCover, type SyncHooks } from './sync-engine'
import type { SyncChange, SyncDb } from './sync-kind-model'

/**
 * One simulated device: its own SQLite database and its own signed-in client. `run` writes to the
 * database the way local edits do, while `sync` drives a whole run through the same database, so a
 * test can mix the two freely.
 */
interface Device {
  core: SqliteEngine
  db: SyncDb
  client: SyncClient
  hooks: SyncHooks
  run(sql: string, params?: readonly unknown[]): Promise<void>
  rows(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  sync(): ReturnType<typeof runSync>
}

/**
 * Replaced before each test, so accounts and logs never leak from one test to the next. It is a
 * `let` that helpers read at call time, because one test closes the default server and puts a
 * differently configured one in its place; `afterEach` then closes whichever is current.
 */
let server: SyncServerStandIn
const email = 'ann@example.org'

beforeEach(async () => {
  server = await startSyncServer()
})

afterEach(async () => {
  await server.close()
})

/**
 * Builds a device on a freshly migrated database. The first call in a test registers the account
 * and later calls log in to it, so all devices of one test share an account and see each other's
 * changes. Sync is still off on return: a test calls `enableSync` itself, which lets it put rows
 * in beforehand and check how they are seeded.
 */
async function device(name: string, hooks: SyncHooks = {}): Promise<Device> {
  const core = await createSqliteEngine()
  await migrate(core)
  const anonymous = new SyncClient(server.url, null)
  const device = { name, platform: 'web' as const }
  const answer = server.account(email)
    ? await anonymous.login(email, 'secret1', device)
    : await anonymous.register(email, 'secret1', device)
  const db = coreSyncDb(core)
  const client = new SyncClient(server.url, answer.token)
  const dev: Device = {
    core,
    db,
    client,
    hooks,
    run: async (sql, params = []) => void (await core.execute({ sql, params: [...params] })),
    rows: (sql, params = []) => db.all(sql, params),
    // Reads `dev.hooks` when called, so a run uses the hooks the device holds at that moment.
    sync: () => runSync(db, client, dev.hooks),
  }
  return dev
}

/** A finished listen of k1 started at 5, as its data travels. */
const LISTEN = { track_key: 'k1', started_at: 5, ended_at: 6, tz_offset: 0, local_day: '2025-01-01', local_hour: 1, weekday: 1, listened_ms: 5, duration_ms: 9, end_reason: 'ended', counted: 1 }

/**
 * Lets real time pass between two writes.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Statement and parameters of a listen, as a tuple to spread into `run`. A finished listen ends
 * 200000 ms after its start, so `play('k1', 1000)` has `ended_at` 201000. With a null reason the
 * listen is still running: both `ended_at` and `end_reason` stay null.
 */
const play = (key: string, at: number, reason: string | null = 'completed') =>
  [
    `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
     VALUES (?, ?, ?, 180, '2025-03-01', 12, 6, 200000, 240000, ?, 1)`,
    [key, at, reason ? at + 200000 : null, reason],
  ] as const

/**
 * Statement and parameters of a track this device has a file for. Album, genre and year are left
 * out, which is why they show up as nulls in the card checked further down.
 */
const track = (key: string, title: string) =>
  [
    "INSERT INTO tracks (key, uri, path, file_name, title, artist, duration_ms, added_at, updated_at) VALUES (?, ?, '', ?, ?, 'Кино', 240000, 1, 1)",
    [key, `file:///${key}.mp3`, `${key}.mp3`, title],
  ] as const

/** The user data of a device, in a form two devices can be compared by. */
async function userData(d: Device) {
  // Playlists are identified by `created_at` because the local `id` is assigned by each database
  // and may differ between devices. Items are ordered by `pos` but `pos` itself is not returned,
  // so two devices match when the order of tracks matches, whatever the exact positions.
  return {
    ratings: await d.rows('SELECT key, rating, favorite_at, note FROM track_user ORDER BY key'),
    plays: await d.rows('SELECT track_key, started_at, listened_ms, end_reason FROM play_events ORDER BY track_key, started_at'),
    playlists: await d.rows('SELECT created_at, name, note FROM playlists ORDER BY created_at'),
    items: await d.rows(
      'SELECT p.created_at, i.track_key FROM playlist_items i JOIN playlists p ON p.id = i.playlist_id ORDER BY p.created_at, i.pos',
    ),
    diary: await d.rows('SELECT day, mood, note FROM diary ORDER BY day'),
  }
}

describe('switching sync on', () => {
  it('makes no request while sync is off', async () => {
    const a = await device('A')
    expect(await a.sync()).toEqual({ pushed: 0, pulled: 0, refused: 0, kinds: new Set() })
    // Registering the device has already made requests, so the log is not empty; what must be
    // missing is the exchange itself.
    expect(server.requests).not.toContain('POST /v1/sync')
  })

  it('seeds every entity with its own time and the preferences with 0', async () => {
    const a = await device('A')
    await a.run("INSERT INTO track_user (key, rating, updated_at) VALUES ('k1', 8, 500)")
    await a.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 3, 700)")
    await a.run(...play('k1', 1000))
    await a.run(...play('k1', 5000, null))
    await enableSync(a.db)
    // Four rows from five candidates. The finished listen carries its end as its time, 1000 +
    // 200000 = 201000, and the listen started at 5000 is absent because it is still running. The
    // preferences get 0, so a device that has just joined loses to preferences already on the
    // account.
    expect(await a.rows('SELECT kind, eid, at FROM sync_outbox ORDER BY at')).toEqual([
      { kind: 'pref', eid: 'app', at: 0 },
      { kind: 'track', eid: 'k1', at: 500 },
      { kind: 'diary', eid: '2025-03-01', at: 700 },
      { kind: 'play', eid: 'k1@1000', at: 201000 },
    ])
    // State values are stored as text, hence '0' and not 0.
    expect(await syncStateValue(a.db, 'cursor')).toBe('0')
  })
})

describe('two devices', () => {
  it('converge on ratings, listens, playlists and the diary, deletions included', async () => {
    const a = await device('A')
    const b = await device('B')
    await a.run(...track('k1', 'Группа крови'))
    await a.run("INSERT INTO track_user (key, rating, favorite_at, updated_at) VALUES ('k1', 9, 100, 100)")
    await a.run(...play('k1', 1000))
    await a.run("INSERT INTO playlists (name, created_at, updated_at) VALUES ('Дорога', 4000, 4000)")
    // Playlist 1 is the row inserted just above, the first in a fresh database. Nothing describes
    // k2 in this device's `tracks`, so its item has to travel by key alone, and B ends up with a
    // placeholder for k1 but none for k2.
    await a.run("INSERT INTO playlist_items (playlist_id, pos, track_key, added_at) VALUES (1, 0.5, 'k1', 4000), (1, 0.75, 'k2', 4001)")
    await a.run("INSERT INTO diary (day, mood, note, updated_at) VALUES ('2025-03-01', 4, 'солнце', 10)")
    await b.run("INSERT INTO track_user (key, rating, updated_at) VALUES ('k2', 6, 200)")
    await b.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-02', 2, 20)")
    await enableSync(a.db)
    await enableSync(b.db)

    // Three runs are the minimum here: A uploads, B uploads its own rows and receives A's, then A
    // has to come back for B's. The second round below works the same way with B going first.
    await a.sync()
    await b.sync()
    await a.sync()
    expect(await userData(b)).toEqual(await userData(a))
    expect((await userData(a)).ratings).toHaveLength(2)
    // The play of a track this device has no file of came with a card: a placeholder track.
    expect(await b.rows('SELECT key, title, artist, duration_ms, missing_since IS NOT NULL AS missing FROM tracks')).toEqual([
      { key: 'k1', title: 'Группа крови', artist: 'Кино', duration_ms: 240000, missing: 1 },
    ])
    // Applied changes were not captured again.
    expect(await b.rows('SELECT * FROM sync_outbox')).toEqual([])

    // The second round has devices change rows that came from the other one: B edits and deletes
    // A's rows, A does the same to B's. This shows that rows written by applying a pull are
    // ordinary rows whose later edits are captured.
    await b.run("UPDATE track_user SET rating = 7, updated_at = 300 WHERE key = 'k1'")
    await b.run("DELETE FROM playlist_items WHERE track_key = 'k2'")
    await b.run("DELETE FROM diary WHERE day = '2025-03-01'")
    await a.run("DELETE FROM track_user WHERE key = 'k2'")
    await a.run("UPDATE diary SET note = 'дождь' WHERE day = '2025-03-02'")
    await b.sync()
    await a.sync()
    await b.sync()
    const data = await userData(a)
    expect(await userData(b)).toEqual(data)
    // B changed only the rating, yet `favorite_at` 100, set by A in the first round, must survive
    // the trip there and back.
    expect(data.ratings).toEqual([{ key: 'k1', rating: 7, favorite_at: 100, note: null }])
    expect(data.items).toEqual([{ created_at: 4000, track_key: 'k1' }])
    expect(data.diary).toEqual([{ day: '2025-03-02', mood: 2, note: 'дождь' }])
    expect(await countPending(a.db)).toBe(0)
    expect(await countPending(b.db)).toBe(0)
  })

  it('keeps the newer local value when an older change of the same entity arrives in the same exchange', async () => {
    const a = await device('A')
    const b = await device('B')
    await enableSync(a.db)
    await enableSync(b.db)
    await a.sync()
    await b.sync()
    await a.run("INSERT INTO track_user (key, rating, updated_at) VALUES ('k1', 4, 1)")
    // Keeps the two writes from falling into the same millisecond, so the order of the ratings is
    // not left to a tie if changes are stamped by the clock.
    await pause(5)
    await b.run("INSERT INTO track_user (key, rating, updated_at) VALUES ('k1', 9, 2)")
    await a.sync()
    // B sends its newer rating and is handed A's older one in the same answer.
    await b.sync()
    // A's first run ended before B's rating reached the server, so A needs another one to learn
    // that 9 replaced its 4.
    await a.sync()
    expect(await b.rows('SELECT rating FROM track_user')).toEqual([{ rating: 9 }])
    expect(await a.rows('SELECT rating FROM track_user')).toEqual([{ rating: 9 }])
  })

  it('tolerates a server that echoes a device’s own changes', async () => {
    server.echo = true
    const a = await device('A')
    await a.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 4, 10)")
    await enableSync(a.db)
    const result = await a.sync()
    // Nobody else uses the account, so anything pulled is the device's own change coming back. The
    // checks below require that applying it neither alters the diary row nor queues it again,
    // which would otherwise make the two sides send it back and forth.
    expect(result.pulled).toBeGreaterThan(0)
    expect(await a.rows('SELECT day, mood FROM diary')).toEqual([{ day: '2025-03-01', mood: 4 }])
    expect(await a.rows('SELECT * FROM sync_outbox')).toEqual([])
  })
})

describe('exchanges of a run', () => {
  it('sends 1000 waiting rows in exchanges of 300, 300, 300 and 100', async () => {
    const a = await device('A')
    await enableSync(a.db)
    await a.sync()
    // Forgets the exchange that followed `enableSync`, so the count below covers the 1000 rows
    // alone.
    server.syncBodies.length = 0
    const statements = Array.from({ length: 1000 }, (_, i) => ({
      sql: 'INSERT INTO rating_history (key, rating, at) VALUES (?, 5, ?)',
      params: [`k${i}`, i + 1],
    }))
    // Plain inserts are enough to fill the outbox once sync is on; nothing here queues the rows
    // explicitly.
    await a.core.batch({ statements })
    const result = await a.sync()
    // 3 × 300 + 100 = 1000. The list also fixes where the run ends: the short fourth exchange is
    // the last, with no empty fifth one after it.
    expect(server.syncBodies.map((b) => (JSON.parse(b) as { changes: unknown[] }).changes.length)).toEqual([300, 300, 300, 100])
    expect(result.pushed).toBe(1000)
  })

  it('sends again a row rewritten while the run is under way, with its new value', async () => {
    const a = await device('A')
    await enableSync(a.db)
    await a.sync()
    await a.core.batch({
      statements: Array.from({ length: 700 }, (_, i) => ({ sql: 'INSERT INTO rating_history (key, rating, at) VALUES (?, 5, ?)', params: [`k${i}`, i + 1] })),
    })
    let exchanges = 0
    // Wraps the real client to slip in an edit during the run. The update lands after the first
    // request has been put together but before it is sent, the moment when a row could be
    // rewritten behind the run's back. If the outbox were cleared without regard to such rewrites,
    // the new value would be lost.
    const client = {
      sync: async (request: Parameters<SyncClient['sync']>[0]) => {
        if (++exchanges === 1) await a.run("UPDATE rating_history SET rating = 9 WHERE key = 'k650'")
        return a.client.sync(request)
      },
    }
    await runSync(a.db, client, {})
    expect(await a.rows('SELECT * FROM sync_outbox')).toEqual([])
    // Row 650 has `at` 651, hence the id k650@651. Only the last logged value is checked, so an
    // earlier sending with the old rating 5 is allowed as long as 9 follows.
    const sent = server.account(email)!.log.filter((e) => e.change.id === 'k650@651').map((e) => (e.change.data as { rating: number }).rating)
    expect(sent.at(-1)).toBe(9)
  })

  it('pulls on while the server says more and an empty outbox still pulls', async () => {
    // The page size is set when the server starts, so the default one is closed and replaced
    // before any device connects.
    await server.close()
    server = await startSyncServer({ pageSize: 2 })
    const a = await device('A')
    for (let d = 1; d <= 5; d++) await a.run('INSERT INTO diary (day, mood, updated_at) VALUES (?, 1, ?)', [`2025-03-0${d}`, d])
    await enableSync(a.db)
    await a.sync()
    const b = await device('B')
    await enableSync(b.db)
    // Removes what `enableSync` seeded, leaving nothing to send. The run must then be kept going
    // by the server's answers alone.
    await b.run("DELETE FROM sync_outbox")
    server.syncBodies.length = 0
    expect((await b.sync()).pulled).toBe(5)
    // Five changes in pages of two take three exchanges: 2, 2 and 1. Stopping once the outbox is
    // empty would leave B with the first page.
    expect(server.syncBodies).toHaveLength(3)
    expect(await b.rows('SELECT count(*) AS n FROM diary')).toEqual([{ n: 5 }])
  })

  it('stops after one exchange when only a running listen waits, and sends it once it ends', async () => {
    const a = await device('A')
    await enableSync(a.db)
    await a.sync()
    await a.run(...play('k1', 1000, null))
    server.syncBodies.length = 0
    await a.sync()
    // The listen stays out of the request although its row waits in the outbox. A run that looped
    // until the outbox was empty would never end here, so the single body matters as much as its
    // empty `changes`.
    expect(server.syncBodies).toEqual(['{"cursor":0,"changes":[]}'])
    // The pending count leaves out a running listen, so it can be 0 while the outbox still holds a
    // row. Use the outbox itself, as the next check does, to see what is really stored.
    expect(await countPending(a.db)).toBe(0)
    expect(await a.rows('SELECT kind, eid FROM sync_outbox')).toEqual([{ kind: 'play', eid: 'k1@1000' }])

    // Ending the listen makes the row that was already waiting sendable, under the same id
    // k1@1000, since the id is built from the start time.
    await a.run("UPDATE play_events SET end_reason = 'completed', ended_at = 9000")
    await a.sync()
    expect(await a.rows('SELECT * FROM sync_outbox')).toEqual([])
    expect(server.account(email)!.log.map((e) => e.change.id)).toContain('k1@1000')
  })

  it('keeps the outbox and the cursor when an exchange fails', async () => {
    const a = await device('A')
    await a.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 4, 10)")
    await enableSync(a.db)
    server.fault({ path: '/v1/sync', status: 500 })
    await expect(a.sync()).rejects.toMatchObject({ kind: 'server', message: 'Сервер ответил 500' })
    // Both seeded rows must still be there: without an answer the device cannot know that the
    // server took them, so the next run has to offer them again from the same cursor.
    expect(await a.rows('SELECT kind FROM sync_outbox ORDER BY kind')).toEqual([{ kind: 'diary' }, { kind: 'pref' }])
    expect(await syncStateValue(a.db, 'cursor')).toBe('0')
  })

  it('drops the sent rows but keeps the cursor when applying the pulled changes fails', async () => {
    const a = await device('A')
    await a.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 4, 10)")
    await enableSync(a.db)
    await a.sync()
    const b = await device('B')
    await b.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-02', 2, 20)")
    await enableSync(b.db)
    // Passes everything to B's real database except a batch with a statement whose first parameter
    // is 'applying', the state key set while pulled changes are written. It throws before
    // delegating, so nothing of that batch is stored. The failure therefore falls after the server
    // has accepted B's rows and before A's change is in.
    const failing: SyncDb = {
      all: b.db.all,
      cells: b.db.cells,
      batch: async (statements) => {
        if (statements.some((s) => s.params?.[0] === 'applying')) throw new Error('disk full')
        await b.db.batch(statements)
      },
    }
    await expect(runSync(failing, b.client, {})).rejects.toThrow('disk full')
    // The two halves of an exchange are settled separately. The sent rows are gone because the
    // server has them; the cursor stays at 0 because the pulled change was not stored, and moving
    // it would skip that change for good.
    expect(await b.rows('SELECT kind FROM sync_outbox')).toEqual([])
    expect(await syncStateValue(b.db, 'cursor')).toBe('0')
    expect(await b.rows('SELECT day FROM diary')).toEqual([{ day: '2025-03-02' }])

    // With the cursor unmoved, the working database gets the same change again. Exactly one is
    // pulled: A's day, not B's own.
    expect((await b.sync()).pulled).toBe(1)
    expect(await b.rows('SELECT day FROM diary ORDER BY day')).toEqual([{ day: '2025-03-01' }, { day: '2025-03-02' }])
  })

  it('sends a track card once per sign-in', async () => {
    const a = await device('A')
    await a.run(...track('k1', 'Звезда'))
    await a.run("INSERT INTO track_user (key, rating, updated_at) VALUES ('k1', 8, 1)")
    await enableSync(a.db)
    await a.sync()
    await a.run("UPDATE track_user SET rating = 9 WHERE key = 'k1'")
    await a.sync()
    const cards = server.account(email)!.log.filter((e) => e.change.kind === 'card')
    // The second run sends the new rating for k1 but no second card, so the log holds one card for
    // two exchanges.
    expect(cards.map((c) => c.change.id)).toEqual(['k1'])
    expect(cards[0].change.data).toEqual({
      title: 'Звезда', artist: 'Кино', album: null, album_artist: null, genre: null, year: null, duration_ms: 240000, file_name: 'k1.mp3',
    })
  })
})

describe('pulled changes', () => {
  it('skips a change that cannot be applied and applies the rest, once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const a = await device('A')
    await enableSync(a.db)
    const good = { kind: 'diary', id: '2025-03-01', data: { day: '2025-03-01', mood: 5, note: null, updated_at: 9 }, deleted: false, updatedAt: 9 }
    // Four broken entries: a listen id with no start time, a rating row whose `updated_at` is
    // null, an id that is a number, and a bare string in place of a change.
    const poisoned = [
      { kind: 'play', id: 'k1', data: { track_key: 'k1' }, deleted: false, updatedAt: 9 },
      { kind: 'track', id: 'k2', data: { key: 'k2', rating: 8, duels: 0, gain_offset_db: 0, no_shuffle: 0, updated_at: null }, deleted: false, updatedAt: 9 },
      { kind: 'diary', id: 5, data: null, deleted: true, updatedAt: 9 },
      'junk',
    ]
    // Signs in as another device of the same account, so that the changes reach A as someone
    // else's. The cast below is needed because these entries do not fit `SyncChange`.
    const other = await new SyncClient(server.url, null).login(email, 'secret1', { name: 'old', platform: 'web' })
    await new SyncClient(server.url, other.token).sync({ cursor: 0, changes: [...poisoned, good] as SyncChange[] })
    const result = await a.sync()
    expect(result.pulled).toBe(1)
    expect(await a.rows('SELECT day, mood FROM diary')).toEqual([{ day: '2025-03-01', mood: 5 }])
    expect(await a.rows('SELECT * FROM track_user')).toEqual([])
    // Two of the four broken entries are counted as refused, the listen and the rating row. The
    // numeric id and the bare string appear in neither count.
    expect(result.refused).toBe(2)
    // One warning covers the whole pull: the number refused, then the kind, id and reason of a
    // single example.
    expect(warn.mock.calls.filter((c) => c[0] === 'sync changes skipped')).toEqual([['sync changes skipped', 2, 'track', 'k2', 'updated_at is missing']])
    const cursor = await syncStateValue(a.db, 'cursor')
    // The cursor moves past the refused changes too. Otherwise one bad change would be fetched and
    // refused on each run, and nothing behind it would be reached; the last check confirms that
    // the next run pulls nothing.
    expect(Number(cursor)).toBeGreaterThan(0)
    expect((await a.sync()).pulled).toBe(0)
  })

  // Values that are well formed as JSON but make no sense as data. Some would slip past a check of
  // type or shape: 1e308 is a finite number, 2025-02-30 looks like a date, and 9007199254740991 is
  // a safe integer yet lies beyond the largest time a JavaScript `Date` can hold. The card's
  // 3.2e10 ms is about 370 days.
  it.each<[string, Record<string, unknown>]>([
    ['a rating of 1e308', { kind: 'track', id: 'k1', data: { key: 'k1', rating: 1e308, duels: 0, gain_offset_db: 0, no_shuffle: 0, updated_at: 9 } }],
    ['a rating in words', { kind: 'track', id: 'k1', data: { key: 'k1', rating: 'five stars', duels: 0, gain_offset_db: 0, no_shuffle: 0, updated_at: 9 } }],
    ['a gain of a million dB', { kind: 'track', id: 'k1', data: { key: 'k1', rating: 8, duels: 0, gain_offset_db: 1e6, no_shuffle: 0, updated_at: 9 } }],
    ['a listen that starts past any calendar', { kind: 'play', id: 'k1@9007199254740991', data: { track_key: 'k1', started_at: 9007199254740991, ended_at: 1e308, tz_offset: 0, local_day: '2025-01-01', local_hour: 1, weekday: 1, listened_ms: 5, duration_ms: 9, end_reason: 'ended', counted: 1 } }],
    ['a listen of minus five seconds', { kind: 'play', id: 'k1@5', data: { track_key: 'k1', started_at: 5, ended_at: 6, tz_offset: 0, local_day: '2025-01-01', local_hour: 1, weekday: 1, listened_ms: -5000, duration_ms: 9, end_reason: 'ended', counted: 1 } }],
    ['a listen on the 30th of February', { kind: 'play', id: 'k1@5', data: { track_key: 'k1', started_at: 5, ended_at: 6, tz_offset: 0, local_day: '2025-02-30', local_hour: 1, weekday: 1, listened_ms: 5, duration_ms: 9, end_reason: 'ended', counted: 1 } }],
    ['a diary day of the 13th month', { kind: 'diary', id: '2025-13-01', data: { mood: 3, note: 'x', updated_at: 9 } }],
    ['a playlist item added at -1', { kind: 'playlist', id: '7', data: { name: 'P', kind: 'manual', updated_at: 9, items: [['k1', null, -1]] } }],
    ['a card of a track a year long', { kind: 'card', id: 'k9', data: { title: 'T', artist: 'A', duration_ms: 3.2e10 } }],
  ])('skips a pulled change with %s and writes nothing of it', async (_, change) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const a = await device('A')
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    // Calls the applying step directly, without a server and with sync never switched on. The
    // counts are added to the `result` object passed in, not returned. Each case supplies kind, id
    // and data over the shared defaults.
    await applyPulledChanges(a.db, [{ deleted: false, updatedAt: 9, ...change }], a.hooks, result)
    expect(result).toMatchObject({ pulled: 0, refused: 1 })
    expect(warn).toHaveBeenCalledWith('sync changes skipped', 1, change.kind, change.id, expect.stringContaining('out of range'))
    // Also looks at tables that a change touches indirectly: a playlist writes to `playlist_items`
    // and a card to `tracks`, so a refusal must come before the first of its statements.
    for (const table of ['track_user', 'play_events', 'playlists', 'playlist_items', 'tracks', 'diary']) expect(await a.rows(`SELECT * FROM ${table}`)).toEqual([])
  })

  // An id repeats part of the data: `key@time` for listens and ratings, `a|b@time` for duels.
  // `LISTEN` is k1 started at 5, so only the id k1@5 fits it; k1@7 and k2@5 each disagree in one
  // part. Accepting such a change would store a row under a different identity from the one the
  // server knows it by.
  it.each<[string, Record<string, unknown>, string]>([
    ['a listen id without its start', { kind: 'play', id: 'k1', data: LISTEN }, 'bad entity id'],
    ['a listen whose data starts at another time', { kind: 'play', id: 'k1@7', data: LISTEN }, 'started_at does not match the id'],
    ['a listen whose data names another track', { kind: 'play', id: 'k2@5', data: LISTEN }, 'track_key does not match the id'],
    ['a rating whose data names another track', { kind: 'rate', id: 'k1@5', data: { key: 'k2', rating: 4, at: 5 } }, 'key does not match the id'],
    ['a duel whose data names other tracks', { kind: 'duel', id: 'k1|k2@5', data: { a_key: 'k3', b_key: 'k2', result: 1, at: 5 } }, 'a_key does not match the id'],
  ])('refuses %s and counts it', async (_, change, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const a = await device('A')
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    await applyPulledChanges(a.db, [{ deleted: false, updatedAt: 9, ...change }], a.hooks, result)
    expect(result).toMatchObject({ pulled: 0, refused: 1 })
    expect(warn).toHaveBeenCalledWith('sync changes skipped', 1, change.kind, change.id, reason)
    for (const table of ['play_events', 'rating_history', 'duels']) expect(await a.rows(`SELECT * FROM ${table}`)).toEqual([])
  })

  it('takes a change whose data repeats its id, as every device sends it', async () => {
    const a = await device('A')
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    // The counterpart to the refusals above: the same data under its matching id is stored, which
    // shows that those cases fail because of the id and not because of `LISTEN`.
    await applyPulledChanges(a.db, [{ kind: 'play', id: 'k1@5', data: LISTEN, deleted: false, updatedAt: 9 }], a.hooks, result)
    expect(result).toMatchObject({ pulled: 1, refused: 0 })
    expect(await a.rows('SELECT track_key, started_at FROM play_events')).toEqual([{ track_key: 'k1', started_at: 5 }])
  })

  it('counts every refused change of a large pull and logs them once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const a = await device('A')
    // Each id is one off from its data: k0@1 carries `started_at` 2, k1@2 carries 3, and so on, so
    // all 5000 are refused.
    const pulled = Array.from({ length: 5000 }, (_, i) => ({ kind: 'play', id: `k${i}@${i + 1}`, data: { ...LISTEN, started_at: i + 2 }, deleted: false, updatedAt: 9 }))
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    // The `turn` hook is replaced with one that resolves at once, so the large pull does not wait
    // between batches.
    await applyPulledChanges(a.db, pulled, a.hooks, result, new Map(), 0, { turn: async () => {} })
    expect(result).toMatchObject({ pulled: 0, refused: 5000 })
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('applies in kind order: cards and contexts before what refers to them', async () => {
    const a = await device('A')
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    // Given in the wrong order on purpose: the interval comes before the context it points to. It
    // refers to that context by its creation time, 50, so the context row must exist by the time
    // the interval is written.
    await applyPulledChanges(a.db, [
      { kind: 'ctxi', id: '50@60', data: { context: 50, start_at: 60, end_at: 70 }, deleted: false, updatedAt: 70 },
      { kind: 'ctx', id: '50', data: { title: 'Бег', icon: 'run', color: null, rules: null, created_at: 50 }, deleted: false, updatedAt: 50 },
      { kind: 'card', id: 'k9', data: { title: 'Кукушка', duration_ms: 1000 }, deleted: false, updatedAt: 0 },
      { kind: 'nova', id: 'x', data: {}, deleted: false, updatedAt: 1 },
    ], {}, result)
    expect(await a.rows('SELECT title, created_at FROM contexts')).toEqual([{ title: 'Бег', created_at: 50 }])
    expect(await a.rows('SELECT count(*) AS n FROM context_intervals')).toEqual([{ n: 1 }])
    expect(await a.rows('SELECT key, title FROM tracks')).toEqual([{ key: 'k9', title: 'Кукушка' }])
    // The unknown kind 'nova' has no table to go to, yet it counts as pulled and is listed in
    // `kinds`. A kind this client does not know is passed over without being refused.
    expect(result.pulled).toBe(4)
    expect([...result.kinds].sort()).toEqual(['card', 'ctx', 'ctxi', 'nova'])
  })

  it('applies a large pull in batches with a turn for the page between them, and a local change made meanwhile wins', async () => {
    const a = await device('A')
    await enableSync(a.db)
    // Enough changes for several batches, with 7 left over so that the last slice is a partial
    // one.
    const n = APPLY_SLICE * 40 + 7
    const pulled = Array.from({ length: n }, (_, i) => ({ kind: 'rate', id: `k${i}@${1000 + i}`, data: { key: `k${i}`, rating: 4, at: 1000 + i }, deleted: false, updatedAt: 1000 + i }))
    // The last change is about a diary day that this device edits while the first batches go in.
    pulled.push({ kind: 'diary', id: '2025-03-01', data: { day: '2025-03-01', mood: 1, updated_at: 5 } as never, deleted: false, updatedAt: 5 })
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    let turns = 0
    // The statements in `last` carry the cursor, so it is stored as part of applying and not by
    // the caller. The check for '77' below shows that they ran.
    await applyPulledChanges(a.db, pulled, {}, result, new Map(), 0, {
      last: [{ sql: "INSERT OR REPLACE INTO sync_state (k, v) VALUES ('cursor', '77')" }],
      // The first turn plays the part of a user editing the diary between two batches. The pulled
      // diary change is older (5 against 99999999999999), so mood 5 must stay. Comparing with
      // local changes just once, before the first batch, would miss this edit and overwrite it
      // with mood 1.
      turn: async () => {
        if (turns++ === 0) await a.run("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 5, 99999999999999)")
      },
    })
    expect(turns).toBeGreaterThanOrEqual(3)
    expect(await a.rows('SELECT count(*) AS n FROM rating_history')).toEqual([{ n: n }])
    expect(await a.rows('SELECT mood FROM diary')).toEqual([{ mood: 5 }])
    expect(await syncStateValue(a.db, 'cursor')).toBe('77')
    // The mark must be gone once applying is finished. Local edits have to be captured during a
    // turn as well, which the outbox check below proves: it holds the diary edit made between
    // batches.
    expect(await syncStateValue(a.db, 'applying')).toBeNull()
    // Nothing applied from the pull went into the outbox; the local diary change did.
    expect(await a.rows("SELECT kind FROM sync_outbox WHERE kind <> 'pref'")).toEqual([{ kind: 'diary' }])
  })

  it('applies a large pull of kinds mixed together whole, each change once, however the batches fall across the kinds', async () => {
    const a = await device('A')
    const n = APPLY_SLICE * 20 + 3
    // Alternates ratings and cards, giving 2n changes. Applying sorts them by kind, so batch
    // borders fall at places unrelated to the order in which they arrived.
    const pulled = Array.from({ length: n }, (_, i) => [
      { kind: 'rate', id: `k${i}@${1000 + i}`, data: { key: `k${i}`, rating: 4, at: 1000 + i }, deleted: false, updatedAt: 1000 + i },
      { kind: 'card', id: `k${i}`, data: { title: `Песня ${i}` }, deleted: false, updatedAt: 0 },
    ]).flat()
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }
    let turns = 0
    await applyPulledChanges(a.db, pulled, {}, result, new Map(), 0, { turn: async () => void turns++ })
    expect(turns).toBeGreaterThanOrEqual(3)
    expect(result).toMatchObject({ pulled: 2 * n, refused: 0 })
    // Rows and distinct keys are counted together: a lost change lowers both numbers, while one
    // applied twice would raise the row count alone. The next check does the same for ratings by
    // their times.
    expect(await a.rows('SELECT count(*) AS n, count(DISTINCT key) AS keys FROM tracks')).toEqual([{ n, keys: n }])
    expect(await a.rows('SELECT count(*) AS n, count(DISTINCT at) AS times FROM rating_history')).toEqual([{ n, times: n }])
  })

  it('never changes an existing track with a card', async () => {
    const a = await device('A')
    await a.run(...track('k1', 'Своё'))
    // The function returns statements and leaves running them to the caller. For a key that is
    // already there they must change nothing: the title stays, and `missing_since` stays null, so
    // a track with a file is not turned into a placeholder.
    await a.db.batch(insertPlaceholderTrack({ kind: 'card', id: 'k1', data: { title: 'Чужое' }, deleted: false, updatedAt: 0 }, 5))
    expect(await a.rows('SELECT title, missing_since FROM tracks')).toEqual([{ title: 'Своё', missing_since: null }])
    // A deleted card produces no statements, so it cannot remove a track.
    expect(insertPlaceholderTrack({ kind: 'card', id: 'k2', data: null, deleted: true, updatedAt: 0 })).toEqual([])
  })
})

describe('preferences', () => {
  const mine = { counting: { minTrackMs: 30000 }, showLyrics: true }
  const theirs = { counting: { minTrackMs: 60000 }, showLyrics: false }

  // Keeps preferences in memory in place of the app. `applyPrefs` builds a new object and stores
  // it in `state.prefs`, so `mine` and `theirs` are never altered; read the result through
  // `state`, not through the object passed in. The merge is shallow: a pulled `counting` replaces
  // the old one whole.
  function prefHooks(initial: Record<string, unknown>) {
    const state = { prefs: initial }
    const hooks: SyncHooks = { readPrefs: () => state.prefs, applyPrefs: (d) => (state.prefs = { ...state.prefs, ...d }) }
    return { state, hooks }
  }

  it('a new device takes the account’s preferences from its first exchange', async () => {
    const a = prefHooks(mine)
    const first = await device('A', a.hooks)
    await enableSync(first.db)
    // Writing the 'app' setting is what marks the preferences as changed, here after `enableSync`,
    // so they no longer carry the seed's time of 0. The stored '{}' is not what travels: the
    // values come from `readPrefs`, as B receiving `mine` shows.
    await first.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('app', '{}')")
    await first.sync()
    const b = prefHooks(theirs)
    const second = await device('B', b.hooks)
    await enableSync(second.db)
    await second.sync()
    expect(b.state.prefs).toEqual(mine)
    // What was applied is remembered in canonical form, so that a later save can be compared with
    // it to see whether anything really changed.
    expect(await syncStateValue(second.db, 'prefHash')).toBe(canonicalJson(mine))
  })

  it('a real local change beats an older pulled one; a save of unchanged values does not', async () => {
    const a = prefHooks(mine)
    const dev = await device('A', a.hooks)
    await enableSync(dev.db)
    await dev.sync()
    const pulled = (updatedAt: number): SyncChange => ({ kind: 'pref', id: 'app', data: theirs, deleted: false, updatedAt })
    const result = { pushed: 0, pulled: 0, refused: 0, kinds: new Set<string>() }

    // A save that changes nothing: `readPrefs` still gives `mine`, as last synced. Although the
    // save is later than the pulled time of 1, it must not count as an edit, so `theirs` is
    // applied.
    await dev.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('app', '{}')")
    await applyPulledChanges(dev.db, [pulled(1)], a.hooks, result)
    expect(a.state.prefs).toEqual(theirs)

    // Now the values differ from `theirs`, which was applied last, so the same kind of save is a
    // real edit and the pulled change with time 1 loses.
    a.state.prefs = mine
    await dev.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('app', '{}')")
    await applyPulledChanges(dev.db, [pulled(1)], a.hooks, result)
    expect(a.state.prefs).toEqual(mine)
  })
})

describe('playlist covers', () => {
  it('travel as pictures and are stored by the receiver', async () => {
    // Knows the picture for 'art-a' and answers null for anything else, so the second playlist's
    // cover 'gone' stands for a picture that cannot be read.
    const a = await device('A', { readCover: async (art) => (art === 'art-a' ? 'SU1H' : null) })
    const saved: string[] = []
    // Records the picture and returns the receiver's own reference for it. Cover references are
    // local to a device, so B must store 'art-b' and not A's 'art-a'.
    const b = await device('B', { saveCover: async (img) => (saved.push(img), 'art-b') })
    await a.run("INSERT INTO playlists (name, cover, created_at, updated_at) VALUES ('Лес', 'art-a', 10, 10)")
    await a.run("INSERT INTO playlists (name, cover, created_at, updated_at) VALUES ('Поле', 'gone', 11, 11)")
    await enableSync(a.db)
    await enableSync(b.db)
    await a.sync()
    await b.sync()
    const covers = server.account(email)!.log.filter((e) => e.change.kind === 'pcover')
    // One cover for two playlists: an unreadable picture is left out, not sent as empty. Its
    // playlist still arrives, with a null cover in place of the sender's reference.
    expect(covers.map((c) => c.change.data)).toEqual([{ image: 'SU1H' }])
    expect(saved).toEqual(['SU1H'])
    expect(await b.rows('SELECT name, cover FROM playlists ORDER BY created_at')).toEqual([
      { name: 'Лес', cover: 'art-b' },
      { name: 'Поле', cover: null },
    ])
  })
})

describe('cover pictures', () => {
  it('take the centred square at most 640 px wide', () => {
    // The side is the shorter edge, 2000, and the rest is split evenly: (3000 − 2000) / 2 = 500 px
    // are cut on the left. The target is capped at 640. In the next case the side of 300 is below
    // the cap, so the picture keeps its size and is not enlarged.
    expect(coverSquare(3000, 2000)).toEqual({ sx: 500, sy: 0, side: 2000, target: 640 })
    expect(coverSquare(300, 500)).toEqual({ sx: 0, sy: 100, side: 300, target: 300 })
  })

  it('try falling qualities until one is small enough', async () => {
    // Size in bytes of the encoded picture at each quality. The result at 0.55 would be far
    // smaller, but it must not be tried, since 0.7 already fits and a lower quality would only
    // cost detail.
    const sizes: Record<number, number> = { 0.85: 300000, 0.7: 169999, 0.55: 1 }
    const tried: number[] = []
    const blob = await smallestCover(async (q) => (tried.push(q), new Blob([new Uint8Array(sizes[q])])))
    expect(tried).toEqual([0.85, 0.7])
    expect(blob?.size).toBe(169999)
    // Together with the case above this pins the limit: 169999 bytes pass and 170000 do not. When
    // no quality gets below it the answer is null, so a caller has to cope with having no picture.
    expect(await smallestCover(async () => new Blob([new Uint8Array(170000)]))).toBeNull()
  })
})
