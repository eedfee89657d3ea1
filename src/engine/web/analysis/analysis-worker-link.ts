// The engine's side of the analysis worker: the thread is made on first use, every message carries
// its job id, and each reply reaches the caller waiting under that id.
import workerUrl from '../../worker/analysis-worker.ts?worker&url'
import type { AnalysisMessage, AnalysisReply, AnalysisRequest } from '../../worker/analysis-messages'

/** What the link needs of a worker thread. */
export interface WorkerPort {
  postMessage(message: AnalysisMessage, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent<AnalysisReply>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

/** The analysis worker as a real background thread; the language travels in its address. */
export function spawnAnalysisWorker(lang: 'ru' | 'en'): WorkerPort {
  const url = new URL(workerUrl, globalThis.location?.href)
  url.searchParams.set('lang', lang)
  return new Worker(url, { type: 'module' }) as unknown as WorkerPort
}

type Waiter = { resolve: (reply: AnalysisReply) => void; reject: (error: Error) => void }

export class AnalysisWorkerLink {
  private worker: WorkerPort | null = null
  private readonly jobs = new Map<number, Waiter>()

  constructor(private readonly create: () => WorkerPort) {}

  /** Posts one message of job `id`, handing the buffers over, and waits for its reply. */
  ask(id: number, message: AnalysisRequest, transfer: Transferable[] = []): Promise<AnalysisReply> {
    const worker = this.ensure()
    return new Promise<AnalysisReply>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject })
      try {
        worker.postMessage({ ...message, id } as AnalysisMessage, transfer)
      } catch (error) {
        this.jobs.delete(id)
        reject(error instanceof Error ? error : new Error(String(error)))
      }
    })
  }

  close(): void {
    this.fail(new Error('analysis worker stopped'))
  }

  private ensure(): WorkerPort {
    if (this.worker) return this.worker
    const worker = this.create()
    worker.onmessage = (event) => {
      const reply = event.data
      const waiter = this.jobs.get(reply?.id)
      if (!waiter) return
      this.jobs.delete(reply.id)
      if (reply.error !== undefined) waiter.reject(new Error(reply.error))
      else waiter.resolve(reply)
    }
    // A thread that fails to load or dies answers nothing: release every waiter and start afresh
    // next time, so the runner never hangs on a dead worker.
    worker.onerror = (event) => {
      event.preventDefault?.()
      this.fail(new Error(event.message || 'analysis worker failed'))
    }
    this.worker = worker
    return worker
  }

  private fail(error: Error): void {
    const worker = this.worker
    this.worker = null
    worker?.terminate()
    const waiting = [...this.jobs.values()]
    this.jobs.clear()
    for (const waiter of waiting) waiter.reject(error)
  }
}
