// The catalogue of sound effects and the helpers that compare and describe a sound setting.
import { translate } from '../i18n/translate'
import type { EffectId, EffectLevels } from '../engine/contract/sound'
export type { EffectId, EffectLevels }

export interface SoundEffect {
  id: EffectId
  readonly label: string
  readonly hint: string
  /** The strength an effect gets when the user switches it on. */
  initial: number
}

export interface Sound {
  speed: number
  pitch: number
  effects: EffectLevels
}

/**
 * plainLabel marks a name that stays the same in all languages, such as 8D; its hint is still
 * translated.
 */
function effect(id: EffectId, label: string, hint: string, initial: number, plainLabel = false): SoundEffect {
  return {
    id,
    initial,
    // A getter and not a stored string, so a language switch shows up on the next read. Copying
    // the object with a spread would freeze the text.
    get label() {
      return plainLabel ? label : translate(label)
    },
    get hint() {
      return translate(hint)
    },
  }
}

/** In menu order; labels and hints are translated on every read. */
export const soundEffects: readonly SoundEffect[] = [
  effect('echo', 'Эхо', 'повтор через треть секунды', 0.5),
  effect('reverb', 'Зал', 'реверберация, как в большом помещении', 0.5),
  effect('bass', 'Бас', 'низы плотнее', 0.5),
  effect('wide', 'Шире', 'стерео раздвигается', 0.6),
  effect('orbit', '8D', 'звук ходит вокруг головы, в наушниках', 0.8, true),
  effect('wall', 'За стеной', 'как музыка у соседей', 0.7),
  effect('radio', 'Радио', 'старый приёмник', 0.8),
  effect('karaoke', 'Караоке', 'голос тише — если он в центре микса', 0.9),
]

/**
 * Reads one strength as a finite number; a missing map, a missing id or a value that is not a
 * number counts as 0.
 */
const level = (levels: EffectLevels | undefined, id: string) => {
  const v = Number(levels?.[id])
  return Number.isFinite(v) ? v : 0
}

/** Known effects above 0.001, at most 1, rounded to 0.01, in catalogue order. */
export function normalizeEffects(levels: EffectLevels | undefined): EffectLevels {
  const out: EffectLevels = {}
  for (const e of soundEffects) {
    const v = level(levels, e.id)
    // Capped before rounding, so 1.4 becomes 1 and 0.456 becomes 0.46. Zero and negative values
    // leave no key behind.
    if (v > 0.001) out[e.id] = Math.round(Math.min(1, v) * 100) / 100
  }
  return out
}

export function effectsLabel(levels: EffectLevels | undefined): string {
  return soundEffects.filter((e) => level(levels, e.id) > 0).map((e) => e.label).join(', ')
}

/**
 * Absorbs small rounding differences: 1 and 1.005 match, 1 and 1.01 don't. Matches don't chain,
 * since 1.005 is near both.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 0.006

export function sameSound(a: Sound, b: Sound): boolean {
  // Goes through the catalogue and not the keys present, so a missing effect equals one at 0 and
  // unknown ids are ignored.
  return near(a.speed, b.speed) && near(a.pitch, b.pitch) &&
    soundEffects.every((e) => near(level(a.effects, e.id), level(b.effects, e.id)))
}

export function isNeutralSound(s: Sound): boolean {
  return sameSound(s, { speed: 1, pitch: 1, effects: {} })
}

export function soundLabel(s: Sound): string {
  const parts: string[] = []
  if (!near(s.speed, 1) || !near(s.pitch, 1)) {
    const speed = `${Math.round(s.speed * 100) / 100}×`
    // The tone wording is used only when pitch follows a changed speed, as with 1.5 and 1.5; with
    // any other pitch just the speed is shown.
    parts.push(near(s.pitch, s.speed) && !near(s.speed, 1) ? translate('{0} с тоном', speed) : speed)
  }
  const fx = effectsLabel(s.effects)
  if (fx) parts.push(fx)
  // No parts means that speed and pitch are near 1 and no effect is above 0.
  return parts.length ? parts.join(' · ') : translate('Как есть')
}
