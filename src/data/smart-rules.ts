// Smart playlists: conditions over the library's tracks, with sort, limit and an own order.
import { pluralForms, translate } from '../i18n/translate'
import { formatCount } from './format'
import { normalizeText } from './names'
import { sortTracks, trackSortKeys, type SortSpec } from './track-sort'
import { clampedNumber, isPlainRecord, oneOf, parseJsonRecord } from '../lib/json-record'
import type { Track } from './track'

/**
 * The list serves twice: parsing checks stored names against it at run time, and the field type is
 * derived from it. A new field also needs a label and a branch in compile or numberValue.
 */
export const smartFields = [
  'title', 'artist', 'album', 'genre', 'folder', 'rating', 'plays', 'skips', 'year', 'duration', 'bpm', 'energy',
  'favorite', 'added', 'lastPlayed',
] as const
export type SmartField = (typeof smartFields)[number]

export const smartOps = ['contains', 'is', 'not', 'gte', 'lte', 'eq', 'unrated', 'within', 'notWithin', 'never'] as const
export type SmartOp = (typeof smartOps)[number]

export interface SmartCondition {
  field: SmartField
  op: SmartOp
  /**
   * The unit depends on the field: half stars for rating, so 8 is four stars, minutes for duration
   * and percent for energy.
   */
  value: string | number
  /**
   * Read by 'within' and 'notWithin' only; when absent it counts as 0.
   */
  days?: number
}

export interface SmartRules {
  match: 'all' | 'any'
  conditions: SmartCondition[]
  sort: SortSpec
  /**
   * Both null and 0 leave the list uncut.
   */
  limit: number | null
  /**
   * Track keys in the order the user gave; used only while the sort key is 'manual'.
   */
  order?: string[]
}

/**
 * The freeze covers the top level only. The nested conditions and sort could still be changed, so
 * take a copy through freshDefaults before editing.
 */
export const defaultSmartRules: Readonly<SmartRules> = Object.freeze<SmartRules>({
  match: 'all',
  conditions: [{ field: 'rating', op: 'gte', value: 8 }],
  sort: { key: 'rating', dir: 'desc' },
  limit: null,
})

/**
 * A deep copy, and one that is not frozen, which parseSmartRules relies on when it assigns fields
 * one by one.
 */
const freshDefaults = (): SmartRules => structuredClone(defaultSmartRules) as SmartRules

/** Labels of the fields, translated on every read. */
export const smartFieldLabels: Readonly<Record<SmartField, string>> = {
  get title() { return translate('Название') },
  get artist() { return translate('Исполнитель') },
  get album() { return translate('Альбом') },
  get genre() { return translate('Жанр') },
  get folder() { return translate('Папка') },
  get rating() { return translate('Оценка') },
  get plays() { return translate('Прослушивания') },
  get skips() { return translate('Пропуски') },
  get year() { return translate('Год') },
  get duration() { return translate('Длительность, мин') },
  get bpm() { return translate('Темп, BPM') },
  get energy() { return translate('Энергия, %') },
  get favorite() { return translate('Избранное') },
  get added() { return translate('Добавлен') },
  get lastPlayed() { return translate('Звучал') },
}

const MAX_DAYS = 36500
const MAX_LIMIT = 100000
const MAX_TEXT = 500

/**
 * Gives null instead of throwing, so one bad condition is filtered out and its neighbours survive.
 */
function parseCondition(raw: unknown): SmartCondition | null {
  if (!isPlainRecord(raw)) return null
  const field = oneOf(raw.field, smartFields)
  const op = oneOf(raw.op, smartOps)
  if (!field || !op) return null
  // A value that is neither text nor a usable number becomes ''. In a numeric condition that
  // matches no track; in a 'contains' condition it matches every track.
  const value = typeof raw.value === 'string' ? raw.value.slice(0, MAX_TEXT) : (clampedNumber(raw.value, -1e9, 1e9) ?? '')
  const condition: SmartCondition = { field, op, value }
  const days = clampedNumber(raw.days, 0, MAX_DAYS)
  if (days !== undefined) condition.days = days
  return condition
}

/**
 * Key and direction must both be valid, or the caller keeps the default sort. 'manual' is allowed
 * by name because evaluateSmartRules handles it itself instead of passing it to sortTracks.
 */
function parseSort(raw: unknown): SortSpec | null {
  if (!isPlainRecord(raw)) return null
  const key = typeof raw.key === 'string' && (raw.key === 'manual' || trackSortKeys.has(raw.key)) ? raw.key : null
  const dir = oneOf(raw.dir, ['asc', 'desc'] as const)
  return key && dir ? { key, dir } : null
}

/**
 * The rules of a smart playlist. The text may come from another device: every field is checked,
 * conditions of unknown fields or operators are left out, numbers are kept in range, and anything
 * malformed counts as absent.
 */
export function parseSmartRules(text: string | null | undefined): SmartRules {
  const rules = freshDefaults()
  const raw = parseJsonRecord(text)
  if (!raw) return rules
  // A missing match means 'all', but one that is present and not 'all' means 'any', even if the
  // word is unknown.
  rules.match = raw.match === 'all' || !('match' in raw) ? 'all' : 'any'
  // Replaces the default condition even when the record has none, so such rules select the whole
  // library.
  rules.conditions = Array.isArray(raw.conditions)
    ? raw.conditions.map(parseCondition).filter((c): c is SmartCondition => c !== null)
    : []
  if ('sort' in raw) rules.sort = parseSort(raw.sort) ?? rules.sort
  if ('limit' in raw) {
    // Clamped first, then rounded down: 25.7 gives 25, and -4 gives 0, which means no cut. A value
    // that is no number gives null.
    const limit = clampedNumber(raw.limit, 0, MAX_LIMIT)
    rules.limit = limit === undefined ? null : Math.floor(limit)
  }
  // Repeated and unknown keys may stay, since evaluation skips them.
  if (Array.isArray(raw.order)) rules.order = raw.order.filter((k): k is string => typeof k === 'string')
  return rules
}

export function withManualOrder(rules: SmartRules, keys: readonly string[]): SmartRules {
  // Copies the keys, so later changes to the caller's list do not reach the rules. The conditions
  // array is still shared with the rules passed in.
  return { ...rules, sort: { key: 'manual', dir: 'asc' }, order: [...keys] }
}

const DAY_MS = 86400000
const textFields = new Set<SmartField>(['title', 'artist', 'album', 'genre', 'folder'])

interface NormalForms {
  title?: string
  artist?: string
  album?: string
  genre?: string
  folder?: string
  names?: string[]
}

/** Matching forms per track record; records are replaced on change, so the cache never goes stale. */
const normalCache = new WeakMap<Track, NormalForms>()

function forms(track: Track): NormalForms {
  // Callers write into the returned object, so it has to be the one held in the cache.
  let f = normalCache.get(track)
  if (!f) normalCache.set(track, (f = {}))
  return f
}

function normalField(track: Track, field: 'title' | 'artist' | 'album' | 'genre' | 'folder'): string {
  const f = forms(track)
  let v = f[field]
  // Compares with undefined because '' is a valid cached form; a test for falsy values would
  // normalise empty fields again on each call.
  if (v === undefined) {
    // All credited names are joined, so 'contains' can find any of them; the plain artist text is
    // used only when the list is empty.
    const raw = field === 'artist' ? (track.artists.length ? track.artists.join(' ') : track.artist) : track[field]
    v = f[field] = normalizeText(raw)
  }
  return v
}

function normalNames(track: Track): string[] {
  const f = forms(track)
  return (f.names ??= track.artists.map(normalizeText))
}

/**
 * Null means the track has no such value, and compile then fails the condition whichever way it
 * compares. Values are turned into the units of the condition: 179000 ms gives about 2.98 minutes,
 * an energy of 0.5 gives 50.
 */
function numberValue(track: Track, field: SmartField): number | null {
  switch (field) {
    case 'rating': return track.rating
    case 'plays': return track.plays
    case 'skips': return track.skips
    case 'year': return track.year
    case 'duration': return track.durationMs / 60000
    case 'bpm': return track.bpm
    // The null check must come first, as null * 100 is 0 and an unknown energy would pass 'lte'.
    case 'energy': return track.energy === null ? null : track.energy * 100
    default: return null
  }
}

function conditionNumber(value: string | number): number {
  if (typeof value === 'number') return value
  // Number('') is 0, so blank text would match tracks with zero plays. NaN makes all three
  // comparisons false instead.
  return value.trim() === '' ? NaN : Number(value)
}

/** A condition prepared once per evaluation: its value in matching form. */
function compile(c: SmartCondition, now: number): (t: Track) => boolean {
  if (textFields.has(c.field)) {
    const field = c.field as 'title' | 'artist' | 'album' | 'genre' | 'folder'
    const wanted = normalizeText(String(c.value ?? ''))
    if (c.op === 'contains') return (t) => normalField(t, field).includes(wanted)
    if (c.op === 'is') {
      // Matches the whole joined credit or one full name. For a track by 'Хозяин' and 'Гость', the
      // value 'Гость' matches and 'Гос' does not.
      if (field === 'artist') return (t) => normalField(t, field) === wanted || normalNames(t).includes(wanted)
      return (t) => normalField(t, field) === wanted
    }
    // 'not' means the text does not occur anywhere in the field, so it is the opposite of
    // 'contains', not of 'is'.
    return (t) => !normalField(t, field).includes(wanted)
  }
  if (c.field === 'favorite') return c.op === 'is' ? (t) => t.favoriteAt !== null : (t) => t.favoriteAt === null
  if (c.field === 'added' || c.field === 'lastPlayed') {
    // Looks at the last play even when the field is 'added'.
    if (c.op === 'never') return (t) => t.lastPlayedAt === null
    const span = (c.days ?? 0) * DAY_MS
    const time = c.field === 'added' ? (t: Track) => t.addedAt : (t: Track) => t.lastPlayedAt
    // The limit is inclusive: with 30 days, a time exactly 30 days back is inside. A null time is
    // never inside, so 'notWithin', its negation, also keeps tracks that were never played.
    const inside = (t: Track) => {
      const at = time(t)
      return at !== null && now - at <= span
    }
    return c.op === 'within' ? inside : (t) => !inside(t)
  }
  // Has to come before the numeric tests, because it asks for a missing rating and those reject
  // null.
  if (c.op === 'unrated') return (t) => t.rating === null
  const wanted = conditionNumber(c.value)
  const field = c.field
  const test =
    c.op === 'gte' ? (v: number) => v >= wanted : c.op === 'lte' ? (v: number) => v <= wanted : (v: number) => Math.abs(v - wanted) < 1e-9
  return (t) => {
    const v = numberValue(t, field)
    return v !== null && test(v)
  }
}

export function matchesCondition(track: Track, condition: SmartCondition, now: number = Date.now()): boolean {
  // Compiles the condition anew on each call; for many tracks evaluateSmartRules does that once
  // per condition.
  return compile(condition, now)(track)
}

export function evaluateSmartRules(tracks: readonly Track[], rules: SmartRules, now: number = Date.now()): Track[] {
  // All conditions share one value of now, so every track is judged at the same moment.
  const tests = rules.conditions.map((c) => compile(c, now))
  let kept: Track[]
  // No conditions must select everything. Without this branch 'any' would select nothing, since
  // some() on an empty list is false.
  if (tests.length === 0) kept = tracks.slice()
  else if (rules.match === 'all') kept = tracks.filter((t) => tests.every((test) => test(t)))
  else kept = tracks.filter((t) => tests.some((test) => test(t)))
  let sorted: Track[]
  if (rules.sort.key === 'manual') {
    // Built from the kept tracks only, so a key in the manual order whose track no longer passes
    // finds nothing and is skipped.
    const byKey = new Map(kept.map((t) => [t.key, t]))
    const ordered: Track[] = []
    for (const key of rules.order ?? []) {
      const t = byKey.get(key)
      if (t) {
        ordered.push(t)
        // Removing the key stops a repeated entry in the order from placing the track twice.
        byKey.delete(key)
      }
    }
    const placed = new Set(ordered)
    // Tracks that pass but have no place in the manual order follow it, oldest added first.
    sorted = [...ordered, ...sortTracks(kept.filter((t) => !placed.has(t)), 'added', 'asc')]
  } else {
    sorted = sortTracks(kept, rules.sort.key, rules.sort.dir)
  }
  // The cut comes after sorting, so the limit keeps the first tracks of the chosen order.
  return rules.limit !== null && rules.limit > 0 ? sorted.slice(0, rules.limit) : sorted
}

/**
 * Two rating points make one star: 7 gives 3.5.
 */
const stars = (value: string | number) => conditionNumber(value) / 2

const days = (n: number) => formatCount(n, pluralForms('дн.|дн.|дн.'))

/** One line that tells what a condition selects. */
export function describeCondition(c: SmartCondition): string {
  // The fallback to the raw name serves a field without a label, which the types rule out but
  // unchecked data could bring.
  const label = smartFieldLabels[c.field] ?? c.field
  switch (c.op) {
    case 'contains':
      return translate('{0} содержит «{1}»', label, c.value)
    case 'is':
      return c.field === 'favorite' ? translate('В избранном') : `${label}: ${c.value}`
    case 'not':
      return c.field === 'favorite' ? translate('Не в избранном') : translate('{0} без «{1}»', label, c.value)
    case 'unrated':
      return translate('Без оценки')
    case 'never':
      return translate('Ни разу не звучал')
    case 'within':
      return translate('{0} за последние {1}', label, days(c.days ?? 0))
    case 'notWithin':
      return translate('{0} больше {1} назад или никогда', label, days(c.days ?? 0))
    case 'gte':
      return c.field === 'rating' ? translate('Оценка от {0}★', stars(c.value)) : translate('{0} от {1}', label, c.value)
    case 'lte':
      return c.field === 'rating' ? translate('Оценка до {0}★', stars(c.value)) : translate('{0} до {1}', label, c.value)
    // Reached by 'eq', the one operator without a case of its own.
    default:
      return c.field === 'rating' ? translate('Оценка {0}★', stars(c.value)) : `${label} = ${c.value}`
  }
}
