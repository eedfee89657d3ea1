/*
 * Checks the crop arithmetic, the JPEG path and the download error without a real decoder, canvas
 * or network. `stubCanvas` records what `squareJpeg` draws and hands back an encoder result that
 * each test chooses.
 */
import { describe, expect, it, vi } from 'vitest'
import { fetchImage, squareCrop, squareJpeg } from './cover-images'

describe('squareCrop', () => {
  // For 3000 x 2000 the side is 2000, the left margin (3000 - 2000) / 2 = 500, and the output is
  // capped at 1000. The smaller pictures keep their own side, 400 and 300.
  it.each([
    [3000, 2000, 1000, { sx: 500, sy: 0, side: 2000, out: 1000 }],
    [600, 400, 1000, { sx: 100, sy: 0, side: 400, out: 400 }],
    [300, 900, 1000, { sx: 0, sy: 300, side: 300, out: 300 }],
  ])('%i x %i with at most %i', (w, h, max, expected) => {
    expect(squareCrop(w, h, max)).toEqual(expected)
  })
})

/** A canvas whose drawing is recorded, and a decoder that knows only the size of the picture. */
function stubCanvas(width: number, height: number, jpeg: Blob | null) {
  const draw = vi.fn()
  const close = vi.fn()
  vi.stubGlobal('createImageBitmap', async () => ({ width, height, close }))
  const canvas = { width: 0, height: 0, getContext: () => ({ drawImage: draw }), toBlob: (cb: (b: Blob | null) => void) => cb(jpeg) }
  const create = document.createElement.bind(document)
  // `create` was bound before this spy replaced the method, so other tags reach the real one
  // instead of calling the mock again.
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'canvas' ? canvas : create(tag))) as typeof document.createElement)
  return { draw, close, canvas }
}

describe('squareJpeg', () => {
  it('cuts a 3000 x 2000 picture to a 1000 x 1000 JPEG of its centre', async () => {
    const { draw, close, canvas } = stubCanvas(3000, 2000, new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }))
    const out = await squareJpeg(new Blob([new Uint8Array(4)]), 1000)
    expect([canvas.width, canvas.height]).toEqual([1000, 1000])
    expect(draw).toHaveBeenCalledWith(expect.anything(), 500, 0, 2000, 2000, 0, 0, 1000, 1000)
    expect(close).toHaveBeenCalled()
    // Three bytes fill one Base64 group exactly, so ff d8 ff becomes four characters without
    // padding.
    expect(out.base64).toBe('/9j/')
    expect(out.url).toMatch(/^blob:/)
    vi.unstubAllGlobals()
  })

  it('fails with "jpeg" when the encoder gives nothing', async () => {
    stubCanvas(10, 10, null)
    await expect(squareJpeg(new Blob([]), 1000)).rejects.toThrow('jpeg')
    vi.unstubAllGlobals()
  })
})

describe('fetchImage', () => {
  it('reports an answer that is not a success by its status', async () => {
    // `fetch` resolves on a 404 too, so the error can only come from the status check.
    vi.stubGlobal('fetch', async () => new Response('nope', { status: 404 }))
    await expect(fetchImage('https://example.invalid/x.jpg')).rejects.toThrow('HTTP 404')
    vi.unstubAllGlobals()
  })
})
