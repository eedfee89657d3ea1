// The probe threads: picked browser files are read and their tags parsed on worker threads, so the
// page's main thread never slices a file nor waits on a long parse. A file crosses by reference (its
// bytes stay with the browser) and plain records come back, the cover as a blob. Files without a
// browser handle (the desktop shell's, read through a bridge only the page has), pages without
// workers and a thread that would not load or died are read on the page by the same probe.
import { threadLink, type WorkerLink, type WorkerThread } from '../../../lib/worker-link'
import { probeBytes, type FolderEntry, type ProbedFile } from './probe-file'

/**
 * Threads sharing the reads in flight: half the machine's cores, at most four. Each read waits mostly
 * on the browser's file process; more threads keep a parse, or a thread that a busy machine holds
 * back, from holding the replies of the others. With four the first scan of a large folder takes
 * about as long as reading its bytes alone; fewer cores are left to the page and the browser.
 */
export function probeThreadCount(cores: number | undefined): number {
  return Math.max(1, Math.min(4, Math.floor((cores || 2) / 2)))
}

/** The thread failed to load, died or was ended: what it held is read again on the page. */
class ThreadLost extends Error {
  constructor(message: string, readonly failed: boolean) {
    super(message)
  }
}

interface ProbeThread {
  thread: WorkerThread
  link: WorkerLink
  reading: number
}

export class ProbeThreads {
  private threads: ProbeThread[] = []
  /** Set once a thread is lost: the page reads from then on rather than start threads that fail again. */
  private lost = false

  constructor(
    private readonly start: (() => WorkerThread) | null,
    private readonly count = probeThreadCount(globalThis.navigator?.hardwareConcurrency),
  ) {}

  /** What the file's bytes tell, read on the thread with the fewest reads in flight. */
  async read(picked: FolderEntry): Promise<ProbedFile> {
    if (!this.start || this.lost || !(picked.file instanceof Blob)) return probeBytes(picked)
    const probe = this.idlest()
    probe.reading++
    try {
      return await probe.link.call<ProbedFile>('probe', [picked.file, picked.relPath])
    } catch (error) {
      if (!(error instanceof ThreadLost)) throw error
      if (error.failed && !this.lost) {
        this.lost = true
        console.warn('probe thread failed: files are read on the page from now on')
        this.close()
      }
      return probeBytes(picked)
    } finally {
      probe.reading--
    }
  }

  /** Ends the threads; their reads in flight are read again on the page, and a later read starts threads again. */
  close(): void {
    const threads = this.threads
    this.threads = []
    for (const probe of threads) {
      probe.thread.terminate()
      // An ended thread answers nothing: its callers must not wait on it.
      probe.link.fail(new ThreadLost('probe thread ended', false))
    }
  }

  private idlest(): ProbeThread {
    if (this.threads.length < this.count && this.threads.every((t) => t.reading > 0)) {
      const thread = this.start!()
      const probe = { thread, link: threadLink(thread, (event) => new ThreadLost(event.message || 'probe thread failed', true)), reading: 0 }
      this.threads.push(probe)
      return probe
    }
    return this.threads.reduce((a, b) => (b.reading < a.reading ? b : a))
  }
}

/** A probe thread of the page. */
export function spawnProbeThread(): WorkerThread {
  return new Worker(new URL('./probe-worker.ts', import.meta.url), { type: 'module', name: 'zavel-probe' }) as unknown as WorkerThread
}
