// The decisions of the sound settings screen: its choice tables, the equaliser record it edits, the
// edits themselves, the junction a preview asks for, the band rail's geometry and the value texts.
import { translate } from '../../i18n/translate'
import { eqPresets, type AudioSettings, type EqSettings } from '../../data/settings'
import type { JunctionPreview, QueueItem } from '../../engine/contract/playback'

export interface Choice<T = string> {
  id: T
  label: string
  hint?: string
}

const choice = <T>(id: T, label: () => string, hint?: () => string): Choice<T> => ({
  id,
  get label() {
    return label()
  },
  get hint() {
    return hint?.()
  },
})

export const transitionModes: readonly Choice[] = [
  choice('off', () => translate('Без'), () => translate('Треки идут встык, без пауз.')),
  choice('crossfade', () => translate('Кроссфейд'), () => translate('Конец одного трека плавно перетекает в начало следующего.')),
  choice('overlay', () => translate('Наложение'), () => translate('Следующий входит сразу, предыдущий уходит на второй план и затихает.')),
  choice('fadeOutIn', () => translate('Затухание'), () => translate('Трек затихает, потом начинается следующий.')),
]

export const crossfadeCurves: readonly Choice[] = [
  choice('equalPower', () => translate('Плавная')),
  choice('linear', () => translate('Прямая')),
  choice('sCurve', () => translate('S-кривая')),
]

export const loudnessModes: readonly Choice[] = [
  choice('off', () => translate('Выкл'), () => translate('Как записано в файлах: одни треки громче других.')),
  choice('track', () => translate('Трек'), () => translate('Каждый трек к одной громкости.')),
  choice('album', () => translate('Альбом'), () => translate('Альбом целиком к одной громкости: тихие вступления остаются тихими.')),
  choice('smart', () => translate('Умная'), () => translate('Альбом — по альбому, остальное — по треку.')),
]

export const skipFadeOptions: readonly Choice<number>[] = [
  choice(0, () => translate('выкл')),
  choice(150, () => translate('быстро')),
  choice(250, () => translate('обычно')),
  choice(450, () => translate('медленно')),
]

export const loudnessTargets: readonly number[] = [-18, -16, -14, -11]

/** The equaliser bands' labels under their sliders, translated on every call. */
export function bandLabels(): string[] {
  return ['31', '62', '125', '250', '500', translate('1к'), translate('2к'), translate('4к'), translate('8к'), translate('16к')]
}

export const BAND_MIN = -12
export const BAND_MAX = 12
export const PREAMP_MIN = -12
export const PREAMP_MAX = 6
export const DURATION_MIN = 1000
export const DURATION_MAX = 12000
export const DUCK_MIN = -18
export const DUCK_MAX = -3

/** A preview hears six seconds of A before the junction and six after the transition. */
export const PREVIEW_LEAD_MS = 6000

/** The equaliser the screen edits: the current output's profile when it has one, else the general one. */
export function editedEq(audio: AudioSettings, output: string): EqSettings {
  const profile = audio.profiles?.[output] as { eq?: EqSettings } | undefined
  return profile && typeof profile === 'object' && profile.eq ? profile.eq : audio.eq
}

export function hasProfile(audio: AudioSettings, output: string): boolean {
  return editedEq(audio, output) !== audio.eq
}

export function applyEqPreset(eq: EqSettings, id: string): void {
  const preset = eqPresets.find((p) => p.id === id)
  if (!preset) return
  eq.bands = [...preset.bands]
  eq.preampDb = preset.preampDb
  eq.preset = id
  eq.enabled = true
}

const toHalf = (v: number) => Math.round(v * 2) / 2

/** A band moved by hand: rounded to 0.5 dB within the range, the preset becomes custom. */
export function setEqBand(eq: EqSettings, band: number, value: number): void {
  const v = Math.min(BAND_MAX, Math.max(BAND_MIN, toHalf(value)))
  const bands = eq.bands.slice()
  bands[band] = v === 0 ? 0 : v
  eq.bands = bands
  eq.preset = 'custom'
}

/** The band value at a pointer height on a rail whose top and height are given. */
export function bandValueAt(y: number, top: number, height: number): number {
  const f = Math.min(1, Math.max(0, (y - top) / Math.max(1, height)))
  return BAND_MIN + (1 - f) * (BAND_MAX - BAND_MIN)
}

/** The knob's place from the bottom of the rail, 0..1. */
export const knobFraction = (value: number) => (value - BAND_MIN) / (BAND_MAX - BAND_MIN)

/** The fill from the zero line, as a share of the rail's height. */
export const fillFraction = (value: number) => Math.abs(value) / (BAND_MAX - BAND_MIN)

/** A press this close to the knob (vertically) drags at once; elsewhere it waits to tell tap from scroll. */
export const KNOB_GRAB_PX = 26
export const PRESS_WAIT_MS = 320
export const SCROLL_CANCEL_PX = 8

export const signed = (v: number) => (v > 0 ? `+${v}` : String(v))

/** Seconds with one decimal, a trailing ".0" dropped: 5, 5.5, 12. */
export function secondsText(ms: number): string {
  return translate('{0} с', String(Math.round(ms / 100) / 10))
}

export const duckText = (db: number) => translate('{0} дБ', String(Math.abs(db)))

export function preampText(db: number): string {
  return translate('{0}{1} дБ', db > 0 ? '+' : '', String(db))
}

/** A loudness target as the hint writes it, with the minus sign: "−14 LUFS". */
export const targetLabel = (lufs: number) => `${lufs < 0 ? '−' : ''}${Math.abs(lufs)} LUFS`

/** The junction between A and B with the chosen transition, or null when one of them is missing. */
export function junctionRequest(
  a: QueueItem | null | undefined,
  b: QueueItem | null | undefined,
  crossfade: AudioSettings['crossfade'],
): JunctionPreview | null {
  if (!a || !b) return null
  const off = crossfade.mode === 'off'
  const r = off ? 0 : Math.max(0, Number(crossfade.durationMs) || 0)
  const end = a.trimEndMs ?? a.durationMs
  return {
    aUri: a.uri,
    atMs: Math.max(0, end - r - 1000),
    bUri: b.uri,
    cueMs: b.trimStartMs ?? 0,
    type: off ? 'gapless' : crossfade.mode,
    durationMs: Math.max(1, r),
    curve: crossfade.curve,
    duckDb: crossfade.duckDb,
    leadMs: PREVIEW_LEAD_MS,
    tailMs: r + PREVIEW_LEAD_MS,
  }
}

/**
 * The tracks the analysis has not reached yet: the keys it can measure now, and how many wait for
 * the picked folder to be given again (while the browser holds none of its files).
 */
export function analysisBacklog(
  tracks: readonly { key: string; uri: string; analyzed: boolean }[],
  filesOutOfReach: boolean,
): { ready: string[]; waiting: number } {
  const ready: string[] = []
  let waiting = 0
  for (const t of tracks) {
    if (t.analyzed) continue
    if (filesOutOfReach && t.uri.startsWith('local://')) waiting++
    else ready.push(t.key)
  }
  return { ready, waiting }
}
