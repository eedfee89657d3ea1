// The decisions of the track list: the right-hand cell and the table cells of a row by sort key,
// the rows the page filter leaves, the table's columns and grid, and which rows render.
import { formatClock, formatDuration, formatRelativeDate } from '../../data/format'
import { matchesSearchVariants } from '../../data/search'
import type { Track } from '../../data/track'
import { translate } from '../../i18n/translate'
import { isDesktop } from '../../engine/platform'
import { trackColumns } from '../../shell/track-columns'
import type { RowDetail, RowMeta } from '../../shell/components/track-row'

/** Every row of a list is this tall; the virtual rows, the drag and the row boxes share it. */
export const ROW_H = 64

/** Below this width a list with table cells shows phone rows. */
export const TABLE_MIN_WIDTH = 700

const DASH = '—'

const text = (value: string): RowMeta => ({ kind: 'text', text: value })
const countOrEmpty = (n: number) => (n > 0 ? String(n) : '')

/** The right-hand cell of a phone row for a list sorted by `key`. */
export function rowMetaFor(key: string, now?: () => number): (track: Track) => RowMeta {
  const at = () => now?.() ?? Date.now()
  switch (key) {
    case 'rating':
      return (t) => ({ kind: 'stars', rating: t.rating })
    case 'plays':
      return (t) => text(t.plays > 0 ? `${t.plays}\u00d7` : '')
    case 'added':
      return (t) => text(formatRelativeDate(t.addedAt, at()))
    case 'lastPlayed':
      return (t) => text(t.lastPlayedAt ? formatRelativeDate(t.lastPlayedAt, at()) : '')
    case 'listened':
      return (t) => text(t.listenedMs > 0 ? formatDuration(t.listenedMs) : '')
    case 'skips':
      return (t) => text(countOrEmpty(t.skips))
    case 'year':
      return (t) => text(t.year ? String(t.year) : '')
    default:
      return (t) => text(formatClock(t.durationMs))
  }
}

export interface DetailColumn {
  /** The header of the page's own column. */
  label: string
  of: (track: Track) => RowDetail
}

function pageColumn(key: string, now: () => number): { label: string; cell: (t: Track) => string } {
  switch (key) {
    case 'plays':
      return { label: translate('Прослушиваний'), cell: (t) => (t.plays > 0 ? String(t.plays) : DASH) }
    case 'lastPlayed':
      return { label: translate('Слушал'), cell: (t) => (t.lastPlayedAt ? formatRelativeDate(t.lastPlayedAt, now()) : DASH) }
    case 'listened':
      return { label: translate('Наслушано'), cell: (t) => (t.listenedMs > 0 ? formatDuration(t.listenedMs) : DASH) }
    case 'skips':
      return { label: translate('Пропусков'), cell: (t) => (t.skips > 0 ? String(t.skips) : DASH) }
    case 'year':
      return { label: translate('Год'), cell: (t) => (t.year ? String(t.year) : DASH) }
    default:
      return { label: translate('Добавлен'), cell: (t) => formatRelativeDate(t.addedAt, now()) }
  }
}

/** The table cells of a list sorted by `key`; null off the desktop, where lists have no table. */
export function detailColumnFor(key: string, withAlbum = true, desktop: boolean = isDesktop, now?: () => number): DetailColumn | null {
  if (!desktop) return null
  const column = pageColumn(key, () => now?.() ?? Date.now())
  return {
    label: column.label,
    of: (t) => ({ album: withAlbum ? t.album : null, added: column.cell(t), duration: formatClock(t.durationMs) }),
  }
}

/** The rows the page filter leaves, each with its index in the given list; null when no filter is active. */
export function filterRows(tracks: readonly Track[], variants: readonly string[]): number[] | null {
  if (variants.length === 0) return null
  const out: number[] = []
  tracks.forEach((t, i) => {
    if (matchesSearchVariants(variants, t.title, t.artist, t.album, t.albumArtist, t.fileName)) out.push(i)
  })
  return out
}

/** The optional columns a list can show, decided by the first row's cells. */
export function offeredColumns(first: RowDetail | null | undefined): string[] {
  if (!first) return []
  return trackColumns
    .map((c) => c.id)
    .filter((id) => (id === 'album' ? first.album !== null : id === 'extra' ? first.added !== null : true))
}

/** The offered columns the user chose, in table order. */
export function shownColumns(offered: readonly string[], chosen: readonly string[]): string[] {
  const set = new Set(chosen)
  return offered.filter((id) => set.has(id))
}

/** Width of the position column: 8 px per digit of the track count, plus 6. */
export function positionWidth(count: number): number {
  return String(Math.max(1, count)).length * 8 + 6
}

/** The grid of the table head and rows. */
export function tableGrid(columns: readonly string[], positionPx: number | null): string {
  const widths = columns.map((id) => trackColumns.find((c) => c.id === id)?.width ?? '0')
  return [positionPx !== null ? `${positionPx}px` : '', '44px', 'minmax(0, 3fr)', ...widths, '40px'].filter(Boolean).join(' ')
}

/** The virtual range plus the dragged row when it lies outside, ascending. */
export function withDragged(range: readonly number[], dragged: number | null): number[] {
  if (dragged === null || range.includes(dragged)) return [...range]
  return [...range, dragged].sort((a, b) => a - b)
}

/** Stored column ids in table order with one switched on or off. */
export function toggleColumn(chosen: readonly string[], id: string, on: boolean): string[] {
  const set = new Set(chosen)
  if (on) set.add(id)
  else set.delete(id)
  return trackColumns.map((c) => c.id).filter((c) => set.has(c))
}
