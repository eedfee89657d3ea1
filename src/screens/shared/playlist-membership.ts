// Whether playlists already hold the tracks being added, and what adding or removing them tells.
import { formatCount } from '../../data/format'
import { pluralForms, translate } from '../../i18n/translate'

export type Membership = 'none' | 'some' | 'all'

/** A playlist's state for `distinct` keys of which it holds `count`. */
export function membershipOf(count: number, distinct: number): Membership {
  if (count <= 0) return 'none'
  return count >= distinct ? 'all' : 'some'
}

/** The line under a playlist's name. */
export function membershipLine(state: Membership, held: number, distinct: number, trackCount: number): string {
  const tracks = formatCount(trackCount, pluralForms('трек|трека|треков'))
  if (state === 'all') return distinct === 1 ? translate('уже здесь · нажми, чтобы убрать') : translate('все уже здесь')
  if (state === 'some') return `${translate('есть {0} из {1} ·', held, distinct)} ${tracks}`
  return tracks
}

/** The toast after adding `asked` keys of which `added` were new. */
export function addedToast(name: string, added: number, asked: number): string {
  if (added >= asked) return translate('Добавлено в «{0}»', name)
  if (added > 0) return translate('Добавлено в «{0}»: {1}, остальные там уже были', name, added)
  return translate('Уже есть в «{0}»', name)
}
