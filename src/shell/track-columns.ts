// The optional columns of the desktop track table; labels are translated on every read.
import { formatClock, formatDuration, formatRelativeDate } from '../data/format'
import { translate } from '../i18n/translate'
import type { Track } from '../data/track'
import { ratingText } from './components/rating-stars'

/**
 * A column as plain data plus a function for its cell text, so a table can be laid out and filled
 * without knowing the single columns.
 */
export interface TrackColumn {
  id: string
  readonly label: string
  /** Grid track size. */
  width: string
  /** Numeric: right-aligned. */
  num: boolean
  /**
   * `now` is the moment relative dates are measured from; passing the same one for all rows keeps
   * them consistent.
   */
  value: (track: Track, now?: number) => string
}

const DASH = '—'
/**
 * For text only: an empty string turns into the dash.
 */
const orDash = (text: string) => text || DASH
/**
 * Zero and below show the dash, so 0 gives `—` and 3 gives `3`.
 */
const count = (n: number) => (n > 0 ? String(n) : DASH)

/**
 * Takes the label as a function, because this list is built once, when the module loads, and a
 * plain string would stay in the language of that moment.
 */
const column = (id: string, label: () => string, width: string, num: boolean, value: TrackColumn['value']): TrackColumn => ({
  id,
  width,
  num,
  value,
  // Copying a column with spread reads this getter once and freezes its text, so pass the object
  // itself around.
  get label() {
    return label()
  },
})

/**
 * The order here is part of the contract, as are the ids, by which `trackColumn` and the default
 * list refer to columns. `extra` yields a dash for any track. A year or tempo of 0 counts as
 * absent, just like null.
 */
export const trackColumns: readonly TrackColumn[] = [
  column('album', () => translate('Альбом'), 'minmax(0, 2fr)', false, (t) => orDash(t.album)),
  column('extra', () => translate('Колонка страницы'), '128px', false, () => DASH),
  column('plays', () => translate('Прослушивания'), '104px', true, (t) => count(t.plays)),
  column('listened', () => translate('Наслушано'), '96px', true, (t) => (t.listenedMs > 0 ? formatDuration(t.listenedMs) : DASH)),
  column('lastPlayed', () => translate('Слушал'), '112px', false, (t, now) => (t.lastPlayedAt ? formatRelativeDate(t.lastPlayedAt, now) : DASH)),
  column('skips', () => translate('Пропуски'), '80px', true, (t) => count(t.skips)),
  column('year', () => translate('Год'), '56px', true, (t) => (t.year ? String(t.year) : DASH)),
  column('genre', () => translate('Жанр'), 'minmax(0, 1fr)', false, (t) => orDash(t.genre)),
  column('bpm', () => translate('Темп'), '56px', true, (t) => (t.bpm ? String(Math.round(t.bpm)) : DASH)),
  column('libAdded', () => translate('В медиатеке с'), '112px', false, (t, now) => formatRelativeDate(t.addedAt, now)),
  column('rating', () => translate('Оценка'), '52px', false, (t) => orDash(ratingText(t.rating))),
  column('duration', () => translate('Длительность'), '48px', true, (t) => formatClock(t.durationMs)),
]

/**
 * Ids from `trackColumns`, in the same order as there; renaming an id means changing it here too.
 */
export const defaultTrackColumns: readonly string[] = ['album', 'extra', 'rating', 'duration']

/**
 * Gives undefined for an id that is not in the list, so a caller holding an id from elsewhere must
 * handle that.
 */
export function trackColumn(id: string): TrackColumn | undefined {
  return trackColumns.find((c) => c.id === id)
}
