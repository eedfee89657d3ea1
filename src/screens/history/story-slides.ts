// A recap as a story: the ordered slides built from a period's data, their colours, the tracks a
// slide plays, the animated number of a slide and the file name of a saved slide.
import { pluralForms, translate } from '../../i18n/translate'
import { formatCount, formatDuration, formatNumber, monthNames, pluralIndex } from '../../data/format'
import { dayLabel } from '../../data/day-keys'
import { splitArtists } from '../../data/names'
import { placeholderTrack, type Track } from '../../data/track'
import { isSpotifyKey } from '../../data/history/imported-listens'
import type { RecapData } from '../../data/history/recaps'
import { hexToLch, lchToHex } from '../../shell/cover-colours'
import { seedColors } from '../../shell/covers'
import { slidePicturePrefix } from '../../lib/stored-names'

export type SlideKind = 'intro' | 'stat' | 'track' | 'list' | 'discover' | 'when'

export interface SlideEntry {
  n: number
  title: string
  sub: string
  right: string
  track?: Track
}

export interface StorySlide {
  kind: SlideKind
  kicker: string
  big: string
  title?: string
  lines: string[]
  list?: SlideEntry[]
  cover?: Track
  collage?: Track[]
  hours?: number[]
  accent?: Track
  colors: [string, string]
}

export interface StoryColors {
  bg1: string
  bg2: string
  g1: string
  g2: string
}

/** The title of a recap period: "Март 2024" for YYYY-MM, "2024 год" for YYYY. */
export function periodTitle(period: string): string {
  if (/^\d{4}$/.test(period)) return translate('{0} год', period)
  const m = /^(\d{4})-(\d{2})$/.exec(period)
  if (!m) return period
  return `${monthNames()[Number(m[2]) - 1] ?? ''} ${m[1]}`
}

/** The inclusive day range of YYYY-MM or YYYY. */
export function periodRange(period: string): { from: string; to: string } {
  if (/^\d{4}$/.test(period)) return { from: `${period}-01-01`, to: `${period}-12-31` }
  const [y, m] = period.split('-').map(Number)
  const last = new Date(y, m, 0).getDate()
  return { from: `${period}-01`, to: `${period}-${String(last).padStart(2, '0')}` }
}

export function accentPair(track: Track | undefined): [string, string] {
  if (track?.color1) return [track.color1, track.color2 ?? track.color1]
  const [a, b] = seedColors(track?.title || 'zavel')
  return [a, b]
}

export function storyColors([c1, c2]: readonly [string, string]): StoryColors {
  const a = hexToLch(c1) ?? { L: 0.6, C: 0.1, h: 1 }
  const b = hexToLch(c2) ?? a
  return {
    bg1: lchToHex(0.36, Math.min(0.14, a.C * 0.9), a.h),
    bg2: lchToHex(0.14, Math.min(0.06, b.C * 0.6), b.h),
    g1: lchToHex(Math.min(0.72, Math.max(0.55, a.L)), Math.min(0.2, a.C * 1.05), a.h),
    g2: lchToHex(Math.min(0.7, Math.max(0.5, b.L)), Math.min(0.18, b.C), b.h),
  }
}

const grouped = formatNumber
const count = (n: number, forms: string) => formatCount(n, pluralForms(forms))

interface Ranked {
  track: Track
  plays: number
  ms: number
}

export function buildStorySlides(data: RecapData, title: string, byKey: (key: string) => Track | undefined): StorySlide[] {
  const external = new Map(data.external.map((e) => [e.key, e]))
  const lookup = (key: string): Track | undefined => {
    const own = byKey(key)
    if (own) return own
    const e = external.get(key)
    return e ? placeholderTrack(key, e.title, e.artist, e.album) : undefined
  }
  const ranked = (rows: RecapData['top']): Ranked[] =>
    rows.flatMap((r) => {
      const track = lookup(r.key)
      return track ? [{ track, plays: r.plays, ms: r.listenedMs }] : []
    })
  const T = ranked(data.top)
  const M = ranked(data.topByTime)

  // Artists by the plays of their tracks; ties keep the order first met.
  const artistPlays = new Map<string, number>()
  for (const row of data.artistRows) {
    const names = lookup(row.key)?.artists ?? splitArtists(row.artist)
    for (const name of names) if (name) artistPlays.set(name, (artistPlays.get(name) ?? 0) + row.plays)
  }
  const A = [...artistPlays].map(([name, plays], i) => ({ name, plays, i })).sort((a, b) => b.plays - a.plays || a.i - b.i).slice(0, 10)
  const artistTrack = (name: string) => [...M, ...T].find((r) => r.track.artists.includes(name))?.track

  const D = data.discoveries.map(lookup).filter((t): t is Track => t !== undefined)
  const playsInTop = (t: Track) => T.find((r) => r.track.key === t.key)?.plays ?? 0
  let main: Track | undefined
  for (const t of D) if (!main || playsInTop(t) > playsInTop(main)) main = t

  const p = data.activeDays.length
  const m = Math.round(data.listenedMs / 60000)
  const period = M[0] ?? T[0]

  const pool: Track[] = []
  for (const r of [...M, ...T]) if (!pool.some((t) => t.key === r.track.key)) pool.push(r.track)
  let k = 0
  const rotating = (): Track | undefined => (pool.length ? pool[k++ % pool.length] : undefined)

  const slides: StorySlide[] = []
  const add = (s: Omit<StorySlide, 'colors'>) => slides.push({ ...s, lines: s.lines.filter((l) => l !== ''), colors: accentPair(s.accent) })

  add({
    kind: 'intro', kicker: translate('Итоги'), big: title,
    lines: [`${grouped(m)} ${pluralForms('минута музыки|минуты музыки|минут музыки')[pluralIndex(m)]}`, count(data.plays, 'прослушивание|прослушивания|прослушиваний')],
    collage: pool.slice(0, 12), accent: rotating(),
  })
  add({
    kind: 'stat', kicker: translate('Время'), big: formatDuration(data.listenedMs),
    lines: [
      translate('{0} с музыкой', count(p, 'день|дня|дней')),
      p > 0 ? translate('в среднем {0} мин в день', Math.round(m / p)) : '',
      count(data.tracks, 'разный трек|разных трека|разных треков'),
    ],
    accent: rotating(),
  })
  if (period) {
    add({
      kind: 'track', kicker: translate('Трек периода'), big: period.track.title, title: period.track.artist,
      lines: [`${formatDuration(period.ms)} · ${count(period.plays, 'раз|раза|раз')}`], cover: period.track, accent: period.track,
    })
  }
  if (T.length) {
    add({
      kind: 'list', kicker: translate('Топ-10'), big: translate('Чаще всего'), lines: [],
      list: T.slice(0, 10).map((r, i) => ({ n: i + 1, title: r.track.title, sub: r.track.artist, right: `${r.plays}×`, track: r.track })),
      accent: T[0].track,
    })
  }
  if (M.length) {
    add({
      kind: 'list', kicker: translate('Топ-10 по минутам'), big: translate('Больше всего'), lines: [],
      list: M.slice(0, 10).map((r, i) => ({
        n: i + 1, title: r.track.title, sub: r.track.artist, right: translate('{0} мин', grouped(Math.max(1, Math.round(r.ms / 60000)))), track: r.track,
      })),
      accent: (M[1] ?? M[0]).track,
    })
  }
  if (A.length) {
    const first = artistTrack(A[0].name)
    add({
      kind: 'list', kicker: translate('Исполнители'), big: A[0].name, lines: [],
      list: A.map((a, i) => ({ n: i + 1, title: a.name, sub: '', right: `${a.plays}×`, track: artistTrack(a.name) })),
      accent: first ?? rotating(),
    })
  }
  add({
    kind: 'discover', kicker: translate('Открытия'), big: count(D.length, 'новый трек|новых трека|новых треков'),
    lines: [
      main ? translate('Главное открытие — «{0}»', main.title) : translate('Новое ещё впереди'),
      data.newFavorites > 0 ? translate('{0} в избранное', count(data.newFavorites, 'трек|трека|треков')) : '',
    ],
    cover: main, collage: D.slice(0, 5), accent: main ?? rotating(),
  })
  add({
    kind: 'when', kicker: translate('Когда'), big: data.peakHour === null ? '—' : `${data.peakHour}:00`, title: translate('любимый час'),
    lines: [data.busiestDay ? translate('Самый музыкальный день — {0}: {1}', dayLabel(data.busiestDay.day), formatDuration(data.busiestDay.listenedMs)) : ''],
    hours: data.hours, accent: rotating(),
  })
  return slides
}

/** The library tracks a slide plays: its list's, else its collage, else its cover; imported songs left out. */
export function slideTracks(slide: StorySlide): Track[] {
  const tracks = slide.list
    ? slide.list.flatMap((e) => (e.track ? [e.track] : []))
    : slide.collage
      ? slide.collage
      : slide.cover
        ? [slide.cover]
        : []
  return tracks.filter((t) => !isSpotifyKey(t.key))
}

/**
 * The file name of a saved slide: "zavel-2024-03-5.png" for a month, "zavel-2024-5.png" for a year
 * (a year's pictures never take the names of its January). Anything but YYYY or YYYY-MM gives null.
 */
export function slidePictureName(period: string, position: number): string | null {
  if (!/^\d{4}(-(0[1-9]|1[0-2]))?$/.test(period) || !Number.isInteger(position) || position < 1) return null
  return `${slidePicturePrefix}${period}-${position}.png`
}

/** The period a recap stands for, from its day range: YYYY for a whole year, else YYYY-MM. */
export function periodOf(from: string, to: string): string {
  return from.slice(5) === '01-01' && to.slice(5) === '12-31' && from.slice(0, 4) === to.slice(0, 4) ? from.slice(0, 4) : from.slice(0, 7)
}

export interface CountUpParts {
  before: string
  value: number
  grouped: boolean
  after: string
  /** The number as found, so the last frame shows exactly the original text. */
  found: string
}

/** The first number of a text (digits with blanks, no-break spaces or commas between them), or null. */
export function countUpParts(text: string): CountUpParts | null {
  const m = /\d(?:[\d \u00a0\u202f,]*\d)?/.exec(text)
  if (!m) return null
  const found = m[0]
  return {
    before: text.slice(0, m.index),
    value: Number(found.replace(/\D/g, '')),
    grouped: /\D/.test(found),
    after: text.slice(m.index + found.length),
    found,
  }
}

/** The number shown at time fraction t (0..1) of the count: an ease-out towards the value. */
export function countUpFrame(value: number, t: number): number {
  const clamped = Math.min(1, Math.max(0, t))
  return Math.round(value * (1 - (1 - clamped) ** 3))
}
