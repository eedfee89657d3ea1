import { describe, expect, it } from 'vitest'
import { parseJsonInSlices } from './backup-parse'
import { parseBackup } from './backup-lists'

const turn = () => Promise.resolve()
const manyRows = Array.from({ length: 12_345 }, (_, i) => [`k${i}`, i, i % 3 ? null : 'a "quoted" ], [ text', -i / 7])

describe('parseJsonInSlices gives what JSON.parse gives', () => {
  it.each<[string, string]>([
    ['a backup-shaped text with rows in several slices', JSON.stringify({ format: 'tovlin-backup', tracks: [{ key: 'a' }], plays: { columns: ['k', 'n', 't', 'x'], rows: manyRows }, tables: { diary: { columns: [], rows: [] } } })],
    ['spaces around the key, colon and brackets', '{ "rows" :\n [ [1, 2] ,\t[3] ] , "rows2": [[4]] }'],
    ['the key inside a string is only text', '{"note": "\\"rows\\":[9]", "rows": [["\\"rows\\":[1]"]]}'],
    ['the key written with escapes', '{"\\u0072ows": [3], "x": {"rows": [[5]]}}'],
    ['rows that are not lists, and a key given twice', '{"rows": [1, {"rows": [2]}, "s"], "t": {"rows": [0], "rows": [[7]]}}'],
    ['no rows at all', '[1, "two", {"three": null}]'],
  ])('%s', async (_, text) => {
    expect(await parseJsonInSlices(text, turn)).toEqual(JSON.parse(text))
  })

  it.each([['{"rows": [[1],]}'], ['{"rows": [[1], [2]'], ['{"rows": [[1]]} extra'], ['{"a": "unclosed}']])('fails like JSON.parse on %s', async (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError)
    await expect(parseJsonInSlices(text, turn)).rejects.toThrow(SyntaxError)
  })

  it('gives the page its turn while it parses a big text', async () => {
    let turns = 0
    const text = JSON.stringify({ plays: { rows: manyRows } })
    await parseJsonInSlices(text, async () => void turns++)
    expect(turns).toBeGreaterThanOrEqual(3)
  })
})

describe('a text nested far deeper than a backup', () => {
  const deep = (n: number) => `{"format":"tovlin-backup","version":1,"tracks":[],"x":${'['.repeat(n)}${']'.repeat(n)},"plays":{"rows":[[1]]}}`

  it('is no backup, whichever way it is parsed', async () => {
    await expect(parseJsonInSlices(deep(200_000), turn)).rejects.toThrow('Это не файл бэкапа Zavel')
    expect(() => parseBackup(deep(200_000))).toThrow('Это не файл бэкапа Zavel')
  })

  it('while a few levels pass', async () => {
    expect(await parseJsonInSlices(deep(20), turn)).toEqual(JSON.parse(deep(20)))
    expect(parseBackup(deep(20))).toEqual(JSON.parse(deep(20)))
  })
})
