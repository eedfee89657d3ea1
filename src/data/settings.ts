// The one settings record of the app, its defaults, the merge of a stored record over them, and the
// tables of player tools and equaliser presets.
import { countingRule, defaultCounting, type CountingRule } from '../engine/contract/counting'
import { isEnglish, translate } from '../i18n/translate'
import { isPlainRecord, type PlainRecord } from '../lib/json-record'
import { cleanSettings } from './settings-values'
import type { SortSpec } from './track-sort'
import { defaultAudioSettings, type AudioSettings, type CrossfadeSettings, type EqSettings } from '../engine/contract/sound'

export { defaultAudioSettings }
export type { AudioSettings, CrossfadeSettings, EqSettings }

export interface SoundPreset {
  id: string
  name: string
  speed: number
  pitch: number
  effects: Record<string, number>
}

export interface ScanSettings {
  minDurationMs: number
  excludeFolders: string[]
  lastScanAt: number | null
  version: number
}

export interface BackupSettings {
  enabled: boolean
  folderUri: string | null
  keep: number
  lastAt: number | null
}

export interface Settings {
  onboarded: boolean
  theme: string
  accent: string
  backdrop: string
  playerTools: string[]
  glass: string
  motion: string
  counting: CountingRule
  scan: ScanSettings
  albumFromFolder: boolean
  sorts: Record<string, SortSpec>
  dailyView: { scale: string; color: string }
  askRatingAfterPlays: number
  recentSearches: string[]
  audio: AudioSettings
  backup: BackupSettings
  shuffleKind: string
  shuffle: string
  repeat: string | null
  soundPresets: SoundPreset[]
  radio: { adventure: number; freshness: number }
  writeTagsToFiles: boolean
  showLyrics: boolean
  lrclib: boolean
  collapsedGroups: number[]
  voice: boolean
  voiceMic: string | null
  voiceLang: string
  nowPanel: boolean
  desktopPulse: boolean
  tableColumns: string[]
  /** Keys of newer or older app versions are kept as they are. */
  [other: string]: unknown
}

export function defaultSettings(): Settings {
  return {
    onboarded: false,
    theme: 'dark',
    accent: 'zavel',
    backdrop: 'warm',
    playerTools: ['sound', 'lyrics', 'sleep', 'queue'],
    glass: 'full',
    motion: 'full',
    counting: { ...defaultCounting },
    scan: {
      minDurationMs: 30000,
      excludeFolders: [
        'Recordings/', 'Notifications/', 'Ringtones/', 'Alarms/', 'Android/media/com.whatsapp/', 'WhatsApp/',
        'Telegram/Telegram Voice/',
      ],
      lastScanAt: null,
      version: 0,
    },
    albumFromFolder: true,
    sorts: {},
    dailyView: { scale: '18w', color: 'time' },
    askRatingAfterPlays: 5,
    recentSearches: [],
    audio: defaultAudioSettings(),
    backup: { enabled: false, folderUri: null, keep: 14, lastAt: null },
    shuffleKind: 'smart',
    shuffle: 'off',
    repeat: null,
    soundPresets: [],
    radio: { adventure: 0.35, freshness: 0.4 },
    writeTagsToFiles: true,
    showLyrics: true,
    lrclib: true,
    collapsedGroups: [],
    voice: false,
    voiceMic: null,
    voiceLang: isEnglish() ? 'en' : 'ru',
    nowPanel: true,
    desktopPulse: true,
    tableColumns: ['album', 'extra', 'rating', 'duration'],
  }
}

export interface PlayerTool {
  id: string
  label: string
}

const tool = (id: string, label: () => string): PlayerTool => ({ id, get label() { return label() } })

/** The full player's quick buttons; labels are translated on every read. */
export const playerTools: readonly PlayerTool[] = [
  tool('sound', () => translate('Звук и эффекты')),
  tool('lyrics', () => translate('Текст песни')),
  tool('sleep', () => translate('Сон-таймер')),
  tool('queue', () => translate('Очередь')),
  tool('marks', () => translate('Метки и лучшие моменты')),
  tool('playlist', () => translate('В плейлист')),
  tool('tags', () => translate('Изменить теги')),
  tool('card', () => translate('Карточка трека')),
  tool('radio', () => translate('Радио по треку')),
  tool('stage', () => translate('Сцена')),
]

export interface EqPreset {
  id: string
  label: string
  bands: readonly number[]
  preampDb: number
}

const eq = (id: string, label: () => string, bands: number[], preampDb: number): EqPreset => ({
  id, bands, preampDb, get label() { return label() },
})

/** The equaliser presets; labels are translated on every read. */
export const eqPresets: readonly EqPreset[] = [
  eq('flat', () => translate('Ровно'), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0),
  eq('bass', () => translate('Бас'), [5, 4, 3, 1.5, 0, 0, 0, 0, 0, 0], -4),
  eq('vocal', () => translate('Голос'), [-2, -1.5, -1, 0, 1.5, 3, 3, 2, 0, -1], -3),
  eq('night', () => translate('Ночь'), [2, 1.5, 1, 0, 0, 0, -1, -2, -3, -4], -2),
  eq('bright', () => translate('Ярко'), [0, 0, 0, 0, 0, 0.5, 1.5, 3, 4, 4], -4),
  eq('loudness', () => translate('Громкость'), [4, 3, 1, 0, -1, -1, 0, 1, 3, 4], -4),
]

const MAX_PLAYER_TOOLS = 5

/** Known tool ids, each once, at most five. */
export function cleanPlayerTools(ids: readonly unknown[]): string[] {
  const known = new Set(playerTools.map((t) => t.id))
  const out: string[] = []
  for (const id of ids) if (typeof id === 'string' && known.has(id) && !out.includes(id)) out.push(id)
  return out.slice(0, MAX_PLAYER_TOOLS)
}

/** Stored fields over default fields, when the stored value is a plain object; else the defaults. */
function mergeOver<T extends object>(defaults: T, stored: unknown): T {
  return isPlainRecord(stored) ? { ...defaults, ...stored } : defaults
}

function mergeAudio(defaults: AudioSettings, stored: unknown): AudioSettings {
  if (!isPlainRecord(stored)) return defaults
  return {
    ...defaults,
    ...stored,
    crossfade: mergeOver(defaults.crossfade, stored.crossfade),
    normalization: mergeOver(defaults.normalization, stored.normalization),
    eq: mergeOver(defaults.eq, stored.eq),
    profiles: isPlainRecord(stored.profiles) ? stored.profiles : {},
    autoResume: stored.autoResume !== undefined ? (stored.autoResume as boolean) : defaults.autoResume,
  }
}

/**
 * The settings a stored record gives: its keys over the defaults, the nested records merged one
 * level deeper. Only plain objects are merged; a value of another shape, or a value a setting
 * cannot hold, takes the default.
 */
export function mergeSettings(stored: unknown): Settings {
  const defaults = defaultSettings()
  if (!isPlainRecord(stored)) return defaults
  const s: Settings = { ...defaults, ...(stored as PlainRecord) }
  s.scan = mergeOver(defaults.scan, stored.scan)
  s.counting = countingRule(mergeOver(defaults.counting, stored.counting))
  s.backup = mergeOver(defaults.backup, stored.backup)
  s.radio = mergeOver(defaults.radio, stored.radio)
  s.dailyView = mergeOver(defaults.dailyView, stored.dailyView)
  s.audio = mergeAudio(defaults.audio, stored.audio)
  s.soundPresets = Array.isArray(stored.soundPresets) ? (stored.soundPresets as SoundPreset[]) : []
  s.playerTools = Array.isArray(stored.playerTools) ? cleanPlayerTools(stored.playerTools) : defaults.playerTools
  s.sorts = isPlainRecord(stored.sorts) ? (stored.sorts as Record<string, SortSpec>) : {}
  if (s.theme === 'amoled') {
    s.theme = 'dark'
    if (!('backdrop' in stored)) s.backdrop = 'black'
  }
  delete s.swipeLeft
  return cleanSettings(s, defaults)
}

/** The settings record of a stored JSON text; text that is not JSON gives the defaults. */
export function parseStoredSettings(text: string | null | undefined): Settings {
  if (!text) return defaultSettings()
  try {
    return mergeSettings(JSON.parse(text))
  } catch {
    return defaultSettings()
  }
}
