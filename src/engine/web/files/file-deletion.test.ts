/*
 * Deletes fixture files through the engine and compares its answer with what storage and the
 * `tracks` table hold afterwards. The shared cases run once on a desktop rig and once on a picked
 * folder; refused access and demo tracks have cases of their own. Throughout, `missing_since` is
 * stamped only for items that count as deleted, and a failed item leaves its row unmarked.
 */
import { describe, expect, it } from 'vitest'
import { scanFixture } from '../../../../test-support/scan-fixtures'
import { desktopFileRig, folderFileRig, MUSIC_ROOT, RIG_T0, type FileRig } from '../../../../test-support/file-rig'
import { newWebCore } from '../../../../test-support/web-core'
import { migrate } from '../../../data/schema'

const files = () => ({ 'a/tagged.mp3': scanFixture('tagged.mp3'), 'plain.mp3': scanFixture('plain.mp3'), 'song.m4a': scanFixture('song.m4a') })

/**
 * A key without a row is left out of the result, so an expected null proves that the track is
 * still there and unmarked. Only `rows` is needed, which lets the demo test pass its own reader.
 */
async function missingSince(rig: Pick<FileRig, 'rows'>, keys: string[]): Promise<Record<string, unknown>> {
  const rows = await rig.rows(`SELECT key, missing_since FROM tracks WHERE key IN (${keys.map(() => '?').join(', ')})`, keys)
  return Object.fromEntries(rows.map((r) => [r.key, r.missing_since]))
}

/** Takes a file away behind the engine's back. */
function vanish(rig: FileRig, path: string): void {
  // Only storage loses the file: its row and its entry in the engine's file table stay, so
  // deleting it fails at the storage step.
  if (rig.music) rig.music.remove(`${MUSIC_ROOT}/${path}`)
  else rig.folder!.drop(path)
}

describe.each([
  ['desktop', () => desktopFileRig(files()), 'Файл не найден в папках с музыкой'],
  ['picked browser folder', () => folderFileRig(files()), 'Файл не найден в выбранной папке'],
] as const)('deleting files in the %s', (_name, make, notFound) => {
  it('removes each file in turn, marks only those tracks missing and lists each item that failed', async () => {
    const rig = await make()
    const [a, plain, song] = [rig.item('a/tagged.mp3'), rig.item('plain.mp3'), rig.item('song.m4a')]
    vanish(rig, 'song.m4a')
    // Moves the clock past the rig's start, so the stamp must come from the time of deletion.
    rig.clock.now = RIG_T0 + 1000
    // Both failing items stand before `plain`, so a count of 2 shows that a failure does not stop
    // the run.
    const result = await rig.core.deleteFiles({ items: [a, song, { key: 'gone', uri: 'local://gone' }, plain] })
    expect(result.deleted).toBe(2)
    expect(result.failed.map((f) => f.key)).toEqual([song.key, 'gone'])
    expect(result.failed[1].reason).toBe(notFound)
    expect(result.failed[0].reason).not.toBe('')
    expect(await missingSince(rig, [a.key, plain.key, song.key])).toEqual({ [a.key]: RIG_T0 + 1000, [plain.key]: RIG_T0 + 1000, [song.key]: null })
    expect(rig.bytes('a/tagged.mp3')).toBeUndefined()
    expect(rig.bytes('plain.mp3')).toBeUndefined()
    // The failed file keeps its entry in the table; the deleted ones lose theirs.
    expect([...rig.core.files.keys()]).toEqual([song.key])
    if (rig.music) expect(rig.music.trashed).toEqual([`${MUSIC_ROOT}/a/tagged.mp3`, `${MUSIC_ROOT}/plain.mp3`])
    else expect(rig.folder!.removed).toEqual(['a/tagged.mp3', 'plain.mp3'])
  })

  it('fails with the reason when nothing at all could be deleted', async () => {
    const rig = await make()
    // One failed item out of one rejects the call, while an empty list resolves with zero.
    await expect(rig.core.deleteFiles({ items: [{ key: 'gone', uri: 'local://gone' }] })).rejects.toThrow(notFound)
    expect(await rig.core.deleteFiles({ items: [] })).toEqual({ deleted: 0, failed: [] })
  })
})

describe('deleting files by source', () => {
  it('a refused write access in the picked folder fails the whole deletion and touches nothing', async () => {
    const rig = await folderFileRig(files())
    rig.folder!.permission.readwrite.request = 'denied'
    await expect(rig.core.deleteFiles({ items: [rig.item('plain.mp3')] })).rejects.toThrow('Нет разрешения на изменение файлов')
    expect(rig.folder!.removed).toEqual([])
    expect(await missingSince(rig, [rig.item('plain.mp3').key])).toEqual({ [rig.item('plain.mp3').key]: null })
  })

  it('demo tracks are only marked missing and count; a key that names nothing fails', async () => {
    const core = newWebCore({ now: () => RIG_T0 })
    await migrate(core)
    await core.scan({ minDurationMs: 0 })
    const [d1, d2] = [...core.demoMap().values()]
    const rows = async (sql: string, params?: unknown[]) => {
      const res = await core.query({ sql, params })
      // Pairs values with columns by position: columns `key, missing_since` and values `['k',
      // null]` give `{ key: 'k', missing_since: null }`.
      return res.values.map((v) => Object.fromEntries(res.columns.map((c, i) => [c, v[i]])))
    }
    const result = await core.deleteFiles({ items: [{ key: d1.key, uri: d1.uri }, { key: 'x', uri: 'demo://x' }, { key: d2.key, uri: d2.uri }] })
    expect(result).toEqual({ deleted: 2, failed: [{ key: 'x', reason: 'Трек не найден' }] })
    expect(await missingSince({ rows }, [d1.key, d2.key])).toEqual({ [d1.key]: RIG_T0, [d2.key]: RIG_T0 })
  })
})
