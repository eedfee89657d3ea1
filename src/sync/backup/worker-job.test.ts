import { describe, expect, it } from 'vitest'
import { memoryLocks } from '../../../test-support/memory-locks'
import { failureOf, holdJobLock, workerResult, type JobWorker } from './worker-job'

/** A worker that takes the job's lock, says so, and then does whatever `then` says. */
function lockingWorker(locks: ReturnType<typeof memoryLocks>, then: (worker: JobWorker, lock: string) => void) {
  const worker: JobWorker & { terminated: boolean; lock: string } = {
    onmessage: null,
    onerror: null,
    terminated: false,
    lock: '',
    terminate: () => void (worker.terminated = true),
    postMessage(message) {
      const { lock } = message as { lock: string }
      worker.lock = lock
      void holdJobLock(lock, locks).then(() => {
        worker.onmessage?.({ data: { held: true } } as MessageEvent)
        then(worker, lock)
      })
    },
  }
  return worker
}

const port = () => ({ close() {} }) as unknown as MessagePort

describe('a job run by a worker, watched by its lock', () => {
  it('fails, saying so, when the worker goes part way, and lets the worker go', async () => {
    const locks = memoryLocks()
    const reports: unknown[] = []
    const worker = lockingWorker(locks, (w, lock) => {
      w.onmessage?.({ data: { progress: [1, 100] } } as MessageEvent)
      // The thread ends without a word, as a worker that dies does.
      locks.drop(lock)
    })
    await expect(workerResult(() => worker, port(), (w, _reject, lock) => w.postMessage({ lock }, []), (r) => reports.push(r), locks))
      .rejects.toThrow('Импорт прервался: фоновый процесс остановился')
    expect([reports, worker.terminated]).toEqual([[{ progress: [1, 100] }], true])
  })

  it('answers the result of a worker that ends as it should, and stops watching it', async () => {
    const locks = memoryLocks()
    const worker = lockingWorker(locks, (w) => w.onmessage?.({ data: { result: 42 } } as MessageEvent))
    expect(await workerResult(() => worker, port(), (w, _reject, lock) => w.postMessage({ lock }, []), () => {}, locks)).toBe(42)
    // The page's own request was called off: the worker's end frees the lock for nobody.
    locks.drop(worker.lock)
    expect(locks.held(worker.lock)).toBe(false)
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
    const worker = lockingWorker(locks, (w) => w.onmessage?.({ data: failureOf(thrown) } as MessageEvent))
    const failure = await workerResult(() => worker, port(), (w, _reject, lock) => w.postMessage({ lock }, []), () => {}, locks).then(() => null, (e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    expect({ name: (failure as Error).name, message: (failure as Error).message }).toEqual(expected)
  })
})
