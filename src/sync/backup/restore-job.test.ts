import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useWebCore } from '../../../test-support/web-core'
import { generateHistory } from '../../../test-support/history-data'
import { migrate } from '../../data/schema'
import { queryRows, runBatch } from '../../data/sql'
import { useSettingsStore } from '../../data/stores/settings'
import { getCore, setCore } from '../../engine/core'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { buildBackup, importBackup, readImportSnapshot, snapshotKey, type BackupImportMode } from './backup'
import { backupTables } from './backup-lists'
import { restoreIntake, type RestoreMessage, type RestoreReport, type RestoreRequest } from './restore-job'
import { encodeInChunks, restoreBackupFile, type RestoreWorker } from './restore'

let core: MusicCoreWeb
let close: () => void
beforeEach(async () => {
  ;({ core, close } = useWebCore())
  setActivePinia(createPinia())
  await migrate(core)
})
afterEach(() => {
  // The store goes first, while the engine it was used with is still open.
  useSettingsStore().dispose()
  close()
})

/** The restore worker run in this thread over its own channel, as the browser runs it in its own. */
function threadWorker(started: RestoreRequest[] = []): () => RestoreWorker {
  return () => {
    const worker: RestoreWorker = {
      onmessage: null,
      onerror: null,
      terminate: () => {},
      postMessage(message) {
        // The transfer list is dropped and the message handed over in the same thread, so the job
        // gets the very objects the page posted.
        take(message as RestoreMessage)
      },
    }
    const page = getCore()
    // The job sets the worker's own engine; the page's comes back with each report.
    const take = restoreIntake((report: RestoreReport) => {
      // A progress report comes in the middle of the job, which still needs its own engine. A held
      // report is sent before runRestore sets that engine, so putting the page's back then changes
      // nothing.
      if (!('progress' in report)) setCore(page)
      worker.onmessage?.({ data: report } as MessageEvent)
    }, (request) => started.push({ ...request, chunks: [...request.chunks] }))
    return worker
  }
}

/** Every row of every table a backup touches, the snapshot rows and the listens' own ids aside. */
async function state(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of ['track_user', 'play_events', ...backupTables]) {
    // Rows are read in rowid order and compared by position, so two restores count as equal only
    // when they also stored their rows in the same order.
    const rows = await queryRows<Record<string, unknown>>(`SELECT * FROM ${t} ${t === 'settings' ? "WHERE key NOT LIKE 'snapshot:%'" : ''} ORDER BY rowid`)
    out[t] = t === 'play_events' ? rows.map(({ id: _, ...r }) => r) : rows
  }
  return out
}

describe('a backup file restored off the page', () => {
  it.each<BackupImportMode>(['replace', 'merge'])('%s: the same data and result as on the page, with the rows written reported', async (mode) => {
    await generateHistory({ seed: 12, tracks: 60, plays: 3000, userData: true })
    const text = JSON.stringify(await buildBackup())
    /** A fresh engine holding a history of its own, the same each time. */
    const fresh = async () => {
      // The old engine is closed before the variables are reassigned; afterEach then closes just
      // the newest one.
      close()
      ;({ core, close } = useWebCore())
      await migrate(core)
      await generateHistory({ seed: 13, tracks: 60, plays: 500, userData: true, createdBase: 1_650_000_000_000, keySalt: 0xc })
      return state()
    }
    const start = await fresh()
    const onPage = await importBackup(JSON.parse(text), mode)
    const expected = await state()
    // Read before the next fresh call, which closes the database holding this snapshot. The export
    // time is taken out because it differs between runs.
    const { exportedAt: _, ...snapshotOnPage } = (await readImportSnapshot())!

    // Shows that the generated history repeats exactly, so both restores begin from equal data and
    // a later difference comes from the path taken.
    expect(await fresh()).toEqual(start)
    const started: RestoreRequest[] = []
    const progress: Array<[number, number]> = []
    const result = await restoreBackupFile(text, mode, { spawn: threadWorker(started), restart: () => {}, onProgress: (d, t) => progress.push([d, t]) })
    expect(result).toEqual(onPage)
    expect(await state()).toEqual(expected)
    // One started job shows that the worker's path ran; the fallback to the page would give an
    // equal result with this list empty.
    expect(started).toHaveLength(1)
    // The undo snapshot holds the data from before, as the page's own path keeps it.
    const { exportedAt: __, ...snapshot } = (await readImportSnapshot())!
    expect(snapshot).toEqual(snapshotOnPage)
    // Only listens with an end reason enter the snapshot, so the expected number is counted from
    // the starting rows without the unfinished ones.
    expect((snapshot.plays as { rows: unknown[] }).rows).toHaveLength(start.play_events.filter((p) => (p as { end_reason: unknown }).end_reason !== null).length)
    const done = progress.map((p) => p[0])
    // The list is copied because sort works in place. Repeated numbers pass, a number lower than
    // the one before it fails.
    expect(done).toEqual([...done].sort((a, b) => a - b))
    // The last report must have done equal to total, with the total the first report named.
    expect(progress.at(-1)).toEqual([progress[0][1], progress[0][1]])
    expect(progress[0][1]).toBeGreaterThan(0)
  }, 60_000)

  it.each([
    ['text that is not JSON', '{"format": "tovlin-backup", "tracks": [', 'Это не файл бэкапа Zavel'],
    ['JSON of something else', '{"format": "other"}', 'Это не файл бэкапа Zavel'],
    ['a backup from a newer app', '{"format": "tovlin-backup", "version": 99}', 'Бэкап сделан более новой версией приложения'],
    ['a backup without its listens', '{"format": "tovlin-backup", "tracks": [], "trackUser": {"columns": [], "rows": []}, "tables": {}}', 'В бэкапе нет раздела plays'],
  ])('refuses %s, saying so and changing nothing, as text or as the picked file', async (_, text, message) => {
    await generateHistory({ seed: 14, tracks: 20, plays: 200, userData: true })
    const before = await state()
    // The text travels as encoded chunks and the File as a stream, so the refusal is checked
    // through both branches of parseRequest.
    for (const source of [text, new File([text], 'backup.json')]) {
      await expect(restoreBackupFile(source, 'replace', { spawn: threadWorker(), restart: () => {} })).rejects.toThrow(message)
    }
    expect(await state()).toEqual(before)
    // state() leaves snapshot rows out, so this is checked apart: a refused file must not have
    // written an undo snapshot.
    expect(await queryRows('SELECT 1 FROM settings WHERE key = ?', [snapshotKey])).toEqual([])
  })

  it('reads a picked file as it streams, and restores it as its text', async () => {
    await generateHistory({ seed: 17, tracks: 40, plays: 12_000, userData: true })
    const text = JSON.stringify(await buildBackup())
    const fresh = async () => {
      close()
      ;({ core, close } = useWebCore())
      await migrate(core)
      await generateHistory({ seed: 18, tracks: 40, plays: 300, userData: true, keySalt: 0xd })
    }
    await fresh()
    const fromText = await restoreBackupFile(text, 'merge', { spawn: threadWorker(), restart: () => {} })
    const expected = await state()
    await fresh()
    const started: RestoreRequest[] = []
    // Read in small chunks, each counted as the worker takes it.
    const bytes = new TextEncoder().encode(text)
    let pulled = 0
    // The own stream property hides the Blob's method, so the job's call to file.stream() reads
    // through the counter below.
    const file = Object.assign(new Blob([bytes]), {
      stream: () => new ReadableStream<Uint8Array>({
        pull(controller) {
          if (pulled >= bytes.length) return controller.close()
          // The slice's start is evaluated before the assignment in its second argument moves the
          // counter. For 150,000 bytes the slices are 0 to 65,536, then to 131,072, then to
          // 150,000; the next pull closes the stream.
          controller.enqueue(bytes.slice(pulled, (pulled = Math.min(bytes.length, pulled + (64 << 10)))))
        },
      }),
    })
    expect(await restoreBackupFile(file, 'merge', { spawn: threadWorker(started), restart: () => {} })).toEqual(fromText)
    expect(await state()).toEqual(expected)
    // The file itself went to the worker, no text of it.
    expect(started[0].file).toBe(file)
    // The recorded request has its own copy of the list, made before runRestore empties the
    // original, so empty here means that no chunk was ever posted.
    expect(started[0].chunks).toEqual([])
    expect(pulled).toBe(bytes.length)
  }, 60_000)

  it('a replacement that fails while the database runs it leaves the data as it was', async () => {
    await generateHistory({ seed: 15, tracks: 30, plays: 800, userData: true })
    const backup = JSON.parse(JSON.stringify(await buildBackup()))
    // Added after the backup was built, so the file does not hold this day.
    await runBatch([{ sql: "INSERT INTO diary (day, updated_at) VALUES ('1999-01-01', 1)" }])
    const before = await state()
    // The database refuses the last listen of the file, long after the deletes and most of the rows ran.
    await runBatch([{ sql: `CREATE TRIGGER refuse BEFORE INSERT ON play_events WHEN NEW.started_at = ${Number(backup.plays.rows.at(-1)[1])} BEGIN SELECT RAISE(ABORT, 'refused'); END` }])
    // The trigger's message has to survive the way from the database through the worker's error
    // report to the caller.
    await expect(restoreBackupFile(JSON.stringify(backup), 'replace', { spawn: threadWorker(), restart: () => {} })).rejects.toThrow('refused')
    expect(await state()).toEqual(before)
  })

  it('falls back to the page where the engine has no channel to its database', async () => {
    await generateHistory({ seed: 16, tracks: 20, plays: 300, userData: true })
    const backup = await buildBackup()
    // A spawn function is still given below, so it is the null channel alone that sends
    // importBackupFile down the page's path.
    core.openDatabaseChannel = async () => null
    const started: RestoreRequest[] = []
    const progress: number[] = []
    const result = await restoreBackupFile(JSON.stringify(backup), 'replace', { spawn: threadWorker(started), restart: () => {}, onProgress: (d) => progress.push(d) })
    // The backup comes from this same database, so all 20 generated tracks find their match.
    expect(result).toMatchObject({ matched: 20, plays: backup.plays.rows.length })
    expect(started).toEqual([])
    expect(progress.length).toBeGreaterThan(0)
    expect(await queryRows('SELECT count(*) AS n FROM play_events')).toEqual([{ n: backup.plays.rows.length }])
  })
})

describe('encodeInChunks', () => {
  it.each([
    ['plain text', 'abcdefghij', 3],
    ['Cyrillic', 'Привет, мир', 4],
    ['a character outside the basic plane across a cut', 'ab😀cd😀😀e', 3],
  ])('%s decodes back whole, every piece on its own', async (_, text, size) => {
    // The third text has 11 UTF-16 units. With size 3 the first cut would fall after unit 2, the
    // first half of an emoji, so it moves to 4; the second moves from 7 to 8, giving "ab😀", "cd😀"
    // and "😀e".
    const chunks = await encodeInChunks(text, () => Promise.resolve(), size)
    expect(chunks.length).toBeGreaterThan(1)
    const fatal = new TextDecoder('utf-8', { fatal: true })
    // A fatal decoder throws on a piece with a partial byte sequence. A split surrogate pair would
    // be encoded as replacement characters, which decode without error, so the comparison with the
    // text is what catches it.
    expect(chunks.map((c) => fatal.decode(c)).join('')).toBe(text)
  })
})
