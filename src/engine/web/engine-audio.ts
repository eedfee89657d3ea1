// The engine's own audio defaults, in force until the app sends its settings, and how a sent
// record is taken: each part over the engine's defaults, so a partial record never breaks playback.
import type { AudioSettings, EqSettings } from '../../data/settings'
import { isPlainRecord } from '../../data/json-record'

export type { AudioSettings, EqSettings }

export function engineAudioDefaults(): AudioSettings {
  return {
    crossfade: { mode: 'off', durationMs: 5000, curve: 'equalPower', duckDb: -9, smart: true, skipFadeMs: 250 },
    normalization: { mode: 'off', targetLufs: -14 },
    eq: { enabled: false, preampDb: 0, bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], preset: 'flat' },
    profiles: {},
    autoResume: false,
  }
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
