// JSON text read without holding the thread for the whole parse. Almost all of a large text is the
// arrays under a few known keys (a backup's `rows`, a sync answer's `changes`), so those are cut out
// of the text by a scan that knows strings and brackets, parsed a slice of items at a time as their
// text comes, and only the small rest is parsed at the end. Text that streams in (a file read as it
// comes) is never held whole; a whole text is read in pieces the same way, with turns in between. The
// value is the one JSON.parse gives; text that is not JSON fails with a SyntaxError as it would.
import { pageTurn, sliceClock, type PageTurn } from './page-turn'

/** Where a text's bulk lies and how deep it may nest. */
export interface JsonSlicing {
  /** Keys whose array values are parsed a slice of items at a time (outside other such arrays). */
  keys: readonly string[]
  /** Brackets open at once past which the text is refused with `error()`, before anything walks the value. */
  depthLimit?: { depth: number; error: () => Error }
}

/** Characters of a whole text read between two looks at the clock. */
const LOOK_CHARS = 64 << 10
/** How long a whole text is read before it gives a turn. */
const SLICE_BUDGET_MS = 8
/** Items parsed per slice. */
const ITEMS_PER_SLICE = 5000

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const COMMA = 44
const OPEN_SQUARE = 91
const CLOSE_SQUARE = 93
const OPEN_CURLY = 123
const CLOSE_CURLY = 125
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13

/** The keys of a slicing and a test of a string token against them. */
class CutKeys {
  readonly names: ReadonlySet<string>
  /** The longest a token naming one of them can be, every character written as an escape. */
  private readonly longestEscaped: number

  constructor(slicing: JsonSlicing) {
    this.names = new Set(slicing.keys)
    this.longestEscaped = 6 * Math.max(0, ...slicing.keys.map((k) => k.length)) + 2
  }

  /** The string token [from, to] (its quotes included) reads one of the keys, also when written with escapes. */
  at(text: string, from: number, to: number): boolean {
    const length = to - from - 1
    for (const key of this.names) if (key.length === length && text.startsWith(key, from + 1)) return true
    if (to - from >= this.longestEscaped) return false
    const raw = text.slice(from, to + 1)
    return raw.includes('\\') && this.names.has(JSON.parse(raw) as string)
  }
}

const tooDeep = (slicing: JsonSlicing, depth: number): void => {
  if (slicing.depthLimit && depth > slicing.depthLimit.depth) throw slicing.depthLimit.error()
}

// A cut at a comma needs an item after it: `[1,]` is no JSON, though each slice alone would parse.
const trailingComma = () => new SyntaxError('Unexpected token ] in JSON')

/** Puts the parsed arrays in place of the placeholders `[n]` under the cut keys; walked without recursion. */
function fillCut(value: unknown, lists: unknown[][], keys: CutKeys): void {
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const item = stack.pop()
    if (item === null || typeof item !== 'object') continue
    if (Array.isArray(item)) {
      for (const child of item) if (child !== null && typeof child === 'object') stack.push(child)
      continue
    }
    const record = item as Record<string, unknown>
    for (const [key, child] of Object.entries(record)) {
      if (keys.names.has(key) && Array.isArray(child) && child.length === 1 && typeof child[0] === 'number' && lists[child[0]]) {
        record[key] = lists[child[0]]
      } else if (child !== null && typeof child === 'object') {
        stack.push(child)
      }
    }
  }
}

/** The value of the JSON text, read as one piece with a turn whenever the reading has run for its budget. */
export function parseJsonInSlices(text: string, slicing: JsonSlicing, turn: PageTurn = pageTurn): Promise<unknown> {
  return readPieces([text], slicing, sliceClock(turn, SLICE_BUDGET_MS))
}

/**
 * The value of JSON text that comes in pieces: the cut arrays are parsed a slice of items at a time as
 * soon as their text has come, and only the small rest waits for the end, so the whole text is never
 * held at once.
 */
export function parseJsonPieces(pieces: AsyncIterable<string>, slicing: JsonSlicing): Promise<unknown> {
  return readPieces(pieces, slicing)
}

/** The reading of both: `pause`, where given, is called between stretches of a piece. */
async function readPieces(pieces: AsyncIterable<string> | Iterable<string>, slicing: JsonSlicing, pause?: () => Promise<void>): Promise<unknown> {
  const keys = new CutKeys(slicing)
  const skeleton: string[] = []
  const lists: unknown[][] = []
  /** The text since the last cut, of the pieces before the current one. */
  let pending: string[] = []
  let depth = 0
  let inString = false
  /** The piece ended on a backslash in a string: the next one starts with the escaped character. */
  let skip = false
  let expect = 0
  /** A string token outside the cut arrays, of the pieces before the current one. */
  let token: string[] = []
  let list: unknown[] | null = null
  let openDepth = 0
  let count = 0
  let afterCut = false
  const take = (text: string) => {
    if (afterCut && text.trim() === '') throw trailingComma()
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
    let look = pause ? i + LOOK_CHARS : Infinity
    for (; i < piece.length; i++) {
      if (i >= look) {
        await pause!()
        look = i + LOOK_CHARS
      }
      const c = piece.charCodeAt(i)
      if (inString) {
        if (c === BACKSLASH) {
          if (i + 1 >= piece.length) skip = true
          i++
        } else if (c === QUOTE) {
          inString = false
          if (!list) {
            if (token.length === 0) expect = keys.at(piece, tokenFrom, i) ? 1 : 0
            else {
              const text = token.join('') + piece.slice(tokenFrom, i + 1)
              token = []
              expect = keys.at(text, 0, text.length - 1) ? 1 : 0
            }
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
        tooDeep(slicing, ++depth)
        if (c === OPEN_SQUARE && expect === 2) {
          // Joined first: a text that came in many small pieces would overflow a spread's arguments.
          skeleton.push(pending.join(''), piece.slice(from, i + 1), String(lists.length))
          pending = []
          from = i + 1
          list = []
          lists.push(list)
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
      } else if (c === COMMA && list && depth === openDepth && ++count % ITEMS_PER_SLICE === 0) {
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
  if (lists.length > 0) fillCut(value, lists, keys)
  return value
}
