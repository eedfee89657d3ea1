// What the rule editor offers and how its controls change a condition: field kinds, the condition a
// field starts with, operators by kind, rating labels and limits.
import type { SmartCondition, SmartField, SmartOp } from '../../data/smart-rules'
import { translate } from '../../i18n/translate'

/**
 * The kind decides a field's first condition, its operators and its widget, so a new kind has to
 * be handled in newCondition, opsFor and valueWidget together.
 */
export type FieldKind = 'text' | 'rating' | 'favourite' | 'date' | 'number'

export const editorFields: readonly SmartField[] = [
  'rating', 'favorite', 'plays', 'skips', 'lastPlayed', 'added', 'artist', 'album', 'genre', 'title', 'folder', 'year',
  'duration', 'bpm', 'energy',
]

/**
 * Fields without a case of their own, such as plays, year or bpm, count as numbers. A new text or
 * date field must be listed here, or it gets numeric operators and a number widget.
 */
export function fieldKind(field: SmartField): FieldKind {
  switch (field) {
    case 'rating': return 'rating'
    case 'favorite': return 'favourite'
    case 'lastPlayed':
    case 'added': return 'date'
    case 'artist':
    case 'album':
    case 'genre':
    case 'title':
    case 'folder': return 'text'
    default: return 'number'
  }
}

/**
 * The operator chosen here is also the first one opsFor offers for the same kind. Dates keep their
 * amount in `days` and leave `value` empty; text starts empty too.
 */
export function newCondition(field: SmartField): SmartCondition {
  switch (fieldKind(field)) {
    case 'rating': return { field, op: 'gte', value: 8 }
    case 'favourite': return { field, op: 'is', value: '' }
    case 'date': return { field, op: 'within', value: '', days: 30 }
    case 'text': return { field, op: 'contains', value: '' }
    default: return { field, op: 'gte', value: field === 'year' ? 2020 : field === 'bpm' ? 120 : field === 'energy' ? 60 : 5 }
  }
}

export interface OpChoice {
  op: SmartOp
  label: string
}

/**
 * `label` is a getter, so the translation is looked up at each read and not when the choice is
 * built. Spreading a choice into another object would read it once and freeze the text.
 */
const choice = (op: SmartOp, label: () => string): OpChoice => ({ op, get label() { return label() } })

export function opsFor(field: SmartField): OpChoice[] {
  switch (fieldKind(field)) {
    case 'text':
      return [choice('contains', () => translate('содержит')), choice('is', () => translate('равно')), choice('not', () => translate('не содержит'))]
    case 'rating':
      return [choice('gte', () => translate('от')), choice('lte', () => translate('до')), choice('eq', () => translate('ровно')), choice('unrated', () => translate('без оценки'))]
    case 'favourite':
      return [choice('is', () => translate('в избранном')), choice('not', () => translate('не в избранном'))]
    case 'date':
      // `never` is offered for lastPlayed alone; the other date field, `added`, gets just the two
      // day ranges.
      return field === 'lastPlayed'
        ? [choice('within', () => translate('за последние')), choice('notWithin', () => translate('давно, больше')), choice('never', () => translate('никогда'))]
        : [choice('within', () => translate('за последние')), choice('notWithin', () => translate('раньше, чем'))]
    default:
      return [choice('gte', () => translate('от')), choice('lte', () => translate('до')), choice('eq', () => translate('ровно'))]
  }
}

/**
 * Compares with the empty values one by one because 0 is a real value: a plain truthiness test
 * would make withOp replace 0 plays with 5.
 */
const holdsValue = (c: SmartCondition) => c.value !== '' && c.value !== undefined && c.value !== null

/** The condition with another operator; a value or day count is filled in only where one is missing. */
export function withOp(c: SmartCondition, op: SmartOp): SmartCondition {
  // Works on a copy, so the caller's condition stays as it was. Fields the new operator doesn't
  // use are carried along: going from `within` 12 days to `never` and back still gives 12.
  const next: SmartCondition = { ...c, op }
  // The fallback for a rating is 8, shown as 4★; other fields get 5. Going from `unrated` with an
  // empty value to `gte` therefore yields 8.
  if ((op === 'gte' || op === 'lte' || op === 'eq') && !holdsValue(c)) next.value = c.field === 'rating' ? 8 : 5
  if ((op === 'within' || op === 'notWithin') && c.days === undefined) next.days = 30
  return next
}

/** Which widget the condition's value takes. */
export function valueWidget(c: SmartCondition): 'rating' | 'text' | 'number' | 'days' | 'none' {
  const kind = fieldKind(c.field)
  // The operator plays no part here. A date condition without `days` gets no widget, even under
  // `within`, until withOp or newCondition supplies the count.
  if (kind === 'date') return c.days !== undefined ? 'days' : 'none'
  if (kind === 'favourite') return 'none'
  if (kind === 'rating') return 'rating'
  if (kind === 'text') return 'text'
  return 'number'
}

/** 1..10 as half stars: 2 → 1★, 9 → 4½★, 1 → 0½★. */
export const ratingLabel = (n: number) => (n % 2 === 0 ? `${n / 2}★` : `${Math.floor(n / 2)}½★`)

export const limitChoices: readonly (number | null)[] = [null, 25, 50, 100, 200, 500]

/** A numeric field's text as the value the matcher expects; unreadable text keeps the last number. */
export function numberFromText(text: string, previous: string | number): number | string {
  // A decimal comma is accepted: `7,5` is read as 7.5. Only the first comma is replaced, so
  // `1,2,3` becomes `1.2,3`, which is no number and falls through to the previous value.
  const n = Number(text.replace(',', '.').trim())
  // The blank check is needed because Number('') is 0; without it, clearing the input would set 0
  // instead of keeping the last number.
  if (text.trim() !== '' && Number.isFinite(n)) return n
  // An earlier value that is still a string can't serve as a number, so 0 takes its place.
  return typeof previous === 'number' ? previous : 0
}
