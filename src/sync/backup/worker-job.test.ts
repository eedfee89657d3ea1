import { describe, expect, it } from 'vitest'
import { memoryLocks } from '../../../test-support/memory-locks'
import { threadStandIn } from '../../../test-support/thread-worker'
import { WorkerLink } from '../../lib/worker-link'
import { holdJobLock, workerResult } from './worker-job'

/** A worker whose `run` takes the job's lock, says so, and then does whatever `then` says. */
function lockingWorker(locks: ReturnType<typeof memoryLocks>, then: (link: WorkerLink, lock: string) => Promise<unknown>) {
  let taken = ''
  const thread = threadStandIn((end) => {
    const link: WorkerLink = new WorkerLink(end, {
      run: async (lock: string) => {
        taken = lock
        // The lock comes before the `held` call: the page answers `held` by asking for the same
        // lock, and if it were still free the page would be granted it at once and fail a job that
        // is running well.
        await holdJobLock(lock, locks)
        await link.call('held')
        return then(link, lock)
      },
    })
  })
  // The name is made inside `workerResult`, so it is known only after `run` arrives; hence a
  // function here, not a value read now.
  return Object.assign(thread, { lock: () => taken })
}

/**
 * `close` is enough: `workerResult` touches its port itself only when `spawn` throws, and `run`
 * below passes on the lock name alone.
 */
const port = () => ({ close() {} }) as unknown as MessagePort
const run = (link: WorkerLink, _reject: unknown, lock: string) => link.call('run', [lock])

describe('a job run by a worker, watched by its lock', () => {
  it('fails, saying so, when the worker goes part way, and lets the worker go', async () => {
    const locks = memoryLocks()
    const reports: unknown[] = []
    const worker = lockingWorker(locks, async (link, lock) => {
      // Awaited so that the page has recorded the report before the lock comes free; otherwise the
      // failure could overtake it.
      await link.call('progress', [1, 100])
      // The thread ends without a word, as a worker that dies does.
      locks.drop(lock)
      // The `run` call is never answered, so nothing but the page's grant of the lock can end the
      // job.
      return new Promise(() => {})
    })
    await expect(workerResult(() => worker, port(), run, { progress: (...r: number[]) => reports.push(r) }, locks))
      .rejects.toThrow('Импорт прервался: фоновый процесс остановился')
    expect([reports, worker.terminated]).toEqual([[[1, 100]], true])
  })

  it('answers the result of a worker that ends as it should, and stops watching it', async () => {
    const locks = memoryLocks()
    const worker = lockingWorker(locks, async () => 42)
    // `workerResult` aborts its waiting lock request in `finally`, so that is done before this
    // await resumes.
    expect(await workerResult(() => worker, port(), run, {}, locks)).toBe(42)
    // The page's own request was called off: the worker's end frees the lock for nobody.
    locks.drop(worker.lock())
    expect(locks.held(worker.lock())).toBe(false)
  })

  // In the second row the page has no handler but `held`, so its refusal travels back to the
  // worker, rejects `run` there, and returns to the page as the job's failure.
  it.each([
    ['a failure of the job, as the worker met it', async () => {
      throw Object.assign(new TypeError('bad row'), { code: 'ROW' })
    }, { name: 'TypeError', message: 'bad row', code: 'ROW' }],
    ['a report the page was not set up for', (link: WorkerLink) => link.call('nonsense'), { name: 'Error', message: 'worker link: no handler nonsense' }],
  ])('fails with %s', async (_, then, expected) => {
    const locks = memoryLocks()
    const worker = lockingWorker(locks, then)
    const error = (await workerResult(() => worker, port(), run, {}, locks).catch((e: unknown) => e)) as Error & { code?: string }
    // `code` is added only when there is one, so the same comparison serves the row with `ROW` and
    // the row without.
    expect({ name: error.name, message: error.message, ...(error.code && { code: error.code }) }).toEqual(expected)
    expect(worker.terminated).toBe(true)
  })

  it('says so when the worker does not start, whether it cannot be made or its script fails', async () => {
    const closed: string[] = []
    const channel = () => ({ close: () => closed.push('port') }) as unknown as MessagePort
    const dead = threadStandIn(() => {}, { dies: 'script failed to load' })
    await expect(workerResult(() => dead, channel(), run, {}, memoryLocks())).rejects.toThrow('Не удалось запустить импорт')
    await expect(workerResult(() => { throw new Error('no workers here') }, channel(), run, {}, memoryLocks())).rejects.toThrow('Не удалось запустить импорт')
    // The port is closed once, by the `spawn` that threw and left no worker to end; the worker
    // that was made is terminated instead.
    expect([dead.terminated, closed]).toEqual([true, ['port']])
  })

  const named = (name: string, message: string) => Object.assign(new Error(message), { name })
  it.each<[string, unknown, { name: string; message: string }]>([
    // A full disk, as the browser's stores or SQLite's file storage say it, reaches the page in words a person understands.
    ['the browser\'s full disk is told in words a person understands', named('QuotaExceededError', 'Нет места'), { name: 'DiskFullError', message: 'На устройстве не хватает места: освободи место и повтори' }],
    ['SQLite\'s full disk is worded alike', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), { name: 'DiskFullError', message: 'На устройстве не хватает места: освободи место и повтори' }],
    ['the worker\'s own words stay as they are', new Error('Файл не похож на бэкап'), { name: 'Error', message: 'Файл не похож на бэкап' }],
    ['an error of the language keeps its kind', new TypeError('x is undefined'), { name: 'TypeError', message: 'x is undefined' }],
    ['a thrown text arrives as an Error with that text', 'диск отключён', { name: 'Error', message: 'диск отключён' }],
  ])('carries the failure the worker met to the page: %s', async (_, thrown, expected) => {
    const locks = memoryLocks()
    const worker = lockingWorker(locks, () => Promise.reject(thrown))
    // A job that wrongly succeeds gives null here, which the `Error` check below turns down.
    const failure = await workerResult(() => worker, port(), run, {}, locks).then(() => null, (e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    expect({ name: (failure as Error).name, message: (failure as Error).message }).toEqual(expected)
  })
})
