// Accent colours, backdrop palettes and the style variables computed from a choice of them.
import { translate } from '../i18n/translate'

/**
 * The values double as property names: `accentById(id)[mode]` picks the `dark` or `light` colours,
 * so they must match the fields of `Accent`.
 */
export type ThemeMode = 'dark' | 'light'

/**
 * One accent's colours for one mode. `appearanceVars` passes `zavel` on both as hex and as a
 * channel triple, and `backdropPalette` mixes it into the tinted backdrop, so these must stay in
 * the "#rrggbb" form that `hexToRgb` reads.
 */
export interface AccentColors {
  zavel: string
  ember: string
  ink: string
  on: string
}

export interface Accent {
  id: string
  readonly label: string
  dark: AccentColors
  light: AccentColors
}

export interface Palette {
  bg: string
  surface: string
  surface2: string
  surface3: string
  ink: string
  ink2: string
  ink3: string
  /** Three decimal channels joined by ", ". */
  line: string
  /**
   * A complete `rgba(...)` value with its own opacity, unlike `line`, which gets its opacity in
   * `appearanceVars`.
   */
  glass: string
}

export interface Backdrop {
  id: string
  readonly label: string
  readonly hint: string
  dark: Palette
  /**
   * When absent, `backdropPalette` uses the warm light palette in light mode.
   */
  light?: Palette
}

/**
 * Four strings in a fixed order: a swapped pair would still compile and show only as wrong
 * colours.
 */
const colors = (zavel: string, ember: string, ink: string, on: string): AccentColors => ({ zavel, ember, ink, on })

/**
 * `label` is a getter so that `translate` runs on each read; calling it here would fix the text at
 * module load.
 */
function accent(id: string, label: () => string, dark: AccentColors, light: AccentColors): Accent {
  return {
    id,
    get label() {
      return label()
    },
    dark,
    light,
  }
}

/**
 * The first entry is also what `accentById` returns for an unknown id, so reordering the list
 * changes the default accent.
 */
export const accents: readonly Accent[] = [
  accent('zavel', () => translate('Завель'), colors('#ffb23e', '#ff7a2f', '#ffb23e', '#1a1206'), colors('#ee9412', '#e4602b', '#9e5300', '#ffffff')),
  accent('garnet', () => translate('Гранат'), colors('#e5484d', '#a3192b', '#ff6b70', '#ffffff'), colors('#c62f36', '#99172a', '#a61c25', '#ffffff')),
  accent('rose', () => translate('Роза'), colors('#ff7fa6', '#ff4f7b', '#ff8fb1', '#2a0714'), colors('#e0457a', '#d02f5f', '#a3164c', '#ffffff')),
  accent('violet', () => translate('Аметист'), colors('#b49cff', '#8a6cff', '#bba6ff', '#160e33'), colors('#7c5cf0', '#6a48e8', '#5134c4', '#ffffff')),
  accent('ocean', () => translate('Океан'), colors('#5cc8ff', '#3a8dff', '#6fd0ff', '#03172a'), colors('#1a8fd6', '#1f6fe0', '#0b5f99', '#ffffff')),
  accent('mint', () => translate('Мята'), colors('#5fe0b0', '#22b884', '#6fe6b9', '#04261a'), colors('#1f9e72', '#178a63', '#0f6b4c', '#ffffff')),
  accent('graphite', () => translate('Графит'), colors('#e9e5de', '#a9a39a', '#f1ede6', '#141311'), colors('#3b3833', '#5a554e', '#2a2724', '#ffffff')),
]

const warmDark: Palette = {
  bg: '#0e0d0c', surface: '#191714', surface2: '#23201b', surface3: '#2d2923',
  ink: '#f5f1ea', ink2: '#a89f92', ink3: '#726a5f', line: '255, 240, 220', glass: 'rgba(26, 23, 19, 0.62)',
}
const warmLight: Palette = {
  bg: '#f6f4f0', surface: '#ffffff', surface2: '#ece8e1', surface3: '#e2ddd4',
  ink: '#1a1714', ink2: '#6a6258', ink3: '#9c9387', line: '30, 20, 10', glass: 'rgba(255, 253, 249, 0.66)',
}
/**
 * Base of two backdrops: used as it is for `neutral`, and mixed with the accent for `tinted`.
 */
const neutralDark: Palette = {
  bg: '#0d0d0e', surface: '#18181a', surface2: '#222225', surface3: '#2c2c30',
  ink: '#f2f2f3', ink2: '#a1a1a8', ink3: '#6d6d75', line: '240, 240, 255', glass: 'rgba(22, 22, 24, 0.62)',
}
const neutralLight: Palette = {
  bg: '#f4f4f5', surface: '#ffffff', surface2: '#e9e9ec', surface3: '#dedee2',
  ink: '#18181b', ink2: '#63636b', ink3: '#95959e', line: '20, 20, 30', glass: 'rgba(255, 255, 255, 0.66)',
}
const coolDark: Palette = {
  bg: '#0b0d12', surface: '#141821', surface2: '#1d222d', surface3: '#262c39',
  ink: '#eef2f8', ink2: '#9aa3b2', ink3: '#677083', line: '220, 230, 255', glass: 'rgba(18, 22, 30, 0.62)',
}
const coolLight: Palette = {
  bg: '#f2f5f9', surface: '#ffffff', surface2: '#e5eaf1', surface3: '#d9e0ea',
  ink: '#141a24', ink2: '#5d6878', ink3: '#8e98a8', line: '10, 20, 40', glass: 'rgba(253, 254, 255, 0.66)',
}
/**
 * The spread comes first so the listed fields override it; the three ink colours and `line` stay
 * those of the warm dark palette.
 */
const blackDark: Palette = {
  ...warmDark, bg: '#000000', surface: '#100f0d', surface2: '#1a1815', surface3: '#24211c', glass: 'rgba(8, 7, 6, 0.72)',
}

/**
 * Both texts are passed as functions and read through getters, for the same reason as an accent's
 * label.
 */
function backdrop(id: string, label: () => string, hint: () => string, dark: Palette, light?: Palette): Backdrop {
  return {
    id,
    get label() {
      return label()
    },
    get hint() {
      return hint()
    },
    dark,
    light,
  }
}

/**
 * The first entry serves unknown ids, as with the accents. The id `tinted` is matched by name in
 * `backdropPalette`, so renaming it here alone would turn the tint off.
 */
export const backdrops: readonly Backdrop[] = [
  backdrop('warm', () => translate('Тёплый'), () => translate('как бумага и завэль'), warmDark, warmLight),
  backdrop('neutral', () => translate('Графит'), () => translate('чистый серый'), neutralDark, neutralLight),
  backdrop('cool', () => translate('Ночь'), () => translate('с синевой'), coolDark, coolLight),
  backdrop('tinted', () => translate('В цвет акцента'), () => translate('фон подкрашен'), neutralDark, neutralLight),
  backdrop('black', () => translate('Чёрный'), () => translate('полностью чёрный'), blackDark),
]

/**
 * Null, undefined and unknown ids all take the first accent, so callers get a usable one without
 * checking.
 */
export function accentById(id: string | null | undefined): Accent {
  return accents.find((a) => a.id === id) ?? accents[0]
}

export function backdropById(id: string | null | undefined): Backdrop {
  return backdrops.find((b) => b.id === id) ?? backdrops[0]
}

/** "#rrggbb" → [r, g, b]. */
export function hexToRgb(hex: string): [number, number, number] {
  // Six digits are needed, since the number is split by bit position: "#fff" would parse as
  // 0x000fff and give [0, 15, 255]. Text that is not hex parses to NaN, which the bit operations
  // turn into [0, 0, 0].
  const n = parseInt(hex.replace(/^#/, ''), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export function rgbToHex(r: number, g: number, b: number): string {
  // Rounding comes before the clamp to 0–255, and the padding keeps two digits per channel: 5
  // becomes "05", without which the result would be too short to read back.
  const part = (v: number) => Math.min(255, Math.max(0, Math.round(v))).toString(16).padStart(2, '0')
  return `#${part(r)}${part(g)}${part(b)}`
}

/** Channel by channel from + (to − from) × t. */
export function mixColor(from: string, to: string, t: number): string {
  // At t = 0 the result is `from`, at t = 1 it is `to`. A t outside that range is not rejected;
  // the channels are merely clamped in `rgbToHex`.
  const a = hexToRgb(from)
  const b = hexToRgb(to)
  return rgbToHex(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t)
}

const triple = (hex: string) => hexToRgb(hex).join(', ')

/**
 * Picks the backdrop's palette for the mode and, for `tinted` alone, builds a new one by mixing
 * the accent's `zavel` into the base. The other backdrops return the shared module-level object
 * itself, so a caller that changed it would alter every later result.
 */
export function backdropPalette(mode: ThemeMode, backdropId: string, accentId: string): Palette {
  const found = backdropById(backdropId)
  const base = (mode === 'light' ? found.light : found.dark) ?? warmLight
  // Tests the id of the backdrop found, not the argument, so an unknown id, which falls back to
  // warm, is returned untinted.
  if (found.id !== 'tinted') return base
  const a = accentById(accentId)[mode].zavel
  // Share of the accent in `surface`; the other backgrounds scale it. In dark mode that gives
  // 0.056 for `bg`, 0.07 for `surface`, 0.077 for `surface2` and 0.084 for `surface3`. The main
  // ink stays unmixed. The two hex colours mixed into `line` repeat the neutral palettes' `line`
  // values, so a change to those has to be made here too.
  const s = mode === 'dark' ? 0.07 : 0.06
  return {
    bg: mixColor(base.bg, a, 0.8 * s),
    surface: mixColor(base.surface, a, s),
    surface2: mixColor(base.surface2, a, 1.1 * s),
    surface3: mixColor(base.surface3, a, 1.2 * s),
    ink: base.ink,
    ink2: mixColor(base.ink2, a, 0.12),
    ink3: mixColor(base.ink3, a, 0.12),
    line: triple(mixColor(mode === 'dark' ? '#f0f0ff' : '#14141e', a, 0.3)),
    glass: `rgba(${triple(mixColor(base.surface, a, s))}, ${mode === 'dark' ? 0.62 : 0.66})`,
  }
}

/**
 * Takes the accent before the backdrop, while `backdropPalette` takes them the other way round;
 * both are plain strings, so the compiler would not notice a swap.
 */
export function appearanceVars(mode: ThemeMode, accentId: string, backdropId: string): Record<string, string> {
  const p = backdropPalette(mode, backdropId, accentId)
  // The accent variables come straight from here whatever the backdrop. The two line variables
  // share one triple and differ only in opacity, 0.08 and 0.14, and `--zavel-rgb` holds bare
  // channels so that a style can add its own.
  const a = accentById(accentId)[mode]
  return {
    '--bg': p.bg,
    '--surface': p.surface,
    '--surface-2': p.surface2,
    '--surface-3': p.surface3,
    '--ink': p.ink,
    '--ink-2': p.ink2,
    '--ink-3': p.ink3,
    '--line': `rgba(${p.line}, 0.08)`,
    '--line-strong': `rgba(${p.line}, 0.14)`,
    '--glass': p.glass,
    '--zavel': a.zavel,
    '--zavel-ink': a.ink,
    '--ember': a.ember,
    '--zavel-rgb': triple(a.zavel),
    '--on-zavel': a.on,
  }
}
