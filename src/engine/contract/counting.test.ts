/*
 * Pins down when a listen counts as a play, and holds the two implementations of that decision
 * together. The first blocks check the predicate and the normalising of rules against fixed
 * numbers. The last block stores durations and listened times in a real SQLite table, then
 * requires the SQL expression and the predicate to give the same verdict for every row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countedSql, countingRule, defaultCounting, isCounted, type CountingRule } from './counting'
import { createSqliteEngine, type SqliteEngine } from '../../../test-support/sqlite-engine'

describe('isCounted with the default rule', () => {
  // The threshold is the smaller of half the duration and 240000 ms: 200000 needs 100000, while
  // 600000 would need 300000 and is capped at 240000. A duration of 0 skips the minimum-length
  // check and uses the cap alone.
  it.each([
    [20000, 20000, false],
    [200000, 99999, false],
    [200000, 100000, true],
    [600000, 239999, false],
    [600000, 240000, true],
    [0, 240000, true],
    [0, 239999, false],
  ])('length %i, heard %i → %s', (duration, listened, counted) => {
    expect(isCounted(defaultCounting, duration, listened)).toBe(counted)
  })

  it('with minFraction 0 counts every listen of a track long enough', () => {
    const rule = { ...defaultCounting, minFraction: 0 }
    // The threshold is 30000 * 0 = 0, so even nothing heard reaches it; the minimum length is
    // still checked first.
    expect(isCounted(rule, 30000, 0)).toBe(true)
    expect(isCounted(rule, 29999, 29999)).toBe(false)
  })
})

describe('countingRule', () => {
  // Numeric strings are converted and unusable values take the default field by field. The two
  // lengths are rounded, 99.5 to 100, but the fraction stays as given.
  it.each([
    [{ minTrackMs: NaN, minFraction: Infinity, minListenMs: null }, defaultCounting],
    [{ minTrackMs: '45000', minFraction: 'x', minListenMs: undefined }, { ...defaultCounting, minTrackMs: 45000 }],
    [{ minTrackMs: 1500.6, minFraction: 0.25, minListenMs: 99.5 }, { minTrackMs: 1501, minFraction: 0.25, minListenMs: 100 }],
    [null, defaultCounting],
  ])('%j', (rule, expected) => {
    expect(countingRule(rule as Partial<Record<keyof CountingRule, unknown>>)).toEqual(expected)
  })

  it('never writes a non-finite value into the SQL text', () => {
    const sql = countedSql({ minTrackMs: NaN, minFraction: Infinity, minListenMs: -Infinity })
    expect(sql).toBe(countedSql(defaultCounting))
  })
})

describe('countedSql agrees with isCounted on every row', () => {
  let engine: SqliteEngine
  beforeEach(async () => {
    engine = await createSqliteEngine()
    engine.db.run('CREATE TABLE t (id INTEGER PRIMARY KEY, duration_ms INTEGER, listened_ms INTEGER)')
  })
  afterEach(() => engine.db.close())

  const rules: CountingRule[] = [
    defaultCounting,
    { minTrackMs: 30000, minFraction: 0, minListenMs: 240000 },
    { minTrackMs: 29999.5, minFraction: 0.3, minListenMs: 120000.4 },
    { minTrackMs: 0, minFraction: 1 / 3, minListenMs: 0.5 },
    { minTrackMs: 10000, minFraction: 0.7, minListenMs: 1e12 },
    { minTrackMs: NaN, minFraction: 0.1, minListenMs: Infinity },
    { minTrackMs: -5, minFraction: 1.5, minListenMs: -1 },
  ]
  const durations = [0, -1, 1, 29999, 30000, 30001, 100000, 200000, 333333, 600000, 1e9]

  it.each(rules.map((r) => [JSON.stringify(r), r] as const))('%s', (_, rule) => {
    const rows: Array<[number, number]> = []
    for (const d of durations) {
      const r = countingRule(rule)
      const threshold = d > 0 ? Math.min(d * r.minFraction, r.minListenMs) : r.minListenMs
      // Values just below, at and just above the threshold expose any difference in rounding or
      // comparison. For duration 1 and fraction 1/3 the threshold is 0.333…, giving 0, -1, 0, 1,
      // 0.333… and 2.
      for (const l of [0, Math.floor(threshold) - 1, Math.floor(threshold), Math.ceil(threshold), threshold, Math.ceil(threshold) + 1]) {
        if (Number.isFinite(l)) rows.push([d, l])
      }
    }
    for (const [d, l] of rows) engine.db.run('INSERT INTO t (duration_ms, listened_ms) VALUES (?, ?)', [d, l])
    const [res] = engine.db.exec(`SELECT duration_ms, listened_ms, ${countedSql(rule)} FROM t ORDER BY id`)
    expect(res.values).toHaveLength(rows.length)
    for (const [d, l, counted] of res.values as number[][]) {
      // Duration and listened time are part of the comparison so that a failure shows which row
      // disagreed.
      expect([d, l, counted === 1]).toEqual([d, l, isCounted(rule, d, l)])
    }
  })
})
