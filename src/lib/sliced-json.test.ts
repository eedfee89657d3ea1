// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { SLICE_CHARS, parseJsonInSlices, parseJsonPieces, type JsonSlicing } from './sliced-json'

const turn = () => Promise.resolve()
const rowsCut: JsonSlicing = { keys: ['rows'] }
const changesCut: JsonSlicing = { keys: ['changes'] }

/**
 * Every third row holds quotes and brackets inside a string, which a scan blind to strings would
 * take for the end of an item.
 */
const manyRows = Array.from({ length: 12_345 }, (_, i) => [`k${i}`, i, i % 3 ? null : 'a "quoted" ], [ text', -i / 7])
const change = (i: number) => ({ kind: 'rate', id: `k${i}@${i}`, data: { key: `k${i}`, rating: i % 10, at: i, note: 'с "кавычками" \\ и \u2028' }, deleted: false, updatedAt: i })
/**
 * `changes` fills several slices, while `nested.list` lies under no cut key and so stays in the
 * text parsed at the end.
 */
const answer = { changes: Array.from({ length: 12_000 }, (_, i) => change(i)), cursor: 12, more: true, nested: { list: Array.from({ length: 3000 }, (_, i) => [i, `${i}`, null, true]) } }
const answerText = JSON.stringify(answer)

/** The text in pieces of `size` characters, as a body's chunks are decoded (pairs of surrogates cut in two included). */
function split(text: string, size: number): string[] {
  const pieces: string[] = []
  for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size))
  return pieces
}

/** The same pieces as they come from a file read as it streams. */
async function* inPieces(text: string, size: number): AsyncGenerator<string> {
  yield* split(text, size)
}

/**
 * Pieces of one character put a boundary at every possible spot, such as between a backslash and
 * what it escapes or inside a key, so the scan has to carry its whole state from piece to piece.
 */
const parsers: Array<[string, (text: string, slicing: JsonSlicing) => Promise<unknown>]> = [
  ['whole, in slices', (text, slicing) => parseJsonInSlices(text, slicing, turn)],
  ['already read in pieces of 1000 characters, in slices', (text, slicing) => parseJsonInSlices(split(text, 1000), slicing, turn)],
  ['a character at a time', (text, slicing) => parseJsonPieces(inPieces(text, 1), slicing)],
  ['7 characters at a time', (text, slicing) => parseJsonPieces(inPieces(text, 7), slicing)],
  ['64 Ki characters at a time', (text, slicing) => parseJsonPieces(inPieces(text, 64 << 10), slicing)],
]

/**
 * A trailing comma just where a slice is cut: each slice alone would parse. One-character items, so
 * the first comma at or past a slice's length of text is the last one.
 */
const commaAtCut = `{"rows": [${Array.from({ length: Math.ceil((SLICE_CHARS + 1) / 2) }, () => '1').join(',')},]}`

describe.each(parsers)('parsed %s, a text gives what JSON.parse gives', (_, parse) => {
  // For the key given twice, three arrays are cut out and the rest reads `{"rows": [0], "t":
  // {"rows": [1], "rows": [2]}}`. JSON.parse keeps the last `rows` of `t`, so `[2]` gives way to
  // the third array, `[[7]]`.
  it.each<[string, string, JsonSlicing]>([
    ['a backup-shaped text with rows in several slices', JSON.stringify({ format: 'zavel-backup', tracks: [{ key: 'a' }], plays: { columns: ['k', 'n', 't', 'x'], rows: manyRows }, tables: { diary: { columns: [], rows: [] } } }), rowsCut],
    ['spaces around the key, colon and brackets', '{ "rows" :\n [ [1, 2] ,\t[3] ] , "rows2": [[4]] }', rowsCut],
    ['the key inside a string is only text', '{"note": "\\"rows\\":[9]", "rows": [["\\"rows\\":[1]"]]}', rowsCut],
    ['the key written with escapes', '{"\\u0072ows": [3], "x": {"rows": [[5]]}}', rowsCut],
    ['rows that are not lists, and a key given twice', '{"rows": [1, {"rows": [2]}, "s"], "t": {"rows": [0], "rows": [[7]]}}', rowsCut],
    ['no cut key at all', '[1, "two", {"three": null}]', rowsCut],
    ['rows with escaped quotes and backslashes, an odd number of each in a string', `{"rows": [${Array.from({ length: 6000 }, (_, i) => JSON.stringify([`5" ${i}`, 'a\\', `b\\"], [${i}`, '\\\\', i])).join(',')}]}`, rowsCut],
    ['text outside the basic plane and Cyrillic in keys and rows', '{"ключ😀": "знач\\"ение", "rows": [["😀ё\\\\", 1], ["ж", 2]]}', rowsCut],
    ['a large answer', answerText, changesCut],
    ['a large answer with blanks between its parts', JSON.stringify(answer, null, 2), changesCut],
    ['a large array at the top, under no key', JSON.stringify(answer.changes), changesCut],
    ['a small value', '{"changes":[],"cursor":1}', changesCut],
    ['a key named like a prototype member', answerText.replace('{"changes"', '{"__proto__":{"polluted":1,"changes":[1]},"changes"'), changesCut],
    ['a repeated key (the last one holds)', answerText.replace('"cursor":12', '"cursor":12,"cursor":13'), changesCut],
    ['two cut keys in one text', JSON.stringify({ rows: manyRows, changes: answer.changes }), { keys: ['rows', 'changes'] }],
  ])('%s', async (_, text, slicing) => {
    const got = await parse(text, slicing)
    expect(got).toEqual(JSON.parse(text))
    // toEqual does not compare prototypes, so a `__proto__` key that was assigned instead of kept
    // as an own property is caught here, and one that reached every object on the next line.
    expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(JSON.parse(text)))
    expect(Object.getPrototypeOf({})).not.toHaveProperty('polluted')
  })

  // In the case cut at a slice's end, 32,769 ones and the commas between them make 65,537
  // characters, so the only comma at or past 65,536 is the trailing one. The slice before it
  // parses; only the empty rest before the bracket shows the error.
  it.each([
    ['a trailing comma', '{"rows": [[1],]}'],
    ['an unclosed array', '{"rows": [[1], [2]'],
    ['text after the value', '{"rows": [[1]]} extra'],
    ['an unclosed string', '{"a": "unclosed}'],
    ['an unclosed object', '{"rows": [[1]'],
    ['no text', ''],
    ['a trailing comma just where a slice is cut', commaAtCut],
    ['a large answer cut off', answerText.slice(0, -20)],
    ['a trailing comma after the last change', answerText.replace(']', ',]')],
    ['text after a large answer', `${answerText} x`],
    ['a missing comma between changes', answerText.replace('},{', '}{')],
    ['a string left open in a large answer', answerText.slice(0, 200_000) + '"abc'],
  ])('fails like JSON.parse on %s', async (_, text) => {
    // Proves first that the text is no JSON, so a case whose replacement changed nothing cannot
    // pass unnoticed.
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    await expect(parse(text, { keys: ['rows', 'changes'] })).rejects.toThrow(SyntaxError)
  })

  it('reads text nested far deeper than a walk by recursion could go, where no limit is set', async () => {
    const depth = 100_000
    // `x` is no cut key, so its nesting stays in the rest; the cut `rows` makes the placeholders
    // be filled in, and that walks down all of `x`.
    const got = (await parse(`{"x":${'['.repeat(depth)}${']'.repeat(depth)},"rows":[[1]]}`, rowsCut)) as { x: unknown[]; rows: unknown }
    let levels = 0
    // Counted by a loop, because a deep comparison would itself recurse 100,000 levels.
    for (let at: unknown = got.x; Array.isArray(at); at = at[0]) levels++
    expect([levels, got.rows]).toEqual([depth, [[1]]])
  })

  it('refuses text nested past the limit with the error it is given', async () => {
    const slicing: JsonSlicing = { keys: ['rows'], depthLimit: { depth: 8, error: () => new Error('too deep') } }
    // The outer object is a level too: `nested(8)` has nine brackets open at once and is refused,
    // `nested(7)` has eight, just the limit.
    const nested = (n: number) => `{"a":${'['.repeat(n)}${']'.repeat(n)},"rows":[[1]]}`
    await expect(parse(nested(8), slicing)).rejects.toThrow('too deep')
    expect(await parse(nested(7), slicing)).toEqual(JSON.parse(nested(7)))
  })
})

describe('a text already read, parsed in slices', () => {
  /** The turns taken while the text is parsed, the clock moving `msPerLook` at each look at it. */
  async function turnsTaken(text: string | string[], msPerLook: number): Promise<number> {
    let now = 0
    // Replaced before the parse starts, since the slice clock takes its first reading when it is
    // made.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += msPerLook))
    let turns = 0
    try {
      expect(await parseJsonInSlices(text, rowsCut, async () => void turns++)).toEqual(JSON.parse([text].flat().join('')))
    } finally {
      clock.mockRestore()
    }
    return turns
  }

  const text = JSON.stringify({ plays: { rows: manyRows } })
  it.each([
    ['whole', text],
    // Each piece shorter than a stretch read between two looks at the clock.
    ['in the short pieces a body arrives in', split(text, 4096)],
  ])('gives turns once it has read for its budget, and none while within it: %s', async (_, read) => {
    // At 9 ms a look, each check finds the 8 ms budget spent, so every stretch read ends in a
    // turn; at 0 ms the clock stands still and no turn comes due.
    expect(await turnsTaken(read, 9)).toBeGreaterThanOrEqual(3)
    expect(await turnsTaken(read, 0)).toBe(0)
  })

  // A slice counted in items would hold a parse of a few hundred long items, or of thousands of short ones.
  it.each([
    ['thousands of short items', 6000, 60],
    ['a hundred long items', 100, 8000],
  ])('parses no slice of much more text than a slice holds: %s', async (_, count, itemChars) => {
    const item = (i: number) => ({ i, note: 'ё'.repeat(itemChars - 20) })
    const big = JSON.stringify({ rows: Array.from({ length: count }, (_, i) => item(i)) })
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const got = await parseJsonInSlices(big, rowsCut, turn)
      // Taken before the comparison below, whose own JSON.parse of the whole text would be
      // recorded as the longest call.
      const longest = Math.max(...parse.mock.calls.map(([text]) => text.length))
      expect(got).toEqual(JSON.parse(big))
      expect(longest).toBeGreaterThan(SLICE_CHARS)
      // Before its last item was added the slice was still short of SLICE_CHARS, so it overshoots
      // by one item at most, plus the two brackets put around it. `item(count)` has an index past
      // the last one, so no real item is longer.
      expect(longest).toBeLessThanOrEqual(SLICE_CHARS + JSON.stringify(item(count)).length + 2)
    } finally {
      parse.mockRestore()
    }
  })
})

describe('a text parsed as it streams', () => {
  it('has its cut arrays parsed as their text comes, before the end of the text', async () => {
    const text = JSON.stringify({ plays: { rows: manyRows } })
    const parse = vi.spyOn(JSON, 'parse')
    const parsesAt: number[] = []
    async function* pieces() {
      for await (const piece of inPieces(text, 50_000)) {
        // A piece is asked for only once the one before has been scanned, so this counts the
        // parses done by then.
        parsesAt.push(parse.mock.calls.length)
        yield piece
      }
    }
    try {
      expect(await parseJsonPieces(pieces(), rowsCut)).toEqual(JSON.parse(text))
    } finally {
      parse.mockRestore()
    }
    // The last count is taken before the last piece is handed over; parsing left to the end would
    // give 0 here.
    expect(parsesAt.at(-1)).toBeGreaterThan(1)
  })
})
