// The decisions of the player's sheets: the text of an output key and its icon, the output list's
// keys and highlights, the sleep timer's choices and countdown, the menu's sound summary and A-B
// state, and the speed sheet's presets and derived flags.
import { formatClock } from '../../data/format'
import { translate } from '../../i18n/translate'
import { isNative } from '../../engine/platform'
import { effectsLabel, isNeutralSound, normalizeEffects, sameSound, type EffectLevels, type Sound } from '../../player/sound-effects'
import type { SoundPreset } from '../../data/settings'
import type { OutputDevice, OutputList } from '../../engine/contract/outputs'
import type { IconName } from './player-icons'

export type Platform = 'desktop' | 'phone' | 'browser'

/** The text the user sees for an output key. */
export function outputLabel(key: string): string {
  if (key.startsWith('bt:')) return key.slice(3) || 'Bluetooth'
  if (key.startsWith('pc:')) return key.slice(3) || translate('Этот компьютер')
  if (key === 'wired') return translate('Проводные наушники')
  if (key === 'usb') return 'USB'
  if (key === 'web') return translate('Браузер')
  return isNative ? translate('Динамик телефона') : translate('Встроенный динамик')
}

const HEADPHONE_WORDS = ['headset', 'headphone', 'наушник', 'гарнитур', 'airpods', 'buds']

/** The full player's output button icon; `handheld`: the plain browser runs on a phone or tablet. */
export function outputIcon(key: string, handheld = false): IconName {
  if (key.startsWith('pc:')) {
    const name = key.slice(3).toLowerCase()
    return HEADPHONE_WORDS.some((w) => name.includes(w)) ? 'headphones' : 'speaker'
  }
  if (key.startsWith('bt:')) return 'bluetooth'
  if (key === 'wired' || key === 'usb') return 'headphones'
  // The browser's own output is the device the browser runs on: a computer, unless it is held in the hand.
  if (key === 'web') return handheld ? 'phone' : 'display'
  return 'phone'
}

export function deviceIcon(device: OutputDevice, platform: Platform): IconName {
  if (device.kind === 'bluetooth') return 'bluetooth'
  if (device.kind === 'wired') return 'headphones'
  if (device.kind === 'usb') return 'usb'
  return platform === 'phone' ? 'phone' : 'speaker'
}

/**
 * The output key a device is kept under (its equaliser profile). In a plain browser the one output
 * is the engine's own, so its key is the one the engine reports.
 */
export function deviceKey(device: OutputDevice, list: OutputList, platform: Platform): string {
  if (platform === 'desktop') return `pc:${device.name}`
  if (platform === 'browser') return list.current
  return device.kind === 'bluetooth' ? `bt:${device.name}` : device.kind
}

export function deviceChosen(device: OutputDevice, list: OutputList, platform: Platform): boolean {
  if (list.preferred !== null) return device.id === list.preferred
  if (platform === 'desktop') return false
  if (platform === 'browser') return deviceKey(device, list, platform) === list.current
  return device.kind === 'bluetooth' ? `bt:${device.name}` === list.current : device.kind === list.current
}

// ---- Sleep timer ---------------------------------------------------------------------------

export interface SleepChoice {
  minutes: number
  label: string
}

/** The six timer lengths; the labels are read on each access. */
export function sleepChoices(): SleepChoice[] {
  return [
    { minutes: 15, label: translate('{0} мин', 15) },
    { minutes: 30, label: translate('{0} мин', 30) },
    { minutes: 45, label: translate('{0} мин', 45) },
    { minutes: 60, label: translate('1 час') },
    { minutes: 90, label: translate('1,5 часа') },
    { minutes: 120, label: translate('2 часа') },
  ]
}

/** "Музыка остановится …" while the timer is on, else null. */
export function sleepLine(sleepAt: number, endOfTrack: boolean, now: number): string | null {
  if (endOfTrack) return translate('Музыка остановится {0}', translate('после этого трека'))
  if (sleepAt <= 0) return null
  const left = Math.max(0, sleepAt - now)
  const minutes = Math.floor(left / 60000)
  const seconds = Math.floor((left % 60000) / 1000)
  return translate('Музыка остановится {0}', translate('через {0}:{1}', minutes, String(seconds).padStart(2, '0')))
}

export function sleepToast(choice: number | 'end' | null): string {
  if (choice === 'end') return translate('Остановлю после этого трека')
  if (choice === null) return translate('Сон-таймер выключен')
  return translate('Остановлю через {0} мин', choice)
}

// ---- Player menu ---------------------------------------------------------------------------

const near = (a: number, b: number, eps = 0.001) => Math.abs(a - b) < eps

/** "1×", "1.20×", "0.85× с тоном · Эхо". */
export function soundSummary(s: Sound): string {
  let text = s.speed === 1 && s.pitch === 1 ? '1×' : `${s.speed.toFixed(2)}×`
  if (s.pitch !== 1 && near(s.pitch, s.speed)) text += translate(' с тоном')
  const fx = effectsLabel(s.effects)
  return fx ? `${text} · ${fx}` : text
}

export function abState(ab: { start: number; end: number | null } | null): string {
  if (!ab) return translate('поставить A')
  if (ab.end === null) return translate('A {0} · поставить B', formatClock(ab.start))
  return translate('{0}–{1} · выключить', formatClock(ab.start), formatClock(ab.end))
}

// ---- Speed, pitch and effects --------------------------------------------------------------

export interface SpeedPreset {
  id: string
  label: string
  speed: number
  pitch: number
  effects?: EffectLevels
}

export const speedPresets: readonly SpeedPreset[] = [
  { id: 'normal', get label() { return translate('Как есть') }, speed: 1, pitch: 1 },
  { id: 'slowed', label: 'Slowed', speed: 0.85, pitch: 0.85 },
  { id: 'slowedReverb', label: 'Slowed + reverb', speed: 0.85, pitch: 0.85, effects: { reverb: 0.6 } },
  { id: 'nightcore', label: 'Nightcore', speed: 1.25, pitch: 1.25 },
  { id: 'slow', get label() { return translate('Медленнее') }, speed: 0.85, pitch: 1 },
  { id: 'fast', get label() { return translate('Быстрее') }, speed: 1.2, pitch: 1 },
]

export const round2 = (v: number) => Math.round(v * 100) / 100

/** The pitch stays put (not following the speed). */
export function keepsTone(s: Sound): boolean {
  return near(s.pitch, 1) || Math.abs(s.pitch - s.speed) > 0.001
}

export function activeSpeedPreset(s: Sound): string | null {
  const ordered = [...speedPresets.filter((p) => p.effects), ...speedPresets.filter((p) => !p.effects)]
  const hit = ordered.find(
    (p) => near(p.speed, s.speed) && near(p.pitch, s.pitch) && Object.keys(p.effects ?? {}).every((id) => (s.effects[id] ?? 0) > 0),
  )
  return hit?.id ?? null
}

/** The sound after a speed preset: its speed and pitch, its effects laid over the current ones. */
export function soundAfterPreset(p: SpeedPreset, s: Sound): Sound {
  let effects: EffectLevels = s.effects
  if (p.effects) effects = { ...s.effects, ...p.effects }
  else if (p.id === 'slowed' && activeSpeedPreset(s) === 'slowedReverb') effects = { ...s.effects, reverb: 0 }
  return { speed: round2(p.speed), pitch: round2(p.pitch), effects: normalizeEffects(effects) }
}

export function matchingPreset(presets: readonly SoundPreset[], s: Sound): SoundPreset | null {
  return presets.find((p) => sameSound(p, s)) ?? null
}

export function canSavePreset(presets: readonly SoundPreset[], s: Sound): boolean {
  return !isNeutralSound(s) && !matchingPreset(presets, s)
}

export function newPresetId(now: number): string {
  return `p${now.toString(36)}`
}
