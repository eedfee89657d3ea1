// Month grids and day-key arithmetic bounded by an optional first and last day.
import { addDays, dayKey, parseDayKey } from '../data/day-keys'

export interface MonthCell {
  key: string
  day: number
  /** The cell belongs to the month before or after. */
  outside: boolean
  /** Before the minimum or after the maximum. */
  disabled: boolean
}

type Bound = string | null | undefined

const before = (key: string, min: Bound) => !!min && key < min
const after = (key: string, max: Bound) => !!max && key > max

/** Six weeks from the Monday on or before the 1st of the month (0-11). */
export function monthGrid(year: number, month: number, min?: Bound, max?: Bound): MonthCell[] {
  const first = new Date(year, month, 1)
  const offset = (first.getDay() + 6) % 7
  return Array.from({ length: 42 }, (_, i) => {
    const date = new Date(year, month, 1 - offset + i)
    const key = dayKey(date)
    return { key, day: date.getDate(), outside: date.getMonth() !== first.getMonth(), disabled: before(key, min) || after(key, max) }
  })
}

export function clampDay(key: string, min?: Bound, max?: Bound): string {
  if (before(key, min)) return min as string
  if (after(key, max)) return max as string
  return key
}

export function addDaysClamped(key: string, n: number, min?: Bound, max?: Bound): string {
  return clampDay(dayKey(addDays(parseDayKey(key), n)), min, max)
}

/** The same day number n months on, capped at the last day of that month. */
export function addMonthsClamped(key: string, n: number, min?: Bound, max?: Bound): string {
  const d = parseDayKey(key)
  const last = new Date(d.getFullYear(), d.getMonth() + n + 1, 0)
  const target = new Date(last.getFullYear(), last.getMonth(), Math.min(d.getDate(), last.getDate()))
  return clampDay(dayKey(target), min, max)
}

export function monthOutsideRange(year: number, month: number, min?: Bound, max?: Bound): boolean {
  return after(dayKey(new Date(year, month, 1)), max) || before(dayKey(new Date(year, month + 1, 0)), min)
}
