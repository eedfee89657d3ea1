/*
 * Runs Connection against an in-memory SQLite database and checks what it stores, returns and
 * throws. A fresh connection with one table, v, is opened before each test and closed after it, so
 * no rows, schema or kept statements carry over. The first group sends values in through batches
 * and single runs, then reads them back through query. The second repeats the same SQL texts while
 * the schema, the clock or the bound values change, since a reused statement must not answer from
 * its earlier run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nodeSqlite } from '../../../../test-support/sqlite-engine'
import { atClock, Connection } from './connection'

let conn: Connection
beforeEach(async () => {
  conn = Connection.memory(await nodeSqlite())
  // Column x has no declared type, so SQLite applies no affinity and keeps a value in the storage
  // class it was bound with; a TEXT or INTEGER column could convert it and spoil the typeof
  // checks.
  conn.run('CREATE TABLE v (n INTEGER PRIMARY KEY, x)')
})
afterEach(() => conn.close())

// What each value is stored as (SQLite's own typeof and hex of the stored value) and what a read
// gives back.
const cases: Array<[string, unknown, string, string | null, unknown]> = [
  ['a small whole number', 42, 'integer', '42', 42],
  ['a negative one', -7, 'integer', '-7', -7],
  ['a whole number past 32 bits', 1_700_000_000_123, 'integer', '1700000000123', 1_700_000_000_123],
  ['a big integer', 2n ** 62n, 'integer', String(2n ** 62n), Number(2n ** 62n)],
  ['a fraction', 0.1 + 0.2, 'real', '0.30000000000000004', 0.1 + 0.2],
  ['a whole number past 2^53', 2 ** 60, 'integer', '1152921504606846976', 2 ** 60],
  ['a whole number past 64 bits', 2 ** 64, 'real', '1.8446744073709552e+19', 2 ** 64],
  ['a short ASCII text', 'completed', 'text', '636F6D706C65746564', 'completed'],
  ['an ASCII text of a track key', '000a00000000258a', 'text', '30303061303030303030303032353861', '000a00000000258a'],
  ['an empty text', '', 'text', '', ''],
  ['a short text outside ASCII', 'Лес 😀', 'text', 'D09BD0B5D18120F09F9880', 'Лес 😀'],
  ['a short text leaving ASCII part way', 'Les ё', 'text', '4C657320D191', 'Les ё'],
  ['an ASCII text of 64 characters', 'b'.repeat(64), 'text', '62'.repeat(64), 'b'.repeat(64)],
  ['a long text outside ASCII', 'ё'.repeat(40), 'text', 'D191'.repeat(40), 'ё'.repeat(40)],
  ['a long ASCII text', 'a'.repeat(300), 'text', '61'.repeat(300), 'a'.repeat(300)],
  ['bytes', new Uint8Array([0, 1, 255]), 'blob', '0001FF', new Uint8Array([0, 1, 255])],
  ['no bytes', new Uint8Array(0), 'blob', '', new Uint8Array(0)],
  ['null', null, 'null', null, null],
  ['undefined', undefined, 'null', null, null],
  ['true', true, 'integer', '1', 1],
  ['false', false, 'integer', '0', 0],
  ['another kind of value, as its text', { toString: () => 'Ёж' }, 'text', 'D081D0B6', 'Ёж'],
]

describe('values bound and read', () => {
  it.each(cases)('%s, in a batch and alone', (_, value, type, text, read) => {
    // The batch compiles the insert once; the single statement runs it as it is.
    conn.transaction([{ sql: 'INSERT INTO v (n, x) VALUES (?, ?)', params: [1, value] }, { sql: 'INSERT INTO v (n, x) VALUES (?, ?)', params: [2, value] }])
    conn.run('INSERT INTO v (n, x) VALUES (?, ?)', [3, value])
    // Text and blobs are compared as hex, which shows the stored bytes themselves: 'Les ё' must be
    // 4C657320D191, its last letter taking two bytes. The final x goes through the connection's
    // own reading, so storing and reading are checked apart.
    const stored = conn.query("SELECT typeof(x), CASE typeof(x) WHEN 'blob' THEN hex(x) WHEN 'text' THEN hex(x) ELSE CAST(x AS TEXT) END, x FROM v ORDER BY n").values
    expect(stored).toEqual([1, 2, 3].map(() => [type, text, read]))
  })

  it('reads a text with a NUL inside whole, and many rows and columns in order', () => {
    // char(0) makes the NUL inside SQLite, so this tests reading alone: a reader that stopped at
    // the first zero byte would return just 'a'.
    conn.run("INSERT INTO v (n, x) VALUES (1, 'a' || char(0) || 'b')")
    expect(conn.query('SELECT x FROM v').values).toEqual([['a\0b']])
    // Keys start at 10, clear of the row above, which the later n >= 10 leaves out. The last row,
    // i = 2999, reads back as [3009, 't2999', 6018].
    const rows = Array.from({ length: 3000 }, (_, i) => ({ sql: 'INSERT INTO v (n, x) VALUES (?, ?)', params: [i + 10, `t${i}`] }))
    conn.transaction(rows)
    const back = conn.query('SELECT n, x, n * 2 AS twice FROM v WHERE n >= 10 ORDER BY n')
    expect(back.columns).toEqual(['n', 'x', 'twice'])
    expect(back.values).toEqual(rows.map((r) => [r.params[0], r.params[1], Number(r.params[0]) * 2]))
  })

  it.each([
    ['too many values', 'INSERT INTO v (n, x) VALUES (?, ?)', [1, 2, 3], 'column index out of range'],
    ['a broken constraint', 'INSERT INTO v (n, x) VALUES (?, ?)', [1, 'again'], 'UNIQUE constraint failed: v.n'],
  ])('fails with SQLite\'s own message on %s, and rolls the batch back', (_, sql, params, message) => {
    conn.run('INSERT INTO v (n, x) VALUES (1, 1)')
    // The insert of row 5 succeeds before the next statement throws, so finding only row 1
    // afterwards proves that the whole batch was undone.
    expect(() => conn.transaction([{ sql: 'INSERT INTO v (n, x) VALUES (5, 5)' }, { sql, params }, { sql, params }])).toThrow(message)
    expect(() => conn.query('SELECT ? , ?, ?', [1, 2, 3, 4])).toThrow('column index out of range')
    expect(conn.query('SELECT n FROM v').values).toEqual([[1]])
    // The statement's values are let go of: the same text runs again with its own.
    conn.transaction([{ sql, params: [9, 'ok'] }])
    expect(conn.query('SELECT x FROM v WHERE n = 9').values).toEqual([['ok']])
  })
})

describe('statements kept between calls', () => {
  it('reads the columns a table has now, with rows and without', () => {
    conn.run('INSERT INTO v (n, x) VALUES (1, 1)')
    expect(conn.query('SELECT * FROM v').columns).toEqual(['n', 'x'])
    // No row has n above 5, so the column names must come from the statement itself, not from a
    // first row.
    expect(conn.query('SELECT * FROM v WHERE n > ?', [5]).columns).toEqual(['n', 'x'])
    conn.transaction([{ sql: 'ALTER TABLE v ADD COLUMN y' }, { sql: 'UPDATE v SET y = ?', params: ['new'] }])
    expect(conn.query('SELECT * FROM v')).toEqual({ columns: ['n', 'x', 'y'], values: [[1, 1, 'new']] })
    expect(conn.query('SELECT * FROM v WHERE n > ?', [5])).toEqual({ columns: ['n', 'x', 'y'], values: [] })
  })

  it('reads the clock anew at each run, in a trigger of a kept insert too', () => {
    // 2440587.5 is the Julian day of the Unix epoch, so the expression gives milliseconds since
    // 1970. The trigger reads the clock inside the insert, where a stale time would end up stored.
    conn.run("CREATE TABLE stamps (n, at); CREATE TRIGGER stamp AFTER INSERT ON v BEGIN INSERT INTO stamps VALUES (NEW.n, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)); END")
    const now = "SELECT CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)"
    const insert = (n: number) => conn.transaction([{ sql: 'INSERT INTO v (n, x) VALUES (?, 0)', params: [n] }])
    // Whole days keep the floating-point arithmetic exact: one day after the epoch is Julian day
    // 2440588.5, which gives 1 × 86400000.
    const at = [86_400_000, 2 * 86_400_000]
    expect(at.map((ms) => atClock(ms, () => conn.query(now).values[0][0]))).toEqual(at)
    at.forEach((ms, n) => atClock(ms, () => insert(n)))
    expect(conn.query('SELECT at FROM stamps ORDER BY n').values).toEqual(at.map((ms) => [ms]))
  })

  it('holds nothing open: a table read and written before is dropped, and its statements then fail', () => {
    conn.transaction([{ sql: 'INSERT INTO v (n, x) VALUES (?, ?)', params: [1, 'a'] }])
    expect(conn.query('SELECT x FROM v WHERE n = ?', [1]).values).toEqual([['a']])
    // SQLite refuses to drop a table while a statement is still part way through reading it, so
    // this passes only if the earlier query and insert were reset.
    conn.transaction([{ sql: 'DROP TABLE v' }])
    expect(() => conn.query('SELECT x FROM v WHERE n = ?', [1])).toThrow('no such table: v')
    expect(() => conn.transaction([{ sql: 'INSERT INTO v (n, x) VALUES (?, ?)', params: [2, 'b'] }])).toThrow('no such table: v')
    conn.run('CREATE TABLE v (n INTEGER PRIMARY KEY, x)')
  })

  it('answers every text alike however many there are, a long one too', () => {
    const texts = Array.from({ length: 150 }, (_, i) => `SELECT ? + ${i} AS n`)
    for (const round of [1, 2]) {
      // Text i must return i + round: text 149 gives 150, then 151. A statement mistaken for
      // another, or a value left from the first round, would change the sum.
      expect(texts.map((sql) => conn.query(sql, [round]).values[0][0])).toEqual(texts.map((_, i) => i + round))
    }
    // a batch that goes round more texts than are kept between calls
    const inserts = Array.from({ length: 3 * texts.length }, (_, i) => ({ sql: `INSERT INTO v (n, x) VALUES (?, ${i % texts.length})`, params: [i] }))
    conn.transaction(inserts)
    // The 450 inserts pass through the 150 texts three times; x runs from 0 to 149 each time,
    // adding 11175, so the total is 33525.
    expect(conn.query('SELECT COUNT(*), SUM(x) FROM v').values).toEqual([[450, 3 * ((149 * 150) / 2)]])
    // The dashes form an SQL comment, making the text over 20000 characters long without changing
    // its result. Running it with 1 and then 2 shows that the second call binds its own value.
    const long = `SELECT ? AS n ${'-'.repeat(20000)}`
    expect([conn.query(long, [1]).values, conn.query(long, [2]).values]).toEqual([[[1]], [[2]]])
  })
})
