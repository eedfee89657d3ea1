// The values each setting can hold. A settings record also arrives from outside (a backup, another
// device through sync): a preamp of 1e308 dB silences the sound graph, a shortest length of 1e15 ms
// drops every track at the next scan. A value of the wrong type or out of its range is dropped and
// the fallback (the default, or what the device already holds) is kept; keys this version does not
// know are left as they are, for newer versions.
import { isPlainRecord, type PlainRecord } from '../lib/json-record'

type Check = (value: unknown) => boolean

const num = (min: number, max: number, whole = false): Check => (v) =>
  typeof v === 'number' && Number.isFinite(v) && (!whole || Number.isInteger(v)) && v >= min && v <= max
const bool: Check = (v) => typeof v === 'boolean'
const text = (max = 200): Check => (v) => typeof v === 'string' && v.length <= max
const orNull = (check: Check): Check => (v) => v === null || check(v)
const listOf = (check: Check, max: number): Check => (v) => Array.isArray(v) && v.length <= max && v.every(check)

/** Unix ms, from 1970 to the last instant a date of the platform can show. */
const time = num(0, 8_640_000_000_000_000, true)
/** Lengths a setting of a few minutes at most can sensibly name. */
const hourMs = num(0, 3_600_000, true)
const eqDb = num(-24, 24)

/** Fields of a record setting, each with its check. */
type Shape = Readonly<Record<string, Check>>

const eqShape: Shape = {
  enabled: bool,
  preampDb: eqDb,
  bands: (v) => listOf(eqDb, 10)(v) && (v as unknown[]).length === 10,
  preset: text(64),
}

const recordShapes: Readonly<Record<string, Shape>> = {
  counting: { minTrackMs: hourMs, minFraction: num(0, 1), minListenMs: hourMs },
  scan: {
    minDurationMs: hourMs,
    excludeFolders: listOf(text(1000), 1000),
    lastScanAt: orNull(time),
    version: num(0, 1000, true),
  },
  backup: { enabled: bool, folderUri: orNull(text(4096)), keep: num(1, 1000, true), lastAt: orNull(time) },
  radio: { adventure: num(0, 1), freshness: num(0, 1) },
  dailyView: { scale: text(32), color: text(32) },
}

const audioShapes: Readonly<Record<string, Shape>> = {
  crossfade: {
    mode: text(32),
    durationMs: num(0, 60_000),
    curve: text(32),
    duckDb: num(-60, 0),
    smart: bool,
    skipFadeMs: num(0, 10_000),
  },
  normalization: { mode: text(32), targetLufs: num(-60, 0) },
  eq: eqShape,
}

const id = text(64)

const plainChecks: Readonly<Record<string, Check>> = {
  onboarded: bool,
  theme: id,
  accent: id,
  backdrop: id,
  glass: id,
  motion: id,
  albumFromFolder: bool,
  askRatingAfterPlays: num(0, 100_000, true),
  recentSearches: listOf(text(500), 100),
  shuffleKind: id,
  shuffle: id,
  repeat: orNull(id),
  writeTagsToFiles: bool,
  showLyrics: bool,
  lrclib: bool,
  collapsedGroups: listOf(time, 10_000),
  voice: bool,
  voiceMic: orNull(text(1000)),
  voiceLang: id,
  nowPanel: bool,
  desktopPulse: bool,
  tableColumns: listOf(id, 32),
}

/** The record with each field of the shape that fails its check put back to the fallback's. */
function cleanRecord(value: PlainRecord, fallback: PlainRecord, shape: Shape): PlainRecord {
  const out: PlainRecord = { ...value }
  for (const [field, check] of Object.entries(shape)) if (!check(out[field])) out[field] = fallback[field]
  return out
}

const passes = (value: unknown, shape: Shape): boolean => isPlainRecord(value) && Object.entries(shape).every(([f, check]) => check(value[f]))

/** A speed or pitch ratio of a sound preset. */
export const isSoundRatio: Check = num(0.05, 8)
/** An effect's strength in a sound preset. */
export const isEffectLevel: Check = num(0, 1)

const soundPreset: Check = (v) =>
  isPlainRecord(v) && text(200)(v.id) && text(500)(v.name) && isSoundRatio(v.speed) && isSoundRatio(v.pitch) &&
  isPlainRecord(v.effects) && Object.values(v.effects).every(isEffectLevel)

function cleanAudio(value: PlainRecord, fallback: PlainRecord): PlainRecord {
  const out: PlainRecord = { ...value }
  for (const [part, shape] of Object.entries(audioShapes)) {
    const own = isPlainRecord(out[part]) ? (out[part] as PlainRecord) : {}
    const base = isPlainRecord(fallback[part]) ? (fallback[part] as PlainRecord) : {}
    out[part] = cleanRecord({ ...base, ...own }, base, shape)
  }
  if (!bool(out.autoResume)) out.autoResume = fallback.autoResume
  // A profile whose equaliser is broken is dropped: that output falls back to the main equaliser.
  const profiles: PlainRecord = {}
  if (isPlainRecord(out.profiles)) {
    for (const [output, profile] of Object.entries(out.profiles)) {
      if (isPlainRecord(profile) && (profile.eq === undefined || passes(profile.eq, eqShape))) profiles[output] = profile
    }
  }
  out.profiles = profiles
  return out
}

/**
 * The value a setting takes from a given one: a record setting takes the given fields over the
 * fallback's, each checked; any other takes the given value when it passes its check. A value of
 * another shape, or a key with no check, gives the fallback or the given value as they are.
 */
export function checkedSetting(key: string, value: unknown, fallback: unknown): unknown {
  const shape = recordShapes[key]
  if (shape) {
    const base = isPlainRecord(fallback) ? fallback : {}
    return isPlainRecord(value) ? cleanRecord({ ...base, ...value }, base, shape) : fallback
  }
  if (key === 'audio') {
    const base = isPlainRecord(fallback) ? fallback : {}
    return isPlainRecord(value) ? cleanAudio(value, base) : fallback
  }
  if (key === 'soundPresets') return Array.isArray(value) ? value.filter(soundPreset) : fallback
  if (key === 'sorts') {
    if (!isPlainRecord(value)) return fallback
    return Object.fromEntries(Object.entries(value).filter(([, sort]) => isPlainRecord(sort)))
  }
  const check = plainChecks[key]
  if (!check) return value
  return check(value) ? value : fallback
}

/** Every known setting of a merged record checked, with the defaults for what fails. */
export function cleanSettings<T extends PlainRecord>(merged: T, defaults: T): T {
  const out: PlainRecord = { ...merged }
  for (const key of [...Object.keys(recordShapes), ...Object.keys(plainChecks), 'audio', 'soundPresets', 'sorts']) {
    if (key in defaults) out[key] = checkedSetting(key, out[key], defaults[key])
  }
  return out as T
}
