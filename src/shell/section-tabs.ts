// The three tabbed sections of the page strip: their sub-tabs and titles, translated on every read.
import { translate } from '../i18n/translate'

/**
 * Adding a section also means extending sectionTitle and isSection, which compare the names one by
 * one.
 */
export type SectionId = 'library' | 'top' | 'chronicle'

export interface SectionTab {
  id: string
  readonly label: string
}

/**
 * Takes a function because the tab objects are built once, when the module loads; a finished
 * string would stay in the language set at that moment.
 */
const tab = (id: string, label: () => string): SectionTab => ({
  id,
  get label() {
    return label()
  },
})

/** The sections with a collapsing head, in strip order. */
export const sectionIds: readonly SectionId[] = ['library', 'top', 'chronicle']

/**
 * The Record type makes the compiler demand a list for each section.
 */
const tabs: Record<SectionId, readonly SectionTab[]> = {
  library: [
    tab('tracks', () => translate('Треки')),
    tab('playlists', () => translate('Плейлисты')),
    tab('albums', () => translate('Альбомы')),
    tab('artists', () => translate('Исполнители')),
    tab('folders', () => translate('Папки')),
    tab('genres', () => translate('Жанры')),
    tab('favorites', () => translate('Избранное')),
  ],
  top: [
    tab('rank', () => translate('Мой рейтинг')),
    tab('duels', () => translate('Дуэли')),
    tab('charts', () => translate('Чарты')),
    tab('rate', () => translate('Оценить')),
  ],
  chronicle: [
    tab('overview', () => translate('Обзор')),
    tab('diary', () => translate('Дневник')),
    tab('eras', () => translate('Эпохи')),
    tab('contexts', () => translate('Контексты')),
    tab('recap', () => translate('Итоги')),
  ],
}

/**
 * Hands out the shared list itself, so repeated calls give the same objects.
 */
export function sectionTabs(section: SectionId): readonly SectionTab[] {
  return tabs[section]
}

/**
 * The last return covers whatever is not named above it.
 */
export function sectionTitle(section: SectionId): string {
  if (section === 'library') return translate('Медиатека')
  if (section === 'top') return translate('Топ')
  return translate('Хроника')
}

/**
 * Takes unknown so that a route name, which may be a symbol or undefined, can be tested and
 * narrowed directly.
 */
export function isSection(name: unknown): name is SectionId {
  return name === 'library' || name === 'top' || name === 'chronicle'
}
