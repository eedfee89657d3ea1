import { describe, expect, it } from 'vitest'
import { openWebDatabase } from '../../../test-support/database-worker'
import { DatabaseChannel } from './database-channel'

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
})
