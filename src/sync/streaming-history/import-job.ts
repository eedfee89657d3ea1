// A streaming-history import as a worker of the app runs it, off the page: the picked files come as
// they are (their bytes are read here, never copied on the page), and the worker reads the export,
// leaves out what is already stored and writes the listens batch by batch, each batch one
// transaction of the database, over the channel to it.
import { setCore } from '../../engine/core'
import type { BatchOptions } from '../../data/history/imported-listens'
import { setLanguage, type Language } from '../../i18n/translate'
import { DatabaseChannel, type ChannelEnd } from '../backup/database-channel'
import { holdJobLock } from '../backup/worker-job'
import { openSpotifyExport, type ExportCaps, type PickedFile, type SkippedListens } from './export-reader'
import { SpotifyPlayWriter } from './import-plays'

/** What the page sends the import worker. */
export interface StreamingImportRequest {
  files: PickedFile[]
  lang: Language
  /** The page's clock: listens later than a day after it are no listens. */
  now: number
  /** The job's lock, held by the worker for its life (see `workerResult`). */
  lock?: string
  /** Other caps than the app's own (tests). */
  caps?: ExportCaps
}

/** What an import answers: listens added, listens stored in all, and those left out of the read. */
export interface StreamingImportResult {
  added: number
  total: number
  skipped: SkippedListens
}

/**
 * What the import worker sends back: the listens read as each history file is read, the share of
 * the export written as each batch is done, then the result or the failure.
 */
export type StreamingImportReport =
  | { held: true }
  | { read: number }
  | { progress: [done: number, total: number] }
  | { result: StreamingImportResult }
  | { error: { name: string; message: string } }

export interface StreamingImportListener {
  /** Told the listens read so far, as each history file is read and before its listens are written. */
  onRead?: (listens: number) => void
  onProgress?: (done: number, total: number) => void
}

/**
 * Statements per transaction off the page. Each transaction of a growing history rewrites more of
 * its indexes' pages in storage, so fewer, larger ones make a long import several times quicker;
 * on the page the default smaller batches keep each of its turns short.
 */
export const WORKER_STATEMENTS_PER_BATCH = 400

/**
 * Reads the files and imports their listens into the database the data helpers reach now, each
 * history file's listens written as soon as it is read. Progress counts the export's bytes: those of
 * the files written, and of the one being written the share of its statements run.
 */
export async function importStreamingFiles(
  files: readonly PickedFile[], listener: StreamingImportListener = {}, now = Date.now(), batches?: BatchOptions, caps?: Readonly<ExportCaps>,
): Promise<StreamingImportResult> {
  const skipped: SkippedListens = { outOfRange: 0 }
  const exported = await openSpotifyExport(files, now, skipped, caps)
  const writer = await SpotifyPlayWriter.open(batches)
  // A loose file's size may be unknown until it is read; the share then counts files.
  const total = exported.size > 0 ? exported.size : exported.files
  let done = 0
  let read = 0
  const progress = listener.onProgress
  for await (const file of exported.read()) {
    read += file.plays.length
    listener.onRead?.(read)
    const weight = exported.size > 0 ? file.size : 1
    const from = done
    await writer.write(file.plays, progress && ((ran, of) => progress(Math.min(total, Math.round(from + (weight * ran) / Math.max(1, of))), total)))
    done = Math.min(total, from + weight)
    progress?.(done, total)
  }
  const { added, total: stored } = await writer.finish()
  return { added, total: stored, skipped }
}

/** Runs the import against the database on `channel`, telling `report` how it goes. */
export async function runStreamingImport(
  request: StreamingImportRequest, channel: ChannelEnd, report: (message: StreamingImportReport) => void,
): Promise<StreamingImportResult> {
  setLanguage(request.lang)
  if (request.lock) {
    await holdJobLock(request.lock)
    report({ held: true })
  }
  const database = new DatabaseChannel(channel)
  setCore(database.core())
  try {
    if (request.lock) await database.watch(request.lock)
    return await importStreamingFiles(request.files, {
      onRead: (read) => report({ read }),
      onProgress: (done, total) => report({ progress: [done, total] }),
    }, request.now, { perBatch: WORKER_STATEMENTS_PER_BATCH, write: (statements, onRun) => database.batch(statements, onRun) }, request.caps)
  } finally {
    database.close()
  }
}
