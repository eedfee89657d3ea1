/*
 * Checks that the splitter keeps the order and the limit, and that it takes its input lazily.
 * Parts are compared by the parameter counts of their statements.
 */
import { describe, expect, it } from 'vitest'
import { batchParts } from './batch-parts'

type Statement = { sql: string; params?: readonly unknown[] }
/**
 * The statement's own text counts too, so `s(4)` weighs 5.
 */
const s = (params: number): Statement => ({ sql: 'x', params: Array.from({ length: params }, (_, i) => i) })
const sizes = (parts: Statement[][]) => parts.map((p) => p.map((st) => st.params?.length ?? 0))

describe('a long batch split into parts', () => {
  // Two `s(4)` make 5 + 5 = 10, which still fits a limit of 10; `s(0)` adds 1 and opens a new
  // part. `s(30)` weighs 31, more than a whole part, so it goes alone.
  it.each<[string, Statement[], number, number[][]]>([
    ['nothing', [], 10, []],
    ['one part when all fit', [s(3), s(5)], 10, [[3, 5]]],
    ['exactly the limit stays one part', [s(4), s(4)], 10, [[4, 4]]],
    ['a new part where the next would pass the limit', [s(4), s(4), s(0)], 10, [[4, 4], [0]]],
    ['a statement larger than a part goes alone', [s(2), s(30), s(2)], 10, [[2], [30], [2]]],
    ['statements without parameters weigh one each', [{ sql: 'a' }, { sql: 'b' }, { sql: 'c' }], 2, [[0, 0], [0]]],
  ])('%s', (_, statements, limit, expected) => {
    expect(sizes([...batchParts(statements, limit)])).toEqual(expected)
  })

  it('takes statements from a generator only as each part is made', () => {
    const taken: number[] = []
    function* many() {
      for (let i = 0; i < 6; i++) {
        taken.push(i)
        yield s(4)
      }
    }
    const parts = batchParts(many(), 10)
    // The weights run 5, 10, then 15, so the third statement is taken but held for the next part.
    parts.next()
    // The first part is whole once the third statement shows it is full.
    expect(taken).toEqual([0, 1, 2])
  })
})
