// JSON text read without holding the thread for the whole parse. Almost all of a large text is the
// arrays under a few known keys (a backup's `rows`, a sync answer's `changes`), so those are cut out
// of the text by a scan that knows strings and brackets, the small rest is parsed at once, and the
// arrays are parsed a slice of items at a time with a turn in between. Text that streams in (a file
// read as it comes) is cut the same way as its pieces arrive, so it is never held whole. The value is
// the one JSON.parse gives; text that is not JSON fails with a SyntaxError as it would.
import { pageTurn, sliceClock, type PageTurn } from './page-turn'

/** Where a text's bulk lies and how deep it may nest. */
export interface JsonSlicing {
  /** Keys whose array values are parsed a slice of items at a time (outside other such arrays). */
  keys: readonly string[]
  /** Brackets open at once past which the text is refused with `error()`, before anything walks the value. */
  depthLimit?: { depth: number; error: () => Error }
}

/** Characters scanned between two looks at the clock. */
const SCAN_STEP = 64 << 10
/** How long the scan runs before it takes a turn. */
const SCAN_BUDGET_MS = 8
/** Items parsed per slice. */
const ITEMS_PER_SLICE = 5000

interface CutArray {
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

/** Every array that is the value of a cut key (outside other such arrays), with its cuts. */
async function findCutArrays(text: string, slicing: JsonSlicing, keys: CutKeys, turn: PageTurn): Promise<CutArray[]> {
  const found: CutArray[] = []
  let depth = 0
  let stringStart = -1
  // 0: nothing; 1: a cut key was read; 2: and its colon.
  let expect = 0
  let open: CutArray | null = null
  let openDepth = 0
  let count = 0
  const pause = sliceClock(turn, SCAN_BUDGET_MS)
  let next = SCAN_STEP
  for (let i = 0; i < text.length; i++) {
    if (i >= next) {
      await pause()
      next = i + SCAN_STEP
    }
    const c = text.charCodeAt(i)
    if (stringStart >= 0) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) {
        expect = !open && keys.at(text, stringStart, i) ? 1 : 0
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
      tooDeep(slicing, ++depth)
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
    } else if (c === COMMA && open && depth === openDepth && ++count % ITEMS_PER_SLICE === 0) {
      open.cuts.push(i)
    }
    expect = 0
  }
  return found
}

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

/** The value of the JSON text, its cut arrays parsed in slices with a turn after each. */
export async function parseJsonInSlices(text: string, slicing: JsonSlicing, turn: PageTurn = pageTurn): Promise<unknown> {
  const keys = new CutKeys(slicing)
  const arrays = await findCutArrays(text, slicing, keys, turn)
  if (arrays.length === 0) return JSON.parse(text)
  const skeleton: string[] = []
  let at = 0
  arrays.forEach((a, n) => {
    skeleton.push(text.slice(at, a.start), String(n))
    at = a.end
  })
  skeleton.push(text.slice(at))
  const value: unknown = JSON.parse(skeleton.join(''))
  const lists: unknown[][] = []
  for (const a of arrays) {
    const list: unknown[] = []
    const bounds = [a.start - 1, ...a.cuts, a.end]
    for (let k = 0; k + 1 < bounds.length; k++) {
      const slice = text.slice(bounds[k] + 1, bounds[k + 1])
      if (k > 0 && slice.trim() === '') throw trailingComma()
      for (const item of JSON.parse(`[${slice}]`) as unknown[]) list.push(item)
      await turn()
    }
    lists.push(list)
  }
  fillCut(value, lists, keys)
  return value
}

/**
 * The value of JSON text that comes in pieces, cut as `parseJsonInSlices` cuts it: the cut arrays are
 * parsed a slice of items at a time as soon as their text has come, and only the small rest waits for
 * the end, so the whole text is never held at once.
 */
export async function parseJsonPieces(pieces: AsyncIterable<string>, slicing: JsonSlicing): Promise<unknown> {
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
            expect = keys.at(text, 0, text.length - 1) ? 1 : 0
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
