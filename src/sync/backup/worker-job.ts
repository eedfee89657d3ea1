// A long job run by a worker of the app while the page shows how it goes: the page starts it, hears
// its reports, and gets its result or its failure as an error with the worker's own message. The
// worker holds a Web Lock of the job's own name for its life, so that the page, and the database
// the job writes to, learn at once when it has gone part way (its thread ended or died) where a
// worker that dies says nothing.
import { translate } from '../../i18n/translate'
import { diskFullWording } from '../../i18n/disk-full'
import { messageOf } from '../../lib/failure-message'

/** A job's worker as the page uses it. */
export interface JobWorker {
  postMessage(message: unknown, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

/** How a job's worker ends: its result, or the failure it met. */
export type JobEnd<R> = { result: R } | { error: { name: string; message: string } }

/** What a job's worker says once it holds the job's lock. */
export interface JobHeld {
  held: true
}

/** The Web Locks as a job uses them; none where the browser has none (then a job that dies is not noticed). */
export interface JobLocks {
  request(name: string, options: { signal?: AbortSignal }, granted: () => unknown): Promise<unknown>
}

export function threadLocks(): JobLocks | null {
  const locks = (globalThis.navigator as { locks?: JobLocks } | undefined)?.locks
  return locks && typeof locks.request === 'function' ? locks : null
}

/** The worker's side: takes the job's lock and keeps it until the thread ends; resolves once it is held. */
export function holdJobLock(name: string, locks: JobLocks | null = threadLocks()): Promise<void> {
  if (!locks) return Promise.resolve()
  return new Promise<void>((held, failed) => {
    locks.request(name, {}, () => {
      held()
      return new Promise(() => {})
    }).catch(failed)
  })
}

let jobs = 0

/** A failure as a job's worker sends it back: its name and message, the rest stays behind. */
export function failureOf(error: unknown): JobEnd<never> {
  return { error: { name: error instanceof Error ? error.name : 'Error', message: messageOf(error) } }
}

/**
 * Runs the job on a worker `spawn` starts: `start` posts what it needs, the channel `port` and the
 * job's lock name included (and may go on posting); every report that is not the end goes to
 * `onReport`. A worker that does not start says so, and so does one that goes before its end (its
 * lock comes free); the worker goes once the job has ended, whichever way.
 */
export async function workerResult<R, Report extends object>(
  spawn: () => JobWorker, port: MessagePort, start: (worker: JobWorker, reject: (error: unknown) => void, lock: string) => void, onReport: (report: Report) => void,
  locks: JobLocks | null = threadLocks(),
): Promise<R> {
  let worker: JobWorker
  try {
    worker = spawn()
  } catch {
    port.close()
    throw new Error(translate('Не удалось запустить импорт'))
  }
  const lock = `zavel-job-${Date.now().toString(36)}-${++jobs}-${Math.random().toString(36).slice(2)}`
  const watching = new AbortController()
  try {
    return await new Promise<R>((resolve, reject) => {
      worker.onmessage = (event) => {
        const report = event.data as Report | JobEnd<R> | JobHeld
        if ('held' in report) {
          // Granted only once the worker has let go of it: it went before its end.
          locks?.request(lock, { signal: watching.signal }, () => reject(new Error(translate('Импорт прервался: фоновый процесс остановился')))).catch(() => {})
        } else if ('result' in report) resolve(report.result)
        else if ('error' in report) {
          const error = new Error(report.error.message)
          error.name = report.error.name
          reject(diskFullWording(error))
        } else onReport(report)
      }
      worker.onerror = (event) => {
        event.preventDefault()
        reject(new Error(translate('Не удалось запустить импорт')))
      }
      start(worker, reject, lock)
    })
  } finally {
    watching.abort()
    worker.terminate()
  }
}
