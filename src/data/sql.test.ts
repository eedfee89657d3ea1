import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import {
  db, dataVersion, executeStatement, isExemptWrite, memoizeStatsLoad, queryRows, runBatch,
  setWriteHook, writeVersion,
} from './sql'
import { useWebCore } from '../../test-support/web-core'
import type { MusicCoreWeb } from '../engine/web/music-core-web'

let core: MusicCoreWeb
let close: () => void
let hook: ReturnType<typeof vi.fn<() => void>>

beforeEach(async () => {
  ;({ core, close } = useWebCore())
  await core.batch({
    statements: [
      'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      'CREATE TABLE tracks (key TEXT PRIMARY KEY, title TEXT, added_at INTEGER)',
      'CREATE TABLE lyrics (key TEXT PRIMARY KEY, text TEXT)',
      'CREATE TABLE play_events (id INTEGER PRIMARY KEY, track_key TEXT)',
    ].map((s) => ({ sql: s })),
  })
  hook = vi.fn<() => void>()
  setWriteHook(hook)
})
afterEach(() => {
  setWriteHook(null)
  close()
})

describe('exempt writes', () => {
  it.each([
    ['INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', true],
    ['  insert into sync_outbox(kind) values (1)', true],
    ['update "lyrics" set text = 1', true],
    ['UPDATE OR IGNORE `analysis` SET x = 1', true],
    ['REPLACE INTO track_neighbors (key) VALUES (1)', true],
    ['DELETE FROM filesync_base WHERE 1', true],
    ['UPDATE device_profiles SET eq = 1', true],
    ['UPDATE tracks SET title = 1', false],
    ['UPDATE settingsx SET a = 1', false],
    ['INSERT INTO play_events (track_key) VALUES (1)', false],
    ['CREATE TABLE settings2 (x)', false],
    ['WITH x AS (SELECT 1) UPDATE settings SET value = 1', false],
  ])('%s → exempt %s', (text, exempt) => {
    expect(isExemptWrite(text)).toBe(exempt)
  })
})

describe('write tracking', () => {
  it('calls the hook for every write, and bumps the counter only for tracked tables', async () => {
    const start = writeVersion.value
    await executeStatement('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', ['app', '{}'])
    await executeStatement('update "lyrics" set text = ? where key = ?', ['x', 'k'])
    expect(hook).toHaveBeenCalledTimes(2)
    expect(writeVersion.value).toBe(start)
    await executeStatement('UPDATE tracks SET title = ?', ['x'])
    expect(writeVersion.value).toBe(start + 1)
    await runBatch([
      { sql: 'INSERT INTO settings (key, value) VALUES (?, ?)', params: ['a', '1'] },
      { sql: 'INSERT INTO play_events (track_key) VALUES (?)', params: ['k'] },
    ])
    expect(writeVersion.value).toBe(start + 2)
    expect(hook).toHaveBeenCalledTimes(4)
  })

  it('makes no call for an empty batch and reports nothing for a failed one', async () => {
    const batch = vi.spyOn(core, 'batch')
    const start = writeVersion.value
    expect(await runBatch([])).toEqual([])
    expect(batch).not.toHaveBeenCalled()
    await expect(runBatch([{ sql: 'INSERT INTO tracks (key) VALUES (?)', params: ['a'] }, { sql: 'INSERT INTO nope VALUES (1)' }])).rejects.toThrow()
    expect(hook).not.toHaveBeenCalled()
    expect(writeVersion.value).toBe(start)
    expect(await queryRows('SELECT count(*) AS n FROM tracks')).toEqual([{ n: 0 }])
  })

  it('hands the write result to the caller although the hook fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    setWriteHook(() => {
      throw new Error('hook broke')
    })
    await expect(executeStatement('INSERT INTO tracks (key) VALUES (?)', ['a'])).resolves.toEqual({ changes: 1, lastId: 1 })
    expect(warn).toHaveBeenCalledWith('write hook failed', expect.any(Error))
  })
})

describe('the query builder', () => {
  it('routes reads to query and writes to execute, with names in camelCase', async () => {
    const query = vi.spyOn(core, 'query')
    const execute = vi.spyOn(core, 'execute')
    const start = writeVersion.value
    const anyDb = db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>
    const res = await anyDb.insertInto('tracks').values({ key: 'a', title: 'T', addedAt: 5 }).executeTakeFirst()
    expect(execute.mock.calls[0][0].sql).toBe('insert into "tracks" ("key", "title", "added_at") values (?, ?, ?)')
    expect(res.numInsertedOrUpdatedRows).toBe(1n)
    expect(writeVersion.value).toBe(start + 1)
    await anyDb.insertInto('settings').values({ key: 'k', value: 'v' }).execute()
    expect(writeVersion.value).toBe(start + 1)
    expect(hook).toHaveBeenCalledTimes(2)
    const rows = await anyDb.selectFrom('tracks').select(['key', 'addedAt']).execute()
    expect(rows).toEqual([{ key: 'a', addedAt: 5 }])
    const returned = await anyDb.updateTable('tracks').set({ title: 'U' }).returning('title').execute()
    expect(returned).toEqual([{ title: 'U' }])
    const pragma = await sql<{ userVersion: number }>`PRAGMA user_version`.execute(anyDb)
    expect(pragma.rows).toEqual([{ userVersion: 0 }])
    expect(query).toHaveBeenCalledTimes(3)
    expect(hook).toHaveBeenCalledTimes(2)
  })

  it('refuses transactions and streaming with translated messages', async () => {
    await expect(db.transaction().execute(async () => 1)).rejects.toThrow('Для атомарных изменений используй batch()')
    const anyDb = db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>
    const stream = anyDb.selectFrom('tracks').selectAll().stream()
    await expect(stream.next()).rejects.toThrow('Потоковые запросы через мост не поддерживаются')
  })
})

describe('memoizeStatsLoad', () => {
  afterEach(() => vi.useRealTimers())

  it('runs once for overlapping calls, again when a counter or the day moved', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 8, 23, 59).getTime(), toFake: ['Date'] })
    let runs = 0
    const load = memoizeStatsLoad(async () => {
      runs++
      await Promise.resolve()
    })
    await Promise.all([load(), load()])
    expect(runs).toBe(1)
    await load()
    expect(runs).toBe(1)
    dataVersion.value++
    await load()
    expect(runs).toBe(2)
    await load(true)
    expect(runs).toBe(3)
    vi.setSystemTime(new Date(2025, 2, 9, 0, 1))
    await load()
    expect(runs).toBe(4)
  })

  it('logs a failing loader and runs it again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let runs = 0
    const load = memoizeStatsLoad(async () => {
      runs++
      if (runs === 1) throw new Error('boom')
    })
    await expect(load()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('stats load failed', expect.any(Error))
    await load()
    expect(runs).toBe(2)
  })
})
