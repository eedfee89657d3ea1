// The listening diary: days of the feed with their summaries, one day's tracks, the user's mood and
// note of a day (table `diary`), same-date cards of earlier years and listening milestones.
import { translate } from '../../i18n/translate'
import { addDays, dayKey, parseDayKey } from '../day-keys'
import { db, queryRows } from '../sql'
import { keySlices, placeholders } from '../../lib/key-lists'
import { notSpotifyFilter } from './imported-listens'

export interface DiaryEntry {
  day: string
  mood: number | null
  note: string | null
}

export interface MoodLevel {
  value: number
  readonly label: string
  icon: string
  color: string
}

export interface DaySummary {
  day: string
  listenedMs: number
  plays: number
  tracks: number
  firstAt: number
  lastAt: number
  topKey: string | null
  discoveries: number
  mood: number | null
  note: string | null
}

export interface DayTrack {
  key: string
  plays: number
  listenedMs: number
  firstAt: number
  isNew: number
}

export interface OnThisDayRow {
  day: string
  key: string
  plays: number
}

export interface Milestone {
  at: number
  kind: 'plays' | 'hours' | 'track'
  value: number
  key?: string
}

export const playMilestones: readonly number[] = [100, 500, 1000, 2500, 5000, 10000, 25000, 50000, 100000]
export const hourMilestones: readonly number[] = [10, 50, 100, 250, 500, 1000, 2500, 5000]
export const trackMilestones: readonly number[] = [25, 50, 100, 250, 500]

const HOUR_MS = 3600000
/** An open row older than this is no longer playing. */
const STALE_OPEN_MS = 86400000

// Faces in a circle, 24×24 strokes: the mouth and eyes carry the mood.
const FACE = 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0'
const mood = (value: number, label: () => string, features: string, color: string): MoodLevel => ({
  value,
  get label() {
    return label()
  },
  icon: `${FACE}${features}`,
  color,
})

export const moodLevels: readonly MoodLevel[] = [
  mood(1, () => translate('Грустно'), 'M8.5 10h.01M15.5 10h.01M8 16.5c2.2-2 5.8-2 8 0', '#7c8fb0'),
  mood(2, () => translate('Тревожно'), 'M7.5 9l2 1.2-2 1.3M16.5 9l-2 1.2 2 1.3M8 16l1.3-1 1.4 1 1.3-1 1.3 1 1.4-1 1.3 1', '#b08a7c'),
  mood(3, () => translate('Спокойно'), 'M7.5 10.5q1.5 1 3 0M13.5 10.5q1.5 1 3 0M10 15.5h4', '#8fb0a4'),
  mood(4, () => translate('Хорошо'), 'M8.5 10h.01M15.5 10h.01M8 14.5c2.2 2.2 5.8 2.2 8 0', '#e0b25a'),
  mood(5, () => translate('Отлично'), 'M7.5 10.5q1.5-2 3 0M13.5 10.5q1.5-2 3 0M7.5 14h9c-.8 3-3 4-4.5 4s-3.7-1-4.5-4z', '#ff9a3e'),
]

export function moodByValue(value: number | null | undefined): MoodLevel | null {
  if (!value) return null
  return moodLevels.find((m) => m.value === value) ?? null
}

/** Only real calendar days YYYY-MM-DD are days of the diary; anything else names no day. */
export function isDayKey(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false
  return dayKey(parseDayKey(text)) === text
}

const shownImported = "EXISTS (SELECT 1 FROM settings WHERE key = 'spotify:on' AND value = '1')"

export async function listDiaryDays(before: string, limit: number): Promise<string[]> {
  const rows = await queryRows<{ day: string }>(
    'SELECT day FROM (SELECT local_day AS day FROM play_events WHERE local_day < ? ' +
      `UNION SELECT local_day AS day FROM spotify_plays WHERE local_day < ? AND ${shownImported}) ` +
      'ORDER BY day DESC LIMIT ?',
    [before, before, limit],
  )
  return rows.map((r) => r.day)
}

// The first counted day of every key, over the whole history.
const firstCountedDays = 'SELECT track_key AS key, MIN(local_day) AS first FROM stat_plays WHERE counted = 1 GROUP BY track_key'

export async function loadDaySummaries(before: string, limit = 20): Promise<DaySummary[]> {
  const days = await listDiaryDays(before, limit)
  if (days.length === 0) return []
  const oldest = days[days.length - 1]
  const marks = placeholders(days.length)
  const [sums, tops, found, entries] = await Promise.all([
    queryRows<Omit<DaySummary, 'topKey' | 'discoveries' | 'mood' | 'note'>>(
      'SELECT local_day AS day, SUM(listened_ms) AS listenedMs, SUM(counted) AS plays, COUNT(DISTINCT track_key) AS tracks, ' +
        'MIN(started_at) AS firstAt, MAX(started_at) AS lastAt FROM stat_plays WHERE local_day >= ? AND local_day < ? ' +
        'GROUP BY local_day ORDER BY local_day DESC',
      [oldest, before],
    ),
    queryRows<{ day: string; key: string }>(
      'SELECT day, key FROM (SELECT local_day AS day, track_key AS key, ROW_NUMBER() OVER (PARTITION BY local_day ' +
        'ORDER BY SUM(counted) DESC, SUM(listened_ms) DESC) AS n FROM stat_plays ' +
        // A track nothing was heard of is no track of the day, even on a day of only such starts.
        `WHERE local_day IN (${marks}) AND ${notSpotifyFilter()} GROUP BY local_day, track_key ` +
        'HAVING SUM(counted) > 0 OR SUM(listened_ms) > 0) WHERE n = 1',
      days,
    ),
    queryRows<{ day: string; n: number }>(
      `SELECT first AS day, COUNT(*) AS n FROM (${firstCountedDays}) WHERE first IN (${marks}) GROUP BY first`,
      days,
    ),
    queryRows<DiaryEntry>(`SELECT day, mood, note FROM diary WHERE day IN (${marks})`, days),
  ])
  const top = new Map(tops.map((r) => [r.day, r.key]))
  const discoveries = new Map(found.map((r) => [r.day, r.n]))
  const diary = new Map(entries.map((r) => [r.day, r]))
  return sums.map((s) => ({
    ...s,
    topKey: top.get(s.day) ?? null,
    discoveries: discoveries.get(s.day) ?? 0,
    mood: diary.get(s.day)?.mood ?? null,
    note: diary.get(s.day)?.note ?? null,
  }))
}

export async function loadDayTracks(day: string): Promise<DayTrack[]> {
  const rows = await queryRows<Omit<DayTrack, 'isNew'>>(
    'SELECT track_key AS key, SUM(counted) AS plays, SUM(listened_ms) AS listenedMs, MIN(started_at) AS firstAt ' +
      'FROM stat_plays WHERE local_day = ? GROUP BY track_key ORDER BY plays DESC, listenedMs DESC',
    [day],
  )
  const counted = rows.filter((r) => r.plays > 0).map((r) => r.key)
  // One pass for the day's counted keys, not one look through the history per key.
  const earlier = new Set<string>()
  for (const slice of keySlices(counted)) {
    const found = await queryRows<{ key: string }>(
      `SELECT DISTINCT track_key AS key FROM stat_plays WHERE counted = 1 AND local_day < ? AND track_key IN (${placeholders(slice.length)})`,
      [day, ...slice],
    )
    for (const f of found) earlier.add(f.key)
  }
  return rows.map((r) => ({ ...r, isNew: r.plays > 0 && !earlier.has(r.key) ? 1 : 0 }))
}

export async function loadDiaryEntry(day: string): Promise<DiaryEntry | null> {
  const rows = await queryRows<DiaryEntry>('SELECT day, mood, note FROM diary WHERE day = ?', [day])
  return rows[0] ?? null
}

export async function saveDiaryEntry(day: string, mood: number | null, note: string | null, now: number = Date.now()): Promise<void> {
  await db
    .insertInto('diary')
    .values({ day, mood, note, updatedAt: now })
    .onConflict((oc) => oc.column('day').doUpdateSet({ mood, note, updatedAt: now }))
    .execute()
}

/** The same date a month earlier, by calendar arithmetic: 31 March gives 3 March (2 in a leap year). */
export function monthBack(today: string): string {
  const d = parseDayKey(today)
  return dayKey(new Date(d.getFullYear(), d.getMonth() - 1, d.getDate()))
}

/** Rows of the same date in earlier years; else the most played tracks of the date a month back. */
export async function loadOnThisDay(today: string): Promise<{ rows: OnThisDayRow[]; monthBack: boolean }> {
  const same = await queryRows<OnThisDayRow>(
    'SELECT local_day AS day, track_key AS key, SUM(counted) AS plays FROM stat_plays ' +
      'WHERE substr(local_day, 6) = ? AND local_day < ? GROUP BY local_day, track_key HAVING SUM(counted) > 0 ' +
      'ORDER BY day DESC, plays DESC',
    [today.slice(5), today],
  )
  if (same.length) return { rows: same, monthBack: false }
  const day = monthBack(today)
  const rows = await queryRows<OnThisDayRow>(
    `SELECT local_day AS day, track_key AS key, SUM(counted) AS plays FROM stat_plays WHERE local_day = ? AND ${notSpotifyFilter()} ` +
      'GROUP BY track_key HAVING SUM(counted) > 0 ORDER BY plays DESC LIMIT 10',
    [day],
  )
  return { rows, monthBack: true }
}

/** One row of the history as the milestones read it, in start order. */
export interface MilestoneRow {
  key: string
  at: number
  counted: number
  ms: number
  /** 1 while the track is still playing: the row may still come to count. */
  open: number
}

const byNewest = (list: readonly Milestone[]): Milestone[] => {
  const order = { plays: 0, hours: 1, track: 2 }
  return list.map((m, i) => ({ m, i })).sort((a, b) => b.m.at - a.m.at || order[a.m.kind] - order[b.m.kind] || a.i - b.i).map((x) => x.m)
}

/** The milestones reached by the rows that started before `until`, newest first. */
export async function loadMilestones(until: number = Number.MAX_SAFE_INTEGER): Promise<Milestone[]> {
  const hours = hourMilestones.map((h) => `SELECT ${h} AS v`).join(' UNION ALL ')
  const [plays, tracks, hourRows] = await Promise.all([
    queryRows<{ at: number; value: number }>(
      'SELECT at, n AS value FROM (SELECT started_at AS at, ROW_NUMBER() OVER (ORDER BY started_at) AS n FROM stat_plays ' +
        `WHERE counted = 1 AND started_at < ?) WHERE n IN (${playMilestones.join(', ')})`,
      [until],
    ),
    queryRows<{ at: number; value: number; key: string }>(
      'SELECT at, n AS value, key FROM (SELECT track_key AS key, started_at AS at, ROW_NUMBER() OVER (PARTITION BY track_key ORDER BY started_at) AS n ' +
        `FROM stat_plays WHERE counted = 1 AND started_at < ? AND ${notSpotifyFilter()}) WHERE n IN (${trackMilestones.join(', ')})`,
      [until],
    ),
    queryRows<{ at: number; value: number }>(
      `SELECT h.v AS value, MIN(r.at) AS at FROM (${hours}) h JOIN (SELECT started_at AS at, ` +
        'SUM(listened_ms) OVER (ORDER BY started_at ROWS UNBOUNDED PRECEDING) AS total FROM stat_plays WHERE started_at < ?) r ' +
        `ON r.total >= h.v * ${HOUR_MS} GROUP BY h.v ORDER BY h.v`,
      [until],
    ),
  ])
  return byNewest([
    ...plays.map((r) => ({ at: r.at, kind: 'plays' as const, value: r.value })),
    ...hourRows.map((r) => ({ at: r.at, kind: 'hours' as const, value: r.value })),
    ...tracks.map((r) => ({ at: r.at, kind: 'track' as const, value: r.value, key: r.key })),
  ])
}

/**
 * The app's own listens from a start time on, oldest first. Imported plays never arrive one by one:
 * an import or a sync raises the data version, and the diary then counts afresh.
 */
export function milestoneRowsSince(since: number): Promise<MilestoneRow[]> {
  return queryRows<MilestoneRow>(
    'SELECT track_key AS key, started_at AS at, counted, listened_ms AS ms, CASE WHEN end_reason IS NULL THEN 1 ELSE 0 END AS open ' +
      'FROM play_events WHERE started_at >= ? ORDER BY started_at',
    [since],
  )
}

/**
 * Running totals of the history and the milestones they passed. The history grows at its end, so a
 * new listen only extends the totals instead of numbering the whole history again. Rows from the
 * first one still playing on are kept out of the totals and read again, since they may yet count.
 */
export class MilestoneCounter {
  private constructor(
    private plays: number,
    private ms: number,
    private readonly perTrack: Map<string, number>,
    private readonly found: Milestone[],
    /** Start of the first row not yet in the totals. */
    private cutoff: number,
    private tail: Milestone[] = [],
  ) {}

  /**
   * Totals of the whole history worked out by the database, up to the first row that may still be
   * playing. A row left open for more than a day (the app closed while it played) is taken as it
   * stands; the diary counts afresh every day anyway.
   */
  static async load(now: number = Date.now()): Promise<MilestoneCounter> {
    const [{ cutoff }] = await queryRows<{ cutoff: number }>(
      'SELECT COALESCE((SELECT MIN(started_at) FROM stat_plays WHERE end_reason IS NULL AND started_at >= ?), ' +
        '(SELECT MAX(started_at) + 1 FROM stat_plays), 0) AS cutoff',
      [now - STALE_OPEN_MS],
    )
    const [found, [totals], tracks] = await Promise.all([
      loadMilestones(cutoff),
      queryRows<{ plays: number; ms: number }>(
        'SELECT COALESCE(SUM(counted), 0) AS plays, COALESCE(SUM(listened_ms), 0) AS ms FROM stat_plays WHERE started_at < ?',
        [cutoff],
      ),
      queryRows<{ key: string; n: number }>(
        `SELECT track_key AS key, SUM(counted) AS n FROM stat_plays WHERE started_at < ? AND counted = 1 AND ${notSpotifyFilter()} GROUP BY track_key`,
        [cutoff],
      ),
    ])
    const counter = new MilestoneCounter(totals.plays, totals.ms, new Map(tracks.map((t) => [t.key, t.n])), [...found].reverse(), cutoff)
    await counter.refresh()
    return counter
  }

  /** Reads the rows from the cutoff on and takes those that are settled. */
  async refresh(): Promise<void> {
    this.advance(await milestoneRowsSince(this.cutoff))
  }

  /** Takes rows that start at the cutoff or later, oldest first. */
  advance(rows: readonly MilestoneRow[]): void {
    const firstOpen = rows.find((r) => r.open === 1)?.at ?? Infinity
    let i = 0
    for (; i < rows.length && rows[i].at < firstOpen; i++) this.take(rows[i], this.found, this.perTrack)
    const pending = rows.slice(i)
    if (pending.length) this.cutoff = pending[0].at
    else if (rows.length) this.cutoff = rows[rows.length - 1].at + 1
    // The rows that may still change count for now, on top of the totals but not into them.
    const plays = this.plays
    const ms = this.ms
    const overlay = new Map<string, number>()
    const tail: Milestone[] = []
    for (const row of pending) this.take(row, tail, overlay)
    this.plays = plays
    this.ms = ms
    this.tail = tail
  }

  private take(row: MilestoneRow, into: Milestone[], counts: Map<string, number>): void {
    if (row.counted === 1) {
      this.plays++
      if (playMilestones.includes(this.plays)) into.push({ at: row.at, kind: 'plays', value: this.plays })
      if (!row.key.startsWith('spotify:')) {
        const n = (counts.get(row.key) ?? this.perTrack.get(row.key) ?? 0) + 1
        counts.set(row.key, n)
        if (trackMilestones.includes(n)) into.push({ at: row.at, kind: 'track', value: n, key: row.key })
      }
    }
    const before = this.ms
    this.ms += row.ms
    for (const h of hourMilestones) {
      if (before < h * HOUR_MS && this.ms >= h * HOUR_MS) into.push({ at: row.at, kind: 'hours', value: h })
    }
  }

  /** Newest first; equal times keep the order plays, hours, tracks. */
  list(): Milestone[] {
    return byNewest([...this.found, ...this.tail])
  }
}

/** The day before a day key. */
export function dayBefore(day: string): string {
  return dayKey(addDays(parseDayKey(day), -1))
}
