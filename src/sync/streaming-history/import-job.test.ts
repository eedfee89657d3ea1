/*
 * Runs whole imports through importSpotifyFiles against a real engine and compares the stored
 * rows, the reports and the failures. The worker is played in this thread: threadWorker passes the
 * page's request and port to runStreamingImport and hands its reports back through onmessage. Both
 * sides therefore share one module state, and the core and the language an import sets have to be
 * put back. The history files come from seeds, so the same call gives the same listens and the
 * expected counts can be worked out from the arguments.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PYTHON } from '../../../test-support/media-tools'
import { seededRandom } from '../../../test-support/random'
import { selectRows } from '../../../test-support/test-database'
import { useWebCore } from '../../../test-support/web-core'
import { migrate } from '../../data/schema'
import { runBatch } from '../../data/sql'
import { getCore, setCore } from '../../engine/core'
import type { MusicCoreWeb } from '../../engine/web/music-core-web'
import { language, setLanguage } from '../../i18n/translate'
import type { PickedFile } from './export-reader'
import { importSpotifyFiles, type ImportWorker } from './import-files'
import { runStreamingImport, type StreamingImportReport, type StreamingImportRequest } from './import-job'

let core: MusicCoreWeb
let close: () => void
/**
 * runStreamingImport sets the language for the whole module, which here is also the page's;
 * afterEach puts this one back so that the next test's messages are not in another language.
 */
const pageLanguage = language()
beforeEach(async () => {
  ;({ core, close } = useWebCore())
  await migrate(core)
})
afterEach(() => {
  close()
  setLanguage(pageLanguage)
})

const NOW = Date.UTC(2026, 0, 1)

/** An export's history file of `n` listens of `songs` songs, some dated where none can be. */
function historyFile(seed: number, n: number, songs: number, from = Date.UTC(2023, 0, 1)): File {
  // The same seed, count and start give the same file again, which is how a test imports listens
  // that are already stored.
  const random = seededRandom(seed)
  let at = from
  const entries = Array.from({ length: n }, (_, i) => {
    const gap = 60_000 + Math.floor(random() * 400_000)
    at += gap
    const song = Math.floor(random() * songs)
    // Indexes 7, 507, 1007 and so on are dated in the year 9999 and left out as out of range: 4 of
    // 2000 listens, 18 of 9000, 2 of 600 or 700. The clock still moves on for them, so the listens
    // around them keep their times. The played time stays below the gap, so no listen is dropped
    // for running into the next.
    return {
      // Each listen ends before the next one starts.
      ts: new Date(i % 500 === 7 ? Date.UTC(9999, 0, 1) : at).toISOString(), ms_played: 1000 + Math.floor(random() * (gap - 1000)),
      master_metadata_track_name: `Песня ${song}`, master_metadata_album_artist_name: `Группа ${song % 17}`, master_metadata_album_album_name: null,
      spotify_track_uri: `spotify:track:${song}`, reason_end: random() < 0.5 ? 'trackdone' : 'fwdbtn',
    }
  })
  return new File([JSON.stringify(entries)], `Streaming_History_Audio_${seed}.json`, { type: 'application/json' })
}

/** The import worker run in this thread over its own channel, as the browser runs it in its own. */
function threadWorker(started: StreamingImportRequest[] = []): () => ImportWorker {
  return () => {
    const worker: ImportWorker = {
      onmessage: null,
      onerror: null,
      terminate: () => {},
      postMessage(message) {
        const { request, port } = message as { request: StreamingImportRequest; port: MessagePort }
        started.push(request)
        // runStreamingImport replaces the core of this shared module with the one that talks over
        // the port. The page's core is kept here and set again before the result or the error is
        // sent, so whoever awaits the import finds the page's engine in place.
        const page = getCore()
        const send = (report: StreamingImportReport) => worker.onmessage?.({ data: report } as MessageEvent)
        void runStreamingImport(request, port, send).then(
          (result) => (setCore(page), send({ result })),
          (error: Error) => (setCore(page), send({ error: { name: error.name, message: error.message } })),
        )
      },
    }
    return worker
  }
}

/** Every row the imported history keeps: listens, songs, their totals and the calendar. */
async function state(): Promise<Record<string, unknown[]>> {
  // Rows are read in rowid order, so two states are equal only if the rows were also written in
  // the same order. The schema is part of it, to show a trigger or table an import dropped or left
  // behind.
  const out: Record<string, unknown[]> = {}
  for (const t of ['spotify_plays', 'spotify_tracks', 'spotify_totals']) out[t] = await selectRows(core, `SELECT * FROM ${t} ORDER BY rowid`)
  for (const t of ['spotify_days', 'spotify_hours']) out[t] = await selectRows(core, `SELECT * FROM ${t} ORDER BY 1, 2`)
  out.schema = await selectRows(core, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')
  return out
}

// Every song's totals counted again from its listens.
const RECOUNT = `SELECT uri, COUNT(*) AS n, SUM(counted) AS plays, SUM(listened_ms) AS listened_ms, MAX(started_at) AS last_started_at
FROM spotify_plays GROUP BY uri ORDER BY uri`
const TOTALS = 'SELECT uri, n, plays, listened_ms, last_started_at FROM spotify_totals ORDER BY uri'

/**
 * A fresh engine holding an earlier import of its own, the same each time. Every look of its database
 * at the clock finds 150 ms gone, so a long batch reports its progress at every statement.
 */
async function fresh(): Promise<void> {
  // The engine from beforeEach, or from an earlier call, is closed first; afterEach then closes
  // the one made here.
  close()
  let clock = 0
  ;({ core, close } = useWebCore({ now: () => (clock += 150) }))
  await migrate(core)
  await importSpotifyFiles([historyFile(1, 2000, 150, Date.UTC(2022, 0, 1))], { spawn: null, now: NOW })
}

describe('a streaming-history export imported off the page', () => {
  it('stores the same rows and answers the same as on the page, telling the listens read and the statements written', async () => {
    // Overlapping what is stored, and several batches long.
    const files = [historyFile(1, 2000, 150, Date.UTC(2022, 0, 1)), historyFile(2, 9000, 300)]
    // The page run and the worker run start from equal databases, so a difference in the rows can
    // come only from the way the import ran.
    await fresh()
    const onPage = await importSpotifyFiles(files, { spawn: null, now: NOW })
    const expected = await state()

    await fresh()
    const started: StreamingImportRequest[] = []
    const read: number[] = []
    const progress: Array<[number, number]> = []
    const result = await importSpotifyFiles(files, {
      spawn: threadWorker(started), now: NOW, onRead: (n) => read.push(n), onProgress: (d, t) => progress.push([d, t]),
    })
    expect(result).toEqual(onPage)
    // The first file is the one fresh already stored, so it adds nothing, yet its 4 undatable
    // listens count as skipped again: 4 + 18 = 22. Added are 9000 - 18 = 8982, and stored in all
    // 1996 + 8982 = 10978.
    expect(result).toMatchObject({ added: 9000 - 18, total: 2000 - 4 + 9000 - 18, skipped: { outOfRange: 4 + 18 } })
    expect(await state()).toEqual(expected)
    expect(started).toHaveLength(1)
    expect(started[0].files.map((f) => f.name)).toEqual(['Streaming_History_Audio_1.json', 'Streaming_History_Audio_2.json'])
    // The count runs on across the files and includes listens already stored: 1996 after the first
    // file, 10978 after the second.
    expect(read).toEqual([2000 - 4, 11_000 - 22])
    const done = progress.map((p) => p[0])
    expect(done.length).toBeGreaterThan(2)
    // Progress may repeat a value but must not fall back, also where one file ends and the next
    // begins; the last report has to reach the total.
    expect(done).toEqual([...done].sort((a, b) => a - b))
    expect(progress.at(-1)).toEqual([progress[0][1], progress[0][1]])
  }, 60_000)

  it('a batch the database refuses leaves the batches before it whole and nothing of its own', async () => {
    // Two of the worker's batches; the database refuses the export's last listen.
    const file = historyFile(3, 36_000, 300)
    // The end times the import should keep, in file order. The filter removes the 72 dated in
    // 9999, leaving 35928.
    const entries = (JSON.parse(await file.text()) as Array<{ ts: string }>).map((e) => Date.parse(e.ts)).filter((at) => at < NOW)
    await fresh()
    // The trigger is created before the state is taken, so the schema compared below includes it.
    // It fires on the last listen, which makes the final batch fail after nearly all of its
    // statements have run.
    await runBatch([{ sql: `CREATE TRIGGER refuse BEFORE INSERT ON spotify_plays WHEN NEW.ended_at = ${entries.at(-1)} BEGIN SELECT RAISE(ABORT, 'refused'); END` }])
    const before = await state()
    await expect(importSpotifyFiles([file], { spawn: threadWorker(), now: NOW })).rejects.toThrow('refused')
    // What went in is the export's first listens, a whole batch of them, and none of the second.
    const added = (await selectRows(core, 'SELECT ended_at FROM spotify_plays WHERE id > ? ORDER BY id', [before.spotify_plays.length])).map((r) => r.ended_at)
    expect(added.length).toBeGreaterThan(30_000)
    expect(added.length).toBeLessThan(entries.length - 1000)
    // The stored listens have to be an unbroken run from the file's start. Being more than 30000
    // but over 1000 short of the end shows that a whole batch stayed and that the failed one was
    // rolled back.
    expect(added).toEqual(entries.slice(0, added.length))
    expect(await selectRows(core, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(before.schema)
    // Totals that still match a recount show that the failed batch took its changes to them back
    // along with its listens.
    expect(await selectRows(core, TOTALS)).toEqual(await selectRows(core, RECOUNT))
  }, 120_000)

  it('runs on the page where the engine has no channel to its database', async () => {
    // Without a channel importSpotifyFiles does not call spawn, although one is given, so started
    // stays empty and the listener is told by the import on the page.
    core.openDatabaseChannel = async () => null
    const started: StreamingImportRequest[] = []
    const read: number[] = []
    const result = await importSpotifyFiles([historyFile(4, 600, 40)], { spawn: threadWorker(started), now: NOW, onRead: (n) => read.push(n) })
    expect(started).toEqual([])
    expect(result).toEqual({ added: 600 - 2, total: 600 - 2, skipped: { outOfRange: 2 } })
    expect(read).toEqual([598])
  })

  it.each([
    ['files without a history', [new File(['[]'], 'Playlist1.json')], 'В файлах нет истории прослушиваний Spotify', 'Error'],
    ['a history file that is no JSON', [new File(['[oops'], 'endsong_0.json')], '', 'SyntaxError'],
  ])('fails on %s, saying why, with nothing written', async (_, files, message, name) => {
    const before = await state()
    // The failure crosses from the worker as a name and a message; the error caught on the page
    // must still carry both, which is why a parse error is told by its name.
    const error = (await importSpotifyFiles(files, { spawn: threadWorker(), now: NOW }).catch((e: unknown) => e)) as Error
    expect(error).toBeInstanceOf(Error)
    expect([error.name, error.message.includes(message)]).toEqual([name, true])
    expect(await state()).toEqual(before)
  })

  it('says so when the worker does not start', async () => {
    // This worker starts but answers its first message with an error event and no report. The
    // event comes in a microtask, after postMessage has returned, as a browser's would come later
    // too. The second check below covers a spawn that throws at once; both must end in the same
    // message.
    const broken = (): ImportWorker => {
      const worker: ImportWorker = {
        onmessage: null,
        onerror: null,
        terminate: () => {},
        postMessage: () => queueMicrotask(() => worker.onerror?.({ preventDefault: () => {} } as ErrorEvent)),
      }
      return worker
    }
    const before = await state()
    await expect(importSpotifyFiles([historyFile(5, 10, 3)], { spawn: broken, now: NOW })).rejects.toThrow('Не удалось запустить импорт')
    await expect(importSpotifyFiles([historyFile(5, 10, 3)], { spawn: () => { throw new Error('no workers here') }, now: NOW })).rejects.toThrow('Не удалось запустить импорт')
    expect(await state()).toEqual(before)
  })

  it('answers in the language the page asked for', async () => {
    // The request has no lock, so runStreamingImport neither takes one nor watches the channel,
    // and it can be called directly with a bare port.
    const request: StreamingImportRequest = { files: [new File(['[]'], 'Playlist1.json')], lang: 'en', now: NOW }
    const port = await core.openDatabaseChannel()
    await expect(runStreamingImport(request, port!, () => {})).rejects.toThrow('The files hold no Spotify listening history')
  })
})

/** A ZIP that Python's zipfile deflates: `entries` history files of `size` bytes of one JSON array of blanks each. */
function bomb(entries: number, size: number): File {
  const dir = mkdtempSync(join(tmpdir(), 'zavel-bomb-'))
  try {
    // An entry is one bracket, size - 2 blanks and one bracket, so it inflates to exactly size
    // bytes and still parses, as an empty list.
    execFileSync(PYTHON, ['-c', [
      'import zipfile',
      `z = zipfile.ZipFile('${dir}/my_spotify_data.zip', 'w', zipfile.ZIP_DEFLATED, compresslevel=9)`,
      `for i in range(${entries}): z.writestr(f'MyData/Streaming_History_Audio_{i}.json', '[' + ' ' * ${size - 2} + ']')`,
      'z.close()',
    ].join('\n')])
    // The archive is read into memory here, before the finally block removes its directory.
    return new File([readFileSync(join(dir, 'my_spotify_data.zip'))], 'my_spotify_data.zip', { type: 'application/zip' })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('an export past what one import takes', () => {
  // 4 << 20 is 4194304 bytes, the 4 MB of the message; both caps are small so that little data is
  // enough to pass them.
  const caps = { inflated: 4 << 20, listens: 1500 }

  // 20 entries of 256 KB inflate to 5 MB, over the cap of 4 MB though no single entry is. The
  // loose files pass it with one file of 5 MB of blanks. The files come from functions, so Python
  // runs within the test and not while the table is built.
  it.each([
    ['an archive whose entries inflate past the cap in all', () => [bomb(20, 256 << 10)], 'Экспорт слишком большой: распакованный — больше 4 МБ'],
    ['loose history files past the cap in all', () => [historyFile(6, 10, 3), new File([' '.repeat(5 << 20)], 'Streaming_History_Audio_big.json')], 'Экспорт слишком большой'],
  ])('refuses %s before any listen is written', async (_, files, message) => {
    const before = await state()
    const picked = files()
    // Far less than the cap: the archive is refused from its directory, before anything is inflated.
    if (picked[0].name.endsWith('.zip')) expect(picked[0].size).toBeLessThan(64 << 10)
    await expect(importSpotifyFiles(picked, { spawn: threadWorker(), now: NOW, caps })).rejects.toThrow(message)
    expect(await state()).toEqual(before)
  })

  it('writes each history file as it is read, and stops at the file whose listens pass the cap, keeping those before', async () => {
    const files = [historyFile(7, 700, 50, Date.UTC(2020, 0, 1)), historyFile(8, 700, 50, Date.UTC(2021, 0, 1)), historyFile(9, 700, 50)]
    // The second file is read only once the first one's listens are stored.
    const storedAtRead: number[] = []
    const watched: PickedFile[] = files.map((file, n) => ({
      name: file.name,
      size: file.size,
      // The count is asked of the engine directly and not through the shared core, which belongs
      // to the import while it runs.
      arrayBuffer: async () => {
        storedAtRead[n] = (await selectRows(core, 'SELECT COUNT(*) AS n FROM spotify_plays'))[0].n as number
        return file.arrayBuffer()
      },
    }))
    const error = (await importSpotifyFiles(watched, { spawn: threadWorker(), now: NOW, caps }).catch((e: unknown) => e)) as Error
    expect(error.message).toBe(`В экспорте больше ${(1500).toLocaleString('ru')} прослушиваний — выбери его файлы по частям`)
    // A file holds 698 usable listens. After two there are 1396, within the cap of 1500; the third
    // would make 2094, so it is read and then refused, with the first two already stored.
    expect(storedAtRead).toEqual([0, 700 - 2, 2 * (700 - 2)])
    expect(await selectRows(core, 'SELECT COUNT(*) AS n FROM spotify_plays')).toEqual([{ n: 2 * (700 - 2) }])
    expect(await selectRows(core, TOTALS)).toEqual(await selectRows(core, RECOUNT))
  })

  it('takes an export within the caps whole, a song named by its newest listen across the files', async () => {
    const song = (ts: string, title: string) => ({ ts, ms_played: 200_000, master_metadata_track_name: title, master_metadata_album_artist_name: 'Группа', spotify_track_uri: 'spotify:track:x', reason_end: 'trackdone' })
    const file = (name: string, entries: unknown[]) => new File([JSON.stringify(entries)], name)
    // The newest listen is in the file picked first, so the title must go by the listen's time and
    // not by the order of the files. Three listens under a cap of three also show that reaching
    // the cap exactly is allowed.
    const result = await importSpotifyFiles([
      file('Streaming_History_Audio_1.json', [song('2024-05-01T10:00:00Z', 'Новое имя')]),
      file('Streaming_History_Audio_0.json', [song('2023-05-01T10:00:00Z', 'Старое имя'), song('2023-06-01T10:00:00Z', 'Старое имя')]),
    ], { spawn: threadWorker(), now: NOW, caps: { inflated: 1 << 20, listens: 3 } })
    expect(result).toMatchObject({ added: 3, total: 3 })
    expect(await selectRows(core, "SELECT title, duration_ms FROM spotify_tracks WHERE uri = 'spotify:track:x'")).toEqual([{ title: 'Новое имя', duration_ms: 200_000 }])
  })
})
