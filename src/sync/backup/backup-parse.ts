// Reading a backup file's text without holding the page for the whole parse: almost all of a big
// backup is the `rows` arrays of its dumps, so those are cut out of the text (a scan that knows
// strings and brackets), the small rest is parsed at once, and the rows are parsed a slice of rows at
// a time with the page given its turn in between. The value is the one JSON.parse gives; text that
// is not JSON fails with a SyntaxError as it would. A backup nests a few levels deep; text nested
// far deeper is no backup, and is refused before any walk over the value runs out of stack.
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
