// The track page's decisions: the chart's month and day columns, the parts of the day, and the
// file facts.
import { translate } from '../../i18n/translate'
import { formatClock, formatDate, formatDecimal, formatMonthYear, formatSize, monthShortNames } from '../../data/format'
import { dayKey, dayLabel } from '../../data/day-keys'
import type { TrackPlay } from '../../data/history/track-plays'
import type { Track } from '../../data/track'

/**
 * One bar of the chart, for a month or for a day. The start is local midnight of its first day in
 * milliseconds; sub is filled only for months, and future can be true only for days.
 */
export interface ChartColumn {
  start: number
  n: number
  tick: string
  sub: string
  tip: string
  future: boolean
}

/**
 * Puts months on one running scale, so December and the next January differ by 1 and a subtraction
 * gives a column index. March 2025 is 2025 × 12 + 2 = 24302.
 */
const monthNumber = (d: Date) => d.getFullYear() * 12 + d.getMonth()

export function buildMonthColumns(times: readonly number[], now: Date = new Date()): ChartColumn[] {
  const last = monthNumber(now)
  const past = times.filter((t) => t <= now.getTime())
  // Without any play up to now the range shrinks to the current month, so the chart has at least
  // one column.
  const first = past.length ? Math.min(...past.map((t) => monthNumber(new Date(t)))) : last
  const shorts = monthShortNames()
  const columns: ChartColumn[] = []
  for (let m = first; m <= last; m++) {
    // Undoes monthNumber: 24302 gives year 2025 and month 2.
    const date = new Date(Math.floor(m / 12), m % 12, 1)
    columns.push({
      start: date.getTime(),
      n: 0,
      tick: shorts[date.getMonth()],
      sub: m === first || date.getMonth() === 0 ? String(date.getFullYear()) : '',
      tip: formatMonthYear(date),
      future: false,
    })
  }
  // The index stays in range because first is the smallest month among these plays and none of
  // them lies after now.
  for (const t of past) columns[monthNumber(new Date(t)) - first].n++
  return columns
}

/**
 * Only the year and month of monthStart are read, so any moment in the month would do. The times
 * may cover the track's whole history; plays of other months are passed over.
 */
export function buildDayColumns(times: readonly number[], monthStart: number, now: Date = new Date()): ChartColumn[] {
  const start = new Date(monthStart)
  const y = start.getFullYear()
  const m = start.getMonth()
  // Day 0 of the next month is the last day of this one, which gives 29 for February 2024.
  const days = new Date(y, m + 1, 0).getDate()
  // Compared by midnight, so today itself does not count as future.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
  const columns: ChartColumn[] = Array.from({ length: days }, (_, i) => {
    // Built from calendar parts instead of added hours, so each start is a true local midnight
    // when the clocks change.
    const d = new Date(y, m, i + 1)
    return {
      start: d.getTime(),
      n: 0,
      tick: i === 0 || (i + 1) % 5 === 0 ? String(i + 1) : '',
      sub: '',
      tip: dayLabel(dayKey(d)),
      future: d.getTime() > today,
    }
  })
  for (const t of times) {
    if (t > now.getTime()) continue
    const d = new Date(t)
    if (d.getFullYear() === y && d.getMonth() === m) columns[d.getDate() - 1].n++
  }
  return columns
}

export interface DayPart {
  label: string
  n: number
  pct: number
}

/**
 * The labels are functions, so translation happens at each call and not once at load. The four
 * ranges cover each hour from 0 to 23 exactly once; night wraps past midnight and therefore needs
 * "or".
 */
const parts: ReadonlyArray<[() => string, (h: number) => boolean]> = [
  [() => translate('Утро'), (h) => h >= 5 && h < 11],
  [() => translate('День'), (h) => h >= 11 && h < 17],
  [() => translate('Вечер'), (h) => h >= 17 && h < 23],
  [() => translate('Ночь'), (h) => h >= 23 || h < 5],
]

export function dayParts(plays: readonly TrackPlay[]): DayPart[] {
  const counted = plays.filter((p) => p.counted === 1)
  return parts.map(([label, holds]) => {
    const n = counted.filter((p) => holds(p.localHour)).length
    // The share is of counted plays only, and 0 when there are none, which avoids dividing by
    // zero.
    return { label: label(), n, pct: counted.length ? Math.round((n / counted.length) * 100) : 0 }
  })
}

/**
 * Rows come in display order. The first four and the date added are always there; the others are
 * left out when their value is null, 0 or empty.
 */
export function fileFacts(t: Track): Array<[string, string]> {
  const facts: Array<[string, string]> = [
    [translate('Файл'), t.fileName],
    [translate('Папка'), t.folder || '/'],
    [translate('Длительность'), formatClock(t.durationMs)],
    [translate('Размер'), formatSize(t.size)],
  ]
  // "audio/mpeg" is shown as "mp3", while "audio/flac" just loses its prefix.
  if (t.mime) facts.push([translate('Формат'), t.mime.replace('audio/', '').replace('mpeg', 'mp3')])
  if (t.bitrate) facts.push([translate('Битрейт'), translate('{0} кбит/с', Math.round(t.bitrate / 1000))])
  if (t.sampleRate) facts.push([translate('Частота'), translate('{0} кГц', formatDecimal(t.sampleRate / 1000, 1))])
  if (t.year) facts.push([translate('Год'), String(t.year)])
  if (t.genre) facts.push([translate('Жанр'), t.genre])
  facts.push([translate('Добавлен'), formatDate(t.addedAt)])
  return facts
}
