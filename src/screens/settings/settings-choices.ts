// The settings screen's decisions that transform values: the counting-rule presets and the custom
// panel's texts, exclusion entries, the effective look, the radio labels and the backup note.
import { defaultCounting, type CountingRule } from '../../engine/contract/counting'
import { formatCount } from '../../data/format'
import { pluralForms, translate } from '../../i18n/translate'
import type { ThemeMode } from '../../shell/palettes'

export interface CountingPreset {
  id: 'lastfm' | 'short' | 'full'
  readonly label: string
  readonly hint: string
  rule: CountingRule
}

const preset = (id: CountingPreset['id'], label: () => string, hint: () => string, rule: CountingRule): CountingPreset => ({
  id,
  rule,
  get label() {
    return label()
  },
  get hint() {
    return hint()
  },
})

export const countingPresets: readonly CountingPreset[] = [
  preset('lastfm', () => translate('Половина или 4 минуты'), () => translate('Как у сервисов статистики прослушиваний'), { ...defaultCounting }),
  preset('short', () => translate('От 30 секунд'), () => translate('Засчитывается почти любое'), { minTrackMs: 30000, minFraction: 0, minListenMs: 30000 }),
  preset('full', () => translate('Почти до конца'), () => translate('Нужно дослушать 90%'), { minTrackMs: 30000, minFraction: 0.9, minListenMs: 3600000 }),
]

export function sameRule(a: CountingRule, b: CountingRule): boolean {
  return a.minTrackMs === b.minTrackMs && a.minFraction === b.minFraction && a.minListenMs === b.minListenMs
}

/** The preset whose three numbers all equal the rule, else "custom". */
export function activeCountingId(rule: CountingRule): CountingPreset['id'] | 'custom' {
  return countingPresets.find((p) => sameRule(p.rule, rule))?.id ?? 'custom'
}

/** A time of the custom panel: whole minutes and the rest in seconds from a minute up, else seconds. */
export function panelTime(ms: number): string {
  const seconds = Math.round(ms / 1000)
  if (ms < 60000) return translate('{0} с', seconds)
  const rest = seconds % 60
  return translate('{0} мин{1}', Math.floor(seconds / 60), rest ? translate(' {0} с', rest) : '')
}

/** The exclusion list after typing `text`: trimmed, leading slashes dropped, one trailing slash. */
export function addExcludeFolder(list: readonly string[], text: string): string[] {
  let entry = text.trim().replace(/^\/+/, '')
  if (!entry) return [...list]
  if (!entry.endsWith('/')) entry += '/'
  return list.includes(entry) ? [...list] : [...list, entry]
}

export function effectiveMode(theme: string, systemLight: boolean): ThemeMode {
  return theme === 'light' || (theme === 'system' && systemLight) ? 'light' : 'dark'
}

/** Black has no light palette: in light mode the warm backdrop stands in for it. */
export function effectiveBackdrop(mode: ThemeMode, backdrop: string): string {
  return mode === 'light' && backdrop === 'black' ? 'warm' : backdrop
}

export function adventureLabel(v: number): string {
  return v < 0.3 ? translate('только похожее') : v < 0.7 ? translate('иногда в сторону') : translate('неожиданно')
}

export function freshnessLabel(v: number): string {
  return v < 0.3 ? translate('любимое') : v < 0.7 ? translate('поровну') : translate('забытое')
}

export type PlatformKind = 'desktop' | 'phone' | 'browser'

/** The note over the backup buttons. */
export function backupNote(platform: PlatformKind, sync: { signedIn: boolean; mode: string }): string {
  const lead = !sync.signedIn
    ? translate('Все оценки, история и настройки живут только')
    : sync.mode === 'server'
      ? translate('Данные синхронизируются с сервером, а копия')
      : platform === 'desktop'
        ? translate('Данные синхронизируются с телефоном, а копия')
        : translate('Данные синхронизируются с компьютером, а копия')
  const where = platform === 'desktop' ? translate('компьютере') : platform === 'phone' ? translate('телефоне') : translate('устройстве')
  const tail = platform === 'desktop' ? translate(': так же можно перенести историю с телефона') : ''
  return translate('{0} на этом {1}. Бэкап — один JSON со всем сразу{2}.', lead, where, tail)
}

/**
 * Whether the browser keeps the library, and what a backup is for when it may not: nothing where the
 * browser cannot say.
 */
export function storageKeptNote(kept: boolean | null): string | null {
  if (kept === null) return null
  return kept
    ? translate('Браузер хранит эти данные постоянно: сам он их не сотрёт, даже когда на диске мало места.')
    : translate('Браузер может сам стереть эти данные, когда на диске мало места или сайт долго не открывали. Бэкап — файл, из которого их можно вернуть: держи свежую копию вне браузера.')
}

/** What an import of a backup brought, each count in its plural form. */
export function backupResultText(result: { plays: number; userRows: number; unmatched: number }, mode: 'merge' | 'replace'): string {
  const missing = result.unmatched > 0 ? translate(' Не найдено: {0}.', formatCount(result.unmatched, pluralForms('файл|файла|файлов'))) : ''
  if (mode === 'merge' && result.plays === 0 && result.userRows === 0) {
    return translate('Нового нет: всё из бэкапа здесь уже было.{0}', missing)
  }
  const plays = formatCount(result.plays, pluralForms('прослушивание|прослушивания|прослушиваний'))
  const tracks = formatCount(result.userRows, pluralForms('трек с данными|трека с данными|треков с данными'))
  return translate('Загружено: {0}, {1}.{2}', plays, tracks, missing)
}

/** The player tools after a move of the tool at `index` by `by` places (-1 left, +1 right). */
export function moveTool(tools: readonly string[], index: number, by: -1 | 1): string[] {
  const to = index + by
  if (to < 0 || to >= tools.length) return [...tools]
  const next = [...tools]
  ;[next[index], next[to]] = [next[to], next[index]]
  return next
}

export const maxPlayerTools = 5

export interface VoiceLineState {
  state: string
  progress: number | null
  stage: string
  error: string
  last: string
  mic: string
  micMissing: boolean
}

/** The state line under the voice switch; empty while off. */
export function voiceStateLine(v: VoiceLineState): string {
  if (v.state === 'loading') return `${v.stage}${v.progress !== null ? ` · ${Math.round(v.progress * 100)}%` : ''}…`
  if (v.state === 'error') return v.error
  if (v.state !== 'listening') return ''
  const parts = [translate('Слушаю')]
  if (v.mic) parts.push(translate('через «{0}»', v.mic))
  if (v.micMissing) parts.push(translate('— выбранный микрофон не подключён, перейду на него, когда появится'))
  return parts.join(' ') + (v.last ? translate('. Последняя команда: {0}', v.last) : '')
}

/** The microphone choices: the default one, the listed ones, and a stored one that is unplugged. */
export function micOptions(listed: ReadonlyArray<{ id: string; label: string }>, chosen: { id: string; label: string } | null) {
  const options = [{ value: '', label: translate('Основной в Windows') }, ...listed.map((m) => ({ value: m.id, label: m.label }))]
  if (chosen && !listed.some((m) => m.id === chosen.id)) options.push({ value: chosen.id, label: translate('{0} (не подключён)', chosen.label || chosen.id) })
  return options
}
