/*
 * Runs whole file syncs between a temporary phone folder and a local hub, with the agreed state
 * kept in a real SQLite schema, and checks the report, both folders and the base rows afterwards.
 * Setup pairs the phone first, because the token it gets is needed for every listing and transfer.
 * The tests call the helper again whenever they need a second run, so base rows left by one run
 * steer the plan of the next. Teardown also fails a test whose hub noted an unexpected request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { coreWith } from '../../../test-support/core-with'
import { startFileSyncHub, type FileSyncHubStandIn } from '../../../test-support/file-sync-hub'
import { phoneFolderStandIn, type PhoneFolderStandIn } from '../../../test-support/phone-file-sync'
import { createSqliteEngine, rows, type SqliteEngine } from '../../../test-support/sqlite-engine'
import { getCore, setCore, type MusicCore } from '../../engine/core'
import { migrate } from '../../data/schema'
import { fileSyncBaseStore } from './file-sync-helpers'
import { fileSyncTransport, runFileSync, type FileSyncProgress, type FileSyncRunOptions } from './file-sync-run'

let hub: FileSyncHubStandIn
let phone: PhoneFolderStandIn
let engine: SqliteEngine
let token: string

beforeEach(async () => {
  hub = await startFileSyncHub()
  phone = phoneFolderStandIn()
  engine = await createSqliteEngine()
  await migrate(engine as unknown as MusicCore)
  setCore(coreWith(engine, phone.ops).core)
  const { code } = hub.newCode()
  token = (await getCore().fsPair({ base: hub.base, code, name: 'Телефон' })).token
})

afterEach(async () => {
  setCore(null)
  phone.remove()
  // Copied before the hub closes and asserted last, so a failing check cannot leave the server
  // open.
  const unexpected = [...hub.unexpected]
  await hub.close()
  expect(unexpected).toEqual([])
})

/**
 * The transport answers with the listing it was given, so the hub has to be listed again for every
 * run; a reused listing would hide what the previous run changed.
 */
async function run(opts: FileSyncRunOptions = {}) {
  const listed = await getCore().fsRemoteList({ base: hub.base, token })
  return runFileSync(fileSyncTransport({ base: hub.base, token, root: phone.root }, listed.files), fileSyncBaseStore, opts)
}

const baseRows = () => rows(engine.db, 'SELECT key, path FROM filesync_base ORDER BY key')
const T = 1_700_000_000_000

describe('a run against the hub', () => {
  it('copies new files both ways, records the agreed state, and then has nothing left to do', async () => {
    phone.put('Кино/Звезда.mp3', 'phone song', T)
    hub.put('Rock/Song.mp3', 'computer song', T + 5000)
    const report = await run()
    expect(report).toMatchObject({ pulled: 1, pushed: 1, errors: [], conflicts: [] })
    expect(phone.read('Rock/Song.mp3')).toBe('computer song')
    expect(hub.read('Кино/Звезда.mp3')).toBe('phone song')
    expect(baseRows()).toEqual([{ key: 'rock/song.mp3', path: 'Rock/Song.mp3' }, { key: 'кино/звезда.mp3', path: 'Кино/Звезда.mp3' }])
    expect(await run()).toMatchObject({ pulled: 0, pushed: 0, adopted: 0, errors: [] })
  })

  // Both copies are 4 bytes long and there is no base row, so the plan cannot call them a conflict
  // by size. Only requests made after the count was taken are searched for file transfers.
  it('agrees equal copies by hash without copying', async () => {
    phone.put('a.mp3', 'same', T)
    hub.put('a.mp3', 'same', T + 5000)
    const requests = hub.requests.length
    expect(await run()).toMatchObject({ adopted: 1, pulled: 0, pushed: 0 })
    expect(hub.requests.slice(requests).filter((r) => r.endsWith('/fs/file'))).toEqual([])
  })

  // Both cases reach the same branch of the plan: either both sides differ from their base row, or
  // there is no row to compare with. The sizes differ (10 and 21 bytes), so no hash is needed and
  // the later time wins: the hub's copy is pulled after the phone's copy went to the trash.
  it.each([
    ['with a base, both changed', true],
    ['with no base, two different copies', false],
  ])('a conflict %s keeps the newer copy and moves the older to the trash', async (_, withBase) => {
    phone.put('a.mp3', 'v1', T)
    hub.put('a.mp3', 'v1', T)
    if (withBase) await run()
    else await engine.batch({ statements: [{ sql: 'DELETE FROM filesync_base' }] })
    phone.put('a.mp3', 'phone edit', T + 10_000)
    hub.put('a.mp3', 'computer edit, longer', T + 20_000)
    const report = await run()
    expect(report).toMatchObject({ pulled: 1, conflicts: ['a.mp3'], errors: [] })
    expect(phone.read('a.mp3')).toBe('computer edit, longer')
    expect(phone.trashed()).toHaveLength(1)
  })

  // After 21 of 25 agreed files leave the hub, the unchanged phone copies become 21 deletions,
  // over the hold limit. The first run only pushes the new file, which makes 26 on the phone. The
  // confirmed run trashes 21, leaving 5 files and 5 base rows.
  it('holds many deletions until they are confirmed, then trashes them on the phone', async () => {
    for (let i = 0; i < 25; i++) phone.put(`t${i}.mp3`, `song ${i}`, T)
    await run()
    expect(hub.files()).toHaveLength(25)
    for (const f of hub.files().slice(0, 21)) await getCore().fsRemoteTrash({ base: hub.base, token, p: f.p, expect: { s: f.s, m: f.m } })
    phone.put('new.mp3', 'new', T)
    const held = await run()
    expect(held).toMatchObject({ held: 21, pushed: 1, trashedLocal: 0 })
    expect(phone.files()).toHaveLength(26)
    const confirmed = await run({ confirmDeletes: true })
    expect(confirmed).toMatchObject({ held: 0, trashedLocal: 21 })
    expect(phone.files()).toHaveLength(5)
    expect(phone.trashed()).toHaveLength(21)
    expect(baseRows()).toHaveLength(5)
  })

  it('an empty phone folder with a base touches nothing, even with deletions confirmed', async () => {
    phone.put('a.mp3', 'x', T)
    await run()
    phone.remove()
    // A text file is filtered out before the emptiness check, so the phone counts as empty
    // although its folder has content. That check comes before deletions are planned, which is why
    // confirming them changes nothing.
    phone.put('b.txt', 'not music', T)
    expect(await run({ confirmDeletes: true })).toMatchObject({ error: 'localEmpty', trashedRemote: 0 })
    expect(hub.files().map((f) => f.p)).toEqual(['a.mp3'])
  })

  it('stops before the next action once cancelled and keeps what it finished', async () => {
    for (let i = 0; i < 10; i++) hub.put(`t${i}.mp3`, `song ${i}`, T)
    const cancel = new AbortController()
    const seen: FileSyncProgress[] = []
    const report = await run({
      signal: cancel.signal,
      onProgress: (p) => {
        seen.push(p)
        // The abort arrives while the third file is announced, with two done. The signal is read
        // only between actions, so that pull still finishes and the fourth never starts: 3 pulled,
        // 3 base rows. The total of 60 bytes is ten songs of 6 bytes each.
        if (p.current !== null && p.done === 2) cancel.abort()
      },
    })
    expect(report).toMatchObject({ error: 'cancelled', pulled: 3 })
    expect(baseRows()).toHaveLength(3)
    expect(seen[0]).toEqual({ done: 0, total: 10, bytesDone: 0, bytesTotal: 60, current: null })
  })

  it('passes over a file that changed under way and records nothing for it', async () => {
    hub.put('a.mp3', 'first', T)
    const listed = await getCore().fsRemoteList({ base: hub.base, token })
    // The listing was taken before this write, so the pull asks for a state the hub no longer has.
    // Such a copy is neither an error nor an agreed pair, and a later run can plan it afresh.
    hub.put('a.mp3', 'second version', T + 9000)
    const report = await runFileSync(fileSyncTransport({ base: hub.base, token, root: phone.root }, listed.files), fileSyncBaseStore)
    expect(report).toMatchObject({ pulled: 0, errors: [] })
    expect(baseRows()).toEqual([])
  })

  it('refuses paths from the hub that are not plainly relative', async () => {
    hub.hostileListing.push(
      { p: '../escape.mp3', s: 3, m: T },
      { p: 'C:/Windows/evil.mp3', s: 3, m: T },
      { p: 'a\\..\\..\\evil.mp3', s: 3, m: T },
      { p: '/etc/evil.mp3', s: 3, m: T },
    )
    hub.put('ok.mp3', 'fine', T)
    const report = await run()
    expect(report.pulled).toBe(1)
    // Only two of the four paths are reported: the others are dropped by the earlier filters in
    // the plan, which leave no entry. The empty refused list shows that none of the four got as
    // far as the phone folder.
    expect(report.skipped.map((s) => s.p)).toEqual(['C:/Windows/evil.mp3', 'a\\..\\..\\evil.mp3'])
    expect(phone.refused).toEqual([])
    expect(phone.files().map((f) => f.p)).toEqual(['ok.mp3'])
    expect(existsSync(join(dirname(phone.dir), 'escape.mp3'))).toBe(false)
  })

  it('reports a failed copy and goes on with the next', async () => {
    hub.put('a.mp3', 'a', T)
    hub.put('b.mp3', 'b', T)
    // The core is replaced before the run because the transport takes hold of it when it is
    // created. The readable message is reported rather than the short reason, and a.mp3 gets no
    // base row, so it stays a new file for the next run.
    setCore(coreWith(engine, { ...phone.ops, fsPull: async (arg?: never) => {
      const a = arg as unknown as { lp: string }
      if (a.lp === 'a.mp3') return { ok: false, why: 'io', message: 'Нет места на телефоне' }
      return phone.ops.fsPull!(arg)
    } }).core)
    const report = await run()
    expect(report).toMatchObject({ pulled: 1, errors: [{ p: 'a.mp3', why: 'Нет места на телефоне' }] })
    expect(baseRows().map((r) => r.path)).toEqual(['b.mp3'])
  })
})
