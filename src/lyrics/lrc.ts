// Timed lyrics in the LRC form: reading timed lines (with offset tags and several stamps on one
// line), writing them back, cleaning lyrics that are shown as plain text, and finding the line
// being sung at a play position.
import type { LyricLine } from '../engine/contract/files'

export type { LyricLine }

/** Lines of lyrics no song comes near; timed lines past it are not read. */
export const LYRICS_MAX_LINES = 10_000
/** Time tags on one line past what a chorus repeats; the ones past it are skipped. */
export const LYRICS_MAX_TAGS_PER_LINE = 100
/** The longest lyrics text a song has, characters. */
export const LYRICS_MAX_CHARS = 500_000

const OFFSET_TAG = /^\[offset:\s*([+-]?\d+)\s*\]/i
const TIME_TAG = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/
const TIME_TAG_ANYWHERE = /\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\]/g
const HEADER_TAG = /^\[(?:ar|ti|al|by|offset|length|re|ve):/i

function tagTime(m: RegExpMatchArray): number {
  const fraction = m[3] ? Number(m[3].padEnd(3, '0')) : 0
  return Number(m[1]) * 60000 + Number(m[2]) * 1000 + fraction
}

/** The time tags at the very start of a line, and the text after them. */
export function leadingTimeTags(line: string): { times: number[]; rest: string } {
  const times: number[] = []
  let rest = line
  for (let m = rest.match(TIME_TAG); m; m = rest.match(TIME_TAG)) {
    times.push(tagTime(m))
    rest = rest.slice(m[0].length)
  }
  return { times, rest }
}

const isDigit = (c: number) => c >= 48 && c <= 57

/** The index just after the last time tag read by `tagAt`. */
let tagEnd = 0

/**
 * Reads one time tag "[m:ss]", "[m:ss.f]" or "[m:ss:f]" of `text` at `at` (not past `stop`); gives
 * its time in ms and sets `tagEnd`, or gives -1. Written out by hand: this runs for every line of
 * long lyrics.
 */
function tagAt(text: string, at: number, stop: number): number {
  if (text.charCodeAt(at) !== 91) return -1
  let i = at + 1
  let minutes = 0
  const m0 = i
  while (i < stop && isDigit(text.charCodeAt(i)) && i - m0 < 4) minutes = minutes * 10 + text.charCodeAt(i++) - 48
  if (i === m0 || i - m0 > 3 || text.charCodeAt(i) !== 58) return -1
  i++
  let seconds = 0
  const s0 = i
  while (i < stop && isDigit(text.charCodeAt(i)) && i - s0 < 3) seconds = seconds * 10 + text.charCodeAt(i++) - 48
  if (i === s0 || i - s0 > 2) return -1
  let fraction = 0
  const sep = text.charCodeAt(i)
  if (sep === 46 || sep === 58) {
    i++
    const f0 = i
    while (i < stop && isDigit(text.charCodeAt(i)) && i - f0 < 4) fraction = fraction * 10 + text.charCodeAt(i++) - 48
    const digits = i - f0
    if (digits === 0 || digits > 3) return -1
    fraction *= digits === 1 ? 100 : digits === 2 ? 10 : 1
  }
  if (i >= stop || text.charCodeAt(i) !== 93) return -1
  tagEnd = i + 1
  return minutes * 60000 + seconds * 1000 + fraction
}

/**
 * Timed lines in time order, or null when the text has fewer than two of them (unsynced text). At
 * most `LYRICS_MAX_LINES` lines and `LYRICS_MAX_TAGS_PER_LINE` stamps of one line are taken, so a
 * text from elsewhere with far more can never hold the page.
 */
export function parseLrc(text: string): LyricLine[] | null {
  let offset = 0
  const out: LyricLine[] = []
  let sorted = true
  for (let start = 0; start <= text.length && out.length < LYRICS_MAX_LINES; ) {
    let end = text.indexOf('\n', start)
    if (end === -1) end = text.length
    const lineStart = start
    start = end + 1
    // Only lines that begin with a tag carry anything.
    if (text.charCodeAt(lineStart) !== 91) continue
    const stop = text.charCodeAt(end - 1) === 13 ? end - 1 : end
    const second = text.charCodeAt(lineStart + 1)
    if (second === 111 || second === 79) {
      const off = text.slice(lineStart, stop).match(OFFSET_TAG)
      if (off) {
        offset = Number(off[1])
        continue
      }
    }
    const first = out.length
    let at = lineStart
    for (let ms = tagAt(text, at, stop), n = 0; ms >= 0; ms = tagAt(text, at, stop), n++) {
      at = tagEnd
      if (n < LYRICS_MAX_TAGS_PER_LINE && out.length < LYRICS_MAX_LINES) out.push({ t: Math.max(0, ms - offset), line: '' })
    }
    if (out.length === first) continue
    const words = text.slice(at, stop).trim()
    for (let k = first; k < out.length; k++) {
      out[k].line = words
      if (k > 0 && out[k - 1].t > out[k].t) sorted = false
    }
  }
  if (out.length < 2) return null
  // Array sort is stable: equal times keep their order in the text.
  return sorted ? out : out.sort((a, b) => a.t - b.t)
}

/** Lyrics text for showing unsynced: no header tags, no time tags, at most one empty line in a row. */
export function cleanPlainLyrics(text: string): string {
  return text
    .split('\n')
    .filter((line) => !HEADER_TAG.test(line))
    .map((line) => line.replace(TIME_TAG_ANYWHERE, '').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
}

/** Index of the last line whose time is at most `positionMs`; -1 before the first line. */
export function currentLyricIndex(lines: readonly LyricLine[] | null | undefined, positionMs: number): number {
  if (!lines || lines.length === 0) return -1
  let lo = 0
  let hi = lines.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (lines[mid].t <= positionMs) {
      found = mid
      lo = mid + 1
    } else hi = mid - 1
  }
  return found
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** mm:ss.cc, each part floored: 83.45 s gives 01:23.45. */
export function formatLrcTime(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? ms : 0
  const hundredths = Math.floor(safe / 10)
  const minutes = Math.floor(hundredths / 6000)
  const seconds = Math.floor((hundredths % 6000) / 100)
  return `${pad2(minutes)}:${pad2(seconds)}.${pad2(hundredths % 100)}`
}

/** The lines written as LRC, one "[mm:ss.cc]text" a line. */
export function writeLrc(lines: readonly LyricLine[]): string {
  return lines.map((l) => `[${formatLrcTime(l.t)}]${l.line}`).join('\n')
}

/**
 * Puts a time tag in front of the line that holds the caret, replacing one tag it starts with;
 * gives the new text and the caret at the start of the next line (or at the end of the text).
 */
export function markLine(text: string, caret: number, ms: number): { text: string; caret: number } {
  const at = Math.max(0, Math.min(caret, text.length))
  const start = text.lastIndexOf('\n', at - 1) + 1
  const endAt = text.indexOf('\n', at)
  const end = endAt === -1 ? text.length : endAt
  const line = text.slice(start, end)
  const tag = line.match(TIME_TAG)
  const marked = `[${formatLrcTime(ms)}]${tag ? line.slice(tag[0].length) : line}`
  const next = text.slice(0, start) + marked + text.slice(end)
  const lineEnd = start + marked.length
  return { text: next, caret: lineEnd < next.length ? lineEnd + 1 : lineEnd }
}

/**
 * True when a lyrics text is one a song can have: not past the length, line count and time tags a
 * line of a real song carries. Counted by hand without building the lines: this runs before anything
 * else looks at the text.
 */
export function plausibleLyrics(text: string | null): boolean {
  if (text === null) return true
  if (text.length > LYRICS_MAX_CHARS) return false
  let lines = 1
  let tags = 0
  let lineStart = true
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 10) {
      if (++lines > LYRICS_MAX_LINES) return false
      tags = 0
      lineStart = true
      continue
    }
    // Tags are only read at the start of a line, one after another.
    if (lineStart && c === 91) {
      if (++tags > LYRICS_MAX_TAGS_PER_LINE) return false
    } else if (lineStart && c !== 93 && c !== 58 && c !== 46 && !(c >= 48 && c <= 57)) lineStart = false
  }
  return true
}
