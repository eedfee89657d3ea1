// Day keys (YYYY-MM-DD) and ISO week ids (YYYY-Www) in the device's local time. All arithmetic is
// on calendar days, so days of 23 or 25 hours around clock changes never shift a date.
import { formatDay, formatDayRange } from './format'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The local calendar day of a date as text YYYY-MM-DD. */
export function dayKey(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The day key that every listening row stores; the same function as `dayKey`. */
export const localDayKey: (date?: Date) => string = dayKey

export interface WeekRange {
  from: string
  to: string
  /** The Monday at local midnight. */
  monday: Date
}

/** The local-midnight date of a day key. */
export function parseDayKey(key: string): Date {
  const [y, m, d] = key.split('-').map(Number)
  return new Date(y, m - 1, d)
}

export function dayLabel(key: string, withYear = false): string {
  return formatDay(parseDayKey(key), withYear)
}

/** Local midnight `days` calendar days after the date's day. */
export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days)
}

/** Local midnight of the Monday of the date's week. */
export function mondayOf(date: Date): Date {
  return addDays(date, -((date.getDay() + 6) % 7))
}

const dayNumber = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000)
const firstMonday = (year: number) => mondayOf(new Date(year, 0, 4))

export function weekId(date: Date): string {
  const monday = mondayOf(date)
  const year = addDays(monday, 3).getFullYear()
  const week = (dayNumber(monday) - dayNumber(firstMonday(year))) / 7 + 1
  return `${year}-W${String(week).padStart(2, '0')}`
}

const WEEK_ID = /^(\d{4})-W(\d{2})$/

export function weekRange(id: string): WeekRange {
  const m = WEEK_ID.exec(id)
  if (!m) throw new Error(`not a week id: ${id}`)
  const monday = addDays(firstMonday(Number(m[1])), (Number(m[2]) - 1) * 7)
  return { from: dayKey(monday), to: dayKey(addDays(monday, 6)), monday }
}

export function previousWeek(id: string): string {
  return weekId(addDays(weekRange(id).monday, -7))
}

export function nextWeek(id: string): string {
  return weekId(addDays(weekRange(id).monday, 7))
}

export function weekLabel(id: string, withYear = false): string {
  const { monday } = weekRange(id)
  return formatDayRange(monday, addDays(monday, 6), withYear)
}
