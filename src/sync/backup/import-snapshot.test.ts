/*
 * Checks that an undo snapshot reads back as the backup it was made from, whether stored as plain
 * JSON, gzip or a listens table, and that a replaced one survives as the previous. The cases fill
 * a database through `withHistory`, store a snapshot and compare what `readImportSnapshot`
 * returns. The engine core is shared module state, so `withHistory` has to come before the first
 * query. One case also runs `python3`, which must be installed.
 */
import { execFileSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { generateHistory } from '../../../test-support/history-data'
import { newWebCore } from '../../../test-support/web-core'
import { migrate } from '../../data/schema'
import { executeStatement, queryRows } from '../../data/sql'
import { setCore, type MusicCore } from '../../engine/core'
import { buildBackup } from './backup'
import { backupJsonPieces, previousSnapshotKey, readImportSnapshot, snapshotKey, sendImportSnapshotCopy, writeImportSnapshot } from './import-snapshot'

afterEach(() => setCore(null))

async function withHistory(plays: number): Promise<void> {
  const core = newWebCore() as unknown as MusicCore
  setCore(core)
  await migrate(core)
  await generateHistory({ seed: 4, tracks: 30, plays, userData: true })
}

describe('the undo snapshot', () => {
  it('is the JSON of the backup in pieces, gzip in Base64 that Python reads back', { timeout: 30_000 }, async () => {
    // More listens than one piece holds.
    await withHistory(6000)
    const backup = await buildBackup()
    const json = JSON.stringify(backup)
    expect([...backupJsonPieces(backup)].join('')).toBe(json)
    // The brackets and commas are written by hand, so empty lists are where a stray comma would
    // break the text.
    expect([...backupJsonPieces({ ...backup, tracks: [], tables: {} })].join('')).toBe(JSON.stringify({ ...backup, tracks: [], tables: {} }))

    await writeImportSnapshot(backup)
    const [{ value }] = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [snapshotKey])
    expect(value.length).toBeLessThan(json.length / 3)
    // `[5:]` skips the five characters of the marker `gzip:`, which are not Base64.
    const python = 'import base64, gzip, sys; sys.stdout.write(gzip.decompress(base64.b64decode(sys.stdin.read()[5:])).decode())'
    // The JSON can outgrow the default `maxBuffer` of 1 MiB, at which Node kills the child; `1 <<
    // 28` allows 256 MiB.
    expect(execFileSync('python3', ['-c', python], { input: value, encoding: 'utf8', maxBuffer: 1 << 28 })).toBe(json)
    expect(await readImportSnapshot()).toEqual(JSON.parse(json))
  })

  it('reads a snapshot stored as plain JSON, and none when there is none', async () => {
    await withHistory(10)
    expect(await readImportSnapshot()).toBeNull()
    // Inserted by hand because `writeImportSnapshot` puts the gzip marker before its text.
    await executeStatement('INSERT INTO settings (key, value) VALUES (?, ?)', [snapshotKey, '{"format":"tovlin-backup","version":1}'])
    expect(await readImportSnapshot()).toEqual({ format: 'tovlin-backup', version: 1 })
  })

  it.each([
    ['a history', 700],
    ['no finished listen', 0],
  ])('with %s, copied by SQLite where no page waits, reads back as the JSON form holds it', async (_, plays) => {
    await withHistory(plays)
    const backup = await buildBackup()
    await writeImportSnapshot(backup, null)
    const asJson = await readImportSnapshot()
    // The listens are emptied here, so those read back can only come from SQLite's copy of
    // `play_events`. The outer await ends once the batch is handed over; `written` has to be
    // awaited too before the row is queried.
    await (await sendImportSnapshotCopy({ ...backup, plays: { columns: [], rows: [] } })).written
    const [{ value }] = await queryRows<{ value: string }>('SELECT value FROM settings WHERE key = ?', [snapshotKey])
    expect(value).toMatch(/^listens-table:/)
    expect(await readImportSnapshot()).toEqual(asJson)
    // The one it replaced, in the earlier form, is the previous snapshot.
    expect(await readImportSnapshot(previousSnapshotKey)).toEqual(asJson)
  })

  it('keeps the copy it replaces as the previous snapshot, with its listens, whatever happened to the listens since', async () => {
    await withHistory(500)
    const first = await buildBackup()
    await (await sendImportSnapshotCopy(first)).written
    // Halves the live listens, so the first snapshot reads back whole only from its own renamed
    // table.
    await executeStatement('DELETE FROM play_events WHERE rowid % 2 = 0')
    const second = await buildBackup()
    await (await sendImportSnapshotCopy(second)).written
    expect(await readImportSnapshot()).toEqual({ ...second })
    expect(await readImportSnapshot(previousSnapshotKey)).toEqual({ ...first })
    expect(second.plays.rows.length).toBeLessThan(first.plays.rows.length)
    // And a snapshot in the JSON form after it keeps it, listens and all, as the previous one.
    await writeImportSnapshot(await buildBackup(), null)
    expect(await readImportSnapshot(previousSnapshotKey)).toEqual({ ...second })
  })
})

