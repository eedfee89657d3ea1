// The calendar heat map's grids: 18 weeks by day, 12 months by day and all years by week, each cell
// shaded in five levels by listening time or coloured by the artist who filled it most.
import { addDays, dayKey, parseDayKey } from '../../data/day-keys'
import { monthShortNames } from '../../data/format'
import { splitArtists } from '../../data/names'

export type HeatScale = '18w' | 'year' | 'years'
export type HeatColor = 'time' | 'artists'

/**
 * One square of a grid, either a day or a week. Builders create it without artist and slot, which
 * colorByArtist fills in afterwards on the same object.
 */
export interface HeatCell {
  /**
   * A day key in the day grids, `year-wN` in the weeks grid; colorByArtist matches rows to cells
   * by it.
   */
  key: string
  from: string
  /**
   * Inclusive, and equal to `from` for a day cell.
   */
  to: string
  ms: number
  /**
   * 0 to 4, used as the index into levelOpacity.
   */
  level: number
  future: boolean
  artist: string | null
  /**
   * Index into the top artists and slotColors; -1 for a leader outside them, null when the cell
   * has no leader or colouring is off.
   */
  slot: number | null
}

export interface DayArtist {
  day: string
  ms: number
  /**
   * May name several artists in one text; it is split before counting.
   */
  artist: string | null
}

export interface MonthLabel {
  col: number
  label: string
}

export interface DaysGrid {
  kind: 'days'
  weeks: number
  /**
   * Seven per week starting with Monday, so `cells[col * 7]` is the Monday of a column.
   */
  cells: HeatCell[]
  months: MonthLabel[]
}

export interface MonthBlock {
  /**
   * Year and month, the month counted from 0.
   */
  key: string
  label: string
  year: number | null
  /**
   * Empty places before the 1st in a week that starts on Monday: 0 for a Monday, 6 for a Sunday.
   */
  lead: number
  cells: HeatCell[]
}

export interface MonthsGrid {
  kind: 'months'
  blocks: MonthBlock[]
}

export interface WeeksGrid {
  kind: 'weeks'
  /**
   * The widest a year can be; most rows have only 53 cells.
   */
  cols: number
  rows: Array<{ year: number; cells: HeatCell[] }>
  months: MonthLabel[]
}

export type HeatGrid = DaysGrid | MonthsGrid | WeeksGrid

export interface BuiltGrid<G> {
  grid: G
  /**
   * Up to three names, the strongest first; empty when no rows were given.
   */
  top: string[]
}

/**
 * getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6.
 */
const weekdayMonday0 = (d: Date) => (d.getDay() + 6) % 7
/**
 * Takes the local date parts as UTC, so that days of 23 or 25 hours around a clock change still
 * count as exactly one.
 */
const dayNumber = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86400000)

/** The first day key a scale loads: null loads every day. */
export function heatSince(scale: HeatScale, now: Date): string | null {
  if (scale === 'years') return null
  if (scale === 'year') return dayKey(new Date(now.getFullYear(), now.getMonth() - 11, 1))
  // The 18-week grid reaches back 17 weeks plus at most 6 days, 125 in all, so 126 covers it on
  // any weekday.
  return dayKey(addDays(now, -126))
}

/** Week 0 holds 1 January up to the first Sunday; later weeks begin on a Monday. */
export function weekOfYear(date: Date): number {
  const jan1 = new Date(date.getFullYear(), 0, 1)
  // Adding the weekday of 1 January moves the week breaks to Mondays. In a year starting on
  // Sunday, 1 January gives 6 / 7 → 0 and 2 January 7 / 7 → 1.
  return Math.floor((dayNumber(date) - dayNumber(jan1) + weekdayMonday0(jan1)) / 7)
}

export const weekKeyOf = (date: Date) => `${date.getFullYear()}-w${weekOfYear(date)}`

/** Five levels by the quartiles of the positive values: 0 for nothing, 4 for the top fifth. */
export function heatLevels(values: Iterable<number>): (v: number) => number {
  const p = [...values].filter((v) => v > 0).sort((a, b) => a - b)
  // Picks an actual value at the rounded-down position, without interpolation; with no positive
  // values the thresholds are 0.
  const q = (f: number) => (p.length ? p[Math.floor(f * (p.length - 1))] : 0)
  const a = q(0.25)
  const b = q(0.5)
  const c = q(0.8)
  return (v) => (v <= 0 ? 0 : v <= a ? 1 : v <= b ? 2 : v <= c ? 3 : 4)
}

/** Time per artist in each cell; a row naming two artists gives each its full time. */
export function artistTimeByCell(rows: readonly DayArtist[], cellOf: (day: string) => string | null): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>()
  for (const row of rows) {
    const cell = cellOf(row.day)
    // A null cell means the day lies outside the grid, and its row is dropped.
    if (cell === null) continue
    const names = splitArtists(row.artist ?? '')
    if (!names.length) continue
    let byArtist = out.get(cell)
    if (!byArtist) out.set(cell, (byArtist = new Map()))
    for (const name of names) byArtist.set(name, (byArtist.get(name) ?? 0) + row.ms)
  }
  return out
}

/** Gives each cell with time its leading artist and slot; returns the three top artists. */
export function colorByArtist(cells: HeatCell[], rows: readonly DayArtist[] | null, cellOf: (day: string) => string | null): string[] {
  if (!rows) return []
  const times = artistTimeByCell(rows, cellOf)
  const scores = new Map<string, number>()
  for (const cell of cells) {
    const byArtist = times.get(cell.key)
    // Cells without time keep a null artist even if rows exist for them.
    if (cell.ms <= 0 || !byArtist) continue
    let best: string | null = null
    let most = -1
    for (const [name, ms] of byArtist) {
      // The strict comparison leaves a tie with the artist whose row came first.
      if (ms > most) {
        best = name
        most = ms
      }
    }
    cell.artist = best
    // Credits the leader with the whole cell, not just their own share, so the ranking follows the
    // coloured area of the map.
    if (best !== null) scores.set(best, (scores.get(best) ?? 0) + cell.ms)
  }
  // Equal scores keep the order in which the artists first led a cell.
  const top = [...scores].map(([name, score], i) => ({ name, score, i })).sort((a, b) => b.score - a.score || a.i - b.i).slice(0, 3).map((x) => x.name)
  // Needs its own pass, because the slots are known only after all cells have been scored.
  for (const cell of cells) {
    if (cell.ms > 0 && cell.artist !== null) cell.slot = top.indexOf(cell.artist)
  }
  return top
}

/**
 * Day keys have the form YYYY-MM-DD, so comparing them as strings orders them by date.
 */
const dayCell = (key: string, ms: number, today: string): HeatCell => ({ key, from: key, to: key, ms, level: 0, future: key > today, artist: null, slot: null })

export function buildDaysGrid(days: ReadonlyMap<string, number>, weeks: number, now: Date, rows: readonly DayArtist[] | null): BuiltGrid<DaysGrid> {
  const today = dayKey(now)
  // Goes back to the Monday of the first column: on a Wednesday with 18 weeks that is 17 × 7 + 2 =
  // 121 days.
  const start = addDays(now, -((weeks - 1) * 7 + weekdayMonday0(now)))
  // Uses all the days passed in, also those before the first cell; the months grid takes its
  // levels from its own cells only.
  const level = heatLevels(days.values())
  const cells: HeatCell[] = []
  for (let i = 0; i < weeks * 7; i++) {
    const key = dayKey(addDays(start, i))
    const cell = dayCell(key, days.get(key) ?? 0, today)
    cell.level = level(cell.ms)
    cells.push(cell)
  }
  const inGrid = new Set(cells.map((c) => c.key))
  const top = colorByArtist(cells, rows, (d) => (inGrid.has(d) ? d : null))
  const names = monthShortNames()
  // Every month that holds a column's Monday gets its label, the first one too when it holds a single column.
  const months: MonthLabel[] = []
  // Matches no month, so the first column gets a label.
  let month = -1
  for (let col = 0; col < weeks; col++) {
    const m = parseDayKey(cells[col * 7].key).getMonth()
    if (m !== month) months.push({ col, label: names[m] })
    month = m
  }
  return { grid: { kind: 'days', weeks, cells, months }, top }
}

/** The columns the month label `i` may cover: up to the next label, at most `widest`; the last one `widest`. */
export function monthLabelSpan(months: readonly MonthLabel[], i: number, widest: number): number {
  const next = months[i + 1]
  // The last label has no neighbour to run into and takes the full width.
  return next ? Math.max(1, Math.min(widest, next.col - months[i].col)) : widest
}

export function buildMonthsGrid(days: ReadonlyMap<string, number>, now: Date, rows: readonly DayArtist[] | null): BuiltGrid<MonthsGrid> {
  const today = dayKey(now)
  const names = monthShortNames()
  const blocks: MonthBlock[] = []
  for (let back = 11; back >= 0; back--) {
    // Date carries a negative month into the year before: in March, 11 back is month -9, April of
    // last year.
    const first = new Date(now.getFullYear(), now.getMonth() - back, 1)
    // Day 0 of the following month is the last day of this one, which gives its length.
    const length = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate()
    const cells = Array.from({ length }, (_, i) => {
      const key = dayKey(new Date(first.getFullYear(), first.getMonth(), i + 1))
      return dayCell(key, days.get(key) ?? 0, today)
    })
    blocks.push({
      key: `${first.getFullYear()}-${first.getMonth()}`,
      label: names[first.getMonth()],
      year: first.getMonth() === 0 || back === 11 ? first.getFullYear() : null,
      lead: weekdayMonday0(first),
      cells,
    })
  }
  const all = blocks.flatMap((b) => b.cells)
  const level = heatLevels(all.map((c) => c.ms))
  for (const c of all) c.level = level(c.ms)
  const inGrid = new Set(all.map((c) => c.key))
  const top = colorByArtist(all, rows, (d) => (inGrid.has(d) ? d : null))
  return { grid: { kind: 'months', blocks }, top }
}

export function buildWeeksGrid(days: ReadonlyMap<string, number>, now: Date, rows: readonly DayArtist[] | null): BuiltGrid<WeeksGrid> {
  const today = dayKey(now)
  const thisYear = now.getFullYear()
  let firstDay: string | null = null
  const totals = new Map<string, number>()
  // Remembers the week of each day, since cellOf runs for the day totals and again for the artist
  // rows, where days repeat.
  const weekOf = new Map<string, string>()
  const cellOf = (day: string) => {
    let key = weekOf.get(day)
    if (key === undefined) weekOf.set(day, (key = weekKeyOf(parseDayKey(day))))
    return key
  }
  for (const [day, ms] of days) {
    if (ms > 0 && (firstDay === null || day < firstDay)) firstDay = day
    const key = cellOf(day)
    totals.set(key, (totals.get(key) ?? 0) + ms)
  }
  // The current year gets a row even without any listening, and a first day in a later year cannot
  // push the start beyond it.
  const firstYear = Math.min(thisYear, firstDay ? Number(firstDay.slice(0, 4)) : thisYear)
  const level = heatLevels(totals.values())
  const rowsOut: WeeksGrid['rows'] = []
  for (let year = thisYear; year >= firstYear; year--) {
    const jan1 = new Date(year, 0, 1)
    const w = weekdayMonday0(jan1)
    const cells: HeatCell[] = []
    for (let i = 0; i < 54; i++) {
      // Week i begins 7 * i - w days after 1 January, with week 0 clipped to the 1st. In 2025, a
      // Wednesday start with w = 2, week 0 runs from 1 to 5 January and week 1 begins on the 6th.
      const startDate = new Date(year, 0, 1 + Math.max(0, 7 * i - w))
      // Ends the row at 53 cells in years that do not reach a 54th week.
      if (startDate.getFullYear() !== year) break
      let end = new Date(year, 0, 1 + 7 * i - w + 6)
      if (end.getFullYear() !== year) end = new Date(year, 11, 31)
      // Has to match the format of weekKeyOf, or totals and artist rows no longer find their cell.
      const key = `${year}-w${i}`
      const ms = totals.get(key) ?? 0
      const from = dayKey(startDate)
      // Judged by the first day, so the running week is not future although some of its days may
      // be.
      cells.push({ key, from, to: dayKey(end), ms, level: level(ms), future: from > today, artist: null, slot: null })
    }
    rowsOut.push({ year, cells })
  }
  const top = colorByArtist(rowsOut.flatMap((r) => r.cells), rows, cellOf)
  const names = monthShortNames()
  // Every second month, placed by the weeks of the current year; in other rows the same month may
  // start one column away.
  const months = [0, 2, 4, 6, 8, 10].map((m) => ({ col: weekOfYear(new Date(thisYear, m, 1)), label: names[m] }))
  return { grid: { kind: 'weeks', cols: 54, rows: rowsOut, months }, top }
}

export function buildGrid(scale: string, days: ReadonlyMap<string, number>, now: Date, rows: readonly DayArtist[] | null): BuiltGrid<HeatGrid> {
  if (scale === 'years') return buildWeeksGrid(days, now, rows)
  if (scale === 'year') return buildMonthsGrid(days, now, rows)
  // Any other scale text ends up here too.
  return buildDaysGrid(days, 18, now, rows)
}

const HEX_KEY = /^[0-9a-f]{20}$/

/** The artist text of a day-artist row: the library track's artists, none for a gone track, else the text. */
export function rowArtist(who: string, artistsOfKey: (key: string) => readonly string[] | undefined): string | null {
  // The library is asked first, so only a key it does not know can reach the pattern test and
  // become null.
  const artists = artistsOfKey(who)
  if (artists) return artists.join(', ')
  if (HEX_KEY.test(who)) return null
  return who
}

export const slotColors = {
  light: ['#2a78d6', '#eb6834', '#1baf7a'],
  dark: ['#3987e5', '#d95926', '#199e70'],
} as const

const levelOpacity = [0, 0.25, 0.45, 0.7, 1]

/** The fill of a cell: slot or other-artist colour in artist mode, else its level's shade. */
export function cellColor(cell: HeatCell, color: HeatColor, light: boolean): string {
  if (color === 'artists' && cell.ms > 0) {
    // Slot -1 fails this test and falls through to the shared colour, as does a cell whose artist
    // is null.
    if (cell.slot !== null && cell.slot >= 0) return (light ? slotColors.light : slotColors.dark)[cell.slot]
    return 'color-mix(in srgb, var(--ink) 26%, transparent)'
  }
  // In artist mode this also covers cells without time, as their level is 0.
  if (cell.level === 0) return 'var(--surface-3)'
  return `rgba(var(--zavel-rgb), ${levelOpacity[cell.level]})`
}
