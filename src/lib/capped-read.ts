// A response body read up to a cap: a longer one, declared or as it arrives, is cut off unread.

export interface CappedRead {
  /** Sees every chunk's size as it arrives. */
  onBytes?: (n: number) => void
  /** Runs before each chunk is read (a turn of the page between chunks that came at once). */
  pause?: () => Promise<void>
}

/** Hands each chunk of the body to `take` as it arrives; answers false when it is longer than `max` bytes. */
async function readChunks(res: Response, max: number, opts: CappedRead, take: (chunk: Uint8Array) => void): Promise<boolean> {
  const declared = Number(res.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined)
    return false
  }
  if (!res.body) return true
  const reader = res.body.getReader()
  let total = 0
  for (;;) {
    await opts.pause?.()
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    opts.onBytes?.(value.byteLength)
    if (total > max) {
      await reader.cancel().catch(() => undefined)
      return false
    }
    take(value)
  }
  return true
}

/** The body's bytes as they arrived, or null when it is longer than `max` bytes. */
export async function readCapped(res: Response, max: number, opts: CappedRead = {}): Promise<Uint8Array[] | null> {
  const pieces: Uint8Array[] = []
  return (await readChunks(res, max, opts, (chunk) => pieces.push(chunk))) ? pieces : null
}

/**
 * The body as UTF-8 text in the pieces it came in, or null when it is longer than `max` bytes. Each
 * chunk is decoded as it arrives, so a large body's decoding is spread over its reads (and their
 * pauses) instead of done in one go at the end.
 */
export async function readCappedTextPieces(res: Response, max: number, opts: CappedRead = {}): Promise<string[] | null> {
  const decoder = new TextDecoder()
  const pieces: string[] = []
  const add = (text: string) => {
    if (text) pieces.push(text)
  }
  if (!(await readChunks(res, max, opts, (chunk) => add(decoder.decode(chunk, { stream: true }))))) return null
  add(decoder.decode())
  return pieces
}
