/*
 * Runs both capped readers on responses built from in-memory streams, so each test decides how the
 * bytes are cut into chunks. Byte pieces are checked by their summed length, text pieces by their
 * content, and both readers must give null past the cap.
 */
import { describe, expect, it, vi } from 'vitest'
import { readCapped, readCappedTextPieces } from './capped-read'

function streamed(chunks: Uint8Array[], headers: Record<string, string> = {}): Response {
  let i = 0
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++])
      else c.close()
    },
  })
  return new Response(body, { headers })
}

describe('readCapped', () => {
  it.each([
    ['under the cap', [3, 4], 10, 7],
    ['exactly the cap', [5, 5], 10, 10],
    ['over the cap as it arrives', [6, 6], 10, null],
  ])('%s', async (_, sizes, max, total) => {
    const pieces = await readCapped(streamed(sizes.map((n) => new Uint8Array(n))), max)
    expect(pieces === null ? null : pieces.reduce((s, p) => s + p.byteLength, 0)).toBe(total)
  })

  it('refuses a declared length past the cap without reading a chunk', async () => {
    let pulled = 0
    const body = new ReadableStream<Uint8Array>({ pull: (c) => { pulled++; c.enqueue(new Uint8Array(1)) } })
    expect(await readCapped(new Response(body, { headers: { 'content-length': '100' } }), 10)).toBeNull()
    // A stream's default queue holds one chunk, so it pulls once by itself before anyone reads; a
    // second pull would mean a chunk was taken.
    expect(pulled).toBeLessThanOrEqual(1)
  })
})

describe('readCappedTextPieces', () => {
  const bytes = new TextEncoder().encode('Звезда')

  it('decodes text split inside a character', async () => {
    // Each letter takes two bytes in UTF-8, so a cut after three splits the second letter.
    const res = streamed([bytes.slice(0, 3), bytes.slice(3)])
    expect((await readCappedTextPieces(res, 100))?.join('')).toBe('Звезда')
  })

  it('is null past the cap, and an empty body is no pieces', async () => {
    // Twelve bytes against a cap of 13: the first chunk fits, the second brings 24.
    expect(await readCappedTextPieces(streamed([bytes, bytes]), bytes.length + 1)).toBeNull()
    expect(await readCappedTextPieces(streamed([]), 10)).toEqual([])
  })

  // Decoded only at the end, a large body's decoding holds the thread in one go, whatever the pauses.
  it('decodes each chunk before the next one is read', async () => {
    const decode = vi.spyOn(TextDecoder.prototype, 'decode')
    const decodedAtPause: number[] = []
    try {
      const pieces = await readCappedTextPieces(streamed([1, 2, 3].map((n) => new Uint8Array(n).fill(0x41))), 100, {
        pause: async () => void decodedAtPause.push(decode.mock.calls.length),
      })
      expect(pieces).toEqual(['A', 'AA', 'AAA'])
    } finally {
      decode.mockRestore()
    }
    // Four pauses for three chunks, since one also precedes the read that finds the end.
    expect(decodedAtPause).toEqual([0, 1, 2, 3])
  })
})
