import { describe, expect, it } from 'vitest'
import { parseJsonInSlices, parseJsonPieces } from '../../lib/sliced-json'
import { backupSlicing, utf8Pieces } from './backup-parse'
import { parseBackup } from './backup-lists'

const turn = () => Promise.resolve()
const manyRows = Array.from({ length: 12_345 }, (_, i) => [`k${i}`, i, i % 3 ? null : 'a "quoted" ], [ text', -i / 7])

/** The text's UTF-8 bytes read `size` bytes at a time, as a file streams (characters cut in two included). */
function streamed(text: string, size: number): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text)
  let at = 0
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close()
      controller.enqueue(bytes.slice(at, (at += size)))
    },
  })
}

const cyrillic = '{"ключ😀": "знач\\"ение", "rows": [["😀ё\\\\", 1], ["ж", 2]]}'

describe('a backup file read as it streams', () => {
  it.each([1, 7, 64 << 10])('gives what JSON.parse gives, read %i bytes at a time', async (size) => {
    const text = JSON.stringify({ plays: { columns: ['k', 'n', 't', 'x'], rows: manyRows }, note: cyrillic })
    expect(await parseJsonPieces(utf8Pieces(streamed(text, size)), backupSlicing)).toEqual(JSON.parse(text))
  })

  it('gives what JSON.parse gives, read from pieces let go of as they are read', async () => {
    const bytes = new TextEncoder().encode(cyrillic)
    const pieces = [bytes.slice(0, 5).buffer, bytes.slice(5, 9).buffer, bytes.slice(9).buffer]
    expect(await parseJsonPieces(utf8Pieces(pieces), backupSlicing)).toEqual(JSON.parse(cyrillic))
    expect(pieces).toEqual([])
  })
})

describe('a text nested far deeper than a backup', () => {
  const deep = (n: number) => `{"format":"tovlin-backup","version":1,"tracks":[],"x":${'['.repeat(n)}${']'.repeat(n)},"plays":{"rows":[[1]]}}`

  it('is no backup, whichever way it is parsed', async () => {
    await expect(parseJsonInSlices(deep(200_000), backupSlicing, turn)).rejects.toThrow('Это не файл бэкапа Zavel')
    await expect(parseJsonPieces(utf8Pieces(streamed(deep(200_000), 4096)), backupSlicing)).rejects.toThrow('Это не файл бэкапа Zavel')
    expect(() => parseBackup(deep(200_000))).toThrow('Это не файл бэкапа Zavel')
  })

  it('while a few levels pass', async () => {
    expect(await parseJsonInSlices(deep(20), backupSlicing, turn)).toEqual(JSON.parse(deep(20)))
    expect(await parseJsonPieces(utf8Pieces(streamed(deep(20), 5)), backupSlicing)).toEqual(JSON.parse(deep(20)))
    expect(parseBackup(deep(20))).toEqual(JSON.parse(deep(20)))
  })
})
