// A long job run by a worker of the app while the page shows how it goes: the page starts it, hears
// its reports, and gets its result or its failure as an error with the worker's own message.
import { translate } from '../../i18n/translate'
import { diskFullWording } from '../../i18n/disk-full'

/** A job's worker as the page uses it. */
export interface JobWorker {
  postMessage(message: unknown, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

/** How a job's worker ends: its result, or the failure it met. */
export type JobEnd<R> = { result: R } | { error: { name: string; message: string } }

/** A failure as a job's worker sends it back: its name and message, the rest stays behind. */
export function failureOf(error: unknown): JobEnd<never> {
  return { error: error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) } }
}

/**
 * Runs the job on a worker `spawn` starts: `start` posts what it needs, the channel `port` included
 * (and may go on posting); every report that is not the end goes to `onReport`. A worker that does
 * not start says so; the worker goes once the job has ended, whichever way.
 */
export async function workerResult<R, Report extends object>(
  spawn: () => JobWorker, port: MessagePort, start: (worker: JobWorker, reject: (error: unknown) => void) => void, onReport: (report: Report) => void,
): Promise<R> {
  let worker: JobWorker
  try {
    worker = spawn()
  } catch {
    port.close()
    throw new Error(translate('Не удалось запустить импорт'))
  }
  try {
    return await new Promise<R>((resolve, reject) => {
      worker.onmessage = (event) => {
        const report = event.data as Report | JobEnd<R>
        if ('result' in report) resolve(report.result)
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
      start(worker, reject)
    })
  } finally {
    worker.terminate()
  }
}
