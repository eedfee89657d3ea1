// Sound settings the engine applies: audio settings with their defaults, transitions and effect levels.

export type EffectId = 'echo' | 'reverb' | 'bass' | 'wide' | 'orbit' | 'wall' | 'radio' | 'karaoke'

/** Effect id to strength 0..1. */
export type EffectLevels = Record<string, number>

/**
 * The const array is the single source for both the runtime list and the union type below, so a
 * new entry extends both.
 */
export const transitionTypes = ['gapless', 'crossfade', 'overlay', 'fadeOutIn', 'cut'] as const
export type TransitionType = (typeof transitionTypes)[number]
export const transitionCurves = ['equalPower', 'linear', 'sCurve'] as const
export type TransitionCurve = (typeof transitionCurves)[number]

export interface Transition {
  type: TransitionType
  durationMs?: number
  curve?: TransitionCurve
  duckDb?: number
  outAtMs?: number
  cueMs?: number
}

/**
 * An incoming transition carries every field of a transition except the cue position, which the
 * type checker rejects in a literal.
 */
export type IncomingTransition = Omit<Transition, 'cueMs'>

export interface CrossfadeSettings {
  mode: string
  durationMs: number
  curve: string
  duckDb: number
  smart: boolean
  skipFadeMs: number
}

export interface EqSettings {
  enabled: boolean
  preampDb: number
  /**
   * Gains by position; the defaults hold ten bands, all at 0.
   */
  bands: number[]
  preset: string
}

export interface AudioSettings {
  crossfade: CrossfadeSettings
  normalization: { mode: string; targetLufs: number }
  eq: EqSettings
  /** Per-output equaliser, by output key. */
  profiles: Record<string, unknown>
  autoResume: boolean
}

/**
 * Builds a new object with its own nested objects and bands array on each call, so a caller may
 * change its copy without altering the defaults another caller gets.
 */
export function defaultAudioSettings(): AudioSettings {
  return {
    crossfade: { mode: 'crossfade', durationMs: 5000, curve: 'equalPower', duckDb: -9, smart: true, skipFadeMs: 250 },
    normalization: { mode: 'smart', targetLufs: -14 },
    eq: { enabled: false, preampDb: 0, bands: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], preset: 'flat' },
    profiles: {},
    autoResume: false,
  }
}
