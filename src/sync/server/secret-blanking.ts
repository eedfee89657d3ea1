// A server's text made safe to show and log: cut to a line or two, with the account's token blanked
// wherever it stands in it, in any spelling a server could echo it back in.
import { bytesToBase64 } from '../../lib/base64'

const utf8 = new TextEncoder()

/** Server texts are shown in a line or two; a longer one is cut before anything else looks at it. */
export const MAX_SHOWN_TEXT = 2000
/** Runs of the token at least this long are blanked wherever they stand: a prefix or a cut echo. */
export const SECRET_ECHO_CHARS = 8

const BLANK = '•••'
// Blanks and the invisible characters a text can be split with without showing it.
const SPLITTERS = /[\s\u00ad\u180e\u200b-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]/

interface GramSet {
  /** Length of the runs looked for. */
  n: number
  /** Compared without case. */
  fold: boolean
  grams: Set<string>
}

function foldCase(text: string): string {
  const lower = text.toLowerCase()
  if (lower.length === text.length) return lower
  let out = ''
  for (const c of text) {
    const lower = c.toLowerCase()
    // One code unit in, one out, so positions keep matching the text they came from.
    out += lower.length === c.length ? lower : c
  }
  return out
}

function addRuns(sets: GramSet[], form: string, fold: boolean): void {
  const n = Math.min(SECRET_ECHO_CHARS, form.length)
  if (n === 0) return
  let set = sets.find((g) => g.n === n && g.fold === fold)
  if (!set) sets.push((set = { n, fold, grams: new Set() }))
  for (let i = 0; i + n <= form.length; i++) set.grams.add(form.slice(i, i + n))
}

let lastForms: { token: string; sets: GramSet[] } | null = null

/**
 * The runs of the token looked for: its own characters (compared without case) and its base64 and
 * base64url spellings at each of the three byte alignments it can have inside a longer encoded text.
 * Built once per token: every device name and error of a session is checked against the same one.
 */
function secretRuns(token: string): GramSet[] {
  if (lastForms?.token === token) return lastForms.sets
  const sets: GramSet[] = []
  addRuns(sets, foldCase(token), true)
  const bytes = utf8.encode(token)
  for (let offset = 0; offset < 3; offset++) {
    const padded = new Uint8Array(offset + bytes.length)
    padded.set(bytes, offset)
    // Only the characters made of the token's own bits, so neighbours in the text do not matter.
    const b64 = bytesToBase64(padded).slice(Math.ceil((8 * offset) / 6), Math.floor((8 * (offset + bytes.length)) / 6))
    addRuns(sets, b64, false)
    addRuns(sets, b64.replace(/\+/g, '-').replace(/\//g, '_'), false)
  }
  lastForms = { token, sets }
  return sets
}

/**
 * A server's text with the credentials blanked: it is shown to the user and may be logged. The token
 * is found in any case, with blanks or invisible characters between its characters, in base64 or
 * base64url, and as any long enough run of it (a prefix or a cut echo); any bearer credential too.
 */
export function blankSecrets(text: string, token: string | null): string {
  let out = text.length > MAX_SHOWN_TEXT ? `${text.slice(0, MAX_SHOWN_TEXT)}…` : text
  if (token) {
    // The text without its splitters, and where each of its characters stood.
    let bare = out
    let at: number[] | null = null
    if (SPLITTERS.test(out)) {
      at = []
      bare = ''
      for (let i = 0; i < out.length; i++) {
        if (SPLITTERS.test(out[i])) continue
        at.push(i)
        bare += out[i]
      }
    }
    const place = (j: number) => (at ? at[j] : j)
    const marks = new Uint8Array(bare.length)
    const folded = foldCase(bare)
    for (const { n, fold, grams } of secretRuns(token)) {
      const hay = fold ? folded : bare
      for (let i = 0; i + n <= hay.length; i++) if (grams.has(hay.slice(i, i + n))) marks.fill(1, i, i + n)
    }
    let shown = ''
    let from = 0
    for (let j = 0; j < marks.length; j++) {
      if (!marks[j] || (j > 0 && marks[j - 1])) continue
      let end = j
      while (end + 1 < marks.length && marks[end + 1]) end++
      shown += out.slice(from, place(j)) + BLANK
      from = place(end) + 1
    }
    out = shown + out.slice(from)
  }
  return out.replace(/(Bearer\s+)[^\s"',;)\]}<>]+/gi, `$1${BLANK}`)
}
