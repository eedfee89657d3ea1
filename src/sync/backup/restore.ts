// A restore as the app runs it: the settings store stops saving its copy, the backup is imported,
// the store reads the imported settings, the loudness map is reloaded, and 1500 ms later the app
// restarts, once the database holding the import has been saved. A picked file is restored off the
// page where the engine gives a channel to its database: a worker parses, builds and writes it.
import { getCore } from '../../engine/core'
import { useSettingsStore } from '../../data/stores/settings'
import { language, translate } from '../../i18n/translate'
import { importBackup, type BackupImportMode, type BackupImportResult } from './backup'
import { parseBackupInSlices } from './backup-lists'
import { databaseChannel } from './database-channel'
import { workerResult, type JobWorker } from './worker-job'
import { pageTurn } from '../../lib/page-turn'
import type { RestoreMessage, RestoreReport } from './restore-job'

const RESTART_DELAY_MS = 1500
/** Characters of the file's text encoded between two turns of the page. */
const CHARS_PER_CHUNK = 1 << 20

export interface RestoreOptions {
  /** Loads the page again; tests give their own. */
  restart?: () => void
  /** Told the rows written so far and the rows to write. */
  onProgress?: (done: number, total: number) => void
}

export interface FileRestoreOptions extends RestoreOptions {
  /** Starts the restore worker; tests give their own. None: the restore runs on the page. */
  spawn?: (() => RestoreWorker) | null
}

/** The restore worker as the page uses it. */
export type RestoreWorker = JobWorker

/** Imports the backup and schedules the restart; throws, with nothing scheduled, when the import fails. */
export function restoreBackup(backup: Record<string, unknown>, mode: BackupImportMode, opts: RestoreOptions = {}): Promise<BackupImportResult> {
  return restoring(() => importBackup(backup, mode, { onProgress: opts.onProgress }), opts)
}

/** Restores a backup file (or its text) as `restoreBackup` does, through `importBackupFile`. */
export function restoreBackupFile(text: string | Blob, mode: BackupImportMode, opts: FileRestoreOptions = {}): Promise<BackupImportResult> {
  return restoring(() => importBackupFile(text, mode, opts), opts)
}

/**
 * Imports a backup file, or its text. Where the engine opens a channel to its database, a worker does
 * all of it and the page only passes the file (or the text's bytes) on and shows the progress: a file
 * is read by the worker as it streams, so neither side holds its whole text. Elsewhere the text is
 * parsed and imported on the page, in slices.
 */
export async function importBackupFile(
  source: string | Blob, mode: BackupImportMode, opts: Pick<FileRestoreOptions, 'spawn' | 'onProgress'> = {},
): Promise<BackupImportResult> {
  const spawn = opts.spawn !== undefined ? opts.spawn : typeof Worker === 'undefined' ? null : spawnRestoreWorker
  const channel = spawn ? await databaseChannel(getCore()) : null
  if (spawn && channel) return inWorker(spawn, channel, source, mode, opts.onProgress)
  let parsed: Record<string, unknown>
  try {
    parsed = await parseBackupInSlices(typeof source === 'string' ? source : await source.text())
  } catch (e) {
    // A file that is not JSON at all is simply not a backup.
    throw e instanceof SyntaxError ? new Error(translate('Это не файл бэкапа Zavel')) : e
  }
  return importBackup(parsed, mode, { onProgress: opts.onProgress })
}

async function restoring(run: () => Promise<BackupImportResult>, opts: RestoreOptions): Promise<BackupImportResult> {
  const restart = opts.restart ?? (() => globalThis.location.reload())
  const settings = useSettingsStore()
  await settings.holdSaves()
  let result: BackupImportResult
  try {
    result = await run()
  } finally {
    // The imported record in a replace, the same one after a merge or a failure.
    await settings.load()
  }
  const core = getCore()
  await core.reloadLoudness().catch((error: unknown) => console.warn('loudness reload failed', error))
  setTimeout(() => {
    core
      .flushDatabase()
      .catch((error: unknown) => console.warn('database save before restart failed', error))
      .finally(restart)
  }, RESTART_DELAY_MS)
  return result
}

function spawnRestoreWorker(): RestoreWorker {
  return new Worker(new URL('./restore-worker.ts', import.meta.url), { type: 'module', name: 'zavel-restore' })
}

/**
 * The text as UTF-8 pieces, each ending on a whole character, encoded a slice per turn of the page;
 * each piece goes to `onChunk` as it is made, else all are answered at the end.
 */
export async function encodeInChunks(text: string, turn = pageTurn, size = CHARS_PER_CHUNK, onChunk?: (chunk: ArrayBuffer) => void): Promise<ArrayBuffer[]> {
  const encoder = new TextEncoder()
  const chunks: ArrayBuffer[] = []
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + size)
    // Never between the two halves of a character outside the basic plane.
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++
    const chunk = encoder.encode(text.slice(at, end)).buffer as ArrayBuffer
    if (onChunk) onChunk(chunk)
    else chunks.push(chunk)
    at = end
    if (at < text.length) await turn()
  }
  return chunks
}

function inWorker(
  spawn: () => RestoreWorker, port: MessagePort, source: string | Blob, mode: BackupImportMode, onProgress?: (done: number, total: number) => void,
): Promise<BackupImportResult> {
  return workerResult<BackupImportResult, Extract<RestoreReport, { progress: unknown }>>(
    spawn,
    port,
    (worker, reject, lock) => {
      const post = (message: RestoreMessage, transfer: Transferable[] = []) => worker.postMessage(message, transfer)
      post({ start: { mode, lang: language(), lock }, port }, [port])
      if (typeof source !== 'string') {
        // The file goes as a reference to its bytes, which stay where the browser keeps them.
        post({ file: source })
        post({ end: true })
        return
      }
      encodeInChunks(source, pageTurn, CHARS_PER_CHUNK, (chunk) => post({ chunk }, [chunk])).then(() => post({ end: true }), reject)
    },
    (report) => onProgress?.(...report.progress),
  )
}
