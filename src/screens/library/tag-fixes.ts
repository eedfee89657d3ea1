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

// stripJunk changes nothing unless one of these is there: a dot (site names), a bracket (format
// notes), "скачать", doubled white space, or white space at an end.
const MAY_HOLD_JUNK = /[.([]|скачать|\s\s|^\s|\s$/iu
const LEADING_NUMBER = /^\d{1,3}\s*[.)\-–—]\s*(?=\S)/u
const THREE_LETTERS = /\p{L}{3}/u
const LATIN = /\p{Script=Latin}/u
const CYRILLIC = /\p{Script=Cyrillic}/u
const WORD_START = /(^|[\s(\[{"'«-])(\p{L})/gu
const FIRST_LETTER = /\p{L}/u
const LETTER = /\p{L}/u

/** At least 4 letters, more than 90 % of them capitals (under Russian case rules). */
export function isCapsText(text: string): boolean {
  let letters = 0
  let capitals = 0
  for (const ch of text) {
    const code = ch.charCodeAt(0)
    if ((code >= 65 && code <= 90) || (code >= 0x410 && code <= 0x42f) || code === 0x401) {
      letters++
      capitals++
    } else if ((code >= 97 && code <= 122) || (code >= 0x430 && code <= 0x44f) || code === 0x451) {
      letters++
    } else if (code > 127 && LETTER.test(ch)) {
      letters++
      if (ch === ch.toLocaleUpperCase('ru-RU') && ch !== ch.toLocaleLowerCase('ru-RU')) capitals++
    }
  }
  return letters >= 4 && capitals > letters * 0.9
}

/** A text in capitals written the ordinary way: Latin in title case, anything else as a sentence. */
export function uncapped(text: string): string {
  const lower = text.toLocaleLowerCase('ru-RU')
  if (LATIN.test(text) && !CYRILLIC.test(text)) {
    return lower.replace(WORD_START, (_, before: string, letter: string) => before + letter.toLocaleUpperCase('en-US'))
  }
  const m = FIRST_LETTER.exec(lower)
  if (!m) return lower
  return lower.slice(0, m.index) + m[0].toLocaleUpperCase('ru-RU') + lower.slice(m.index + m[0].length)
}

const collapseSpaces = (text: string) => text.replace(/\s{2,}/g, ' ').trim()

/** The steps' proposal for one value, merged into one (first reason, last value), or null. */
function fixValue(value: string, field: FixField): { after: string; reason: FixReason } | null {
  let working = value
  let reason: FixReason | null = null
  const take = (candidate: string, step: FixReason) => {
    if (candidate === '' || candidate === working || !THREE_LETTERS.test(candidate)) return
    working = candidate
    reason ??= step
  }
  if (MAY_HOLD_JUNK.test(working)) take(stripJunk(working), 'junk')
  if (field === 'title' && LEADING_NUMBER.test(working)) take(working.replace(LEADING_NUMBER, ''), 'number')
  if (isCapsText(working)) take(uncapped(working), 'caps')
  take(collapseSpaces(working), 'spaces')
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
    for (const field of FIELDS) {
      const before = inEffect(track, field)
      if (before === '') continue
      const fix = fixValue(before, field)
      if (fix) out.push({ key: track.key, field, before, after: fix.after, reason: fix.reason })
    }
    const noTitle = inEffect(track, 'title') === ''
    const noArtist = inEffect(track, 'artist') === ''
    if (!noTitle && !noArtist) continue
    const guess = parseFileName(track.fileName)
    if (noTitle && guess.title) out.push({ key: track.key, field: 'title', before: '', after: guess.title, reason: 'fromFile' })
    if (noArtist && guess.artist) out.push({ key: track.key, field: 'artist', before: '', after: guess.artist, reason: 'fromFile' })
  }
  return out
}
