/*
 * Checks the encoder against Node's own and the decoder by the way back, from no bytes at all to
 * several slices. Where the runtime has its own `toBase64`, that is what runs here, not the slice
 * loop.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, blobToBase64, bytesToBase64 } from './base64'

// Node's own encoder is the independent reference.
const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

describe('Base64', () => {
  // Three whole slices and 7 bytes more, 98311 in all: the slice loop, where used, makes four
  // rounds, the last on a short slice.
  const large = Uint8Array.from({ length: 0x8000 * 3 + 7 }, (_, i) => (i * 131) & 0xff)
  it.each([
    ['nothing', new Uint8Array()],
    ['one byte', new Uint8Array([0xff])],
    ['two bytes', new Uint8Array([0, 1])],
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['more than one slice', large],
  ])('%s goes there and back as Node encodes it', async (_, bytes) => {
    const text = bytesToBase64(bytes)
    expect(text).toBe(nodeBase64(bytes))
    expect(await blobToBase64(new Blob([bytes]))).toBe(text)
    expect(base64ToBytes(text)).toEqual(bytes)
  })

  it('reads a text broken over lines and refuses one that is not Base64', () => {
    expect(base64ToBytes('AAEC\nAwQ=')).toEqual(new Uint8Array([0, 1, 2, 3, 4]))
    expect(() => base64ToBytes('not base64!')).toThrow()
  })
})
