// What the sliced JSON reader is told of a backup's text: almost all of a big backup is the `rows`
// arrays of its dumps, so those are cut and parsed a slice at a time. A backup nests a few levels
// deep; text nested far deeper is no backup, and is refused before any walk over the value runs out
// of stack. And the text of a file read as it streams, decoded piece by piece.
import { translate } from '../../i18n/translate'
import type { JsonSlicing } from '../../lib/sliced-json'

/** Brackets open at once that a backup never comes near. */
export const MAX_BACKUP_DEPTH = 64

/** How a backup's text is cut for the sliced reader: its dumps' rows, and no deeper than a backup nests. */
export const backupSlicing: JsonSlicing = {
  keys: ['rows'],
  depthLimit: { depth: MAX_BACKUP_DEPTH, error: () => new Error(translate('Это не файл бэкапа Zavel')) },
}

/** True when no value in the parsed JSON sits deeper than a backup ever nests; walked without recursion. */
export function nestedWithin(value: unknown, max = MAX_BACKUP_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]]
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!
    if (item === null || typeof item !== 'object') continue
    if (depth > max) return false
    for (const child of Array.isArray(item) ? item : Object.values(item)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1])
  }
  return true
}

/** The text of UTF-8 bytes, piece by piece as they come: a stream's chunks, or pieces let go of as they are read. */
export async function* utf8Pieces(bytes: ReadableStream<Uint8Array> | ArrayBuffer[]): AsyncGenerator<string, void> {
  const decoder = new TextDecoder()
  if (Array.isArray(bytes)) {
    while (bytes.length > 0) yield decoder.decode(bytes.shift(), { stream: true })
  } else {
    const reader = bytes.getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        yield decoder.decode(value, { stream: true })
      }
    } finally {
      reader.releaseLock()
    }
  }
  yield decoder.decode()
}
