import { describe, expect, it } from 'vitest'
import { openWebDatabase } from '../../../test-support/database-worker'
import { memoryLocks } from '../../../test-support/memory-locks'
import { DatabaseChannel } from './database-channel'
import { holdJobLock } from './worker-job'
import { WorkerLink } from '../../lib/worker-link'

describe('a channel for another worker of the app', () => {
  it('reaches the same database in the order of all messages, runs a batch of many parts as one transaction and reports its progress', async () => {
    let clock = 0
    // Every look at the clock finds 150 ms gone: each statement may report.
    const wdb = await openWebDatabase({ now: () => (clock += 150) })
    await wdb.execute('CREATE TABLE t (x)')
    const channel = new DatabaseChannel(await wdb.channel())
    await channel.execute('INSERT INTO t VALUES (?)', [1])
    expect((await wdb.query('SELECT x FROM t')).values).toEqual([[1]])

    // Far more values than one message carries.
    const many = Array.from({ length: 30 }, (_, i) => ({ sql: `INSERT INTO t VALUES ${Array.from({ length: 400 }, () => '(?)').join(', ')}`, params: Array.from({ length: 400 }, () => i) }))
    const ran: number[] = []
    const results = await channel.batch(many, (done) => ran.push(done))
    expect(results).toHaveLength(30)
    expect(ran.length).toBeGreaterThan(0)
    expect(ran).toEqual([...ran].sort((a, b) => a - b))
    expect(Math.max(...ran)).toBeLessThan(30)
    expect((await channel.query('SELECT count(*) FROM t')).values).toEqual([[1 + 30 * 400]])

    // A failure anywhere in it leaves nothing of it.
    await expect(channel.batch([...many, { sql: 'INSERT INTO nowhere VALUES (1)' }])).rejects.toThrow(/no such table/)
    expect((await wdb.query('SELECT count(*) FROM t')).values).toEqual([[1 + 30 * 400]])
  })

  it('drops what a job that went left behind: its running batch is rolled back at once, and the writes that waited run and stay', async () => {
    let clock = 0
    const locks = memoryLocks()
    // Every look at the clock finds 150 ms gone: the batch gives the thread a turn after each statement.
    const wdb = await openWebDatabase({ now: () => (clock += 150), locks })
    await wdb.execute('CREATE TABLE t (x)')
    await wdb.execute('CREATE TABLE ratings (key, rating)')
    const channel = new DatabaseChannel(await wdb.channel())
    await holdJobLock('job-1', locks)
    await channel.watch('job-1')
    await channel.execute('INSERT INTO t VALUES (?)', [1])

    const many = Array.from({ length: 200 }, (_, i) => ({ sql: 'INSERT INTO t VALUES (?)', params: [i] }))
    let rated: Promise<unknown> | null = null
    // The job's worker dies as the first rows are written; a rating is sent just then.
    void channel.batch(many, () => {
      if (rated) return
      locks.drop('job-1')
      rated = wdb.execute('INSERT INTO ratings VALUES (?, ?)', ['k', 9])
    }).catch(() => {})
    await expect.poll(() => rated).not.toBeNull()
    await rated
    expect((await wdb.query('SELECT (SELECT count(*) FROM t), (SELECT group_concat(key || rating) FROM ratings)')).values).toEqual([[1, 'k9']])
    // The rolled-back batch is not run again later, and the database goes on taking writes.
    await wdb.execute('INSERT INTO ratings VALUES (?, ?)', ['m', 7])
    expect((await wdb.query('SELECT count(*) FROM t')).values).toEqual([[1]])
  })

  it('runs a batch as its parts come, and rolls back one whose job went before its last part, letting the writes behind it run', async () => {
    const locks = memoryLocks()
    // The database looks at its clock as a batch begins to run.
    let looks = 0
    const wdb = await openWebDatabase({ locks, now: () => ++looks })
    await wdb.execute('CREATE TABLE t (x)')
    await wdb.execute('CREATE TABLE ratings (key, rating)')
    const port = await wdb.channel()
    const channel = new DatabaseChannel(port)
    await holdJobLock('job-3', locks)
    await channel.watch('job-3')
    // The parts' own messages, as the channel sends them, with no end after them yet.
    const link = new WorkerLink(port)
    const before = looks
    void link.call('batchPart', [7, [{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }]])
    await expect.poll(() => looks).toBeGreaterThan(before)
    // A write of the page waits behind the batch that has begun.
    let rated = false
    const rating = wdb.execute('INSERT INTO ratings VALUES (?, ?)', ['k', 9]).then(() => (rated = true))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(rated).toBe(false)
    locks.drop('job-3')
    await rating
    expect((await wdb.query('SELECT (SELECT count(*) FROM t), (SELECT group_concat(key || rating) FROM ratings)')).values).toEqual([[0, 'k9']])
  })

  it('refuses the parts a job that went sends after it', async () => {
    const locks = memoryLocks()
    const wdb = await openWebDatabase({ locks })
    await wdb.execute('CREATE TABLE t (x)')
    const channel = new DatabaseChannel(await wdb.channel())
    await holdJobLock('job-2', locks)
    await channel.watch('job-2')
    locks.drop('job-2')
    const answer = Promise.race([channel.batch([{ sql: 'INSERT INTO t VALUES (1)' }]).then(() => 'ran', () => 'failed'), new Promise((r) => setTimeout(r, 200, 'no answer'))])
    expect(await answer).toBe('no answer')
    expect((await wdb.query('SELECT count(*) FROM t')).values).toEqual([[0]])
  })
})
