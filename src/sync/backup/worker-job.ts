// A long job run by a worker of the app while the page shows how it goes: the page starts it over the
// worker message link, answers its reports, and gets its result or its failure as an error with the
// worker's own message. The worker holds a Web Lock of the job's own name for its life, so that the
// page, and the database the job writes to, learn at once when it has gone part way (its thread
// ended or died) where a worker that dies says nothing. Also the worker's side of every job: its
// start under that lock, its writes over the channel to the database, its reports.
import { setCore } from '../../engine/core'
import { setLanguage, translate, type Language } from '../../i18n/translate'
import { WorkerLink, type Handlers, type LinkEnd, type WorkerThread } from '../../lib/worker-link'
import { DatabaseChannel } from './database-channel'
import { diskFullWording } from '../../i18n/disk-full'

/** A job's worker as the page uses it. */
export type JobWorker = WorkerThread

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

/** The worker's side of a job's start: the page's language, and the job's lock held before anything else (`onHeld` is told). */
export async function startJob(request: { lang: Language; lock?: string }, onHeld?: () => void): Promise<void> {
  setLanguage(request.lang)
  if (!request.lock) return
  await holdJobLock(request.lock)
  onHeld?.()
}

/**
 * The worker's side of a job's writes: `work` runs with the database on `channel` as this thread's
 * engine, which watches the job's lock meanwhile; the channel goes after, whichever way it ends.
 */
export async function onDatabase<R>(channel: LinkEnd, lock: string | undefined, work: (database: DatabaseChannel) => Promise<R>): Promise<R> {
  const database = new DatabaseChannel(channel)
  setCore(database.core())
  try {
    if (lock) await database.watch(lock)
    return await work(database)
  } finally {
    database.close()
  }
}

/** The worker's calls of the page's report handlers: nothing waits for their answers. */
export function reporter(link: WorkerLink): (name: string, ...args: unknown[]) => void {
  return (name, ...args) => void link.call(name, args).catch(() => {})
}

let jobs = 0

/**
 * Runs the job on a worker `spawn` starts: `start` makes the calls that hand it what it needs, the
 * channel `port` and the job's lock name included, and answers with the call that ends in the job's
 * result; `reports` answer the worker's calls meanwhile. The worker calls `held` once it holds the
 * job's lock. A worker that does not start says so, and so does one that goes before its end (its
 * lock comes free); the worker goes once the job has ended, whichever way.
 */
export async function workerResult<R>(
  spawn: () => JobWorker, port: MessagePort, start: (link: WorkerLink, reject: (error: unknown) => void, lock: string) => Promise<R>, reports: Handlers,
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
      const link = new WorkerLink(worker, {
        ...reports,
        held: () => {
          // Granted only once the worker has let go of it: it went before its end.
          locks?.request(lock, { signal: watching.signal }, () => reject(new Error(translate('Импорт прервался: фоновый процесс остановился')))).catch(() => {})
        },
        // A job that met a full disk fails in the words a person understands.
      }, diskFullWording)
      worker.onerror = (event) => {
        event.preventDefault()
        const error = new Error(translate('Не удалось запустить импорт'))
        link.fail(error)
        reject(error)
      }
      start(link, reject, lock).then(resolve, reject)
    })
  } finally {
    watching.abort()
    worker.terminate()
  }
}
