// Proposals of the tag clean-up: one corrected value per track and field for download-site junk, a
// track number glued to the title, text in capitals and stray white space, and empty titles and
// artists that the file name can fill. Runs over the whole library, so the common case of a clean
// value is decided by one cheap test.
import { translate } from '../../i18n/translate'
import { parseFileName, stripJunk } from '../../data/names'
import type { Track } from '../../data/track'

export type FixField = 'title' | 'artist' | 'album'
export type FixReason = 'junk' | 'number' | 'caps' | 'spaces' | 'fromFile'

export interface TagFix {
  key: string
  field: FixField
  /** The value now in effect; empty for a proposal from the file name. */
  before: string
  after: string
  reason: FixReason
}

/** The identity of a proposal: its selection key, its dismissal key, and (after "fix-") its check box id. */
export function fixId(fix: Pick<TagFix, 'key' | 'field'>): string {
  return `${fix.key}|${fix.field}`
}

export function reasonLabel(reason: FixReason): string {
  switch (reason) {
    case 'junk':
      return translate('Мусор сайта')
    case 'number':
      return translate('Номер в названии')
    case 'caps':
      return translate('Капслок')
    case 'fromFile':
      return translate('Из имени файла')
    case 'spaces':
      return translate('Пробелы')
  }
}

export function fieldLabel(field: FixField): string {
  switch (field) {
    case 'title':
      return translate('название')
    case 'artist':
      return translate('исполнитель')
    case 'album':
      return translate('альбом')
  }
}

const FIELDS: readonly FixField[] = ['title', 'artist', 'album']

// Besides white space, stripJunk changes only a value holding one of these: a site ending after a
// dot, "www.", a bracketed format note, "скачать".
const MAY_HOLD_JUNK = /\.(?:net|ru|com|org|fm|me|club|su|info|pro|cc|to|io|online|site|biz|tv|xyz)|www\.|[([](?:mp3|320|128|official)|скачать/i
const LEADING_NUMBER = /^\d{1,3}\s*[.)\-–—]\s*(?=\S)/u
const THREE_LETTERS = /\p{L}{3}/u
const LATIN = /\p{Script=Latin}/u
const CYRILLIC = /\p{Script=Cyrillic}/u
const WORD_START = /(^|[\s([{"'«-])(\p{L})/gu
const FIRST_LETTER = /\p{L}/u
const LETTER = /\p{L}/u

/** At least 4 letters, more than 90 % of them capitals (under Russian case rules). */
export function isCapsText(text: string): boolean {
  let letters = 0
  let capitals = 0
  let small = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if ((code >= 65 && code <= 90) || (code >= 0x410 && code <= 0x42f) || code === 0x401) {
      letters++
      capitals++
    } else if ((code >= 97 && code <= 122) || (code >= 0x430 && code <= 0x44f) || code === 0x451) {
      letters++
      // Small letters beyond a tenth of the whole text settle it: most values end here at once.
      if (++small * 10 > text.length) return false
    } else if (code > 127) {
      const ch = text[i]
      if (!LETTER.test(ch)) continue
      letters++
      if (ch === ch.toUpperCase() && ch !== ch.toLowerCase()) capitals++
    }
  }
  return letters >= 4 && capitals > letters * 0.9
}

/**
 * A text in capitals written the ordinary way: Latin in title case, anything else as a sentence.
 * Russian and English have no case mappings of their own, so the plain conversions are their rules
 * (and much quicker than the locale-aware ones).
 */
export function uncapped(text: string): string {
  const lower = text.toLowerCase()
  if (LATIN.test(text) && !CYRILLIC.test(text)) {
    return lower.replace(WORD_START, (_, before: string, letter: string) => before + letter.toUpperCase())
  }
  const m = FIRST_LETTER.exec(lower)
  if (!m) return lower
  return lower.slice(0, m.index) + m[0].toUpperCase() + lower.slice(m.index + m[0].length)
}

const collapseSpaces = (text: string) => text.replace(/\s{2,}/g, ' ').trim()
const isDigit = (code: number) => code >= 48 && code <= 57

function isSpace(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || code === 160 || code === 0xfeff ||
    (code >= 0x2000 && (code <= 0x200a || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000)) ||
    code === 0x1680
}

/** Doubled white space, or white space at an end: what the white-space clean-up changes. */
function looseSpaces(text: string): boolean {
  const n = text.length
  if (n === 0) return false
  if (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(n - 1))) return true
  let space = false
  for (let i = 0; i < n; i++) {
    const isSp = isSpace(text.charCodeAt(i))
    if (isSp && space) return true
    space = isSp
  }
  return false
}

/** A dot, a bracket or "ск": without one of them there is no site junk to strip. */
function junkSign(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code === 46 || code === 40 || code === 91) return true
    if ((code === 0x441 || code === 0x421) && (text.charCodeAt(i + 1) | 0x20) === 0x43a) return true
  }
  return false
}

/** The steps' proposal for one value, merged into one (first reason, last value), or null. */
function fixValue(value: string, field: FixField): { after: string; reason: FixReason } | null {
  const junky = looseSpaces(value) || (junkSign(value) && MAY_HOLD_JUNK.test(value))
  const title = field === 'title'
  // A number can also stand at the start of what the junk step leaves, so a junky title goes on.
  if (!junky && !(title && isDigit(value.charCodeAt(0))) && !isCapsText(value)) return null
  let working = value
  let reason: FixReason | null = null
  const take = (candidate: string, step: FixReason) => {
    if (candidate === '' || candidate === working || !THREE_LETTERS.test(candidate)) return
    working = candidate
    reason ??= step
  }
  if (junky) take(stripJunk(working), 'junk')
  if (title && isDigit(working.charCodeAt(0)) && LEADING_NUMBER.test(working)) take(working.replace(LEADING_NUMBER, ''), 'number')
  if (isCapsText(working)) take(uncapped(working), 'caps')
  if (looseSpaces(working)) take(collapseSpaces(working), 'spaces')
  return reason ? { after: working, reason } : null
}

function inEffect(track: Pick<Track, 'overrides' | 'tags'>, field: FixField): string {
  const override = track.overrides[field]
  return (override ?? track.tags[field]) ?? ''
}

/** The clean-up proposals of the tracks, in track order, per track title, artist, album, then those from the file name. */
export function findTagFixes(tracks: readonly Track[]): TagFix[] {
  const out: TagFix[] = []
  for (const track of tracks) {
    let noTitle = false
    let noArtist = false
    for (const field of FIELDS) {
      const before = inEffect(track, field)
      if (before === '') {
        if (field === 'title') noTitle = true
        else if (field === 'artist') noArtist = true
        continue
      }
      const fix = fixValue(before, field)
      if (fix) out.push({ key: track.key, field, before, after: fix.after, reason: fix.reason })
    }
    if (!noTitle && !noArtist) continue
    const guess = parseFileName(track.fileName)
    if (noTitle && guess.title) out.push({ key: track.key, field: 'title', before: '', after: guess.title, reason: 'fromFile' })
    if (noArtist && guess.artist) out.push({ key: track.key, field: 'artist', before: '', after: guess.artist, reason: 'fromFile' })
  }
  return out
}
