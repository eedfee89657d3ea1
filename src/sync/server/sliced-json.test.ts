// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { parseJsonInSlices } from './sliced-json'

/**
 * The quotes, the backslash and U+2028 end up as escapes or raw characters inside the JSON, so the
 * scan for a string's end has to tell escaped quotes from closing ones.
 */
const change = (i: number) => ({ kind: 'rate', id: `k${i}@${i}`, data: { key: `k${i}`, rating: i % 10, at: i, note: 'с "кавычками" \\ и \u2028' }, deleted: false, updatedAt: i })
/**
 * At over 100 characters a change, 4000 changes pass the 131,072 characters that are parsed at
 * once, so both the whole and its `changes` array go down the sliced path.
 */
const big = { changes: Array.from({ length: 4000 }, (_, i) => change(i)), cursor: 12, more: true, nested: { list: Array.from({ length: 3000 }, (_, i) => [i, `${i}`, null, true]) } }

/**
 * Both parsers' syntax errors become the same word, since their messages differ; any other error
 * comes back as it is and fails the comparison.
 */
async function parsedBoth(text: string): Promise<[unknown, unknown]> {
  const want = (() => {
    try {
      return JSON.parse(text) as unknown
    } catch {
      return 'SyntaxError'
    }
  })()
  const got = await parseJsonInSlices(text, async () => {}, 0).catch((e: unknown) => (e instanceof SyntaxError ? 'SyntaxError' : e))
  return [got, want]
}

describe('parseJsonInSlices', () => {
  const text = JSON.stringify(big)
  it.each([
    ['a large answer', text],
    ['a large answer with blanks between its parts', JSON.stringify(big, null, 2)],
    ['a large array at the top', JSON.stringify(big.changes)],
    ['a small value', '{"changes":[],"cursor":1}'],
    ['a key named like a prototype member', text.replace('{"changes"', '{"__proto__":{"polluted":1},"changes"')],
    ['a repeated key (the last one holds)', text.replace('"cursor":12', '"cursor":12,"cursor":13')],
    ['a cut-off text', text.slice(0, -20)],
    ['a trailing comma', text.replace(']', ',]')],
    ['text after the value', `${text} x`],
    ['a missing comma between changes', text.replace('},{', '}{')],
    ['an unclosed string', text.slice(0, 200_000) + '"abc'],
  ])('agrees with JSON.parse on %s', async (_, input) => {
    const [got, want] = await parsedBoth(input)
    expect(got).toEqual(want)
    // `toEqual` doesn't compare prototypes, so this check catches a `__proto__` key that replaced
    // one instead of becoming an own property.
    if (got && typeof got === 'object') expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(want))
  })

  it('gives the page turns while it parses a large text', async () => {
    let turns = 0
    await parseJsonInSlices(text, async () => void turns++, 0)
    // Each small change asks for a pause before its parse, so thousands are asked for.
    expect(turns).toBeGreaterThan(100)
  })
})
