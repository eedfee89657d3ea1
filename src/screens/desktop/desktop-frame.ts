// The decisions of the desktop window's frame: which section the sidebar marks, what the title
// bar's field does on a route, and the names and states of the player bar's buttons.
import { translate } from '../../i18n/translate'
import type { TabId } from '../../shell/routes'
import type { VoiceState } from '../../voice/voice-commands'

interface RouteLike {
  name?: unknown
  meta?: { tab?: TabId }
}

const SETTINGS_ROUTES = new Set(['audio', 'cleanup', 'duplicates'])

/** The settings screen and the screens reached from it. */
export function isSettingsRoute(route: RouteLike): boolean {
  const name = typeof route.name === 'string' ? route.name : ''
  return name.startsWith('settings') || SETTINGS_ROUTES.has(name)
}

/** The section the sidebar marks; none on the settings screens. */
export function sidebarSection(route: RouteLike): TabId | null {
  if (isSettingsRoute(route)) return null
  return route.meta?.tab ?? 'home'
}

export const NAV_ITEM_PX = 42

/** What the title bar's field does: filter the page's list, or lead to the search screen. */
export function titleFieldMode(placeholder: string | null): { mode: 'filter' | 'search'; placeholder: string; name: string } {
  if (placeholder !== null) return { mode: 'filter', placeholder, name: placeholder }
  return { mode: 'search', placeholder: translate('Поиск по медиатеке'), name: translate('Поиск') }
}

/** Escape in the field: a filter text is cleared first, else the field lets go of the focus. */
export const escapeInField = (text: string): 'clear' | 'blur' => (text !== '' ? 'clear' : 'blur')

export function repeatName(mode: string): string {
  if (mode === 'one') return translate('Повтор трека')
  if (mode === 'all') return translate('Повтор очереди')
  return translate('Повтор выключен')
}

export type VolumeIcon = 'muted' | 'low' | 'high'
export const volumeIcon = (v: number): VolumeIcon => (v <= 0 ? 'muted' : v < 0.5 ? 'low' : 'high')

/** The voice button's look and its name. */
export function voiceButton(on: boolean, lang: unknown, state: VoiceState): { look: string; text: string } {
  if (!on) return { look: 'off', text: translate('Голосовые команды выключены. Нажми, чтобы включить') }
  if (state.state === 'listening') {
    return {
      look: state.wakeAt > 0 ? 'woken' : 'listening',
      text:
        lang === 'en'
          ? translate('Слушаю: «Zavel, stop / next / back / volume down / volume up». Нажми, чтобы выключить')
          : translate('Слушаю: «Зэвел, стоп / дальше / назад / тише / громче». Нажми, чтобы выключить'),
    }
  }
  if (state.state === 'loading') return { look: 'loading', text: `${state.stage}…` }
  if (state.state === 'error') return { look: 'error', text: translate('Голосовые команды: {0}', state.error) }
  return { look: 'idle', text: translate('Голосовые команды') }
}

/** The seek slider's fraction and the time shown beside it, following a drag while there is one. */
export function seekShown(drag: number | null, position: number, duration: number): { fraction: number; time: number } {
  if (drag !== null) return { fraction: drag, time: drag * duration }
  return { fraction: duration > 0 ? Math.min(1, position / duration) : 0, time: position }
}

/**
 * Whether the bar may keep showing `shown` for `next`: the same second on the clock and the slider
 * less than a thousandth away. The position moves on every frame; the bar need not.
 */
export function seekLooksSame(shown: { fraction: number; time: number }, next: { fraction: number; time: number }): boolean {
  return Math.floor(shown.time / 1000) === Math.floor(next.time / 1000) && Math.abs(shown.fraction - next.fraction) < 0.001
}

/** Where a released seek lands, or null when the duration is not known yet. */
export const seekTarget = (fraction: number, duration: number): number | null => (duration > 0 ? fraction * duration : null)
