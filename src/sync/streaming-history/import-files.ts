// The picked export files imported as the settings screen runs it. Where the engine gives a channel
// to its database, a worker reads the files and writes their listens, and the page only hands it the
// files and shows how it goes; elsewhere (the phone's engine) all of it runs on the page.
import { getCore } from '../../engine/core'
import { language } from '../../i18n/translate'
import { databaseChannel } from '../backup/database-channel'
import { workerResult, type JobWorker } from '../backup/worker-job'
import type { ExportCaps, PickedFile } from './export-reader'
import { importInFlight } from './import-in-flight'
import {
  importStreamingFiles, type StreamingImportListener, type StreamingImportReport, type StreamingImportRequest, type StreamingImportResult,
} from './import-job'

/** The import worker as the page uses it. */
export type ImportWorker = JobWorker

export interface FileImportOptions extends StreamingImportListener {
  /** Starts the import worker; tests give their own. None: the import runs on the page. */
  spawn?: (() => ImportWorker) | null
  now?: number
  /** Other caps than the app's own (tests). */
  caps?: ExportCaps
}

/**
 * Imports the listens of the picked files (archives or history files); throws, saying why, when it
 * fails. While it runs, a record of it is kept for the next start, in case the page goes part way.
 */
export async function importSpotifyFiles(files: readonly PickedFile[], opts: FileImportOptions = {}): Promise<StreamingImportResult> {
  const now = opts.now ?? Date.now()
  const flight = importInFlight(now)
  const listener: StreamingImportListener = {
    onRead: opts.onRead,
    onProgress: (done, total) => {
      flight.progress(done, total)
      opts.onProgress?.(done, total)
    },
  }
  try {
    const spawn = opts.spawn !== undefined ? opts.spawn : typeof Worker === 'undefined' ? null : spawnImportWorker
    const channel = spawn ? await databaseChannel(getCore()) : null
    if (spawn && channel) return await inWorker(spawn, channel, { files: [...files], lang: language(), now, ...(opts.caps && { caps: opts.caps }) }, listener)
    return await importStreamingFiles(files, listener, now, undefined, opts.caps)
  } finally {
    flight.ended()
  }
}

function spawnImportWorker(): ImportWorker {
  return new Worker(new URL('./import-worker.ts', import.meta.url), { type: 'module', name: 'zavel-streaming-import' })
}

function inWorker(
  spawn: () => ImportWorker, port: MessagePort, request: StreamingImportRequest, listener: StreamingImportListener,
): Promise<StreamingImportResult> {
  return workerResult<StreamingImportResult, Extract<StreamingImportReport, { read: unknown } | { progress: unknown }>>(
    spawn,
    port,
    // The files go as references to their bytes, which stay where the browser keeps them.
    (worker, _reject, lock) => worker.postMessage({ request: { ...request, lock }, port }, [port]),
    (report) => {
      if ('read' in report) listener.onRead?.(report.read)
      else listener.onProgress?.(...report.progress)
    },
  )
}
