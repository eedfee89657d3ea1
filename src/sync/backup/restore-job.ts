// A restore as a worker of the app runs it, off the page: the picked file itself comes (or its bytes,
// transferred), and the worker reads, decodes and parses it as it streams, never holding its whole
// text, keeps the undo snapshot, checks, matches and builds the import and
// has the database run it as one transaction over its own channel, reporting the rows written.
import { translate, type Language } from '../../i18n/translate'
import { importBackup, type BackupImportMode, type BackupImportResult } from './backup'
import { parseBackupPieces } from './backup-lists'
import { utf8Pieces } from './backup-parse'
import { onDatabase, reporter, startJob } from './worker-job'
import { WorkerLink, type LinkEnd } from '../../lib/worker-link'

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

/** What a restore starts with: all of the request but the file's text. */
export type RestoreStart = Omit<RestoreRequest, 'chunks' | 'file'>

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
  request: RestoreRequest, channel: LinkEnd, report: (done: number, total: number) => void, onHeld?: () => void,
): Promise<BackupImportResult> {
  await startJob(request, onHeld)
  const backup = await parseRequest(request)
  request.chunks.length = 0
  delete request.file
  // Nothing else waits for this thread: the work runs without breaks.
  return onDatabase(channel, request.lock, (database) => importBackup(backup, request.mode, {
    turn: null,
    onProgress: report,
    write: (statements, onRun) => database.batch(statements, onRun),
  }))
}

/**
 * Answers the page's calls of one restore on `end`, in order: `start` with the database channel, the
 * picked `file` or the file's text as UTF-8 `chunk`s (each transferred as soon as it is encoded, so
 * the page never holds the whole text twice), then `end`, which runs it and answers its result. The
 * worker calls the page's `held` once it holds the job's lock and `progress` with the rows written.
 */
export function serveRestore(end: LinkEnd, started?: (request: RestoreRequest) => void): void {
  let start: { request: RestoreStart; port: LinkEnd } | null = null
  const chunks: ArrayBuffer[] = []
  let file: Blob | null = null
  const link: WorkerLink = new WorkerLink(end, {
    start: (request: RestoreStart, port: LinkEnd) => void (start = { request, port }),
    chunk: (chunk: ArrayBuffer) => void chunks.push(chunk),
    file: (picked: Blob) => void (file = picked),
    end: () => {
      if (!start) throw new Error('restore worker: ended before its start')
      const request: RestoreRequest = { ...start.request, chunks, ...(file && { file }) }
      started?.(request)
      const tell = reporter(link)
      return runRestore(request, start.port, (done, total) => tell('progress', done, total), () => tell('held'))
    },
  })
}
