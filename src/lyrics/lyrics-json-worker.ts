// Reads one answer of the lyrics service away from the page: decoding and parsing a few megabytes
// of JSON take longer than a frame on a slow phone. Takes the body's bytes in the pieces they
// arrived in and answers the value, or fails with the parse error. A record whose lyrics
// no song has is replaced by null here, so its text never reaches the page.
import { plausibleLyrics } from './lrc'
import { WorkerLink, type LinkEnd } from '../lib/worker-link'

const songLike = (text: unknown) => typeof text !== 'string' || plausibleLyrics(text)

function sift(record: unknown): unknown {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return record
  const r = record as Record<string, unknown>
  return songLike(r.plainLyrics) && songLike(r.syncedLyrics) ? record : null
}

new WorkerLink(self as unknown as LinkEnd, {
  parse: (pieces: Uint8Array[]) => {
    const decoder = new TextDecoder()
    const text = pieces.map((piece) => decoder.decode(piece, { stream: true })).join('') + decoder.decode()
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.map(sift) : sift(value)
  },
})
