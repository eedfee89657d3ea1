// A restore as a worker of the app runs it, off the page: the picked file itself comes (or its bytes,
// transferred), and the worker reads, decodes and parses it as it streams, never holding its whole
// text, keeps the undo snapshot, checks, matches and builds the import and
// has the database run it as one transaction over its own channel, reporting the rows written.
import { setCore } from '../../engine/core'
import { setLanguage, translate, type Language } from '../../i18n/translate'
import { importBackup, type BackupImportMode, type BackupImportResult } from './backup'
import { parseBackupPieces } from './backup-lists'
import { utf8Pieces } from './backup-parse'
import { DatabaseChannel, type ChannelEnd } from './database-channel'
import { failureOf, holdJobLock } from './worker-job'

/** What the page sends the restore worker. */
export interface RestoreRequest {
  /** The file's text as UTF-8, in pieces that each end on a whole character (none when `file` is given). */
  chunks: ArrayBuffer[]
  /** The picked file, read here as it streams. */
  file?: Blob
  mode: BackupImportMode
  lang: Language
  /** The job's lock, held by the worker for its life (see `workerResult`). */
  lock?: string
}

/**
 * What the page sends the restore worker, in order: the start with the database channel, the picked
 * file or the file's text as UTF-8 pieces (each transferred as soon as it is encoded, so the page
 * never holds the whole text twice), then the end.
 */
export type RestoreMessage =
  | { start: Omit<RestoreRequest, 'chunks' | 'file'>; port: ChannelEnd }
  | { chunk: ArrayBuffer }
  | { file: Blob }
  | { end: true }

/** What the restore worker sends back: progress while it runs, then the result or the failure. */
export type RestoreReport =
  | { held: true }
  | { progress: [done: number, total: number] }
  | { result: BackupImportResult }
  | { error: { name: string; message: string } }

/** The backup of the request, parsed as it is read: what is not JSON is no backup. */
export async function parseRequest(request: Pick<RestoreRequest, 'chunks' | 'file'>): Promise<Record<string, unknown>> {
  try {
    return await parseBackupPieces(utf8Pieces(request.file ? request.file.stream() : request.chunks))
  } catch (e) {
    throw e instanceof SyntaxError ? new Error(translate('Это не файл бэкапа Zavel')) : e
  }
}

/**
 * Runs the restore against the database on `channel`; `report` is told the rows written, and
 * `onHeld` that the job's lock is held.
 */
export async function runRestore(
  request: RestoreRequest, channel: ChannelEnd, report: (done: number, total: number) => void, onHeld?: () => void,
): Promise<BackupImportResult> {
  setLanguage(request.lang)
  if (request.lock) {
    await holdJobLock(request.lock)
    onHeld?.()
  }
  const backup = await parseRequest(request)
  request.chunks.length = 0
  delete request.file
  const database = new DatabaseChannel(channel)
  setCore(database.core())
  try {
    if (request.lock) await database.watch(request.lock)
    // Nothing else waits for this thread: the work runs without breaks.
    return await importBackup(backup, request.mode, {
      turn: null,
      onProgress: report,
      write: (statements, onRun) => database.batch(statements, onRun),
    })
  } finally {
    database.close()
  }
}

/** Takes a restore's messages as they come and runs it at their end, sending its reports. */
export function restoreIntake(send: (report: RestoreReport) => void, started?: (request: RestoreRequest) => void): (message: RestoreMessage) => void {
  let start: Extract<RestoreMessage, { start: unknown }> | null = null
  const chunks: ArrayBuffer[] = []
  let file: Blob | null = null
  return (message) => {
    if ('start' in message) start = message
    else if ('chunk' in message) chunks.push(message.chunk)
    else if ('file' in message) file = message.file
    else if (start) {
      const request: RestoreRequest = { ...start.start, chunks, ...(file && { file }) }
      started?.(request)
      runRestore(request, start.port, (done, total) => send({ progress: [done, total] }), () => send({ held: true })).then(
        (result) => send({ result }),
        (error: unknown) => send(failureOf(error)),
      )
    }
  }
}
