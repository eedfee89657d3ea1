/*
 * Pins down the sync helpers in two ways. Address, device and JSON helpers are called directly
 * with literal inputs, while the state and outbox helpers run against a newly migrated SQLite
 * engine wrapped by coreSyncDb. In those database tests rows are written with raw SQL through the
 * engine, then the helper's answer or the rows left behind are checked. canonicalJson is both a
 * subject here and the tool that builds the stored hash for the dropNoopPrefs cases, so a fault in
 * it can show up in both places.
 */
import { describe, expect, it } from 'vitest'
import { createSqliteEngine, rows, type SqliteEngine } from '../../../test-support/sqlite-engine'
import { coreSyncDb } from '../../../test-support/sync-db'
import { migrate } from '../../data/schema'
import {
  canonicalJson, checkServerAddress, clearSyncState, countPending, currentDevice, dropNoopPrefs, hasPending,
  isPrivateHost, nextLiveStreamId, normalizeServerUrl, syncStateStatement, syncStateValue, viaEngineLan,
} from './sync-helpers'

/**
 * Each call creates and migrates its own engine, so tests can reuse keys such as 'k' and count
 * whole tables without seeing each other's rows.
 */
async function database(): Promise<SqliteEngine> {
  const engine = await createSqliteEngine()
  await migrate(engine)
  return engine
}

describe('normalizeServerUrl', () => {
  it.each([
    ['  sync.example.org///  ', 'https://sync.example.org'],
    ['HTTP://192.168.1.5:8080/', 'HTTP://192.168.1.5:8080'],
    ['https://host/base/', 'https://host/base'],
    ['Https://host', 'Https://host'],
    ['   ', ''],
    ['', ''],
  ])('%j -> %j', (typed, base) => {
    expect(normalizeServerUrl(typed)).toBe(base)
  })
})

describe('server addresses', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['100.100.1.1', true],
    ['[::1]', true],
    ['[fd12::1]', true],
    ['nas.local', true],
    ['box.home.arpa', true],
    ['sync.example.org', false],
    ['8.8.8.8', false],
    ['192.168.evil.com', false],
  ])('%s is private: %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected)
  })

  it('takes plain http only on a home network and https everywhere', () => {
    expect(() => checkServerAddress('http://192.168.1.5:8080')).not.toThrow()
    expect(() => checkServerAddress('https://sync.example.org')).not.toThrow()
    expect(() => checkServerAddress('HTTP://sync.example.org')).toThrow(
      'Адрес сервера должен начинаться с https:// — http:// подходит только для домашней сети',
    )
  })

  it('sends only plain-http addresses on the phone through the engine', () => {
    expect(viaEngineLan('HTTP://192.168.1.5', true)).toBe(true)
    expect(viaEngineLan('https://192.168.1.5', true)).toBe(false)
    expect(viaEngineLan('http://192.168.1.5', false)).toBe(false)
  })
})

describe('currentDevice and stream ids', () => {
  it('describes a browser outside the desktop shell and the phone', () => {
    expect(currentDevice()).toEqual({ name: 'Браузер', platform: 'web' })
  })

  it('numbers the event streams one after the other', () => {
    const a = nextLiveStreamId(36)
    const b = nextLiveStreamId(36)
    // The pattern fits 36 written in base 36, which is 10, followed by a decimal counter. Dropping
    // the three characters s10 leaves the counter; only the step between two ids is compared, so
    // its starting value does not matter.
    expect(a).toMatch(/^s10\d+$/)
    expect(Number(b.slice(3))).toBe(Number(a.slice(3)) + 1)
  })
})

describe('canonicalJson', () => {
  it('sorts keys at every depth and writes no blanks', () => {
    expect(canonicalJson({ b: 1, a: [true, null] })).toBe('{"a":[true,null],"b":1}')
    // Key order must not matter because runSync compares this text with the stored prefHash to
    // decide whether preferences need sending.
    expect(canonicalJson({ a: [true, null], b: 1 })).toBe(canonicalJson({ b: 1, a: [true, null] }))
    expect(canonicalJson({ z: { y: 'т', x: 2.5 } })).toBe('{"z":{"x":2.5,"y":"т"}}')
  })

  it('writes missing values as null, unlike JSON', () => {
    expect(canonicalJson({ a: undefined })).toBe('{"a":null}')
    expect(canonicalJson([undefined])).toBe('[null]')
    expect(canonicalJson(undefined)).toBe('null')
  })
})

describe('sync_state', () => {
  it('writes, reads and deletes keys, and clears all sync tables at once', async () => {
    const engine = await database()
    const db = coreSyncDb(engine)
    await db.batch([syncStateStatement('cursor', '12'), syncStateStatement('enabled', '1')])
    expect(await syncStateValue(db, 'cursor')).toBe('12')
    // A null value removes the key, which is also how a pull ends its 'applying' mark.
    await db.batch([syncStateStatement('cursor', null)])
    expect(await syncStateValue(db, 'cursor')).toBeNull()

    engine.db.run("INSERT INTO sync_outbox VALUES ('diary', '2025-01-01', 1)")
    engine.db.run("INSERT INTO sync_cards VALUES ('k')")
    await clearSyncState(db)
    for (const t of ['sync_state', 'sync_outbox', 'sync_cards']) expect(rows(engine.db, `SELECT * FROM ${t}`)).toEqual([])
  })
})

describe('countPending', () => {
  it('leaves out the listen still playing', async () => {
    const engine = await database()
    const play = (at: number, reason: string | null) =>
      engine.db.run(
        `INSERT INTO play_events (track_key, started_at, tz_offset, local_day, local_hour, weekday, end_reason)
         VALUES ('k', ?, 0, '2025-01-01', 1, 3, ?)`,
        [at, reason],
      )
    play(1, 'completed')
    play(2, 'skipped')
    play(3, null)
    engine.db.run("INSERT INTO sync_outbox VALUES ('play', 'k@1', 1), ('play', 'k@2', 2), ('play', 'k@3', 3)")
    expect(await countPending(coreSyncDb(engine))).toBe(2)
    expect(await hasPending(coreSyncDb(engine))).toBe(true)

    // With just the unfinished play left nothing is pending, which lets runSync stop its rounds
    // even though the outbox still holds a row.
    engine.db.run("DELETE FROM sync_outbox WHERE eid <> 'k@3'")
    expect(await countPending(coreSyncDb(engine))).toBe(0)
    expect(await hasPending(coreSyncDb(engine))).toBe(false)
    engine.db.run("INSERT INTO sync_outbox VALUES ('pref', 'app', 0)")
    expect(await hasPending(coreSyncDb(engine))).toBe(true)
  })
})

describe('dropNoopPrefs', () => {
  const prefs = { counting: { minTrackMs: 30000 }, showLyrics: true }

  // A null hash leaves prefHash out of sync_state entirely, the state before any preferences were
  // synced.
  async function withOutbox(values: string, hash: string | null) {
    const engine = await database()
    if (values) engine.db.run(`INSERT INTO sync_outbox VALUES ${values}`)
    if (hash !== null) engine.db.run("INSERT INTO sync_state VALUES ('prefHash', ?)", [hash])
    return engine
  }

  // Each case breaks one condition for dropping: there must be rows, all of them pref rows, with
  // preferences at hand that match a stored hash. Otherwise the answer is false and the outbox
  // stays untouched.
  it.each([
    { case: 'an empty outbox', values: '', given: prefs, hash: canonicalJson(prefs) },
    { case: 'a pref row beside a rate row', values: "('pref', 'app', 5), ('rate', 'k@1', 4)", given: prefs, hash: canonicalJson(prefs) },
    { case: 'no preferences', values: "('pref', 'app', 5)", given: null, hash: canonicalJson(prefs) },
    { case: 'changed preferences', values: "('pref', 'app', 5)", given: { ...prefs, showLyrics: false }, hash: canonicalJson(prefs) },
    { case: 'nothing synced yet', values: "('pref', 'app', 5)", given: prefs, hash: null },
  ])('keeps the outbox for $case', async ({ values, given, hash }) => {
    const engine = await withOutbox(values, hash)
    const before = rows(engine.db, 'SELECT * FROM sync_outbox')
    expect(await dropNoopPrefs(coreSyncDb(engine), given)).toBe(false)
    expect(rows(engine.db, 'SELECT * FROM sync_outbox')).toEqual(before)
  })

  it('drops pref rows whose values equal the last synced ones', async () => {
    const engine = await withOutbox("('pref', 'app', 5)", canonicalJson(prefs))
    // The keys are given in another order than in prefs, so the match has to come from the
    // canonical text.
    expect(await dropNoopPrefs(coreSyncDb(engine), { showLyrics: true, counting: { minTrackMs: 30000 } })).toBe(true)
    expect(rows(engine.db, 'SELECT * FROM sync_outbox')).toEqual([])
  })
})

