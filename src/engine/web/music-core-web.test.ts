/*
 * Checks the web core against an in-process SQLite database and in-memory storage, and with it the
 * registry that hands an engine to the rest of the program. Most cases build their own core
 * through newWebCore, overriding only the slot, clock or database worker they need. The registry
 * is shared module state, so its case depends on the order of its calls. The last block tests how
 * cancellations are told apart from real errors.
 */
import { describe, expect, it, vi } from 'vitest'
import { newWebCore } from '../../../test-support/web-core'
import { memorySlot } from '../../../test-support/memory-slot'
import { inProcessDatabase } from '../../../test-support/database-worker'
import { nodeSqlite } from '../../../test-support/sqlite-engine'
import { getCore, isCancel, registerCore, setCore, type MusicCore } from '../core'

describe('MusicCoreWeb', () => {
  it('describes itself and hands the recovery report out once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The slot holds 2000 bytes of "x", which is no SQLite database, so opening it takes the
    // recovery path; the clock fixed at 7 gives the broken copy its name, library-broken-7.
    const core = newWebCore({ slot: memorySlot('library', new TextEncoder().encode('x'.repeat(2000))), now: () => 7 })
    const first = await core.getInfo()
    expect(first).toMatchObject({ platform: 'web', sdkInt: 0, manufacturer: 'browser', model: 'test', coversDir: '' })
    expect(first.appVersion).toMatch(/^\d+\.\d+\.\d+/)
    expect(first.dbRecovery).toEqual({ restoredFrom: null, brokenFile: 'library-broken-7' })
    // Tests for the key itself, since a dbRecovery left in place as undefined would also count as
    // reported.
    expect('dbRecovery' in (await core.getInfo())).toBe(false)
  })

  it('waits for the database before running statements', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The comma expression waits for the gate and then yields the engine, so the database can't
    // open before release is called.
    const core = newWebCore({ databaseWorker: inProcessDatabase({ sqlite: async () => (await gate, nodeSqlite()) }) })
    // Deliberately not awaited: the gate is still shut, and awaiting here would hang before
    // release is reached.
    const pending = core.execute({ sql: 'CREATE TABLE t (x)' })
    release()
    await expect(pending).resolves.toEqual({ changes: 0, lastId: 0 })
    expect((await core.query({ sql: 'SELECT count(*) FROM t' })).values).toEqual([[0]])
  })

  it.each([
    'fsPickFolder', 'fsPair', 'fsHello', 'fsRemoteList', 'fsRemoteHash', 'fsRemoteTrash', 'fsLocalList',
    'fsLocalHash', 'fsLocalTrash', 'fsPull', 'fsPush', 'lanRequest', 'lanEventsOpen',
  ] as const)('%s is for the phone only', async (op) => {
    // The cast drops the parameter types so that every operation can be called without arguments.
    const core = newWebCore()
    await expect((core[op] as () => Promise<unknown>)()).rejects.toThrow('Только на телефоне')
  })

  it('gives the fixed answers of the other phone operations', async () => {
    const core = newWebCore()
    expect(await core.fsAccess()).toEqual({ granted: false, name: null })
    expect(await core.fsDiscover()).toEqual({ found: [] })
    expect(await core.lanVpn()).toEqual({ active: false })
    expect(await core.checkPermissions()).toEqual({ audio: 'granted', storage: 'granted', notifications: 'granted' })
    expect(await core.requestPermissions()).toEqual(await core.checkPermissions())
  })

  it('sends events to listeners until their handle is removed', async () => {
    const core = newWebCore()
    const got: number[] = []
    const handle = await core.addListener('queueLow', ((p: { left: number }) => got.push(p.left)) as never)
    core.emit('queueLow', { left: 3 })
    await handle.remove()
    core.emit('queueLow', { left: 2 })
    expect(got).toEqual([3])
  })

  it('is the engine behind getCore once registered, until replaced, and none stands in before', () => {
    const core = newWebCore()
    // Clears any override first, so the throw below shows that nothing has been registered either.
    setCore(null)
    expect(() => getCore()).toThrow('No engine is registered')
    registerCore(core as unknown as MusicCore)
    expect(getCore()).toBe(core)
    const other = {} as MusicCore
    setCore(other)
    expect(getCore()).toBe(other)
    // Null removes only the override; the registered core stays and is returned again.
    setCore(null)
    expect(getCore()).toBe(core)
  })
})

describe('isCancel', () => {
  // Matching ignores case, covers Russian text, and accepts a bare string as well as an Error;
  // null must give false rather than throw.
  it.each([
    [new Error('cancel'), true],
    [new Error('User CANCELLED'), true],
    [new Error('Отменено пользователем'), true],
    [new Error('disk full'), false],
    ['cancel', true],
    [null, false],
  ])('%s → %s', (e, expected) => {
    expect(isCancel(e)).toBe(expected)
  })
})
