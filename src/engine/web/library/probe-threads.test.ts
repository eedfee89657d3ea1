import { describe, expect, it, vi } from 'vitest'
import { IDBFactory as FakeFactory } from 'fake-indexeddb'
import { threadStandIn, type ThreadStandIn } from '../../../../test-support/thread-worker'
import { scanFixture, type ScanFixtureName } from '../../../../test-support/scan-fixtures'
import { makeVorbisFile } from '../../../../test-support/vorbis-files'
import { requireTools } from '../../../../test-support/media-tools'
import { newWebCore } from '../../../../test-support/web-core'
import { migrate } from '../../../data/schema'
import { serveProbes } from './probe-messages'
import { ProbeThreads, probeThreadCount } from './probe-threads'
import { probeFile, type AudioFile, type FolderEntry, type ProbedFile } from './probe-file'
import { createCoverCache } from './cover-cache'
import type { FileEntryHandle, FolderHandle } from './browser-folder'

/**
 * The file's name is the part after the last slash, or the whole path without one, since
 * lastIndexOf then gives -1. The date ends in 400 ms so that rounding shows: wholeSeconds makes it
 * 1,600,000,000.
 */
const picked = (bytes: Uint8Array, relPath: string): FolderEntry => ({
  file: new File([bytes as BlobPart], relPath.slice(relPath.lastIndexOf('/') + 1), { lastModified: 1_600_000_000_400 }),
  relPath,
})

/** Threads over the probe's own handler, every one started kept on record. */
function threads(serve: (end: Parameters<typeof serveProbes>[0]) => void = serveProbes) {
  const started: ThreadStandIn[] = []
  // The list fills as the pool calls this factory, so its length is the number of threads started
  // so far. The limit passed below is 2.
  const pool = new ProbeThreads(() => {
    const thread = threadStandIn(serve, { byReference: true })
    started.push(thread)
    return thread
  }, 2)
  return { pool, started }
}

async function comparable(p: ProbedFile) {
  // A blob gives its bytes only asynchronously, so the cover is flattened to hash, type and bytes
  // before two records are compared. A record without a cover keeps its null.
  return { ...p, art: p.art && { hash: p.art.hash, type: p.art.blob.type, bytes: new Uint8Array(await p.art.blob.arrayBuffer()) } }
}

describe('a picked file read on a probe thread', () => {
  it.each<ScanFixtureName>(['tagged.mp3', 'plain.mp3', 'v1only.mp3', 'song.m4a'])('%s: the same record as read on the page', async (name) => {
    const file = picked(scanFixture(name), `Музыка/${name}`)
    const media = vi.fn(async () => 0)
    const { pool, started } = threads()
    const onThread = await probeFile(file, { mediaDuration: media, readBytes: (p) => pool.read(p) })
    const onPage = await probeFile(file, { mediaDuration: async () => 0 })
    expect(await comparable(onThread)).toEqual(await comparable(onPage))
    // Without this the test would also pass if the pool had quietly read the file on the page.
    expect(started[0].calls.map((c) => c.name)).toEqual(['probe'])
    // every fixture's header tells its length
    expect(media).not.toHaveBeenCalled()
  })

  it('a file whose bytes do not tell its length is completed on the page by the media element', async () => {
    requireTools('ffmpeg', 'ffprobe', 'python3-mutagen')
    const { bytes } = makeVorbisFile('flac', { metadata: { title: 'Ночной ветер' } })
    const file = picked(bytes, 'Музыка/a.flac')
    const asked: AudioFile[] = []
    const { pool } = threads()
    // The comma expression notes the file asked about and then resolves to 1000. The thread's
    // record carries 0, which is what makes probeFile ask.
    const probed = await probeFile(file, { mediaDuration: async (f) => (asked.push(f), 1000), readBytes: (p) => pool.read(p) })
    expect(probed).toMatchObject({ durationMs: 1000, kind: 'flac', tags: { title: 'Ночной ветер' } })
    expect(asked).toEqual([file.file])
  })

  // The two cases fail in different places: the first in probeBytes, while the bytes are read, the
  // second in probeFile once they have been, as 200 hours is 720,000,000 ms against a limit of
  // 172,800,000.
  it.each<[string, Uint8Array, string]>([
    ['bytes that are no recording', new Uint8Array(4096).fill(7), 'no audio stream'],
    ['a FLAC header whose element claims 200 hours', new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0, 0, 0, 34, ...new Array(40).fill(0)]), 'longer than any track'],
  ])('%s: NotAudio, as on the page', async (_, bytes, message) => {
    const { pool } = threads()
    const reading = probeFile(picked(bytes, 'Музыка/x.flac'), { mediaDuration: async () => 200 * 3_600_000, readBytes: (p) => pool.read(p) })
    // Matched by name and message, not by class, because structured cloning between threads does
    // not keep an Error subclass.
    await expect(reading).rejects.toMatchObject({ name: 'NotAudio', message })
  })

  it('reads share the threads, a new one started only while every one is busy', async () => {
    const { pool, started } = threads()
    const files = Array.from({ length: 5 }, (_, i) => picked(scanFixture('plain.mp3'), `Музыка/${i}.mp3`))
    await Promise.all(files.map((f) => pool.read(f)))
    // Five reads begun together over two threads: the first two start one each, the other three
    // are shared out, which gives 3 and 2.
    expect(started.map((t) => t.calls.length)).toEqual([3, 2])
    await pool.read(files[0])
    // A sixth read after the batch reuses a thread, so the pool keeps its threads when they fall
    // idle.
    expect(started).toHaveLength(2)
  })

  // The expected counts are half the cores, held between 1 and 4: 6 gives 3, 15 is capped at 4,
  // and an unknown number of cores gives 1.
  it.each<[number | undefined, number]>([[undefined, 1], [1, 1], [4, 2], [6, 3], [15, 4], [64, 4]])('%s cores: %s threads', (cores, count) => {
    expect(probeThreadCount(cores)).toBe(count)
  })

  it('a file with no browser handle (the desktop shell\'s) is read on the page', async () => {
    const bytes = scanFixture('plain.mp3')
    // A plain object with the fields probeBytes uses, neither a File nor a Blob. Its slices are
    // real Blobs, so reading their bytes works as usual.
    const desktop = { type: '', name: 'a.mp3', size: bytes.length, lastModified: 0, slice: (a?: number, b?: number) => new Blob([bytes as BlobPart]).slice(a, b) }
    const { pool, started } = threads()
    expect((await pool.read({ file: desktop as unknown as AudioFile, relPath: 'Music/a.mp3' })).kind).toBe('mpeg')
    expect(started).toEqual([])
  })

  it('a thread that dies: its reads and every later one are read on the page, with one warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const started: ThreadStandIn[] = []
    // No limit is passed here, so how many threads start depends on the pool's default; the checks
    // below therefore ask for at least one and not for an exact number.
    const pool = new ProbeThreads(() => {
      const thread = threadStandIn(serveProbes, { dies: 'script failed to load' })
      started.push(thread)
      return thread
    })
    const files = ['a', 'b', 'c'].map((n) => picked(scanFixture('plain.mp3'), `Музыка/${n}.mp3`))
    const read = await Promise.all(files.map((f) => pool.read(f)))
    expect(read.map((p) => p.path)).toEqual(['Музыка/a.mp3', 'Музыка/b.mp3', 'Музыка/c.mp3'])
    expect((await pool.read(files[0])).kind).toBe('mpeg')
    expect(started.length).toBeGreaterThan(0)
    expect(started.every((t) => t.terminated)).toBe(true)
    // Taken after the failure has settled, so the next read would raise it if the pool tried a
    // thread again.
    const count = started.length
    await pool.read(files[1])
    expect(started).toHaveLength(count)
    // One warning for the whole pool, though several reads were under way when the thread failed.
    expect(warn.mock.calls).toEqual([['probe thread failed: files are read on the page from now on']])
  })

  it('closed with reads in flight: they end on the page, and a later read starts a thread again', async () => {
    // The handler does nothing, so a call is recorded but never answered and the read stays in
    // flight until close.
    const { pool, started } = threads(() => {})
    const reading = pool.read(picked(scanFixture('plain.mp3'), 'Музыка/a.mp3'))
    // The call may reach the thread later than read returns; closing before that would not test a
    // read in flight.
    await vi.waitFor(() => expect(started[0]?.calls).toHaveLength(1))
    pool.close()
    expect(started[0].terminated).toBe(true)
    expect((await reading).kind).toBe('mpeg')
    // Not awaited, because this thread never answers either. The new thread has to be started
    // within the call itself, as the next line checks at once.
    void pool.read(picked(scanFixture('plain.mp3'), 'Музыка/b.mp3'))
    expect(started).toHaveLength(2)
    pool.close()
  })
})

describe('a browser folder scanned through the probe threads', () => {
  const tree: Record<string, Uint8Array> = {
    'tagged.mp3': scanFixture('tagged.mp3'),
    'plain.mp3': scanFixture('plain.mp3'),
    'song.m4a': scanFixture('song.m4a'),
    'junk.mp3': new Uint8Array(4096).fill(7),
  }
  const handle: FolderHandle = {
    kind: 'directory',
    name: 'Музыка',
    async *values() {
      for (const [name, bytes] of Object.entries(tree)) {
        // Each call makes a new File with the same fixed date, so both scans store the same mtime.
        const entry: FileEntryHandle = { kind: 'file', name, getFile: async () => new File([bytes as BlobPart], name, { lastModified: 1_600_000_000_400 }) }
        yield entry
      }
    },
    queryPermission: async () => 'granted',
    requestPermission: async () => 'granted',
  }

  // Builds a fresh core for each run, so the two scans share no rows or covers. With null for
  // probeWorker the files are read on the page.
  async function scanned(probeWorker: (() => ThreadStandIn) | null) {
    const core = newWebCore({
      folderPicker: { showDirectoryPicker: async () => handle },
      keptFolder: { read: async () => null, write: async () => {} },
      covers: createCoverCache({ indexedDB: () => new FakeFactory() }),
      mediaDuration: async () => 0,
      // A fixed clock keeps any time stored in the rows equal between the two runs.
      now: () => 1_750_000_000_000,
      probeWorker,
    })
    await migrate(core)
    await core.pickFolder()
    const result = await core.scan({ minDurationMs: 0 })
    const rows = await core.query({ sql: 'SELECT * FROM tracks ORDER BY path' })
    const art = rows.values.map((r) => r[rows.columns.indexOf('art')] as string | null)
    // The time taken differs from run to run, so it is set to 0 before comparing. A cover counts
    // only when the row names one and the cover cache has a URL for it.
    return { result: { ...result, tookMs: 0 }, rows: rows.values, covers: art.map((a) => a !== null && core.covers.url(a) !== null) }
  }

  it('gives the rows, the result and the unreadable files that the page reading gives', async () => {
    const started: ThreadStandIn[] = []
    const onThreads = await scanned(() => {
      const thread = threadStandIn(serveProbes, { byReference: true })
      started.push(thread)
      return thread
    })
    expect(onThreads.result).toMatchObject({ total: 3, unreadable: [{ path: 'Музыка/junk.mp3', name: 'junk.mp3' }] })
    expect(onThreads).toEqual(await scanned(null))
    // Four calls for three tracks: the junk file goes to a thread too, and is found to be no
    // recording only there.
    expect(started.flatMap((t) => t.calls).length).toBe(4)
  })
})
