// Applies the chosen look to the document root and keeps a copy of it for the next start.
import { registerPlugin } from '@capacitor/core'
import { getCore } from '../engine/core'
import { isNative } from '../engine/platform'
import { appearanceVars, type ThemeMode } from './palettes'
import { storageKeys } from '../lib/stored-names'

export interface Appearance {
  theme: 'dark' | 'light' | 'system' | string
  accent: string
  backdrop: string
  glass: 'full' | 'low' | string
  motion: 'full' | 'reduced' | string
}

const STORAGE_KEY = storageKeys.appearance

/** The phone's system-bar style; it has no browser side, so calls elsewhere simply fail. */
const StatusBar = registerPlugin<{ setStyle(arg: { style: 'LIGHT' | 'DARK' }): Promise<void> }>('StatusBar')

let systemScheme: { query: MediaQueryList; listener: () => void } | null = null

function lightQuery(): MediaQueryList | null {
  try {
    return globalThis.matchMedia?.('(prefers-color-scheme: light)') ?? null
  } catch {
    return null
  }
}

export function resolveMode(theme: string): ThemeMode {
  if (theme === 'system') return lightQuery()?.matches ? 'light' : 'dark'
  return theme === 'light' ? 'light' : 'dark'
}

function stopFollowingSystem(): void {
  if (!systemScheme) return
  systemScheme.query.removeEventListener('change', systemScheme.listener)
  systemScheme = null
}

export function applyAppearance(choice: Appearance): void {
  const a: Appearance = {
    theme: choice.theme,
    accent: choice.accent,
    backdrop: choice.backdrop,
    glass: choice.glass,
    motion: choice.motion,
  }
  const mode = resolveMode(a.theme)
  const vars = appearanceVars(mode, a.accent, a.backdrop)
  if (typeof document !== 'undefined') {
    const root = document.documentElement
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value)
    root.dataset.theme = mode
    root.dataset.accent = String(a.accent)
    root.dataset.backdrop = String(a.backdrop)
    root.dataset.glass = String(a.glass)
    root.dataset.motion = String(a.motion)
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', vars['--bg'])
  }
  if (isNative) {
    StatusBar.setStyle({ style: mode === 'light' ? 'LIGHT' : 'DARK' }).catch(() => {})
    if (/^#[0-9a-f]{6}$/i.test(vars['--bg'])) getCore().setWindowColor({ color: vars['--bg'] }).catch(() => {})
  }
  stopFollowingSystem()
  const query = a.theme === 'system' ? lightQuery() : null
  if (query) {
    const listener = () => applyAppearance(a)
    query.addEventListener('change', listener)
    systemScheme = { query, listener }
  }
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, JSON.stringify(a))
  } catch {
    // storage full or refused: the look still applies
  }
}

/** Applies the copy kept by the last `applyAppearance`, if there is a usable one. */
export function restoreAppearance(): void {
  try {
    const stored = JSON.parse(globalThis.localStorage?.getItem(STORAGE_KEY) ?? 'null') as Partial<Appearance> | null
    if (stored && typeof stored === 'object' && typeof stored.theme === 'string' && stored.theme) {
      applyAppearance(stored as Appearance)
    }
  } catch {
    // missing or unreadable: the style sheet's dark colours stay
  }
}
