// JSON text parsed in slices that give the page a turn in between: a sync answer can hold many
// megabytes of changes, and one JSON.parse of it would hold the page for that long.
import { pageTurn, sliceClock, type PageTurn } from '../../lib/page-turn'

/** Values up to this many characters are parsed at once. */
const WHOLE_CHARS = 128 * 1024
/** Characters scanned between looks at the clock. */
const SCAN_STEP = 64 * 1024

const QUOTE = 0x22
const BACKSLASH = 0x5c
const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_ARRAY = 0x5b
const CLOSE_ARRAY = 0x5d
const COMMA = 0x2c
const COLON = 0x3a

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09

function fault(at: number): never {
  throw new SyntaxError(`Unexpected JSON at ${at}`)
}

/** Parses `text` as JSON like JSON.parse, in slices of about `budgetMs` each. */
export async function parseJsonInSlices(text: string, turn: PageTurn = pageTurn, budgetMs = 8): Promise<unknown> {
  if (text.length <= WHOLE_CHARS) return JSON.parse(text)
  const pause = sliceClock(turn, budgetMs)

  const blanks = (i: number): number => {
    while (i < text.length && isBlank(text.charCodeAt(i))) i++
    return i
  }

  /** Index just past the string that starts at `i`. */
  const stringEnd = (i: number): number => {
    let j = i + 1
    for (;;) {
      const q = text.indexOf('"', j)
      if (q < 0) fault(i)
      let slashes = 0
      for (let k = q - 1; k > i && text.charCodeAt(k) === BACKSLASH; k--) slashes++
      if (slashes % 2 === 0) return q + 1
      j = q + 1
    }
  }

  /** Index just past the value that starts at `i`, found without parsing it. */
  const valueEnd = async (i: number): Promise<number> => {
    const c = text.charCodeAt(i)
    if (c === QUOTE) return stringEnd(i)
    if (c !== OPEN_OBJECT && c !== OPEN_ARRAY) {
      let j = i
      while (j < text.length) {
        const d = text.charCodeAt(j)
        if (d === COMMA || d === CLOSE_ARRAY || d === CLOSE_OBJECT || isBlank(d)) break
        j++
      }
      return j
    }
    let depth = 0
    let j = i
    let next = j + SCAN_STEP
    while (j < text.length) {
      if (j >= next) {
        await pause()
        next = j + SCAN_STEP
      }
      const d = text.charCodeAt(j)
      if (d === QUOTE) {
        j = stringEnd(j)
        continue
      }
      if (d === OPEN_OBJECT || d === OPEN_ARRAY) depth++
      else if (d === CLOSE_OBJECT || d === CLOSE_ARRAY) {
        depth--
        if (depth === 0) return j + 1
      }
      j++
    }
    return fault(i)
  }

  /** The value at `i` and the index after it. */
  const value = async (i: number): Promise<[unknown, number]> => {
    const end = await valueEnd(i)
    const c = text.charCodeAt(i)
    if (end - i <= WHOLE_CHARS || (c !== OPEN_OBJECT && c !== OPEN_ARRAY)) {
      await pause()
      return [JSON.parse(text.slice(i, end)), end]
    }
    const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY
    const out: unknown = c === OPEN_OBJECT ? {} : []
    let j = blanks(i + 1)
    if (text.charCodeAt(j) === close) return [out, j + 1]
    for (;;) {
      if (c === OPEN_OBJECT) {
        if (text.charCodeAt(j) !== QUOTE) fault(j)
        const keyEnd = stringEnd(j)
        const key = JSON.parse(text.slice(j, keyEnd)) as string
        j = blanks(keyEnd)
        if (text.charCodeAt(j) !== COLON) fault(j)
        const [v, after] = await value(blanks(j + 1))
        // As JSON.parse does: a key named like a prototype member is an own property like any other.
        Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true })
        j = after
      } else {
        const [v, after] = await value(j)
        ;(out as unknown[]).push(v)
        j = after
      }
      j = blanks(j)
      const d = text.charCodeAt(j)
      if (d === close) return [out, j + 1]
      if (d !== COMMA) fault(j)
      j = blanks(j + 1)
    }
  }

  const [out, end] = await value(blanks(0))
  if (blanks(end) !== text.length) fault(end)
  return out
}
