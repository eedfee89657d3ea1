// The engine's side of the analysis worker: the thread is made on first use, every message carries
// its job id, and each reply reaches the caller waiting on it over the worker message link.
import workerUrl from '../../worker/analysis-worker.ts?worker&url'
import type { AnalysisReply, AnalysisRequest } from '../../worker/analysis-messages'
import { WorkerLink, type WorkerThread } from '../../../lib/worker-link'

/** What the link needs of a worker thread. */
export type WorkerPort = WorkerThread

/** The analysis worker as a real background thread; the language travels in its address. */
export function spawnAnalysisWorker(lang: 'ru' | 'en'): WorkerPort {
  const url = new URL(workerUrl, globalThis.location?.href)
  url.searchParams.set('lang', lang)
  return new Worker(url, { type: 'module' }) as unknown as WorkerPort
}

export class AnalysisWorkerLink {
  private worker: { thread: WorkerPort; link: WorkerLink } | null = null

  constructor(private readonly create: () => WorkerPort) {}

  /** Posts one message of job `id`, handing the buffers over, and waits for its reply. */
  ask(id: number, message: AnalysisRequest, transfer: Transferable[] = []): Promise<AnalysisReply> {
    const { link } = this.ensure()
    return link.call<AnalysisReply>('analyse', [{ ...message, id }], transfer)
  }

  close(): void {
    this.fail(new Error('analysis worker stopped'))
  }

  private ensure(): { thread: WorkerPort; link: WorkerLink } {
    if (this.worker) return this.worker
    const thread = this.create()
    const worker = { thread, link: new WorkerLink(thread) }
    // A thread that fails to load or dies answers nothing: release every waiter and start afresh
    // next time, so the runner never hangs on a dead worker.
    thread.onerror = (event) => {
      event.preventDefault?.()
      if (this.worker === worker) this.fail(new Error(event.message || 'analysis worker failed'))
    }
    this.worker = worker
    return worker
  }

  private fail(error: Error): void {
    const worker = this.worker
    this.worker = null
    worker?.thread.terminate()
    worker?.link.fail(error)
  }
}
