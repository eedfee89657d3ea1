// Reads one answer of the lyrics service away from the page: decoding and parsing a few megabytes
// of JSON take longer than a frame on a slow phone. Takes the body's bytes in the pieces they
// arrived in and replies with the value, or with the parse error's message. A record whose lyrics
// no song has is replaced by null here, so its text never reaches the page.
import { messageOf } from '../lib/failure-message'
import { plausibleLyrics } from './lrc'

const songLike = (text: unknown) => typeof text !== 'string' || plausibleLyrics(text)

function sift(record: unknown): unknown {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return record
  const r = record as Record<string, unknown>
  return songLike(r.plainLyrics) && songLike(r.syncedLyrics) ? record : null
}

self.onmessage = (event: MessageEvent<Uint8Array[]>) => {
  try {
    const decoder = new TextDecoder()
    const text = event.data.map((piece) => decoder.decode(piece, { stream: true })).join('') + decoder.decode()
    const value: unknown = JSON.parse(text)
    self.postMessage({ ok: true, value: Array.isArray(value) ? value.map(sift) : sift(value) })
  } catch (error) {
    self.postMessage({ ok: false, message: messageOf(error) })
  }
}
