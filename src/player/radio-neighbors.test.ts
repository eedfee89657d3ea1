/*
 * Runs the rebuild against a test database, then checks the normalising on plain rows and the
 * cache with a clock moved by hand. `history` fills the listening log and `neighbours` reads the
 * scores back in a fixed order. The open database's `close` sits in one shared variable, which the
 * hook calls and clears after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useTestDatabase, selectRows } from '../../test-support/test-database'
import { NEIGHBORS_BUILT_AT, NeighborCache, neighborsAge, normalizeNeighbors, rebuildNeighbors } from './radio-neighbors'

const MIN = 60000
let close: (() => void) | null = null
afterEach(() => {
  close?.()
  close = null
})

/**
 * Each play is a key, a start minute and a counted flag, 1 when left out. Ids follow the array
 * order, which settles the order of plays that start together.
 */
async function history(plays: Array<[string, number, number?]>) {
  const db = await useTestDatabase()
  close = db.close
  await db.core.batch({
    statements: plays.map(([key, minute, counted = 1], i) => ({
      sql: `INSERT INTO play_events (id, track_key, started_at, tz_offset, local_day, local_hour, weekday, counted)
        VALUES (?, ?, ?, 0, '2024-01-01', 0, 1, ?)`,
      params: [i + 1, key, minute * MIN, counted],
    })),
  })
  return db
}

async function neighbours(core: Parameters<typeof selectRows>[0]) {
  const rows = await selectRows(core, 'SELECT key, other, score FROM track_neighbors ORDER BY key, other')
  return rows.map((r) => [r.key, r.other, Math.round((r.score as number) * 10000) / 10000])
}

describe('rebuildNeighbors', () => {
  it('pairs each counted listen with the next four within 90 minutes, both ways', async () => {
    // The second A is no pair for the first but still takes its third place, so D comes fourth
    // with ¼. X is filtered out before the listens are lined up, so E is second after B at 200 and
    // first after B at 203: ½ + 1.
    const db = await history([
      ['A', 0], ['B', 3], ['C', 6], ['A', 9], ['D', 12],
      // 188 minutes later: nothing pairs with what came before.
      ['B', 200], ['B', 203], ['X', 204, 0], ['E', 206],
      ['F', 500],
    ])
    await rebuildNeighbors(777)
    // By hand: A→B 1 + B→A ½; A→C ½ + C→A 1; A→D ¼ + A→D 1; B→C 1; B→D ⅓; C→D ½; B→E ½ + 1.
    expect(await neighbours(db.core)).toEqual([
      ['A', 'B', 1.5], ['A', 'C', 1.5], ['A', 'D', 1.25],
      ['B', 'A', 1.5], ['B', 'C', 1], ['B', 'D', 0.3333], ['B', 'E', 1.5],
      ['C', 'A', 1.5], ['C', 'B', 1], ['C', 'D', 0.5],
      ['D', 'A', 1.25], ['D', 'B', 0.3333], ['D', 'C', 0.5],
      ['E', 'B', 1.5],
    ])
    expect(await selectRows(db.core, 'SELECT value FROM settings WHERE key = ?', [NEIGHBORS_BUILT_AT])).toEqual([{ value: '777' }])
  })

  it('keeps the 30 strongest others of a key and replaces the old table', async () => {
    const plays: Array<[string, number]> = []
    let t = 0
    // Groups 200 minutes apart cannot pair with each other, so Z gets thirty others at 1 each.
    for (let i = 1; i <= 30; i++, t += 200) plays.push(['Z', t], [`o${i}`, t + 1])
    // The last group lifts `o1` to 2 and adds `o31` at ½, which ranks thirty-first and is cut.
    plays.push(['Z', t], ['o1', t + 1], ['o31', t + 2])
    const db = await history(plays)
    await db.core.execute({ sql: "INSERT INTO track_neighbors VALUES ('old', 'gone', 1)" })
    await rebuildNeighbors(1)
    const z = (await neighbours(db.core)).filter(([k]) => k === 'Z')
    expect(z).toHaveLength(30)
    expect(z.find(([, o]) => o === 'o1')?.[2]).toBe(2)
    expect(z.some(([, o]) => o === 'o31')).toBe(false)
    expect((await neighbours(db.core)).some(([k]) => k === 'old')).toBe(false)
  })

  it('leaves the table empty without counted listens', async () => {
    const db = await history([['A', 0, 0], ['B', 1, 0]])
    await rebuildNeighbors(1)
    expect(await neighbours(db.core)).toEqual([])
  })
})

describe('normalizeNeighbors', () => {
  it('divides each key’s scores by its highest', () => {
    const map = normalizeNeighbors([
      { key: 'a', other: 'b', score: 2 },
      { key: 'a', other: 'c', score: 0.5 },
      { key: 'b', other: 'a', score: 0 },
    ])
    expect(map.get('a')).toEqual(new Map([['b', 1], ['c', 0.25]]))
    // A highest score of 0 skips the division, which would otherwise give NaN.
    expect(map.get('b')).toEqual(new Map([['a', 0]]))
  })
})

describe('NeighborCache', () => {
  it('reads the table at most once an hour and rebuilds it at most once in seven days', async () => {
    const db = await history([['A', 0], ['B', 1]])
    let now = 1_000_000_000
    const cache = new NeighborCache(() => now)
    // The spies go in after `history`, so its own batch is not counted.
    const batch = vi.spyOn(db.core, 'batch')
    const query = vi.spyOn(db.core, 'query')
    const first = await cache.ensure()
    expect(first.get('A')?.get('B')).toBe(1)
    expect(batch).toHaveBeenCalledTimes(1)
    const reads = query.mock.calls.length

    // One millisecond short of an hour still returns the very same map, without a query.
    now += 3599999
    expect(await cache.ensure()).toBe(first)
    expect(query.mock.calls.length).toBe(reads)

    // At exactly an hour the table is read again, but it is far too young for a rebuild.
    now += 1
    await cache.ensure()
    expect(batch).toHaveBeenCalledTimes(1)
    expect(query.mock.calls.length).toBeGreaterThan(reads)
    expect(await neighborsAge(now)).toBe(3600000)

    // Exactly seven days would not rebuild yet, as the age must exceed the limit; hence the extra
    // millisecond.
    now = 1_000_000_000 + 604800001
    await cache.ensure()
    expect(batch).toHaveBeenCalledTimes(2)
  })
})
