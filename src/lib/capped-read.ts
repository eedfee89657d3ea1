// A response body read up to a cap: a longer one, declared or as it arrives, is cut off unread.

export interface CappedRead {
  /** Sees every chunk's size as it arrives. */
  onBytes?: (n: number) => void
  /** Runs before each chunk is read (a turn of the page between chunks that came at once). */
  pause?: () => Promise<void>
}

/** The body's bytes as they arrived, or null when it is longer than `max` bytes. */
export async function readCapped(res: Response, max: number, opts: CappedRead = {}): Promise<Uint8Array[] | null> {
  const declared = Number(res.headers.get('content-length'))
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined)
    return null
  }
  if (!res.body) return []
  const reader = res.body.getReader()
  const pieces: Uint8Array[] = []
  let total = 0
  for (;;) {
    await opts.pause?.()
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    opts.onBytes?.(value.byteLength)
    if (total > max) {
      await reader.cancel().catch(() => undefined)
      return null
    }
    pieces.push(value)
  }
  return pieces
}

/** The body as UTF-8 text, or null when it is longer than `max` bytes. */
export async function readCappedText(res: Response, max: number, opts: CappedRead = {}): Promise<string | null> {
  const pieces = await readCapped(res, max, opts)
  if (pieces === null) return null
  const decoder = new TextDecoder()
  let text = ''
  for (const piece of pieces) text += decoder.decode(piece, { stream: true })
  return text + decoder.decode()
}
