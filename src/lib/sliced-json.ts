// JSON text read without holding the thread for the whole parse. Almost all of a large text is the
// arrays under a few known keys (a backup's `rows`, a sync answer's `changes`), so those are cut out
// of the text by a scan that knows strings and brackets, parsed a slice of items at a time as their
// text comes, and only the small rest is parsed at the end. A slice is cut by the length of its text,
// not by its count of items, so a parse of one takes about the same time whatever the items hold.
// Text that streams in (a file read as it comes) is never held whole; a text already read, whole or
// in the pieces it arrived in, is read the same way with turns in between. The value is the one
// JSON.parse gives; text that is not JSON fails with a SyntaxError as it would.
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
/**
 * Characters of a cut array gathered before a slice is cut at the next comma between its items: a
 * parse of a few milliseconds on a slow phone. Only a single item longer than this makes a longer one.
 */
export const SLICE_CHARS = 64 << 10

const QUOTE = 34
const BACKSLASH = 92
const COLON = 58
const COMMA = 44
const OPEN_SQUARE = 91
const CLOSE_SQUARE = 93
const OPEN_CURLY = 123
const CLOSE_CURLY = 125
/** The characters a scan looks for ahead rather than at each character: a backslash, a quote and the brackets. */
const STOPS = ['\\', '"', '[', ']', '{', '}']
const BACKSLASH_STOP = 0
const QUOTE_STOP = 1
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

/**
 * The value of a JSON text already read, whole or in the pieces it came in (never joined into one),
 * with a turn whenever the reading has run for its budget.
 */
export function parseJsonInSlices(text: string | readonly string[], slicing: JsonSlicing, turn: PageTurn = pageTurn): Promise<unknown> {
  return readPieces(typeof text === 'string' ? [text] : text, slicing, sliceClock(turn, SLICE_BUDGET_MS))
}

/**
 * The value of JSON text that comes in pieces: the cut arrays are parsed a slice of items at a time as
 * soon as their text has come, and only the small rest waits for the end, so the whole text is never
 * held at once.
 */
export function parseJsonPieces(pieces: AsyncIterable<string>, slicing: JsonSlicing): Promise<unknown> {
  return readPieces(pieces, slicing)
}

/**
 * The scan of a text that comes in pieces: where it stands in strings and brackets, the skeleton of
 * the text outside the cut arrays, and the arrays parsed so far. The scan of a stretch is plain
 * synchronous code over locals, so that the engine compiles the loop, whoever awaits around it.
 */
class Scan {
  readonly skeleton: string[] = []
  readonly lists: unknown[][] = []
  /** The text since the last cut, of the pieces before the current one, and its length. */
  pending: string[] = []
  pendingChars = 0
  depth = 0
  inString = false
  /** The piece ended on a backslash in a string: the next one starts with the escaped character. */
  skip = false
  expect = 0
  /** A string token outside the cut arrays, of the pieces before the current one. */
  token: string[] = []
  list: unknown[] | null = null
  openDepth = 0
  afterCut = false
  /** The current piece, where its uncut text starts, and where its open string token starts. */
  piece = ''
  from = 0
  tokenFrom = -1
  /**
   * Where the current piece next has each of `STOPS`, from where it was last looked for: -1 none,
   * -2 not looked for yet. Kept from one stretch of the piece to the next, so that each occurrence
   * is looked for once.
   */
  private readonly next = new Int32Array(STOPS.length)

  constructor(private readonly keys: CutKeys, private readonly slicing: JsonSlicing) {}

  /** Starts a piece; answers where its scan starts. */
  begin(piece: string): number {
    this.piece = piece
    this.from = 0
    this.tokenFrom = this.inString && !this.list ? 0 : -1
    this.next.fill(-2)
    if (!this.skip) return 0
    this.skip = false
    return 1
  }

  /** Ends the piece: its uncut rest waits for the next one. */
  end(): void {
    const { piece } = this
    this.pending.push(piece.slice(this.from))
    this.pendingChars += piece.length - this.from
    if (this.inString && !this.list && this.tokenFrom >= 0) this.token.push(piece.slice(this.tokenFrom))
    this.piece = ''
  }

  private take(text: string): void {
    if (this.afterCut && text.trim() === '') throw trailingComma()
    const list = this.list!
    for (const item of JSON.parse(`[${text}]`) as unknown[]) list.push(item)
    this.pending = []
    this.pendingChars = 0
  }

  /** Scans the piece from `i` up to `to`; answers where it stopped (past `to` after an escape). */
  scan(i: number, to: number): number {
    const { piece, keys } = this
    let { depth, inString, expect } = this
    for (; i < to; i++) {
      if (!inString && this.list && depth > this.openDepth) {
        // Within an item of a cut array only strings and brackets change what follows: the numbers,
        // commas and blanks between them are passed over, left to the parse of the slice.
        let at = to
        for (let k = QUOTE_STOP; k < STOPS.length; k++) {
          const stop = this.nextOf(k, i)
          if (stop >= 0 && stop < at) at = stop
        }
        if (at >= to) {
          i = to
          break
        }
        i = at
      }
      if (inString && this.list) {
        // Inside a cut array only the string's end matters: found without a look at each character.
        const backslash = this.nextOf(BACKSLASH_STOP, i)
        const quote = this.nextOf(QUOTE_STOP, i)
        if (backslash >= 0 && (quote < 0 || backslash < quote)) {
          // The escaped character is passed over with its backslash.
          i = backslash + 1
          if (i >= piece.length) this.skip = true
          continue
        }
        if (quote < 0 || quote >= to) {
          i = to - 1
          continue
        }
        i = quote
        inString = false
        expect = 0
        continue
      }
      const c = piece.charCodeAt(i)
      if (inString) {
        if (c === BACKSLASH) {
          if (i + 1 >= piece.length) this.skip = true
          i++
        } else if (c === QUOTE) {
          inString = false
          if (this.token.length === 0) expect = keys.at(piece, this.tokenFrom, i) ? 1 : 0
          else {
            const text = this.token.join('') + piece.slice(this.tokenFrom, i + 1)
            this.token = []
            expect = keys.at(text, 0, text.length - 1) ? 1 : 0
          }
        }
        continue
      }
      if (isSpace(c)) continue
      if (c === QUOTE) {
        inString = true
        expect = 0
        if (!this.list) this.tokenFrom = i
        continue
      }
      if (c === COLON && expect === 1) {
        expect = 2
        continue
      }
      if (c === OPEN_SQUARE || c === OPEN_CURLY) {
        tooDeep(this.slicing, ++depth)
        if (c === OPEN_SQUARE && expect === 2) {
          // Joined first: a text that came in many small pieces would overflow a spread's arguments.
          this.skeleton.push(this.pending.join(''), piece.slice(this.from, i + 1), String(this.lists.length))
          this.pending = []
          this.pendingChars = 0
          this.from = i + 1
          this.list = []
          this.lists.push(this.list)
          this.openDepth = depth
          this.afterCut = false
        }
      } else if (c === CLOSE_SQUARE || c === CLOSE_CURLY) {
        if (this.list && depth === this.openDepth) {
          this.take(this.pending.join('') + piece.slice(this.from, i))
          this.from = i
          this.list = null
        }
        depth--
      } else if (c === COMMA && this.list && depth === this.openDepth && this.pendingChars + i - this.from >= SLICE_CHARS) {
        this.take(this.pending.join('') + piece.slice(this.from, i))
        this.from = i + 1
        this.afterCut = true
      }
      expect = 0
    }
    this.depth = depth
    this.inString = inString
    this.expect = expect
    return i
  }

  /** Where the piece next has `STOPS[k]` from `i` on, or -1. */
  private nextOf(k: number, i: number): number {
    const at = this.next[k]
    if (at === -1 || at >= i) return at
    return (this.next[k] = this.piece.indexOf(STOPS[k], i))
  }

  /** The whole value, once every piece has been scanned. */
  value(): unknown {
    if (this.inString || this.list || this.depth !== 0) throw new SyntaxError('Unexpected end of JSON input')
    const rest = [...this.skeleton, ...this.pending].join('')
    const value: unknown = JSON.parse(rest)
    if (this.lists.length > 0) fillCut(value, this.lists, this.keys)
    return value
  }
}

/** The reading of both: `pause`, where given, is called between stretches of a piece. */
async function readPieces(pieces: AsyncIterable<string> | Iterable<string>, slicing: JsonSlicing, pause?: () => Promise<void>): Promise<unknown> {
  const scan = new Scan(new CutKeys(slicing), slicing)
  for await (const piece of pieces) {
    const step = pause ? LOOK_CHARS : piece.length
    // Paused after every stretch, the last of a piece too: a text of many short pieces is read
    // without a turn otherwise.
    for (let i = scan.begin(piece); i < piece.length; ) {
      i = scan.scan(i, Math.min(piece.length, i + step))
      if (pause) await pause()
    }
    scan.end()
  }
  return scan.value()
}
