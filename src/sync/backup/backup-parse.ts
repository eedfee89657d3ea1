// Reading a backup file's text without holding the page for the whole parse: almost all of a big
// backup is the `rows` arrays of its dumps, so those are cut out of the text (a scan that knows
// strings and brackets), the small rest is parsed at once, and the rows are parsed a slice of rows at
// a time with the page given its turn in between. The value is the one JSON.parse gives; text that
// is not JSON fails with a SyntaxError as it would. A backup nests a few levels deep; text nested
// far deeper is no backup, and is refused before any walk over the value runs out of stack. Text that
// streams in (a file read as it comes) is cut the same way as its pieces arrive.
import { translate } from '../../i18n/translate'
import { pageTurn, type PageTurn } from '../../lib/page-turn'

/** Characters scanned between two turns of the page. */
const CHARS_PER_TURN = 4 << 20
/** Rows parsed per slice. */
const ROWS_PER_SLICE = 5000
/** Brackets open at once that a backup never comes near. */
export const MAX_BACKUP_DEPTH = 64

interface RowsArray {
  /** Offsets of the text between the brackets. */
  start: number
  end: number
  /** Offsets of the commas (at the array's own depth) where the slices are cut. */
  cuts: number[]
}

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const COMMA = 44
const OPEN_SQUARE = 91
const CLOSE_SQUARE = 93
const OPEN_CURLY = 123
const CLOSE_CURLY = 125
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13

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

/** The string token [from, to] reads "rows" (also when written with escapes). */
function isRowsKey(text: string, from: number, to: number): boolean {
  if (to - from === 5) return text.startsWith('rows', from + 1)
  const raw = text.slice(from, to + 1)
  return to - from < 40 && raw.includes('\\') && JSON.parse(raw) === 'rows'
}

/** Every array that is the value of a key "rows" (outside other such arrays), with its cuts. */
async function findRowsArrays(text: string, turn: PageTurn): Promise<RowsArray[]> {
  const found: RowsArray[] = []
  let depth = 0
  let stringStart = -1
  // 0: nothing; 1: the key "rows" was read; 2: and its colon.
  let expect = 0
  let open: RowsArray | null = null
  let openDepth = 0
  let count = 0
  for (let i = 0; i < text.length; i++) {
    if (i % CHARS_PER_TURN === CHARS_PER_TURN - 1) await turn()
    const c = text.charCodeAt(i)
    if (stringStart >= 0) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) {
        expect = !open && isRowsKey(text, stringStart, i) ? 1 : 0
        stringStart = -1
      }
      continue
    }
    if (isSpace(c)) continue
    if (c === QUOTE) {
      stringStart = i
      expect = 0
      continue
    }
    if (c === COLON && expect === 1) {
      expect = 2
      continue
    }
    if (c === OPEN_SQUARE || c === OPEN_CURLY) {
      if (++depth > MAX_BACKUP_DEPTH) throw new Error(translate('Это не файл бэкапа Zavel'))
      if (c === OPEN_SQUARE && expect === 2) {
        open = { start: i + 1, end: -1, cuts: [] }
        openDepth = depth
        count = 0
      }
    } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
      if (open && depth === openDepth) {
        open.end = i
        found.push(open)
        open = null
      }
      depth--
    } else if (c === COMMA && open && depth === openDepth && ++count % ROWS_PER_SLICE === 0) {
      open.cuts.push(i)
    }
    expect = 0
  }
  return found
}

/** Puts the parsed rows in place of the placeholders `[n]` under every key "rows". */
function fillRows(value: unknown, rows: unknown[][]): void {
  if (Array.isArray(value)) {
    for (const item of value) fillRows(item, rows)
    return
  }
  if (value === null || typeof value !== 'object') return
  const record = value as Record<string, unknown>
  for (const [key, item] of Object.entries(record)) {
    if (key === 'rows' && Array.isArray(item) && item.length === 1 && typeof item[0] === 'number' && rows[item[0]]) {
      record[key] = rows[item[0]]
    } else {
      fillRows(item, rows)
    }
  }
}

/** The value of the JSON text, parsed in slices. */
export async function parseJsonInSlices(text: string, turn: PageTurn = pageTurn): Promise<unknown> {
  const arrays = await findRowsArrays(text, turn)
  if (arrays.length === 0) return JSON.parse(text)
  const skeleton: string[] = []
  let at = 0
  arrays.forEach((a, n) => {
    skeleton.push(text.slice(at, a.start), String(n))
    at = a.end
  })
  skeleton.push(text.slice(at))
  const value: unknown = JSON.parse(skeleton.join(''))
  const rows: unknown[][] = []
  for (const a of arrays) {
    const list: unknown[] = []
    const bounds = [a.start - 1, ...a.cuts, a.end]
    for (let k = 0; k + 1 < bounds.length; k++) {
      const part = JSON.parse(`[${text.slice(bounds[k] + 1, bounds[k + 1])}]`) as unknown[]
      for (const item of part) list.push(item)
      await turn()
    }
    rows.push(list)
  }
  fillRows(value, rows)
  return value
}

/**
 * The value of JSON text that comes in pieces (a file read as it streams), as `parseJsonInSlices`
 * cuts it: the rows arrays are parsed a slice of rows at a time as soon as their text has come, and
 * only the small rest waits for the end, so the whole text is never held at once.
 */
export async function parseJsonPieces(pieces: AsyncIterable<string>): Promise<unknown> {
  const skeleton: string[] = []
  const rows: unknown[][] = []
  /** The text since the last cut, of the pieces before the current one. */
  let pending: string[] = []
  let depth = 0
  let inString = false
  /** The piece ended on a backslash in a string: the next one starts with the escaped character. */
  let skip = false
  let expect = 0
  /** A string token outside the rows arrays, of the pieces before the current one. */
  let token: string[] = []
  let list: unknown[] | null = null
  let openDepth = 0
  let count = 0
  let afterCut = false
  const take = (text: string) => {
    // A cut at a comma needs a row after it: `[1,]` is no JSON.
    if (afterCut && text.trim() === '') throw new SyntaxError('Unexpected token ] in JSON')
    for (const item of JSON.parse(`[${text}]`) as unknown[]) list!.push(item)
  }
  for await (const piece of pieces) {
    let from = 0
    let tokenFrom = inString && !list ? 0 : -1
    let i = 0
    if (skip) {
      skip = false
      i = 1
    }
    for (; i < piece.length; i++) {
      const c = piece.charCodeAt(i)
      if (inString) {
        if (c === BACKSLASH) {
          if (i + 1 >= piece.length) skip = true
          i++
        } else if (c === QUOTE) {
          inString = false
          if (!list) {
            const text = token.join('') + piece.slice(tokenFrom, i + 1)
            token = []
            expect = isRowsKey(text, 0, text.length - 1) ? 1 : 0
          } else expect = 0
        }
        continue
      }
      if (isSpace(c)) continue
      if (c === QUOTE) {
        inString = true
        expect = 0
        if (!list) tokenFrom = i
        continue
      }
      if (c === COLON && expect === 1) {
        expect = 2
        continue
      }
      if (c === OPEN_SQUARE || c === OPEN_CURLY) {
        if (++depth > MAX_BACKUP_DEPTH) throw new Error(translate('Это не файл бэкапа Zavel'))
        if (c === OPEN_SQUARE && expect === 2) {
          skeleton.push(...pending, piece.slice(from, i + 1), String(rows.length))
          pending = []
          from = i + 1
          list = []
          rows.push(list)
          openDepth = depth
          count = 0
          afterCut = false
        }
      } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
        if (list && depth === openDepth) {
          take(pending.join('') + piece.slice(from, i))
          pending = []
          from = i
          list = null
        }
        depth--
      } else if (c === COMMA && list && depth === openDepth && ++count % ROWS_PER_SLICE === 0) {
        take(pending.join('') + piece.slice(from, i))
        pending = []
        from = i + 1
        afterCut = true
      }
      expect = 0
    }
    pending.push(piece.slice(from))
    if (inString && !list && tokenFrom >= 0) token.push(piece.slice(tokenFrom))
  }
  if (inString || list || depth !== 0) throw new SyntaxError('Unexpected end of JSON input')
  const rest = [...skeleton, ...pending].join('')
  const value: unknown = JSON.parse(rest)
  if (rows.length > 0) fillRows(value, rows)
  return value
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
