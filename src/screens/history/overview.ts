// The overview tab's decisions: the periods and their time ranges, the change against the span
// before, the hour caption and bars, and the period's top artists.
import { translate } from '../../i18n/translate'
import { addDays, parseDayKey } from '../../data/day-keys'
import { formatDuration } from '../../data/format'
import { splitArtists } from '../../data/names'
import { listCountedDays, listenedByHour, openEnd, topTracks } from '../../data/history/stats-queries'
import {
  compareText, loadAllTimeTallies, loadKeyArtists, loadPeriodTotals, loadTrackArtistPlays, type PeriodTotals, type TrackArtistPlays,
} from '../../data/history/history-model'
import { dayStreaks } from '../../data/history/streaks'
import type { Track } from '../../data/track'

export const DAY_MS = 86400000

export type PeriodId = '7' | '30' | '90' | '180' | '365' | 'all' | 'custom'

export const periodIds: readonly PeriodId[] = ['7', '30', '90', '180', '365', 'all', 'custom']

export function periodLabel(id: PeriodId): string {
  switch (id) {
    case '7':
      return translate('7 дней')
    case '30':
      return translate('30 дней')
    case '90':
      return translate('3 месяца')
    case '180':
      return translate('6 месяцев')
    case '365':
      return translate('Год')
    case 'all':
      return translate('Всё время')
    default:
      return translate('Свой период')
  }
}

export interface PeriodRange {
  since: number
  until: number
  /** Length of the span compared against; 0 for none. */
  span: number
}

/**
 * The time range of a period at `now`. A custom period runs from the local midnight of its first
 * day to the local midnight after its last day, by the calendar, so a day of 23 or 25 hours is
 * still one whole day.
 */
export function periodRange(id: PeriodId, now: number, from?: string | null, to?: string | null): PeriodRange | null {
  if (id === 'all') return { since: 0, until: openEnd, span: 0 }
  if (id === 'custom') {
    if (!from || !to) return null
    const [first, last] = from <= to ? [from, to] : [to, from]
    const since = parseDayKey(first).getTime()
    const until = addDays(parseDayKey(last), 1).getTime()
    return { since, until, span: until - since }
  }
  const span = Number(id) * DAY_MS
  return { since: now - span, until: openEnd, span }
}

export interface Change {
  text: string
  tone: 'up' | 'down' | 'same'
}

/** The change of c against p in whole percent, halves rounded upwards; none without a base. */
export function changeOf(current: number, previous: number | null | undefined): Change | null {
  if (previous === null || previous === undefined || previous === 0) return null
  const n = Math.floor(((current - previous) / previous) * 100 + 0.5)
  if (n === 0) return { text: translate('как раньше'), tone: 'same' }
  return n > 0 ? { text: `▲ ${n}%`, tone: 'up' } : { text: `▼ ${Math.abs(n)}%`, tone: 'down' }
}

/** The 24 hour values from the hour rows; hours without rows are 0. */
export function hourValues(rows: ReadonlyArray<{ hour: number; listenedMs: number }>): number[] {
  const hours = Array.from({ length: 24 }, () => 0)
  for (const r of rows) if (r.hour >= 0 && r.hour < 24) hours[r.hour] = r.listenedMs
  return hours
}

/** Bar heights in percent: at least 4 for any time, else in proportion to the largest hour. */
export function hourBars(hours: readonly number[]): number[] {
  const m = Math.max(1, ...hours)
  return hours.map((v) => Math.max(v > 0 ? 4 : 0, (v / m) * 100))
}

/** The first hour with the largest value. */
export function peakHour(hours: readonly number[]): number {
  let best = 0
  hours.forEach((v, h) => {
    if (v > hours[best]) best = h
  })
  return best
}

export function hourCaption(hours: readonly number[], selected: number | null): string {
  const hour = selected ?? peakHour(hours)
  const value = hours[hour] ?? 0
  if (value <= 0) return translate('Пока нет данных')
  const lead = selected === null ? translate('Чаще всего') : translate('В')
  return `${lead} ${hour}:00–${hour + 1}:00 · ${formatDuration(value)}`
}

/** A row's plays and the artists credited with them. */
interface ArtistPlays {
  key: string
  plays: number
  names: readonly string[]
}

/** The artists of a row: the library track's, else those of the artist text the database has for its key. */
const namesOf = (track: Pick<Track, 'artists'> | undefined, artist: string | null) => track?.artists ?? splitArtists(artist ?? '')

/**
 * Five most played artists: a track with two artists counts for both. Ties go to the artist met
 * first along the rows in key order (SQLite's order of text, the order of a period's grouped rows),
 * whatever order the rows come in: the whole history's come in table order.
 */
export function topArtists(rows: readonly TrackArtistPlays[], trackOf: (key: string) => Pick<Track, 'artists'> | undefined, limit = 5): Array<[string, number]> {
  return rankArtists(rows.map((r) => ({ key: r.key, plays: r.plays, names: namesOf(trackOf(r.key), r.artist) })), limit)
}

/** The artists ranked as `topArtists` ranks them, from rows whose artists are known already. */
function rankArtists(rows: readonly ArtistPlays[], limit: number): Array<[string, number]> {
  // Each artist's plays, and where it is met first: the least key among its rows, its place among that row's names.
  const byName = new Map<string, { plays: number; key: string; at: number }>()
  for (const { key, plays, names } of rows) {
    for (let at = 0; at < names.length; at++) {
      const seen = byName.get(names[at])
      if (seen === undefined) byName.set(names[at], { plays, key, at })
      else {
        seen.plays += plays
        if (compareText(key, seen.key) < 0) {
          seen.key = key
          seen.at = at
        }
      }
    }
  }
  return [...byName]
    .sort(([, a], [, b]) => b.plays - a.plays || compareText(a.key, b.key) || a.at - b.at)
    .slice(0, limit)
    .map(([name, { plays }]) => [name, plays])
}

export interface OverviewData {
  totals: PeriodTotals
  previous: PeriodTotals | null
  streak: { current: number; longest: number }
  hours: number[]
  top: Array<{ track: Track; plays: number; listenedMs: number }>
  artists: Array<[string, number]>
}

/** The tab's tracks: those outside the library drop out. */
function inLibrary(top: ReadonlyArray<{ key: string; plays: number; listenedMs: number }>, trackOf: (key: string) => Track | undefined): OverviewData['top'] {
  return top.flatMap((t) => {
    const track = trackOf(t.key)
    return track ? [{ track, plays: t.plays, listenedMs: t.listenedMs }] : []
  })
}

/**
 * All time from the kept totals: per track for the numbers, the top and the artists, per hour of
 * each day for the hours, per day for the streak, instead of a pass over every listen for each.
 */
async function loadAllTime(trackOf: (key: string) => Track | undefined, today: string): Promise<OverviewData> {
  const [{ totals, top, played }, hours, days] = await Promise.all([loadAllTimeTallies(10), listenedByHour(0), listCountedDays()])
  // One look-up in the library a key: there are thousands, and each costs about as much as SQLite's reading of the key's row.
  const tracks = played.map((r) => trackOf(r.key))
  const artistOf = await loadKeyArtists(played.flatMap((r, i) => (tracks[i] ? [] : [r.key])))
  const artistRows = played.map((r, i) => ({ key: r.key, plays: r.plays, names: namesOf(tracks[i], artistOf.get(r.key) ?? null) }))
  return {
    totals,
    previous: null,
    streak: dayStreaks(days, today),
    hours: hourValues(hours),
    top: inLibrary(top, trackOf),
    artists: rankArtists(artistRows, 5),
  }
}

/** Every number of the tab for one range, all queries at once; tracks outside the library drop out. */
export async function loadOverviewData(range: PeriodRange, trackOf: (key: string) => Track | undefined, today: string): Promise<OverviewData> {
  if (range.since <= 0 && range.until >= openEnd) return loadAllTime(trackOf, today)
  const [totals, previous, hours, top, days, artistRows] = await Promise.all([
    loadPeriodTotals(range.since, range.until),
    range.span > 0 ? loadPeriodTotals(range.since - range.span, range.since) : Promise.resolve(null),
    listenedByHour(range.since, range.until),
    topTracks(range.since, 10, range.until),
    listCountedDays(),
    loadTrackArtistPlays(range.since, range.until),
  ])
  return {
    totals,
    previous,
    streak: dayStreaks(days, today),
    hours: hourValues(hours),
    top: inLibrary(top, trackOf),
    artists: topArtists(artistRows, trackOf),
  }
}
