// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSqliteEngine, rows, type SqliteEngine } from '../../../../test-support/sqlite-engine'
import { startSyncServer, type SyncServerStandIn } from '../../../../test-support/sync-server'
import { setCore, type MusicCore } from '../../../engine/core'
import { migrate } from '../../../data/schema'
import { dataVersion, executeStatement } from '../../../data/sql'
import { useSettingsStore } from '../../../data/stores/settings'
import { buildBackup } from '../../backup/backup'
import { SyncClient } from '../sync-client'
import { useLibraryStore } from '../../../data/stores/library'
import { usePlaylistsStore } from '../../../data/stores/playlists'
import { applySyncedPrefs, liveRetryDelayMs, nextRunDelayMs, syncedPrefsOf, useSyncStore } from './sync'
import { defaultSettings } from '../../../data/settings'

const syncedPrefsOfDefaults = (s: object) => syncedPrefsOf(s as Record<string, unknown>)

const email = 'ann@example.org'
const password = 'secret1'

/**
 * Made anew for each test, so accounts, request lists and tables start empty. Some tests swap
 * `server` for another one, and the cleanup closes whichever is set at the end.
 */
let server: SyncServerStandIn
let engine: SqliteEngine
let store: ReturnType<typeof useSyncStore>

// The order matters: the tables must exist before the engine becomes the core, and a fresh Pinia
// must be active before the store is made, or the store of the last test would come back.
beforeEach(async () => {
  server = await startSyncServer()
  engine = await createSqliteEngine()
  await migrate(engine)
  setCore(engine as unknown as MusicCore)
  setActivePinia(createPinia())
  store = useSyncStore()
})

// Stores go first, so that their timers and streams are stopped before the core and the server
// they use are taken away.
afterEach(async () => {
  store.$dispose()
  useSettingsStore().dispose()
  setCore(null)
  await server.close()
})

/**
 * Reads a link value straight from the database, past the store, with null for a missing row. This
 * shows what a restart would find.
 */
const state = (k: string) => (rows(engine.db, 'SELECT v FROM sync_state WHERE k = ?', [k])[0]?.v as string | undefined) ?? null
/**
 * Counts sync requests as they reached the server. Signing in runs syncs too, so tests note the
 * count first and compare the difference.
 */
const syncRequests = () => server.requests.filter((r) => r === 'POST /v1/sync').length

/** Another device of the account that writes straight to the server. */
async function otherDevice(): Promise<SyncClient> {
  // The first call for an account registers it and later ones log in, so a test can ask for
  // another device before or after its own sign-in.
  const anonymous = new SyncClient(server.url, null)
  const answer = server.account(email)
    ? await anonymous.login(email, password, { name: 'B', platform: 'web' })
    : await anonymous.register(email, password, { name: 'B', platform: 'web' })
  return new SyncClient(server.url, answer.token)
}

/**
 * A promise that resolves turns into null here and fails the check, so a sign-in that wrongly
 * succeeds can't slip through.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  const e = await p.then(
    () => null,
    (error: unknown) => error,
  )
  expect(e).toBeInstanceOf(Error)
  return e as Error
}

/** A stored link to the server, as a restart finds it. */
async function linked(): Promise<void> {
  const { token } = await new SyncClient(server.url, null).register(email, password, { name: 'A', platform: 'web' })
  // The rows are written by hand instead of calling `signIn`, so no first sync has run yet and the
  // tests count from a quiet start.
  const statements = Object.entries({ url: server.url, email, token, mode: 'server', enabled: '1', cursor: '0' }).map(([k, v]) => ({
    sql: 'INSERT INTO sync_state (k, v) VALUES (?, ?)',
    params: [k, v],
  }))
  await engine.batch({ statements })
  await store.load()
}

describe('signing in', () => {
  it.each([
    { case: 'an empty address', address: '  ', register: false, message: 'Укажи адрес сервера' },
    { case: 'plain http to the internet', address: 'http://sync.example.org', register: false, message: 'Адрес сервера должен начинаться с https:// — http:// подходит только для домашней сети' },
    { case: 'a wrong password', address: 'SERVER', register: false, message: 'Неверная почта или пароль' },
    { case: 'a taken address', address: 'SERVER', register: true, message: 'Такой аккаунт уже есть' },
  ])('fails for $case and changes nothing', async ({ address, register, message }) => {
    // Creates the account first: the wrong password needs one to be refused by, and the taken
    // address needs one that took it.
    await otherDevice()
    // The server's address is known only once it runs, long after the table above was built, so
    // the word SERVER is replaced here.
    const e = await failure(store.signIn(address.replace('SERVER', server.url), email, register ? password : 'wrong', register))
    expect(e.message).toBe(message)
    expect(store.status).toBe('off')
    // A failed attempt must leave no half-written link, as a restart would pick it up.
    expect(rows(engine.db, 'SELECT * FROM sync_state')).toEqual([])
  })

  it('refuses an address that is no sync server', async () => {
    // The health request is answered with an HTML page, as a router's login page would do; an
    // answer alone must not pass for a sync server.
    server.fault({ path: '/v1/health', body: '<!doctype html><title>Роутер</title>', contentType: 'text/html' })
    const e = await failure(store.signIn(server.url, email, password, true))
    expect(e.message).toBe('По этому адресу не сервер Zavel')
  })

  it('registers, switches sync on, runs a first sync and opens the event stream', async () => {
    // Written before any link exists, so the upload checked below shows that a first sync also
    // sends older data.
    await engine.batch({ statements: [{ sql: "INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 3, 5)" }] })
    // The blanks and the closing slash have to go, or request paths joined to the address would be
    // wrong; the next line expects the bare address.
    await store.signIn(`  ${server.url}/ `, email, password, true)
    expect(store.url).toBe(server.url)
    expect(store.email).toBe(email)
    expect(store.label).toBe(email)
    expect(store.signedIn).toBe(true)
    expect(store.lastAt).not.toBeNull()
    // Either is right: the stream's greeting asks for a run of its own, which may already be under
    // way.
    expect(['idle', 'syncing']).toContain(store.status)
    expect(state('enabled')).toBe('1')
    expect(state('mode')).toBe('server')
    expect(server.account(email)!.log.map((e) => e.change.kind)).toContain('diary')
    await vi.waitFor(() => expect(store.live).toBe(true))
  })

  it('keeps the token out of the state, the console and the sync data', async () => {
    // Gathers whatever is logged at each level, so the token can be searched for in all of it at
    // the end.
    const logged: unknown[][] = []
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args))
    }
    await store.signIn(server.url, email, password, true)
    const token = state('token')!
    expect(token).toBeTruthy()
    // A failing sync takes the error path, where a request's details are most likely to end up in
    // a log or a message.
    server.fault({ path: '/v1/sync', status: 500 })
    await store.syncNow()
    expect(store.status).toBe('error')
    expect(JSON.stringify(store.$state)).not.toContain(token)
    expect(JSON.stringify(store.client())).not.toContain(token)
    expect(server.syncBodies.join('\n')).not.toContain(token)
    expect(JSON.stringify(await buildBackup())).not.toContain(token)
    // Errors become `{}` in JSON, which would hide a token in them, so the replacer writes out
    // their message and stack.
    expect(JSON.stringify(logged, (_k, v: unknown) => (v instanceof Error ? `${v.message} ${v.stack}` : v))).not.toContain(token)
  })

  it('signing in again to the same account keeps the waiting changes and the cursor', async () => {
    // Registers the account, which is why the sign-in below logs in instead of registering.
    const other = await otherDevice()
    await engine.batch({ statements: [{ sql: "INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 3, 5)" }] })
    await store.signIn(server.url, email, password, false)
    // A change from elsewhere moves the cursor past 0, so a kept cursor can be told from one that
    // was reset.
    await other.sync({ cursor: 0, changes: [{ kind: 'diary', id: '2025-03-02', data: { day: '2025-03-02', mood: 1, updated_at: 7 }, deleted: false, updatedAt: 7 }] })
    await store.syncNow()
    const cursor = state('cursor')
    expect(Number(cursor)).toBeGreaterThan(0)

    // The token expires; meanwhile the user deletes an entry.
    server.revokeTokens()
    await executeStatement("DELETE FROM diary WHERE day = '2025-03-01'")
    await store.syncNow()
    expect(store.status).toBe('auth')
    // The refused run must leave the deletion in the outbox, as it is the only trace of the
    // removed row.
    expect(rows(engine.db, 'SELECT kind, eid FROM sync_outbox')).toEqual([{ kind: 'diary', eid: '2025-03-01' }])

    // Clears the recorded bodies, so index 0 below is the first request of the new sign-in.
    server.syncBodies.length = 0
    // The capitals are deliberate: the same address in another case must count as the same
    // account.
    await store.signIn(server.url, 'ANN@example.org', password, false)
    expect(store.status).not.toBe('auth')
    const sent = JSON.parse(server.syncBodies[0]) as { cursor: number; changes: Array<{ id: string; deleted: boolean }> }
    expect(sent.cursor).toBe(Number(cursor))
    // Just the waiting deletion is sent. A fresh start would send cursor 0 and the remaining rows
    // instead, and the server's copy of the deleted entry would come back.
    expect(sent.changes).toEqual([expect.objectContaining({ id: '2025-03-01', deleted: true })])
    expect(rows(engine.db, 'SELECT day FROM diary')).toEqual([{ day: '2025-03-02' }])
  })

  it('signing in to another account starts afresh', async () => {
    await engine.batch({ statements: [{ sql: "INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 3, 5)" }] })
    await store.signIn(server.url, email, password, true)
    server.revokeTokens()
    await store.syncNow()
    await store.signIn(server.url, 'bob@example.org', password, true)
    expect(store.email).toBe('bob@example.org')
    // The entry had already gone to the first account, yet the second must get it too: a new
    // account can't build on what another has received.
    expect(server.account('bob@example.org')!.log.map((e) => e.change.id)).toEqual(['2025-03-01'])
  })
})

describe('signing out', () => {
  it('clears all sync state, keeps the data and the address, also when the server is gone', async () => {
    await engine.batch({ statements: [{ sql: "INSERT INTO diary (day, mood, updated_at) VALUES ('2025-03-01', 3, 5)" }] })
    await store.signIn(server.url, email, password, true)
    // Puts a change into the outbox, so the check below that it is empty shows it was cleared
    // rather than never filled.
    await executeStatement("UPDATE diary SET mood = 4")
    // With the server closed the logout request can't succeed, and signing out must finish here
    // all the same.
    await server.close()
    await store.signOut()
    // Gives the cleanup a running server to close.
    server = await startSyncServer()
    expect(store.status).toBe('off')
    expect(store.signedIn).toBe(false)
    expect(store.email).toBe(email)
    for (const t of ['sync_state', 'sync_outbox', 'sync_cards']) expect(rows(engine.db, `SELECT * FROM ${t}`)).toEqual([])
    expect(rows(engine.db, 'SELECT mood FROM diary')).toEqual([{ mood: 4 }])
    // Once signed out, local edits must no longer be recorded, or the outbox would grow with
    // nobody to empty it.
    await executeStatement("UPDATE diary SET mood = 5")
    expect(rows(engine.db, 'SELECT * FROM sync_outbox')).toEqual([])
  })
})

describe('signing out while the server is slow to hear of it', () => {
  it('drops the stored token at once, and a sign-in made meanwhile survives the old logout', async () => {
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.status).toBe('idle'))
    const oldToken = state('token')!
    let release!: () => void
    // The logout answer is held back until `release` is called, which keeps `signOut` under way
    // while the test signs in again.
    server.fault({ path: '/v1/auth/logout', hold: new Promise<void>((r) => (release = r)) })
    const out = store.signOut()
    // Waits until the request has reached the server, so what follows really happens in the middle
    // of the logout.
    await vi.waitFor(() => expect(server.requests).toContain('POST /v1/auth/logout'))
    // The old token is no longer stored while the server is still being told.
    expect(state('token')).toBeNull()
    await store.signIn(server.url, email, password, false)
    const newToken = state('token')!
    // The tokens must differ, or the checks after the release couldn't tell whether the late
    // logout touched the new link.
    expect(newToken).not.toBe(oldToken)
    release()
    await out
    expect(store.signedIn).toBe(true)
    expect(state('token')).toBe(newToken)
    expect(state('enabled')).toBe('1')
    // The new link still syncs: a change made now reaches the server.
    await executeStatement("INSERT INTO diary (day, mood, updated_at) VALUES ('2025-04-02', 2, 9)")
    await store.syncNow()
    expect(store.status).toBe('idle')
    expect(server.account(email)!.log.map((e) => e.change.id)).toContain('2025-04-02')
    // A restart finds the new link.
    setActivePinia(createPinia())
    // A new Pinia gives a store without memory that reads the same database, just as a restart
    // would.
    const again = useSyncStore()
    await again.load()
    expect(again.signedIn).toBe(true)
    // The shared cleanup disposes only `store`, so this second one has to be ended here.
    again.$dispose()
  })
})

describe('runs', () => {
  it('share the run in flight and give exactly one more run after it', async () => {
    await linked()
    const before = syncRequests()
    // The first call starts a run; the other two arrive while it is under way and together ask for
    // one more. That makes 2 requests, not 3 and not 1.
    await Promise.all([store.syncNow(), store.syncNow(), store.syncNow()])
    await vi.waitFor(() => expect(store.status).toBe('idle'))
    // Leaves time for a surplus run to show up, since the status is idle between runs as well.
    await new Promise((r) => setTimeout(r, 50))
    expect(syncRequests() - before).toBe(2)
  })

  it.each(['signOut', 'signIn'] as const)('a %s ends the run in flight at once, so the next sign-in does not wait for it', async (first) => {
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.status).toBe('idle'))
    const before = syncRequests()
    // The request is taken but not answered, so the run can't end by itself during the test.
    server.fault({ path: '/v1/sync', stall: true })
    // Not awaited, as that would wait for the stalled answer.
    void store.syncNow()
    await vi.waitFor(() => expect(syncRequests()).toBe(before + 1))
    // In the other case no sign-out comes first, so `signIn` itself has to cut off the stalled
    // run.
    if (first === 'signOut') await store.signOut()
    // Within the test's few seconds, not the stalled request's 120 s.
    await store.signIn(server.url, email, password, false)
    expect(store.status).toBe('idle')
  })

  it('a burst of server events gives one run, and runs they ask for start 2 s apart', { timeout: 15_000 }, async () => {
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.live).toBe(true))
    // Longer than the 2 s spacing, so the greeting's run is over and doesn't delay the first
    // burst.
    await new Promise((r) => setTimeout(r, 2300)) // the greeting's own run
    const before = syncRequests()
    for (let i = 0; i < 10; i++) server.send(email, 'changed', {})
    await vi.waitFor(() => expect(syncRequests()).toBe(before + 1), { timeout: 3000 })
    // This burst falls within 2 s of the run before it, so 1.2 s later nothing may have been sent;
    // the run comes only when the gap is full.
    for (let i = 0; i < 10; i++) server.send(email, 'changed', {})
    await new Promise((r) => setTimeout(r, 1200))
    expect(syncRequests()).toBe(before + 1)
    await vi.waitFor(() => expect(syncRequests()).toBe(before + 2), { timeout: 3000 })
    // Ten events must not leave a further run behind the second one.
    await new Promise((r) => setTimeout(r, 300))
    expect(syncRequests()).toBe(before + 2)
  })

  it('show as busy only once a run has lasted a second', async () => {
    await linked()
    server.fault({ path: '/v1/sync', stall: true })
    void store.syncNow()
    expect(store.status).toBe('syncing')
    // At 800 ms the run is under way but short of the second, so the status already says syncing
    // while `busy` stays false.
    await new Promise((r) => setTimeout(r, 800))
    expect(store.busy).toBe(false)
    // Allows up to about 1.8 s in all, enough for the one-second mark to pass.
    await vi.waitFor(() => expect(store.busy).toBe(true), { timeout: 1000 })
  })

  it('reload what the pulled kinds touch and raise the data version', async () => {
    // Both stores are made but not loaded, so data found in them later can only come from the
    // run's reload.
    const library = useLibraryStore()
    const playlists = usePlaylistsStore()
    const other = await otherDevice()
    await other.sync({
      cursor: 0,
      changes: [
        { kind: 'rate', id: 'k1@5', data: { key: 'k1', rating: 8, at: 5 }, deleted: false, updatedAt: 5 },
        { kind: 'pgroup', id: '7', data: { name: 'Папка', pos: 0, created_at: 7, updated_at: 7 }, deleted: false, updatedAt: 7 },
      ],
    })
    const version = dataVersion.value
    await store.signIn(server.url, email, password, false)
    expect(library.loaded).toBe(true)
    expect(playlists.groups.map((g) => g.name)).toEqual(['Папка'])
    // Two kinds were pulled, yet the version rises by one: it is raised per run, not per kind, so
    // views that follow it refresh once.
    expect(dataVersion.value).toBe(version + 1)
    expect(rows(engine.db, 'SELECT key, rating FROM rating_history')).toEqual([{ key: 'k1', rating: 8 }])
  })

  it('report pulled changes that do not match their data as an error with their count, until a pull goes through whole', async () => {
    await linked()
    await engine.batch({ statements: [{ sql: "UPDATE sync_state SET v = '1' WHERE k = 'enabled'" }] })
    const listen = { tz_offset: 0, local_day: '2025-01-01', local_hour: 1, weekday: 1, listened_ms: 5, duration_ms: 9, end_reason: 'ended', counted: 1 }
    // Each id names another start time than its data: k0@1000 comes with `started_at` 2000. With
    // 1500 of them the count in the message also needs its thousands separator.
    const mismatched = Array.from({ length: 1500 }, (_, i) => ({
      kind: 'play' as const, id: `k${i}@${1000 + i}`, data: { ...listen, track_key: `k${i}`, started_at: 2000 + i, ended_at: 3000 + i }, deleted: false, updatedAt: 5,
    }))
    // A sound change among the bad ones, to show that they are refused one by one and don't hold
    // up the rest.
    const good = { kind: 'diary' as const, id: '2025-03-01', data: { day: '2025-03-01', mood: 5, note: null, updated_at: 9 }, deleted: false, updatedAt: 9 }
    await (await otherDevice()).sync({ cursor: 0, changes: [...mismatched, good] })
    // Keeps the expected warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await store.syncNow()
    expect(store.status).toBe('error')
    // The number is grouped with a no-break space, so it can't be torn apart at a line end.
    expect(store.error).toBe('Сервер прислал изменения, которые не сходятся со своими данными; не принято: 1\u00a0500 изменений')
    expect(rows(engine.db, 'SELECT mood FROM diary')).toEqual([{ mood: 5 }])
    expect(rows(engine.db, 'SELECT COUNT(*) AS n FROM play_events')).toEqual([{ n: 0 }])
    // A run that pulls nothing keeps it told; one that pulls changes and refuses none ends it.
    await store.syncNow()
    expect(store.status).toBe('error')
    // The newer `updated_at` of 10 against 9 makes this a real change to pull, and one with
    // nothing to refuse.
    await (await otherDevice()).sync({ cursor: 0, changes: [{ ...good, data: { ...good.data, mood: 2, updated_at: 10 }, updatedAt: 10 }] })
    await store.syncNow()
    expect(store.status).toBe('idle')
    expect(store.error).toBe('')
  })

  it('recount the history when another device changed the counting rule', async () => {
    const settings = useSettingsStore()
    await settings.load()
    // 40 s of a 4-minute track: not a play under the default rule, one under "from 30 seconds".
    await engine.batch({ statements: [{ sql: `INSERT INTO play_events (track_key, started_at, ended_at, tz_offset, local_day, local_hour, weekday, listened_ms, duration_ms, end_reason, counted)
      VALUES ('k1', 1000, 41000, 0, '2025-03-01', 12, 6, 40000, 240000, 'skipped', 0)` }] })
    const other = await otherDevice()
    // Starts from this device's own preferences, so the counting rule is the only thing that
    // differs.
    const prefs = { ...syncedPrefsOfDefaults(settings.s), counting: { minTrackMs: 30000, minFraction: 0, minListenMs: 30000 } }
    await other.sync({ cursor: 0, changes: [{ kind: 'pref', id: 'app', data: prefs, deleted: false, updatedAt: 9 }] })
    await store.signIn(server.url, email, password, false)
    expect(settings.s.counting).toEqual({ minTrackMs: 30000, minFraction: 0, minListenMs: 30000 })
    // The stored flag was 0; 40 s listened is over the new 30 s, and the 240 s track is long
    // enough, so the recount turns it to 1.
    expect(rows(engine.db, 'SELECT counted FROM play_events')).toEqual([{ counted: 1 }])
  })

  it('do not start for a settings save that left the synced preferences as they were', async () => {
    const settings = useSettingsStore()
    await settings.load()
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.live).toBe(true))
    await new Promise((r) => setTimeout(r, 50))
    const before = syncRequests()
    await settings.save()
    // Saving does queue the preferences even when nothing in them changed.
    expect(rows(engine.db, 'SELECT kind FROM sync_outbox')).toEqual([{ kind: 'pref' }])
    // The queued row disappears without a request, because what it holds equals what was last
    // synced.
    await vi.waitFor(() => expect(rows(engine.db, 'SELECT * FROM sync_outbox')).toEqual([]))
    expect(syncRequests()).toBe(before)
    expect(store.pending).toBe(0)

    // Lyrics display is among the synced preferences, so this save does need a run.
    settings.s.showLyrics = !settings.s.showLyrics
    await settings.save()
    await vi.waitFor(() => expect(syncRequests()).toBe(before + 1))
  })

  it('in LAN mode ask the locator for the computer’s new address and repeat at once', async () => {
    // Starting a server and closing it gives an address of the right form where nobody answers any
    // more.
    const gone = await startSyncServer()
    const oldUrl = gone.url
    await gone.close()
    // Registers the account, so the phone's login on the next line has one to join.
    const hub = await otherDevice()
    const { token } = await new SyncClient(server.url, null).login(email, password, { name: 'Телефон', platform: 'android' })
    await hub.sync({ cursor: 0, changes: [] })
    // Must be set before connecting, because the very first run already fails at the old address
    // and needs it.
    store.setLocator(async () => server.url)
    await store.connectLan(oldUrl, token, 'Ноутбук')
    await vi.waitFor(() => expect(store.status).toBe('idle'))
    expect(store.url).toBe(server.url)
    expect(store.label).toBe('Ноутбук')
    // The new address is stored too, so a restart doesn't begin at the dead one.
    expect(state('url')).toBe(server.url)
    // A LAN link goes by the computer's name instead of an account, so no email is stored.
    expect(state('email')).toBeNull()
  })
})

describe('timing', () => {
  // Without failures the wait is 3 minutes. From the first failure it starts at 30 s and doubles:
  // the fifth gives 30 × 16 = 480 s, the sixth would give 960 and is held at 900.
  it.each([
    [0, 180000],
    [1, 30000],
    [2, 60000],
    [3, 120000],
    [5, 480000],
    [6, 900000],
    [9, 900000],
  ])('after %i failed runs the next one waits %i ms', (failures, ms) => {
    expect(nextRunDelayMs(failures)).toBe(ms)
  })

  // Doubles from one second: the fifth attempt waits 16 s, the sixth would wait 32 and is held at
  // 30, as are all later ones.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16000],
    [6, 30000],
    [20, 30000],
  ])('the event stream reconnects the %i-th time after %i ms', (k, ms) => {
    expect(liveRetryDelayMs(k)).toBe(ms)
  })
})

describe('event stream', () => {
  it('runs a sync when the data changed elsewhere and hands every event to listeners', async () => {
    await store.signIn(server.url, email, password, true)
    const seen: string[] = []
    store.onLiveEvent((name) => seen.push(name))
    await vi.waitFor(() => expect(store.live).toBe(true))
    // Lets the greeting's events settle before the requests are counted.
    await new Promise((r) => setTimeout(r, 50))
    const before = syncRequests()
    server.send(email, 'changed', {})
    // The wait is longer than the 2 s spacing, since this run may have to keep its distance from
    // the greeting's.
    await vi.waitFor(() => expect(syncRequests()).toBe(before + 1), { timeout: 4000 })
    expect(seen).toContain('changed')
  })

  it('stops on a refused token and nothing runs by itself afterwards', async () => {
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.live).toBe(true))
    server.revokeTokens()
    // An open stream doesn't notice a revoked token; ending it forces a reconnect, which is then
    // refused.
    server.endStreams()
    await vi.waitFor(() => expect(store.status).toBe('auth'), { timeout: 3000 })
    const before = server.requests.length
    // An asked-for sync and a noted change are both tried, and neither may send a request with the
    // refused token.
    await store.syncNow()
    store.noteChange()
    // Long enough for a delayed run or a first reconnect after one second to show itself.
    await new Promise((r) => setTimeout(r, 1200))
    expect(server.requests.length).toBe(before)
  })

  it('marks a server without events and keeps syncing', async () => {
    await server.close()
    server = await startSyncServer({ noEvents: true })
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.liveUnsupported).toBe(true))
    expect(store.live).toBe(false)
    // A missing event stream is no error: syncing goes on without it and the status stays idle.
    expect(store.status).toBe('idle')
  })
})

describe('page visibility', () => {
  // Node has no `document`, so this event target takes its place, with only the visibility state
  // and the event that the tests use.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  // Hides the page and shows it again with the clock moved forward, so seconds of hiding pass
  // without waiting. The real clock returns afterwards, because later waits depend on it.
  const show = (hiddenMs: number) => {
    const now = Date.now()
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now)
    page.visibilityState = 'hidden'
    page.dispatchEvent(new Event('visibilitychange'))
    clock.mockReturnValue(now + hiddenMs)
    page.visibilityState = 'visible'
    page.dispatchEvent(new Event('visibilitychange'))
    clock.mockRestore()
  }

  // The outer setup has already made the store by now, so the page is there before the sign-in but
  // not when the store is created.
  beforeEach(() => {
    ;(globalThis as { document?: unknown }).document = page
  })
  afterEach(() => {
    // Other tests run without a page, so it must not stay behind.
    delete (globalThis as { document?: unknown }).document
  })

  // One case lies on each side of the limit: after 3 s hidden the stream is still trusted, after 6
  // s it is replaced and a sync asked for.
  it.each([
    { hiddenMs: 6000, streams: 1, syncs: 1 },
    { hiddenMs: 3000, streams: 0, syncs: 0 },
  ])('after $hiddenMs ms hidden the stream is opened anew $streams times and syncs run: $syncs', async ({ hiddenMs, streams, syncs }) => {
    await store.signIn(server.url, email, password, true)
    await vi.waitFor(() => expect(store.live).toBe(true))
    // Lets the greeting's run reach the server before the counts are taken.
    await new Promise((r) => setTimeout(r, 100))
    const opened = server.requests.filter((r) => r === 'GET /v1/events').length
    const ran = syncRequests()
    show(hiddenMs)
    await new Promise((r) => setTimeout(r, 300))
    expect(server.requests.filter((r) => r === 'GET /v1/events').length - opened).toBe(streams)
    // A fresh stream's hello asks for a sync as well, so a long hide may give more than one.
    if (syncs === 0) expect(syncRequests()).toBe(ran)
    else expect(syncRequests() - ran).toBeGreaterThanOrEqual(syncs)
  })
})

describe('applySyncedPrefs', () => {
  // Device values are set here by hand, so a bad pulled value can be seen to leave them alone.
  const local = () => ({ ...defaultSettings(), askRatingAfterPlays: 3, counting: { minTrackMs: 20000, minFraction: 0.4, minListenMs: 200000 } }) as unknown as Record<string, unknown>

  // Records are judged field by field: with a bad `minTrackMs` of 1e15 and a good `minFraction` of
  // 0.6, the first stays at 20,000, the second is taken, and `minListenMs`, which wasn't sent,
  // stays too.
  it.each([
    ['a count past any real one', { askRatingAfterPlays: 1e308 }, { askRatingAfterPlays: 3 }],
    ['a counting length past any track', { counting: { minTrackMs: 1e15, minFraction: 0.6 } }, { counting: { minTrackMs: 20000, minFraction: 0.6, minListenMs: 200000 } }],
    ['a counting rule that is no record', { counting: 'always' }, { counting: { minTrackMs: 20000, minFraction: 0.4, minListenMs: 200000 } }],
    ['a radio dial out of range', { radio: { adventure: -1, freshness: 0.9 } }, { radio: { adventure: 0.35, freshness: 0.9 } }],
    ['a switch that is no boolean', { lrclib: 'off', showLyrics: false }, { lrclib: true, showLyrics: false }],
    ['a shuffle kind that is no text', { shuffleKind: 5 }, { shuffleKind: 'smart' }],
    ['good values', { askRatingAfterPlays: 10, shuffleKind: 'plain' }, { askRatingAfterPlays: 10, shuffleKind: 'plain' }],
  ])('%s: keeps what the device holds for each bad value', (_, pulled, expected) => {
    const settings = local()
    applySyncedPrefs(settings, pulled)
    // The settings are changed in place, and only the keys named in the row are compared.
    expect(settings).toMatchObject(expected)
  })

  it('never takes keys that are not synced', () => {
    const settings = local()
    // Both values would do harm if taken: the scan length would shut out every track, and null
    // would remove the audio settings.
    applySyncedPrefs(settings, { scan: { minDurationMs: 1e15 }, audio: null })
    expect(settings.scan).toEqual(defaultSettings().scan)
    expect(settings.audio).toEqual(defaultSettings().audio)
  })
})
