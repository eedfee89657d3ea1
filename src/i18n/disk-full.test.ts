/*
 * Checks that full-disk failures are recognised in the shapes they arrive in, and that wording
 * them is translated, done once and limited to them. The table of cases pairs each error with the
 * expected answer, including near misses such as other SQLite codes. Wording reads the current
 * language at the moment it is called, so the language is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { diskFullWording, isDiskFull } from './disk-full'
import { setLanguage } from './translate'

/**
 * Lets a case control name and message separately: one row is recognised by its name alone,
 * another by its message while the name is plain 'Error'.
 */
function named(name: string, message: string): Error {
  const error = new Error(message)
  error.name = name
  return error
}

afterEach(() => setLanguage('ru'))

describe('a write that met a full disk', () => {
  it.each([
    ['SQLite in the browser, past the quota', new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error'), true],
    ['SQLite full, as the build words it', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
    ['SQLite full, its own text', new Error('database or disk is full'), true],
    ['SQLite I/O, its own text', new Error('disk I/O error'), true],
    ['an object store refusing', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), true],
    ['local storage refusing, by name only', named('QuotaExceededError', 'Setting the value exceeded the quota.'), true],
    ['a job worker passing it on', named('Error', 'QuotaExceededError: quota exceeded'), true],
    ['already worded', diskFullWording(new Error('disk I/O error')), true],
    ['a text thrown', 'SQLITE_FULL', true],
    ['a constraint', new Error('SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: tracks.key'), false],
    ['a busy database', new Error('SQLITE_BUSY: sqlite3 result code 5: database is locked'), false],
    ['a closed worker', named('DatabaseClosedError', 'database closed'), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['nothing', undefined, false],
    ['a number', 13, false],
  ])('%s', (_, error, full) => {
    // The 'already worded' row passes by name only, since the translated sentence matches none of
    // the searched texts. The number 13 gives false although it is SQLite's code for a full
    // database, because only strings and objects are examined.
    expect(isDiskFull(error)).toBe(full)
  })

  it('says it in the person\'s language, and leaves any other failure as it was', () => {
    const io = new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error')
    expect((diskFullWording(io) as Error).message).toBe('На устройстве не хватает места: освободи место и повтори')
    setLanguage('en')
    const worded = diskFullWording(io) as Error
    expect(worded.message).toBe('The device is out of space: free some space and try again')
    // Worded once: a caller that words again keeps the same error.
    expect(diskFullWording(worded)).toBe(worded)
    const other = new Error('UNIQUE constraint failed: tracks.key')
    // Other failures must come back as the same object, so callers can pass any error through
    // without losing its type or details.
    expect(diskFullWording(other)).toBe(other)
  })
})
