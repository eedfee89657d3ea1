// The decisions of the tag editor sheet: the form it starts with, the edits a save sends, the
// juggling of the main cover and the extra covers, and the toast that tells what was kept where.
import { pluralForms, translate } from '../../i18n/translate'
import { messageOf } from '../../lib/failure-message'
import { formatCount } from '../../data/format'
import type { TagEdit, TagEditResult } from '../../data/tag-edits'
import type { Track } from '../../data/track'

export interface TagForm {
  title: string
  artist: string
  album: string
  genre: string
  /** Digits as typed; empty for none. */
  year: string
  trackNo: string
}

type Shared = Pick<Track, 'title' | 'artist' | 'album' | 'genre' | 'year' | 'trackNo'>

function sharedText(tracks: readonly Shared[], field: 'artist' | 'album' | 'genre'): string {
  const first = tracks[0]?.[field] ?? ''
  return tracks.every((t) => (t[field] ?? '') === first) ? first : ''
}

export function initialForm(tracks: readonly Shared[]): TagForm {
  const single = tracks.length === 1
  const year = tracks[0]?.year ?? null
  const sameYear = tracks.every((t) => t.year === year)
  return {
    title: single ? tracks[0].title : '',
    artist: sharedText(tracks, 'artist'),
    album: sharedText(tracks, 'album'),
    genre: sharedText(tracks, 'genre'),
    year: sameYear && year !== null ? String(year) : '',
    trackNo: single && tracks[0].trackNo !== null ? String(tracks[0].trackNo) : '',
  }
}

export function sameForm(a: TagForm, b: TagForm): boolean {
  return (Object.keys(a) as Array<keyof TagForm>).every((k) => a[k] === b[k])
}

/** A typed number, or null for an empty field, 0 or anything that is not a positive whole number. */
export function typedNumber(text: string): number | null {
  const n = Number(text.trim())
  return Number.isInteger(n) && n > 0 ? n : null
}

/** The one edit every track of the sheet gets (`title` and `trackNo` only for a single track). */
export function editOf(form: TagForm, snapshot: TagForm, single: boolean, picture: string | null): TagEdit {
  const edit: TagEdit = {}
  for (const field of ['title', 'artist', 'album', 'genre'] as const) {
    if (field === 'title' && !single) continue
    if (form[field] !== snapshot[field]) edit[field] = form[field].trim()
  }
  if (form.year !== snapshot.year) edit.year = typedNumber(form.year)
  if (single && form.trackNo !== snapshot.trackNo) edit.trackNo = typedNumber(form.trackNo)
  if (picture) edit.picture = picture
  return edit
}

/** The line beside the cover. */
export function coverLine(chosen: boolean, single: boolean): string {
  if (chosen) return translate('Запишется в файл вместе с тегами')
  return single ? translate('Своя картинка для этого трека') : translate('Одна картинка на все треки')
}

/** The covers of a single track's sheet: the extra list, the one selected in it, the extra chosen as main. */
export interface CoverChoice {
  extras: string[]
  selected: string | null
  mainExtra: string | null
  /** A newly picked picture waits to be saved. */
  pending: boolean
}

/** The art id the sheet shows as main cover (none while a new picture is pending). */
export function shownMainArt(c: CoverChoice, trackArt: string | null): string | null {
  if (c.pending) return null
  return c.mainExtra ?? trackArt
}

/** A picked picture becomes the pending one; an extra chosen as main goes back into the list. */
export function pickPicture(c: CoverChoice): CoverChoice {
  const extras = c.mainExtra && !c.extras.includes(c.mainExtra) ? [...c.extras, c.mainExtra] : c.extras
  return { ...c, extras, mainExtra: null, pending: true }
}

/** An added extra cover goes at the end, unless it is there already or is the shown main cover. */
export function addExtra(c: CoverChoice, art: string, trackArt: string | null): CoverChoice {
  if (!art || c.extras.includes(art) || art === shownMainArt(c, trackArt)) return c
  return { ...c, extras: [...c.extras, art] }
}

export function toggleExtra(c: CoverChoice, art: string): CoverChoice {
  return { ...c, selected: c.selected === art ? null : art }
}

/** The selected extra swaps places with the shown main cover (or just leaves the list while a picture is pending). */
export function makeMain(c: CoverChoice, trackArt: string | null): CoverChoice {
  const picked = c.selected
  if (!picked) return c
  const main = shownMainArt(c, trackArt)
  const extras = main && !c.extras.includes(main)
    ? c.extras.map((a) => (a === picked ? main : a))
    : c.extras.filter((a) => a !== picked)
  return { extras, selected: null, pending: false, mainExtra: picked === trackArt ? null : picked }
}

export function removeExtra(c: CoverChoice): CoverChoice {
  if (!c.selected) return c
  return { ...c, extras: c.extras.filter((a) => a !== c.selected), selected: null }
}

export function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i])
}

export interface Toast {
  text: string
  ms: number
}

const filesText = (n: number) => formatCount(n, pluralForms('файл|файла|файлов'))

/**
 * What a save tells the user. A track number that was stored nowhere (kept in the app, or cleared
 * while the file keeps its own) is named, so no toast claims a value that was not kept.
 */
export function saveToast(result: TagEditResult, toFiles: boolean): Toast {
  const lost = result.trackNoLost.length > 0
  const { written, kept } = result
  // Reasons that already say the edit stayed in the app would read twice inside the failure text.
  const saysKept = new Set([
    translate('Этот формат не поддерживается: правка сохранена в приложении'),
    translate('В демо-библиотеке файлов нет: правка сохранена в приложении'),
  ])
  const failed = result.failed.filter((f) => !saysKept.has(f.reason))
  if (written > 0 && kept === 0 && result.failed.length === 0) {
    if (lost) {
      return written === 1
        ? { text: translate('Теги записаны в файл, номер трека остался прежним'), ms: 5000 }
        : { text: translate('Теги записаны в {0}, номер трека остался прежним', filesText(written)), ms: 5000 }
    }
    return written === 1
      ? { text: translate('Теги записаны в файл'), ms: 3200 }
      : { text: translate('Теги записаны в {0}', filesText(written)), ms: 3200 }
  }
  if (written > 0) {
    return lost
      ? { text: translate('Записано в файлы: {0}, остальное сохранено в приложении без номера трека', written), ms: 5000 }
      : { text: translate('Записано в файлы: {0}, остальное сохранено в приложении', written), ms: 5000 }
  }
  if (toFiles && failed.length > 0) {
    return lost
      ? { text: translate('В файл не записалось: {0}. Правка сохранена в приложении, кроме номера трека', failed[0].reason), ms: 6000 }
      : { text: translate('В файл не записалось: {0}. Правка сохранена в приложении', failed[0].reason), ms: 6000 }
  }
  return lost
    ? { text: translate('Сохранено в приложении, кроме номера трека: он хранится только в файле'), ms: 5000 }
    : { text: translate('Сохранено в приложении'), ms: 3200 }
}

/** The heading of the sheet. */
export function sheetTitle(count: number): string {
  return count === 1 ? translate('Теги трека') : translate('Теги: {0}', formatCount(count, pluralForms('трек|трека|треков')))
}

/** A failure the user caused by cancelling or refusing a permission: no toast. */
export function isQuietFailure(error: unknown): boolean {
  return /cancel|отмен|разреш/i.test(messageOf(error))
}

/** What the repair of damaged files tells the user (each shown 5000 ms). */
export function repairToast(written: number, failed: number): string {
  if (written > 0 && failed === 0) return translate('Починено: {0}. Названия сохранены', filesText(written))
  if (written > 0) return translate('Починено {0}, не вышло {1}', written, failed)
  return translate('Не получилось починить. Попробуй ещё раз')
}
