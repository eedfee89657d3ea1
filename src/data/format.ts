// Short texts for counts, lengths, sizes and dates, in the current UI language.
import { isEnglish, locale, pluralForms, translate } from '../i18n/translate'

const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat | Intl.PluralRules>()

function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat | Intl.PluralRules>(id: string, make: (loc: string) => T): T {
  const key = `${locale()}|${id}`
  let f = cache.get(key) as T | undefined
  if (!f) {
    f = make(locale())
    cache.set(key, f)
  }
  return f
}

const dateFormat = (id: string, options: Intl.DateTimeFormatOptions) =>
  cached(`d:${id}`, (loc) => new Intl.DateTimeFormat(loc, options))
const unitFormat = (unit: string, display: 'short' | 'long' = 'short', digits = 0) =>
  cached(`u:${unit}:${display}:${digits}`, (loc) =>
    new Intl.NumberFormat(loc, { style: 'unit', unit, unitDisplay: display, maximumFractionDigits: digits }))

/** Index of the plural form [one, few, many] that fits a number: Russian rules, or English one/other. */
export function pluralIndex(n: number): 0 | 1 | 2 {
  if (isEnglish()) return n === 1 ? 0 : 1
  const category = cached('plural', () => new Intl.PluralRules('ru-RU')).select(n)
  return category === 'one' ? 0 : category === 'few' ? 1 : 2
}

/** A whole number grouped in the locale's way: "34 183", "34,183". */
export function formatNumber(n: number): string {
  return cached('n', (loc) => new Intl.NumberFormat(loc, { maximumFractionDigits: 0 })).format(n)
}

/**
 * Makes the number and plural formats of counts ahead of their first use: the first of a page
 * loads the language's data, some 15 ms, which is better spent while the page waits for the
 * database than when the first screen is drawn.
 */
export function prepareCountFormats(): void {
  formatNumber(0)
  pluralIndex(0)
}

/** The grouped number, a space and the fitting form, such as "5 треков" or "34 183 прослушивания". */
export function formatCount(n: number, forms: readonly [string, string, string]): string {
  return `${formatNumber(n)} ${forms[pluralIndex(n)]}`
}

/** A play count in the short form of cards and lines: "12 прослуш.", and in English "1 play". */
export function formatPlaysShort(n: number): string {
  return formatCount(n, pluralForms('прослуш.|прослуш.|прослуш.'))
}

const pad2 = (n: number) => String(n).padStart(2, '0')
const wholeMs = (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms : 0)

/** A clock length: 3:07, or 1:02:03 from an hour on. */
export function formatClock(ms: number): string {
  const total = Math.floor(wholeMs(ms) / 1000)
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`
}

/** A long duration in hours and minutes: "2 ч 5 мин", "45 мин". */
export function formatDuration(ms: number): string {
  const minutes = Math.round(wholeMs(ms) / 60000)
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  const hours = unitFormat('hour').format(h)
  const mins = unitFormat('minute').format(m)
  if (h === 0) return mins
  return m === 0 ? hours : `${hours} ${mins}`
}

const SIZE_UNITS = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'] as const

/** A file size with its unit, in steps of 1024: "3,4 МБ", "3.4 MB". */
export function formatSize(bytes: number): string {
  let value = wholeMs(bytes)
  let unit = 0
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024
    unit++
  }
  if (unit === 0) return `${value} ${isEnglish() ? 'B' : 'Б'}`
  const digits = value >= 100 ? 0 : 1
  return unitFormat(SIZE_UNITS[unit], 'short', digits).format(value)
}

/** A number with exactly `digits` decimals in the locale's way: "44,1", "44.1". */
export function formatDecimal(value: number, digits: number): string {
  return cached(`f:${digits}`, (loc) => new Intl.NumberFormat(loc, { minimumFractionDigits: digits, maximumFractionDigits: digits })).format(value)
}

/** A calendar date: "8 марта 2025 г.", "March 8, 2025". */
export function formatDate(ms: number): string {
  return dateFormat('date', { day: 'numeric', month: 'long', year: 'numeric' }).format(ms)
}

const DAY_MS = 86400000
const dayNumber = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS)

/** A date relative to today: "сегодня", "вчера", "3 дня назад", "2 недели назад", else the date. */
export function formatRelativeDate(ms: number, now: number = Date.now()): string {
  const days = dayNumber(new Date(now)) - dayNumber(new Date(ms))
  if (days === 0) return translate('сегодня')
  if (days === 1) return translate('вчера')
  if (days > 1 && days < 7) return translate('{0} назад', unitFormat('day', 'long').format(days))
  if (days >= 7 && days < 30) return translate('{0} назад', unitFormat('week', 'long').format(Math.floor(days / 7)))
  return formatDate(ms)
}

/** The day with its month, and the year when asked: "8 марта", "March 8, 2025". */
export function formatDay(date: Date, withYear = false): string {
  return withYear
    ? dateFormat('day-year', { day: 'numeric', month: 'long', year: 'numeric' }).format(date)
    : formatDayMonth(date)
}

/** The day and month without the year. */
export function formatDayMonth(date: Date): string {
  return dateFormat('day', { day: 'numeric', month: 'long' }).format(date)
}

/** One text for a span of days: "3–9 марта", "29 декабря – 4 января". */
export function formatDayRange(from: Date, to: Date, withYear = false): string {
  const f = withYear
    ? dateFormat('day-year', { day: 'numeric', month: 'long', year: 'numeric' })
    : dateFormat('day', { day: 'numeric', month: 'long' })
  return from.getTime() <= to.getTime() ? f.formatRange(from, to) : f.formatRange(to, from)
}

/** Month and year: "март 2025 г.", "March 2025". */
export function formatMonthYear(date: Date): string {
  return dateFormat('month-year', { month: 'long', year: 'numeric' }).format(date)
}

const capitalize = (s: string) => s.charAt(0).toLocaleUpperCase(locale()) + s.slice(1)
const months = (options: Intl.DateTimeFormatOptions, id: string) =>
  Array.from({ length: 12 }, (_, m) => dateFormat(id, options).format(new Date(2000, m, 15)))

/** The 12 full month names, January first, for headings: "Январь". */
export function monthNames(): string[] {
  return months({ month: 'long' }, 'month').map(capitalize)
}

/** The 12 short month labels, January first, for chart axes: "янв", "Jan". */
export function monthShortNames(): string[] {
  return months({ month: 'short' }, 'month-short').map((s) => s.replace(/\.$/, ''))
}

/** The greeting for the time of day of `now`. */
export function greeting(now: Date = new Date()): string {
  const h = now.getHours()
  if (h >= 5 && h < 12) return translate('Доброе утро')
  if (h >= 12 && h < 18) return translate('Добрый день')
  if (h >= 18 && h < 23) return translate('Добрый вечер')
  return translate('Доброй ночи')
}
