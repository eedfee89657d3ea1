/*
 * Covers the backup helpers in two groups. The first needs no database: reading the file's header,
 * naming the file and building insert statements as text. The second opens a test database for
 * each test and checks how a table is dumped and how a restore is sent in batches, including what
 * remains after a batch fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useTestDatabase } from '../../../test-support/test-database'
import { coreWith } from '../../../test-support/core-with'
import { queryRows, runBatch } from '../../data/sql'
import { setCore, type SqlStatement } from '../../engine/core'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { backupFileName, backupInsertStatement, dumpBackupTable, parseBackup, runRestoreBatches } from './backup-lists'

describe('parseBackup', () => {
  // A string in the last place must occur in the error message, while `SyntaxError` is matched by
  // class, so broken JSON surfaces as the parser's own error. Only a whole number above the known
  // version is reported as newer. `1e400` parses to Infinity, which is not whole, and so counts as
  // no backup file.
  it.each([
    ['not JSON', '{"format": "tovlin-backup",', SyntaxError],
    ['another format', '{"format":"tovlin-backup ","version":1}', 'Это не файл бэкапа Zavel'],
    ['no format', '{"version":1}', 'Это не файл бэкапа Zavel'],
    ['not an object', '"tovlin-backup"', 'Это не файл бэкапа Zavel'],
    ['an array', '[{"format":"tovlin-backup"}]', 'Это не файл бэкапа Zavel'],
    ['null', 'null', 'Это не файл бэкапа Zavel'],
    ['a newer version', '{"format":"tovlin-backup","version":2}', 'Бэкап сделан более новой версией приложения'],
    ['a version in words', '{"format":"tovlin-backup","version":"one"}', 'Это не файл бэкапа Zavel'],
    ['a version as text', '{"format":"tovlin-backup","version":"1"}', 'Это не файл бэкапа Zavel'],
    ['a version that is not whole', '{"format":"tovlin-backup","version":0.5}', 'Это не файл бэкапа Zavel'],
    ['a version past any number', '{"format":"tovlin-backup","version":1e400}', 'Это не файл бэкапа Zavel'],
  ])('refuses %s', (_, text, error) => {
    expect(() => parseBackup(text)).toThrow(error)
  })

  // A missing version is accepted, and nothing is filled in for it. Missing parts such as `tracks`
  // pass here too; `checkBackup` is what refuses those.
  it.each([
    ['version 1', '{"format":"tovlin-backup","version":1,"tracks":[]}'],
    ['version 0', '{"format":"tovlin-backup","version":0}'],
    ['no version', '{"format":"tovlin-backup"}'],
  ])('accepts %s and returns the value unchanged', (_, text) => {
    expect(parseBackup(text)).toEqual(JSON.parse(text))
  })
})

describe('backupFileName', () => {
  it('names a copy by local date and time, zero-padded', () => {
    // `Date` counts months from 0, so month 2 is March and appears as `03`.
    expect(backupFileName(new Date(2025, 2, 5, 9, 7))).toBe('zavel-backup-2025-03-05_0907.json')
    expect(backupFileName(new Date(2025, 11, 31, 23, 59))).toBe('zavel-backup-2025-12-31_2359.json')
  })
})

describe('backupInsertStatement', () => {
  // The modes differ in what SQLite does on a key conflict: plain fails, ignore keeps the old row,
  // replace removes it and writes the new one.
  it.each([
    ['plain', 'INSERT INTO diary ("day", "mood") VALUES (?, ?)'],
    ['ignore', 'INSERT OR IGNORE INTO diary ("day", "mood") VALUES (?, ?)'],
    ['replace', 'INSERT OR REPLACE INTO diary ("day", "mood") VALUES (?, ?)'],
  ] as const)('writes a %s insert with one parameter per column', (mode, sql) => {
    expect(backupInsertStatement('diary', ['day', 'mood'], mode)).toBe(sql)
  })

  // Column names come from the file and cannot be bound as parameters. The quote inside the name
  // is doubled, so the whole text stays one quoted identifier with a single `?`.
  it('keeps a column name from a file an identifier', () => {
    expect(backupInsertStatement('diary', ['day") VALUES (1); DROP TABLE diary; --'], 'plain')).toBe(
      'INSERT INTO diary ("day"") VALUES (1); DROP TABLE diary; --") VALUES (?)',
    )
  })
})

describe('with a database', () => {
  let close: () => void
  let web: MusicCoreWeb
  beforeEach(async () => {
    ;({ core: web, close } = await useTestDatabase())
  })
  afterEach(() => close())

  it('dumps a select as columns and rows, an empty one as empty lists', async () => {
    // With no rows the column list is empty as well, although the table has four columns.
    expect(await dumpBackupTable('SELECT * FROM diary')).toEqual({ columns: [], rows: [] })
    await runBatch([{ sql: "INSERT INTO diary (day, mood, note, updated_at) VALUES ('2024-01-02', NULL, 'н', 5)" }])
    expect(await dumpBackupTable('SELECT * FROM diary')).toEqual({ columns: ['day', 'mood', 'note', 'updated_at'], rows: [['2024-01-02', null, 'н', 5]] })
  })

  it('sends statements in batches of the given size, stopping at the first failing batch', async () => {
    const sizes: number[] = []
    // The wrapper notes how many statements a batch holds and then hands it to the real core, so
    // the rows still reach the database.
    const { core } = coreWith(
      { query: (a) => web.query(a), execute: (a) => web.execute(a), batch: (a) => (sizes.push(a.statements.length), web.batch(a)) },
      {},
    )
    // Must come before the restore call, so that its batches pass through the counting wrapper.
    setCore(core)
    const insert = (n: number): SqlStatement => ({ sql: 'INSERT INTO dismissed (kind, key, at) VALUES (?, ?, ?)', params: ['k', `x${n}`, n] })
    // Nine statements at four per batch go out as 4, 4 and 1.
    await runRestoreBatches(Array.from({ length: 9 }, (_, n) => insert(n)), 4)
    expect(sizes).toEqual([4, 4, 1])

    // The first batch holds 100 to 103 and succeeds. The second holds 200, the insert into a table
    // that does not exist, and 300; it fails as a whole, so 200 is not kept although it precedes
    // the bad statement. Batches already written stay, so a restore cut short leaves its earlier
    // part in place.
    const failing = [...Array.from({ length: 4 }, (_, n) => insert(100 + n)), insert(200), { sql: 'INSERT INTO nowhere VALUES (1)' }, insert(300)]
    await expect(runRestoreBatches(failing, 4)).rejects.toThrow(/nowhere/)
    // The bound leaves out the nine rows of the first run, whose `at` goes from 0 to 8.
    const keys = (await queryRows<{ key: string }>("SELECT key FROM dismissed WHERE at >= 100")).map((r) => r.key)
    expect(keys).toEqual(['x100', 'x101', 'x102', 'x103'])
  })
})
