/*
 * Holds the sliced and the streamed parser to the results and the SyntaxErrors of JSON.parse on
 * the same text. One table of parsers runs every shared case through different piece sizes, so
 * tokens and characters get cut at many places. Separate tests cover when rows are parsed, the
 * turns given to the page and the refusal of very deep nesting.
 */
import { describe, expect, it, vi } from 'vitest'
import { parseJsonInSlices, parseJsonPieces, utf8Pieces } from './backup-parse'
import { parseBackup } from './backup-lists'

const turn = () => Promise.resolve()
/**
 * Long enough for two cuts, after rows 5000 and 10,000. The quotes and brackets inside the strings
 * would upset a scan that did not track strings.
 */
const manyRows = Array.from({ length: 12_345 }, (_, i) => [`k${i}`, i, i % 3 ? null : 'a "quoted" ], [ text', -i / 7])

/** The text's UTF-8 bytes read `size` bytes at a time, as a file streams (characters cut in two included). */
function streamed(text: string, size: number): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text)
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      // Arguments are evaluated left to right, so the slice starts at the old `at` and ends at the
      // advanced one: with size 7, bytes 0 to 6, then 7 to 13.
      controller.enqueue(bytes.slice(at, (at += size)))
    },
  })
}

const parsers: Array<[string, (text: string) => Promise<unknown>]> = [
  ['in slices', (text) => parseJsonInSlices(text, turn)],
  ['streamed a byte at a time', (text) => parseJsonPieces(utf8Pieces(streamed(text, 1)))],
  ['streamed 7 bytes at a time', (text) => parseJsonPieces(utf8Pieces(streamed(text, 7)))],
  ['streamed in 64 KiB chunks', (text) => parseJsonPieces(utf8Pieces(streamed(text, 64 << 10)))],
]

describe.each(parsers)('parsed %s, a text gives what JSON.parse gives', (_, parse) => {
  // In the case with a repeated key, the arrays become placeholders 0, 1 and 2, and the later
  // `rows` in `t` wins with 2, giving [[7]]. The inner {"rows": [2]} is part of row data, which
  // must not be searched for placeholders, or its 2 would be replaced as well.
  it.each<[string, string]>([
    ['a backup-shaped text with rows in several slices', JSON.stringify({ format: 'tovlin-backup', tracks: [{ key: 'a' }], plays: { columns: ['k', 'n', 't', 'x'], rows: manyRows }, tables: { diary: { columns: [], rows: [] } } })],
    ['spaces around the key, colon and brackets', '{ "rows" :\n [ [1, 2] ,\t[3] ] , "rows2": [[4]] }'],
    ['the key inside a string is only text', '{"note": "\\"rows\\":[9]", "rows": [["\\"rows\\":[1]"]]}'],
    ['the key written with escapes', '{"\\u0072ows": [3], "x": {"rows": [[5]]}}'],
    ['rows that are not lists, and a key given twice', '{"rows": [1, {"rows": [2]}, "s"], "t": {"rows": [0], "rows": [[7]]}}'],
    ['no rows at all', '[1, "two", {"three": null}]'],
    ['text outside the basic plane and Cyrillic in keys and rows', '{"ключ😀": "знач\\"ение", "rows": [["😀ё\\\\", 1], ["ж", 2]]}'],
  ])('%s', async (_, text) => {
    expect(await parse(text)).toEqual(JSON.parse(text))
  })

  it.each([['{"rows": [[1],]}'], ['{"rows": [[1], [2]'], ['{"rows": [[1]]} extra'], ['{"a": "unclosed}'], ['{"rows": [[1]'], ['']])('fails like JSON.parse on %j', async (text) => {
    // Proves first that the sample really is invalid JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    await expect(parse(text)).rejects.toThrow(SyntaxError)
  })
})

describe('a text parsed as it streams', () => {
  it('has its rows parsed as their text comes, before the end of the file, a trailing comma at a cut refused', async () => {
    const text = JSON.stringify({ plays: { rows: manyRows } })
    const parse = vi.spyOn(JSON, 'parse')
    const parsesAt: number[] = []
    async function* pieces() {
      for (let at = 0; at < text.length; at += 50_000) {
        // Runs when the parser asks for the next piece, so it records how many parses the earlier
        // pieces have caused.
        parsesAt.push(parse.mock.calls.length)
        yield text.slice(at, at + 50_000)
      }
    }
    try {
      expect(await parseJsonPieces(pieces())).toEqual(JSON.parse(text))
    } finally {
      // Restored even when the assertion fails, so that later tests do not run on the spy.
      parse.mockRestore()
    }
    // By the last piece, the slices ending at rows 5000 and 10,000 have been parsed.
    expect(parsesAt.at(-1)).toBeGreaterThan(1)
    // The 5000 ones have 4999 commas between them, so the trailing comma is the 5000th and falls
    // on a cut. The text left after it is empty and would parse as an empty list if it were not
    // refused.
    const cutAtComma = `{"rows": [${Array.from({ length: 5000 }, () => '1').join(',')},]}`
    await expect(parseJsonPieces(utf8Pieces(streamed(cutAtComma, 100)))).rejects.toThrow(SyntaxError)
  })
})

describe('parseJsonInSlices', () => {
  it('gives the page its turn while it parses a big text', async () => {
    let turns = 0
    const text = JSON.stringify({ plays: { rows: manyRows } })
    await parseJsonInSlices(text, async () => void turns++)
    // The 12,345 rows make slices of 5000, 5000 and 2345, with a turn after each.
    expect(turns).toBeGreaterThanOrEqual(3)
  })
})

describe('a text nested far deeper than a backup', () => {
  // The outer object adds a level, so deep(20) opens 21 brackets at once, under the limit of 64.
  const deep = (n: number) => `{"format":"tovlin-backup","version":1,"tracks":[],"x":${'['.repeat(n)}${']'.repeat(n)},"plays":{"rows":[[1]]}}`

  it('is no backup, whichever way it is parsed', async () => {
    await expect(parseJsonInSlices(deep(200_000), turn)).rejects.toThrow('Это не файл бэкапа Zavel')
    await expect(parseJsonPieces(utf8Pieces(streamed(deep(200_000), 4096)))).rejects.toThrow('Это не файл бэкапа Zavel')
    // Here JSON.parse reads the whole text first, and the depth is checked on the finished value.
    expect(() => parseBackup(deep(200_000))).toThrow('Это не файл бэкапа Zavel')
  })

  it('while a few levels pass', async () => {
    expect(await parseJsonInSlices(deep(20), turn)).toEqual(JSON.parse(deep(20)))
    expect(await parseJsonPieces(utf8Pieces(streamed(deep(20), 5)))).toEqual(JSON.parse(deep(20)))
    expect(parseBackup(deep(20))).toEqual(JSON.parse(deep(20)))
  })
})
