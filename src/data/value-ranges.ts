// The values a column of the user's data can sensibly hold. Backups and pulled sync changes come
// from outside: a rating of 1e308, a start time past any calendar or a day "2025-02-31" would pass
// the column's type and then break every page that reads it, so such values are refused before
// anything is written.

export interface ValueRange {
  min: number
  max: number
  /** Only whole numbers. */
  whole: boolean
}

const range = (min: number, max: number, whole = true): ValueRange => ({ min, max, whole })

/** Unix ms: from 1970 to the last instant a date of the platform can show. */
const TIME = range(0, 8_640_000_000_000_000)
/** Lengths and positions inside a track, ms: a week is far beyond any real file. */
const MEDIA_MS = range(0, 7 * 24 * 3_600_000)
const FLAG = range(0, 1)
const COUNT = range(0, 1_000_000_000)
/** Fractional list positions. */
const ORDER = range(-1e15, 1e15, false)

/** Columns by name, wherever they appear. */
const byName: Record<string, ValueRange> = {
  rating: range(0, 10),
  rank_score: range(-400, 5400, false),
  duels: COUNT,
  at: TIME,
  gain_offset_db: range(-60, 60, false),
  gain_db: range(-60, 60, false),
  no_shuffle: FLAG,
  counted: FLAG,
  local_hour: range(0, 23),
  // ISO weekdays 1-7; 0 is let through for Sunday written the other way.
  weekday: range(0, 7),
  /** Minutes east of UTC. */
  tz_offset: range(-1440, 1440),
  position: COUNT,
  plays: COUNT,
  mood: range(0, 5),
  result: range(0, 1, false),
  pos: ORDER,
  pin_pos: ORDER,
}

/** Row ids that other rows point at: a list refers to its items' playlist by it. */
const ROW_ID = range(1, Number.MAX_SAFE_INTEGER)

/** Columns by table, where the same name means something else. */
const byTable: Record<string, Record<string, ValueRange>> = {
  weekly_charts: { listened_ms: range(0, 1e13) },
  playlists: { id: ROW_ID },
  playlist_items: { id: ROW_ID, playlist_id: ROW_ID },
}

/** Text columns that hold a calendar day "YYYY-MM-DD", by table; `local_day` wherever it appears. */
const dayColumns: Record<string, readonly string[]> = {
  diary: ['day'],
  eras: ['start_day', 'end_day'],
}

/** True for a "YYYY-MM-DD" that names a day of the calendar. */
export function isCalendarDay(value: unknown): boolean {
  if (typeof value !== 'string') return false
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (year < 1 || month < 1 || month > 12 || day < 1) return false
  const d = new Date(Date.UTC(2000, month - 1, day))
  d.setUTCFullYear(year)
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day
}

const isDayColumn = (table: string, column: string): boolean => column === 'local_day' || (dayColumns[table]?.includes(column) ?? false)

/** The range of a column, or null when its values are not numbers of a known meaning. */
export function columnRange(table: string, column: string): ValueRange | null {
  const own = byTable[table]?.[column]
  if (own) return own
  if (Object.prototype.hasOwnProperty.call(byName, column)) return byName[column]
  if (column.endsWith('_at')) return TIME
  if (column.endsWith('_ms')) return MEDIA_MS
  return null
}

/** True when a cell is absent or a value the column can hold; texts are never numbers here. */
export function inRange(table: string, column: string, value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (isDayColumn(table, column)) return isCalendarDay(value)
  const r = columnRange(table, column)
  return !r || withinRange(r, value)
}

/** A number the range holds. */
function withinRange(r: ValueRange, value: unknown): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false
  if (r.whole && !Number.isInteger(value)) return false
  return value >= r.min && value <= r.max
}

/**
 * `inRange` for one column, its rule looked up once: for checking a whole column of a long dump.
 * Days are checked once per distinct text, as a history names the same few thousand days again and
 * again.
 */
export function rangeChecker(table: string, column: string): (value: unknown) => boolean {
  if (isDayColumn(table, column)) {
    const seen = new Map<string, boolean>()
    return (value) => {
      if (value === null || value === undefined) return true
      if (typeof value !== 'string') return false
      let ok = seen.get(value)
      if (ok === undefined) seen.set(value, (ok = isCalendarDay(value)))
      return ok
    }
  }
  const r = columnRange(table, column)
  if (!r) return () => true
  return (value) => value === null || value === undefined || withinRange(r, value)
}
