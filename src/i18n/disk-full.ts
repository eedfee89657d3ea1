// The one wording of a write that met a full disk. SQLite says SQLITE_FULL, or SQLITE_IOERR where the
// browser's file storage refuses to grow a file past the origin's quota; the browser's own stores say
// QuotaExceededError. Wherever such a failure reaches a person (a restore, an import, a scan, a cover,
// a rating, a note) it reads the same, in their language.
import { translate } from './translate'

const DISK_FULL_TEXT = 'На устройстве не хватает места: освободи место и повтори'
const DISK_FULL_NAME = 'DiskFullError'

// SQLite's texts with or without the build's result-code prefix; the file storage's refusals come as
// plain I/O errors, the only I/O failure a write meets there once the database is open.
const FULL_TEXT = /\bSQLITE_(FULL|IOERR)\b|database or disk is full|disk I\/O error|QuotaExceeded/i

/** Whether the failure is a write that met a full disk, as it came or as worded here. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error === 'string') return FULL_TEXT.test(error)
  if (!error || typeof error !== 'object') return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  if (name === DISK_FULL_NAME || name === 'QuotaExceededError') return true
  return typeof message === 'string' && FULL_TEXT.test(message)
}

/** A full disk as the person is told it; any other failure as it was. */
export function diskFullWording<E>(error: E): E | Error {
  if (!isDiskFull(error) || (error instanceof Error && error.name === DISK_FULL_NAME)) return error
  const worded = new Error(translate(DISK_FULL_TEXT))
  worded.name = DISK_FULL_NAME
  return worded
}
