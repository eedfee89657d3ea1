// The pickers' logic: the swatch colours, the keys of the list box and the calendar, and the
// calendar field's text.
import { formatDay, formatDayMonth } from '../data/format'
import { isEnglish, locale } from '../i18n/translate'
import { addDaysClamped, addMonthsClamped } from './calendar'
import { parseDayKey } from '../data/day-keys'

export const swatchColors: readonly string[] = [
  '#ff9a3e', '#ff7a2f', '#ffc23d', '#e8d44d', '#c9b458', '#9bd65a', '#4cc38a', '#2fbf8f', '#1fb6b0',
  '#3ec7f0', '#3e9bff', '#5b6cff', '#8e6cf0', '#b46cf0', '#e56cc9', '#ff6b9a', '#e5484d', '#a1887f',
]

export type ListKey = { active: number } | 'choose' | 'close' | 'none' | null

/** A key in the open list: a new active option, a choice, closing, a consumed key ('none') or null. */
export function selectListKey(key: string, active: number, count: number): ListKey {
  const to = (i: number) => ({ active: Math.max(0, Math.min(count - 1, i)) })
  switch (key) {
    case 'ArrowDown':
      return to(active + 1)
    case 'ArrowUp':
      return to(active - 1)
    case 'PageDown':
      return to(active + 8)
    case 'PageUp':
      return to(active - 8)
    case 'Home':
      return to(0)
    case 'End':
      return to(count - 1)
    case 'Enter':
    case ' ':
      return count > 0 ? 'choose' : 'none'
    case 'Tab':
      return 'close'
    default:
      return null
  }
}

/** A key on the closed field: open the list, select the option at an index, or nothing. */
export function selectFieldKey(key: string, alt: boolean, selected: number, count: number): 'open' | { select: number } | null {
  if (key !== 'ArrowDown' && key !== 'ArrowUp') return null
  if (alt) return 'open'
  if (count === 0) return null
  if (selected < 0) return { select: 0 }
  const next = key === 'ArrowDown' ? Math.min(count - 1, selected + 1) : Math.max(0, selected - 1)
  return { select: next }
}

type Bound = string | null | undefined

/** A key in the calendar grid: the new focus day, a choice, or null. */
export function dateGridKey(key: string, shift: boolean, focus: string, min: Bound, max: Bound): string | 'choose' | null {
  const days = (n: number) => addDaysClamped(focus, n, min, max)
  const weekday = (parseDayKey(focus).getDay() + 6) % 7
  switch (key) {
    case 'ArrowLeft':
      return days(-1)
    case 'ArrowRight':
      return days(1)
    case 'ArrowUp':
      return days(-7)
    case 'ArrowDown':
      return days(7)
    case 'PageUp':
      return addMonthsClamped(focus, shift ? -12 : -1, min, max)
    case 'PageDown':
      return addMonthsClamped(focus, shift ? 12 : 1, min, max)
    case 'Home':
      return days(-weekday)
    case 'End':
      return days(6 - weekday)
    case 'Enter':
    case ' ':
      return 'choose'
    default:
      return null
  }
}

/** Monday to Sunday in the UI locale's short form, each without its first full stop. */
export function weekdayShortNames(): string[] {
  const f = new Intl.DateTimeFormat(locale(), { weekday: 'short' })
  return Array.from({ length: 7 }, (_, i) => f.format(new Date(2024, 0, 1 + i)).replace('.', ''))
}

export function dateFieldText(value: string | null | undefined, short: boolean): string {
  if (!value) return '—'
  const date = parseDayKey(value)
  if (short) return `${formatDayMonth(date)}${isEnglish() ? ', ' : ' '}${date.getFullYear()}`
  return formatDay(date, true)
}
