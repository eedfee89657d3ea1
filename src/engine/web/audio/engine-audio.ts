// The engine's own audio defaults, in force until the app sends its settings, and how a sent
// record is taken: each part over the engine's defaults, so a partial record never breaks playback.
import { defaultAudioSettings, type AudioSettings, type EqSettings } from '../../contract/sound'
import { isPlainRecord } from '../../../lib/json-record'

export type { AudioSettings, EqSettings }

/** The app's defaults with crossfade and normalisation off. */
export function engineAudioDefaults(): AudioSettings {
  const d = defaultAudioSettings()
  d.crossfade.mode = 'off'
  d.normalization.mode = 'off'
  return d
}

export function takeAudioSettings(sent: unknown): AudioSettings {
  const d = engineAudioDefaults()
  if (!isPlainRecord(sent)) return d
  const over = <T extends object>(base: T, part: unknown): T => (isPlainRecord(part) ? { ...base, ...part } : base)
  return {
    crossfade: over(d.crossfade, sent.crossfade),
    normalization: over(d.normalization, sent.normalization),
    eq: over(d.eq, sent.eq),
    profiles: isPlainRecord(sent.profiles) ? sent.profiles : {},
    autoResume: sent.autoResume === true,
  }
}

/** The equaliser of an output's own profile, else the general one. */
export function eqFor(audio: AudioSettings, output: string): EqSettings {
  const profile = audio.profiles?.[output]
  return isPlainRecord(profile) && isPlainRecord(profile.eq) ? { ...audio.eq, ...(profile.eq as Partial<EqSettings>) } : audio.eq
}
