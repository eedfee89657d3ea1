import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabase, selectRows } from '../../../../test-support/test-database'
import { newWebCore } from '../../../../test-support/web-core'
import { migrate } from '../../../data/schema'
import { serveAnalysis, type AnalysisMessage } from '../../worker/analysis-messages'
import { analyseDemo } from '../../worker/analysis-messages'
import { analyseWhole } from '../../worker/loudness-meter'
import type { SliceableFile } from '../../formats/sliceable-file'
import { AnalysisRunner, type AnalysisHost, type AnalysisProgress } from './analysis'
import type { DecodeAudio } from './analysis-decode'
import { threadStandIn } from '../../../../test-support/thread-worker'
import { MARKER_KEY, SEEN_KEY } from './analysis-marker'

const MiB = 1048576

/**
 * Backs the crash marker with a plain map, which tests also read directly to tell a removed key
 * from a stored one. A missing key reads as null, as in browser storage, because takeRepeatedCrash
 * compares with null.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial))
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

/** The real message handler in a stand-in thread, with every message and hand-over on record. */
function fakeWorker() {
  const thread = threadStandIn((end) => serveAnalysis(end, 'ru'))
  // The link wraps each message, job id included, as the only argument of its call, so args[0] is
  // the whole message.
  const posted = () => thread.calls.map((c) => ({ message: c.args[0] as AnalysisMessage, transfer: c.transfer }))
  // A getter rather than a plain value: the list is rebuilt from the thread's calls at each read,
  // whereas a value set here would stay at the empty list of this moment.
  return Object.defineProperty(thread, 'posted', { get: posted }) as typeof thread & { readonly posted: ReturnType<typeof posted> }
}

/** A WAV-like file whose decoded form is a 20 s stereo tone at a given level. */
function wavFile(size = 4096): SliceableFile {
  // Only the first four bytes are set and the rest stay zero. The sound measured in these tests
  // comes from toneDecoder, which takes no notice of the bytes it is given.
  const bytes = new Uint8Array(size)
  bytes.set([0x52, 0x49, 0x46, 0x46])
  return { size, slice: (a = 0, b = size) => new Blob([bytes.slice(a, b)]) }
}

function flacFile(size: number): SliceableFile {
  // Claims the full size but holds four bytes at most, so a 60 MiB file costs no memory. A slice
  // that starts past those bytes is empty.
  return { size, slice: (a = 0, b = Math.min(size, a + 16)) => new Blob([new TextEncoder().encode('fLaC').slice(a, b)]) }
}

/**
 * 70 s at 22050 Hz is 1543500 samples, chosen against the runner's 30 s blocks: two full ones and
 * a shorter last one.
 */
const TONE_LENGTH = 22050 * 70
const toneLeft = Float32Array.from({ length: TONE_LENGTH }, (_, i) => 0.3 * Math.sin(i / 4))
const toneRight = toneLeft.map((x) => x / 2)
/** Three channels of 70 s; the third is silent and must not reach the worker. */
const toneDecoder: DecodeAudio = async () => {
  // The same tone arrays are handed out at each decode. That works because the runner copies each
  // block with slice before it transfers the buffer, so the shared tone is never given away.
  const channels = [toneLeft, toneRight, new Float32Array(TONE_LENGTH)]
  return { sampleRate: 22050, numberOfChannels: 3, length: TONE_LENGTH, getChannelData: (c) => channels[c] }
}

/**
 * Holds the close function of the latest setUp only; a test that called setUp twice would leave
 * its first database open.
 */
let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
})

/**
 * Builds a fresh database, worker, host and runner for one test and returns the recording arrays
 * with them. Options give the files and demo tunes by key; a key absent there reads as null, which
 * the runner takes as a file not in hand or a demo key without a tune.
 */
async function setUp(opts: { storage?: ReturnType<typeof memoryStorage>; files?: Record<string, SliceableFile>; demo?: Record<string, { seed: number; durationMs: number }> } = {}) {
  const db = await useTestDatabase()
  close = db.close
  const database = await db.core.database
  const addTrack = (key: string, uri = `local://${key}`) =>
    database.execute('INSERT INTO tracks (key, uri, added_at, updated_at) VALUES (?, ?, 1, 1)', [key, uri])
  const worker = fakeWorker()
  const progress: AnalysisProgress[] = []
  const waits: number[] = []
  const analysed: string[] = []
  const page = new EventTarget()
  const flushers: Array<() => void> = []
  const storage = opts.storage ?? memoryStorage()
  const host: AnalysisHost = {
    database: db.core.database,
    storage,
    // A clock that stands still gives analyzed_at a known value and keeps waiting results at age
    // 0, so the thirty-second limit cannot trigger a write here.
    now: () => 1234,
    emit: (p) => progress.push(p),
    // Looked up at each call, so a test can add or delete a file while the runner is at work.
    fileFor: (key) => opts.files?.[key] ?? null,
    demoTrack: (key) => opts.demo?.[key] ?? null,
    decode: toneDecoder,
    // The same thread is returned each time, so after a worker failure the link connects to it
    // again and posted goes on recording.
    createWorker: () => worker,
    onAnalysed: (key) => analysed.push(key),
    page,
    onClose: (cb) => flushers.push(cb),
    // Notes the length asked for and resolves without any real delay, which keeps the tests quick
    // while the pauses can still be checked.
    wait: async (ms) => void waits.push(ms),
  }
  const runner = new AnalysisRunner(host)
  const rows = () => selectRows(db.core, 'SELECT * FROM analysis ORDER BY key')
  return { runner, host, database, addTrack, worker, progress, waits, analysed, page, flushers, storage, rows }
}

/** The row the runner stores for the stereo test tone of `wavFile`, measured at 1234. */
function toneRow(key: string) {
  // The expected figures come from measuring both whole channels in one go, so comparing with the
  // stored row also proves that measuring in 30 s blocks gives the same result.
  const m = analyseWhole(22050, [toneLeft, toneRight])
  return {
    key, lufs: m.lufs, true_peak_db: m.peakDb, intro_silence_ms: m.introMs, outro_silence_ms: m.outroMs,
    waveform: m.waveform, energy: m.energy, bpm: m.bpm, analyzed_at: 1234, wave_v: 2,
  }
}

describe('the analysis runner', () => {
  it('measures a local file through the worker and stores the row', async () => {
    const t = await setUp({ files: { a: wavFile() } })
    await t.addTrack('a')
    // The call returns at the run's first await, with running already set, so the next line waits
    // for the whole pass, its writes included.
    t.runner.analyze(['a'], 'night')
    await t.runner.running
    expect(await t.rows()).toEqual([toneRow('a')])
    expect(t.analysed).toEqual(['a'])
    expect(t.progress).toEqual([{ done: 1, total: 1, key: 'a' }])
  })

  it('measures a track again over its earlier row, which keeps nothing of before', async () => {
    const t = await setUp({ files: { a: wavFile() } })
    await t.addTrack('a')
    // The full row is compared below, so a column left out of the update branch of the upsert
    // would show up with its earlier value, such as 'old' or wave_v 1.
    await t.database.execute(`INSERT INTO analysis (key, lufs, true_peak_db, intro_silence_ms, outro_silence_ms, waveform, energy, bpm, analyzed_at, wave_v)
      VALUES ('a', -3, 1, 5, 6, 'old', 0.1, 99, 1, 1)`)
    t.runner.analyze(['a'], 'night')
    await t.runner.running
    expect(await t.rows()).toEqual([toneRow('a')])
  })

  it('pushes at most two channels in blocks of 30 s and hands their memory over', async () => {
    const t = await setUp({ files: { a: wavFile() } })
    await t.addTrack('a')
    t.runner.analyze(['a'], 'night')
    await t.runner.running
    const kinds = t.worker.posted.map((p) => p.message.kind)
    expect(kinds).toEqual(['start', 'push', 'push', 'push', 'finish'])
    expect(t.worker.posted[0].message).toMatchObject({ kind: 'start', sampleRate: 22050, channels: 2 })
    const pushes = t.worker.posted.filter((p) => p.message.kind === 'push')
    // One block is 30 × 22050 = 661500 samples; 1543500 less two of them leaves 220500, the last
    // 10 s. Two lengths in each push show that the third channel was dropped.
    expect(pushes.map((p) => (p.message as { channels: Float32Array[] }).channels.map((c) => c.length))).toEqual([
      [661500, 661500], [661500, 661500], [220500, 220500],
    ])
    for (const p of pushes) expect(p.transfer).toEqual((p.message as { channels: Float32Array[] }).channels.map((c) => c.buffer))
    // analyzeKey takes one job id per track and puts it on all its messages; the first job of a
    // runner is 1.
    expect(new Set(t.worker.posted.map((p) => p.message.id))).toEqual(new Set([1]))
  })

  it('asks the worker to measure a demo tune from its seed', async () => {
    const t = await setUp({ demo: { d: { seed: 42, durationMs: 20000 } } })
    await t.addTrack('d', 'demo://d')
    t.runner.analyze(['d'], 'night')
    await t.runner.running
    expect(t.worker.posted.map((p) => p.message)).toEqual([{ kind: 'demo', seed: 42, durationMs: 20000, id: 1 }])
    const expected = analyseDemo(42, 20000)
    expect(await t.rows()).toEqual([expect.objectContaining({ key: 'd', lufs: expected.lufs, waveform: expected.waveform })])
  })

  it('skips keys without a track row, warns for a demo key without a tune, and passes over files not in hand', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = await setUp({})
    await t.addTrack('nofile')
    await t.addTrack('nodemo', 'demo://nodemo')
    t.runner.analyze(['gone', 'nofile', 'nodemo'], 'night')
    await t.runner.running
    expect(await t.rows()).toEqual([])
    expect(warn.mock.calls.map((c) => [c[0], c[1], String(c[2])])).toEqual([['Анализ не удался', 'nodemo', 'Error: нет файла']])
    // The total is 2 because 'nofile' leaves the queue before anything is counted. 'gone' has no
    // row to write, so nothing is gained by holding it back and it is announced at once; 'nodemo'
    // fails but still counts.
    expect(t.progress).toEqual([{ done: 1, total: 2, key: 'gone' }, { done: 2, total: 2, key: 'nodemo' }])
  })

  it('on a full disk stops at the refused result, says so once, and goes on from it in the next run once there is room', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const demo = { d1: { seed: 1, durationMs: 16000 }, d2: { seed: 2, durationMs: 16000 }, d3: { seed: 3, durationMs: 16000 } }
    const t = await setUp({ demo })
    for (const k of Object.keys(demo)) await t.addTrack(k, `demo://${k}`)
    // SQLite's own answer when the file may not grow.
    const full = (on: boolean) => t.database.execute(on
      ? "CREATE TEMP TRIGGER full BEFORE INSERT ON analysis BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END"
      : 'DROP TRIGGER full')
    // From here each insert into analysis is refused, while reading tracks and measuring go on as
    // usual.
    await full(true)
    t.runner.analyze(['d1', 'd2'], 'night')
    await t.runner.running
    t.runner.analyze(['d3'], 'night')
    await t.runner.running
    // The first run measures d1 and d2, is refused when it writes, and puts both back at the head.
    // The second run starts with d1, d2, d3 and puts all three back in that order. No row is lost
    // and no key is counted.
    expect([await t.rows(), [...t.runner.queue]]).toEqual([[], ['d1', 'd2', 'd3']])
    expect(warn.mock.calls).toEqual([['Анализ отложен: на устройстве не хватает места']])
    await full(false)
    // An empty request is enough to start a run over the keys still queued.
    t.runner.analyze([], 'night')
    await t.runner.running
    expect((await t.rows()).map((r) => r.key)).toEqual(['d1', 'd2', 'd3'])
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it('neither tries, marks nor counts a file not in hand, and measures it once it is back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const files: Record<string, SliceableFile> = { b: wavFile() }
    const t = await setUp({ files })
    for (const k of ['a', 'b']) await t.addTrack(k)
    await t.addTrack('d', 'demo://d')
    // The folder's files are let go while the demo tune is measured (the source changed meanwhile).
    t.host.demoTrack = () => {
      // By now the queue has already been cleared of files not in hand, which took out 'a' but
      // kept 'b'. Losing 'b' at this point therefore tests the second check, in analyseOne just
      // before the marker is set.
      delete files.b
      return { seed: 3, durationMs: 16000 }
    }
    const marked: Array<string | null> = []
    // Clearing the marker goes through removeItem, so this records set markers only: one for 'd'
    // and none for the two files passed over.
    t.storage.setItem = (k, v) => void marked.push(v)
    t.runner.analyze(['a', 'd', 'b'], 'night')
    await t.runner.running
    expect((await t.rows()).map((r) => r.key)).toEqual(['d'])
    expect(warn).not.toHaveBeenCalled()
    expect(t.worker.posted.map((p) => p.message.kind)).toEqual(['demo'])
    expect(marked).toEqual([expect.stringContaining('d')])
    // Counted without the file out of hand, once its row is written after the one passed over last.
    expect(t.progress).toEqual([{ done: 1, total: 1, key: 'd' }])

    files.a = wavFile()
    t.runner.analyze(['a', 'b'], 'now')
    await t.runner.running
    expect((await t.rows()).map((r) => r.key)).toEqual(['a', 'd'])
    // Only 'a' is new here, as 'b' is still away. The count goes on from the 1 of the first run,
    // hence 2 of 2.
    expect(t.progress.slice(1)).toEqual([{ done: 2, total: 2, key: 'a' }])
  })

  it('stores the placeholder row for a file that cannot be decoded in windows, not a measurement of nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // No slice comes out of decodeSlices for this file, so analyzeKey never sends a start message
    // and returns UNREADABLE, which leads to the placeholder row.
    const t = await setUp({ files: { big: flacFile(60 * MiB) } })
    await t.addTrack('big')
    t.runner.analyze(['big'], 'night')
    await t.runner.running
    expect(await t.rows()).toEqual([{
      key: 'big', lufs: null, true_peak_db: 0, intro_silence_ms: 0, outro_silence_ms: 0, waveform: null, energy: 0.5,
      bpm: null, analyzed_at: 1234, wave_v: null,
    }])
    expect(t.worker.posted).toEqual([])
    // A placeholder carries no result, so onAnalysed is not called, though the track still counts
    // as done.
    expect(t.analysed).toEqual([])
    expect(t.progress).toEqual([{ done: 1, total: 1, key: 'big' }])
  })

  it('puts "now" keys first and pauses only 10 ms after them', async () => {
    const t = await setUp({})
    for (const k of ['a', 'b', 'c']) await t.addTrack(k, `demo://${k}`)
    const queues: string[][] = []
    t.host.demoTrack = (key) => {
      // 'a' has already left the queue when its tune is asked for, so the lists recorded here hold
      // only 'b' and 'c'. The calls made here change the queue of the run in progress and start no
      // second one.
      if (key === 'a') {
        // While A runs: a repeated "night" request changes nothing, keys asked for "now" go first.
        t.runner.analyze(['b'], 'night')
        queues.push([...t.runner.queue])
        t.runner.analyze(['c', 'b'], 'now')
        queues.push([...t.runner.queue])
        t.runner.analyze(['b'], 'now')
        queues.push([...t.runner.queue])
      }
      return { seed: key.charCodeAt(0), durationMs: 16000 }
    }
    t.runner.analyze(['a', 'b', 'c'], 'night')
    await t.runner.running
    expect(queues).toEqual([['b', 'c'], ['c', 'b'], ['b', 'c']])
    expect(t.progress.map((p) => p.key)).toEqual(['a', 'b', 'c'])
    // 'a' was asked for as "night" and is followed by 250 ms. 'c' stays urgent although the last
    // request named only 'b', so both get 10 ms.
    expect(t.waits).toEqual([250, 10, 10])
  })

  it('moves "now" keys before the rest in their order', async () => {
    const t = await setUp({})
    t.runner.analyze(['a', 'b', 'c', 'd'], 'night')
    // The run started above is still waiting for the database and has taken no key yet, so this
    // call sees all four. The repeated 'd' counts once, giving d, c and then the untouched a, b.
    t.runner.analyze(['d', 'c', 'd'], 'now')
    expect(t.runner.queue).toEqual(['d', 'c', 'a', 'b'])
    // Lets the pass end before afterEach closes the database under it.
    await t.runner.running
  })

  it('counts done and total across the engine life', async () => {
    const t = await setUp({})
    t.runner.analyze(['a', 'b', 'c'], 'night')
    await t.runner.running
    t.runner.analyze(['d', 'e'], 'night')
    await t.runner.running
    // The done count is never reset: after three keys, the second run announces 'd' as 4 of 5,
    // being 4 done and 'e' still queued. Keys without a track row are counted too, so no tracks
    // are needed here.
    expect(t.progress.slice(2)).toEqual([{ done: 3, total: 3, key: 'c' }, { done: 4, total: 5, key: 'd' }, { done: 5, total: 5, key: 'e' }])
  })

  it('goes on with the queue after a worker that died', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = await setUp({ demo: { a: { seed: 1, durationMs: 16000 }, b: { seed: 2, durationMs: 16000 } } })
    await t.addTrack('a', 'demo://a')
    await t.addTrack('b', 'demo://b')
    const post = t.worker.postMessage.bind(t.worker)
    let first = true
    t.worker.postMessage = (m, tr) => {
      if (first) {
        first = false
        // The first message is swallowed and the thread dies in a later task, when the runner is
        // already waiting for the reply. The link must reject that wait, or the pass would never
        // end.
        setTimeout(() => t.worker.die('script failed'), 0)
        return
      }
      post(m, tr)
    }
    t.runner.analyze(['a', 'b'], 'night')
    await t.runner.running
    // 'a' is lost to the dead worker and leaves no row, while 'b' goes out over a new link and is
    // stored.
    expect((await t.rows()).map((r) => r.key)).toEqual(['b'])
    expect(String(warn.mock.calls[0][2])).toContain('script failed')
  })
})

describe('the writing of results', () => {
  /** Demo tracks a to v; a log of what reaches the database and what is announced, in order. */
  async function logged(opts: { stepMs?: number; hideAfter?: string } = {}) {
    // Twenty-two keys, two more than the twenty results that force a write, so a full pass needs a
    // second transaction.
    const keys = 'abcdefghijklmnopqrstuv'.split('')
    const t = await setUp({ demo: Object.fromEntries(keys.map((k, i) => [k, { seed: i + 1, durationMs: 4000 }])) })
    for (const k of keys) await t.addTrack(k, `demo://${k}`)
    const log: string[] = []
    // The key is the first parameter of both the result and the placeholder statement, so the
    // joined first parameters spell out the tracks in a write.
    const keysOf = (statements: Array<{ params?: unknown[] }>) => statements.map((st) => st.params?.[0]).join('')
    const batch = t.database.batch.bind(t.database)
    // Logged before the call is passed on, so a transaction that fails is on record as well.
    t.database.batch = (statements, o) => (log.push(`write ${keysOf(statements)}`), batch(statements, o))
    const execute = t.database.execute.bind(t.database)
    t.database.execute = (sql, params, o) => (/INTO analysis/.test(sql) && log.push(`write ${params?.[0]}`), execute(sql, params, o))
    let clock = 0
    t.host.now = () => clock
    t.host.emit = (p) => log.push(`told ${p.key} ${p.done}/${p.total}`)
    let hidden = false
    t.host.wait = async () => {
      // Time moves only here, once after each track. With steps of 8000 ms, 'a' is measured at 0
      // and 'e' at 32000, the first past the 30000 limit, so a to e are written together; 'f' then
      // starts a new wait at 40000.
      clock += opts.stepMs ?? 0
      if (opts.hideAfter && !hidden && log.length === 0) {
        hidden = true
        // Fired after the first track, while its result still waits. The runner's pagehide handler
        // does the write, and the line below holds the pass until that is announced, so 'b' cannot
        // join the same write.
        t.page.dispatchEvent(new Event('pagehide'))
        await vi.waitFor(() => expect(log.at(-1)).toBe(`told ${opts.hideAfter} 1/3`))
      }
    }
    // A runner of its own, made with the host as changed here.
    return { ...t, runner: new AnalysisRunner(t.host), log }
  }

  it.each([
    {
      name: 'a pass of background tracks goes in one transaction, announced once written',
      night: ['a', 'b', 'c'], now: [], opts: {},
      log: ['write abc', 'told a 1/3', 'told b 2/3', 'told c 3/3'],
    },
    {
      name: 'a long pass goes in transactions of twenty',
      night: 'abcdefghijklmnopqrstuv'.split(''), now: [], opts: {},
      log: ['write abcdefghijklmnopqrst', ...'abcdefghijklmnopqrst'.split('').map((k, i) => `told ${k} ${i + 1}/22`), 'write uv', 'told u 21/22', 'told v 22/22'],
    },
    {
      name: 'results wait no longer than thirty seconds',
      night: ['a', 'b', 'c', 'd', 'e', 'f', 'g'], now: [], opts: { stepMs: 8000 },
      log: ['write abcde', 'told a 1/7', 'told b 2/7', 'told c 3/7', 'told d 4/7', 'told e 5/7', 'write fg', 'told f 6/7', 'told g 7/7'],
    },
    {
      name: 'a track asked for now is written at once with the ones waiting before it',
      night: ['a', 'b', 'c'], now: ['c'], opts: {},
      log: ['write c', 'told c 1/3', 'write ab', 'told a 2/3', 'told b 3/3'],
    },
    {
      name: 'a page that goes away writes what waits',
      night: ['a', 'b', 'c'], now: [], opts: { hideAfter: 'a' },
      log: ['write a', 'told a 1/3', 'write bc', 'told b 2/3', 'told c 3/3'],
    },
  ])('$name', async ({ night, now, opts, log }) => {
    const t = await logged(opts)
    t.runner.analyze(night, 'night')
    // Comes before the run has taken a key, so 'c' moves to the front and is measured first. Being
    // urgent it is written alone at once; 'a' and 'b' follow together when the queue is empty.
    if (now.length) t.runner.analyze(now, 'now')
    await t.runner.running
    expect(t.log).toEqual(log)
    expect((await t.rows()).map((r) => r.key)).toEqual([...night].sort())
  })

  it('writes the rows one by one when their transaction fails for another reason than room, losing only the refused one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = await logged()
    await t.database.execute("CREATE TEMP TRIGGER refuse BEFORE INSERT ON analysis WHEN NEW.key = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END")
    t.runner.analyze(['a', 'b', 'c'], 'night')
    await t.runner.running
    // The refused 'b' fails the whole transaction, so each row is then tried by itself. The
    // announcements come only after all these writes, and 'b' is counted although it has no row.
    expect(t.log).toEqual(['write abc', 'write a', 'write b', 'write c', 'told a 1/3', 'told b 2/3', 'told c 3/3'])
    expect((await t.rows()).map((r) => r.key)).toEqual(['a', 'c'])
    expect(warn.mock.calls.map((c) => [c[0], c[1], (c[2] as Error).message])).toEqual([['Анализ не удался', 'b', 'refused']])
  })
})

describe('the crash marker', () => {
  it('holds the key while its track is analysed and is removed afterwards', async () => {
    const storage = memoryStorage()
    const seen: Array<string | null> = []
    const t = await setUp({ storage, files: { a: wavFile() } })
    // Decoding happens between the setting and the clearing of the marker, so reading the storage
    // here shows what a crash at this moment would leave behind.
    t.host.decode = async (b) => (seen.push(storage.getItem(MARKER_KEY)), toneDecoder(b))
    await t.addTrack('a')
    t.runner.analyze(['a'], 'night')
    await t.runner.running
    expect(seen).toEqual(['a'])
    expect(storage.map.has(MARKER_KEY)).toBe(false)
  })

  it('is cleared when the page is hidden or the shell closes, and set again when the page comes back', async () => {
    const storage = memoryStorage()
    const t = await setUp({ storage, files: { a: wavFile() } })
    const states: Array<string | null> = []
    t.host.decode = async (b) => {
      // Hiding removes the stored marker but keeps the key in memory, which is what lets pageshow
      // write it again. The close callbacks run the same handler as pagehide, hence null at the
      // third reading.
      t.page.dispatchEvent(new Event('pagehide'))
      states.push(storage.getItem(MARKER_KEY))
      t.page.dispatchEvent(new Event('pageshow'))
      states.push(storage.getItem(MARKER_KEY))
      t.flushers.forEach((f) => f())
      states.push(storage.getItem(MARKER_KEY))
      return toneDecoder(b)
    }
    await t.addTrack('a')
    t.runner.analyze(['a'], 'night')
    await t.runner.running
    expect(states).toEqual([null, 'a', null])
  })

  it('left once by a stopped app, only makes the track be tried again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = memoryStorage({ [MARKER_KEY]: 'x' })
    const t = await setUp({ storage, demo: { x: { seed: 5, durationMs: 16000 } } })
    await t.addTrack('x', 'demo://x')
    t.runner.analyze(['x'], 'night')
    await t.runner.running
    expect((await t.rows())[0]).toMatchObject({ key: 'x', wave_v: 2 })
    expect(warn).not.toHaveBeenCalled()
    // With no earlier marker to match, 'x' is only noted as seen and then measured normally.
    // Success clears the marker but not this note, which a next start without a marker removes.
    expect(storage.map.get(SEEN_KEY)).toBe('x')
  })

  it('found at two starts in a row gives that track the placeholder row and analyses the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = memoryStorage({ [MARKER_KEY]: 'x', [SEEN_KEY]: 'x' })
    const t = await setUp({ storage, demo: { x: { seed: 5, durationMs: 16000 }, y: { seed: 6, durationMs: 16000 } } })
    await t.addTrack('x', 'demo://x')
    await t.addTrack('y', 'demo://y')
    t.runner.analyze(['x', 'y'], 'night')
    await t.runner.running
    const rows = await t.rows()
    expect(rows[0]).toMatchObject({ key: 'x', energy: 0.5, waveform: null, true_peak_db: 0, wave_v: null })
    expect(rows[1]).toMatchObject({ key: 'y', wave_v: 2 })
    // The crashed key is taken out of the queue before the loop starts, so it is neither measured
    // nor counted, and 'y' is the only one announced.
    expect(t.progress.map((p) => p.key)).toEqual(['y'])
    expect(warn).toHaveBeenCalledWith('Анализ пропущен: на этом треке приложение упало в прошлый раз', 'x')
    expect([...storage.map.keys()]).toEqual([])
  })

  it.each([
    ['no marker now', { [SEEN_KEY]: 'x' }, undefined],
    ['another key now', { [MARKER_KEY]: 'y', [SEEN_KEY]: 'x' }, 'y'],
  ])('forgets the earlier marker when the next start finds %s', async (_, initial, seenAfter) => {
    const storage = memoryStorage(initial)
    const t = await setUp({ storage })
    t.runner.analyze(['x'], 'night')
    await t.runner.running
    // 'x' has no track row, so the only row that could appear is a placeholder written by mistake
    // for a marker that did not repeat.
    expect(await t.rows()).toEqual([])
    // Without a marker the note is removed; with another key it becomes 'y', so 'y' in turn would
    // have to be found once more to count as a crash.
    expect(storage.map.get(SEEN_KEY)).toBe(seenAfter)
  })

  it('never overwrites a real result with the placeholder', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const storage = memoryStorage({ [MARKER_KEY]: 'x', [SEEN_KEY]: 'x' })
    const t = await setUp({ storage })
    void t.database.execute("INSERT INTO analysis (key, lufs, energy, analyzed_at, wave_v) VALUES ('x', -9, 0.7, 5, 2)")
    t.runner.analyze([], 'night')
    await t.runner.running
    // The placeholder is inserted with OR IGNORE, so the row already stored under that key stays
    // as it is.
    expect(await t.rows()).toEqual([expect.objectContaining({ key: 'x', lufs: -9, energy: 0.7 })])
  })

  it('is looked at only at the first start of the runner', async () => {
    const storage = memoryStorage()
    const t = await setUp({ storage })
    t.runner.analyze([], 'night')
    await t.runner.running
    // Both keys are planted between two runs of one runner. Were the marker read again, 'x' would
    // match itself and get a placeholder row, even with an empty queue.
    storage.setItem(MARKER_KEY, 'x')
    storage.setItem(SEEN_KEY, 'x')
    t.runner.analyze([], 'night')
    await t.runner.running
    expect(await t.rows()).toEqual([])
  })
})

describe('the engine operation analyze', () => {
  it('analyses a scanned demo track in the background and reports progress', async () => {
    const worker = fakeWorker()
    // No decoder is needed, since a demo tune is generated in the worker from its seed.
    const core = newWebCore({ analysisWorker: () => worker, decodeAudio: null })
    await migrate(core as unknown as Parameters<typeof migrate>[0])
    await core.useDemo()
    await core.scan({})
    const [key] = [...core.demoMap().keys()]
    const events: AnalysisProgress[] = []
    await core.addListener('analysisProgress', (p: AnalysisProgress) => events.push(p))
    await core.analyze({ keys: [key], priority: 'now' })
    // Progress is sent only after the row is written and onAnalysed has been called, so once the
    // event is here the stored row and the loudness checked below must be in place.
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 5000 })
    expect(events[0]).toEqual({ done: 1, total: 1, key })
    const demo = core.demoMap().get(key)!
    expect(worker.posted.map((p) => p.message)).toEqual([{ kind: 'demo', seed: demo.seed, durationMs: demo.durationMs, id: 1 }])
    const rows = await selectRows(core, 'SELECT key, lufs, wave_v FROM analysis')
    expect(rows).toEqual([{ key, lufs: analyseDemo(demo.seed, demo.durationMs).lufs, wave_v: 2 }])
    expect(core.playback.loudness.known(key)).toBe(true)
    await core.destroy()
  })
})
